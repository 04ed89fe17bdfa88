// A driver's own new password. The backend ends his other sessions and keeps this one; the
// remembered credentials of his keep working with the new password.
import { answerObject, postJson, transportMessage } from '../core/backend';
import { fieldValue, setFormBusy, setMessage } from '../core/forms';
import { html } from '../core/html';
import { closePanel, openPanel, panelElement, sheetHead } from '../core/panel';
import { state } from '../core/state';
import { PASSWORD_MIN_LENGTH, PASSWORD_RULE, PASSWORD_TOO_SHORT } from './register';
import { rememberNewPassword } from './remember';
import { SESSION_ENDED, SESSION_UNKNOWN } from './session-ended';

const PANEL = 'password-change';
const LABEL = 'Сменить пароль';

/**
 * Keyed by `unknown` so that the answer's `error` can be looked up as it came, without a type
 * check first; a code not listed here gets the general text in `submitPasswordChange`.
 */
const REFUSALS = new Map<unknown, string>([
  ['wrong_password', 'Текущий пароль введён неверно'],
  ['invalid_fields', PASSWORD_TOO_SHORT],
  ['too_many_requests', 'Слишком много попыток. Попробуйте через несколько минут.'],
  [SESSION_UNKNOWN, SESSION_ENDED],
]);

/**
 * The hidden `username` input gives a password manager the login that the new password belongs to.
 * It lacks the `field` class, so the submit neither reads it nor disables it with the others.
 */
export function openPasswordChange(): void {
  openPanel({
    name: PANEL,
    closeAction: 'close-password-change',
    body: html`${sheetHead('Смена пароля', 'close-password-change')}
      <form class="account-form" data-form="password-change" novalidate>
        <input type="text" name="username" autocomplete="username" value="${state.phone}" hidden />
        <label class="field-label" for="pc-password">ТЕКУЩИЙ ПАРОЛЬ</label>
        <input
          class="field"
          id="pc-password"
          name="password"
          type="password"
          autocomplete="current-password"
        />
        <label class="field-label" for="pc-new-password">НОВЫЙ ПАРОЛЬ</label>
        <input
          class="field"
          id="pc-new-password"
          name="new_password"
          type="password"
          autocomplete="new-password"
          aria-describedby="pc-rule"
        />
        <p class="field-hint" id="pc-rule">
          ${PASSWORD_RULE}. На других устройствах нужно будет войти заново.
        </p>
        <p class="msg is-neutral" data-password-change-message role="alert"></p>
        <button type="submit" class="btn btn-primary" data-action="submit-password-change">${LABEL}</button>
      </form>`,
  });
}

export function closePasswordChange(): void {
  closePanel(PANEL);
}

/** True once the password has changed (the sheet has closed). */
export async function submitPasswordChange(): Promise<boolean> {
  const panel = panelElement(PANEL);
  if (!panel) return false;
  const message = panel.querySelector('[data-password-change-message]');
  const button = panel.querySelector<HTMLButtonElement>('[data-action="submit-password-change"]');
  const fields = [...panel.querySelectorAll<HTMLInputElement>('input.field')];
  const password = fieldValue(panel, 'password');
  const newPassword = fieldValue(panel, 'new_password');
  // Shows the text and gives back the literal `false`, so a check can report and leave in one
  // `return`.
  const refuse = (text: string): false => (setMessage(message, text), false);
  if (!password || !newPassword) return refuse('Введите текущий и новый пароль');
  // With the minimum of 6, a new password of length 5 stops here without a request, and one of 6
  // goes on.
  if (newPassword.length < PASSWORD_MIN_LENGTH) return refuse(PASSWORD_TOO_SHORT);
  setMessage(message, '');
  // Kept from before the wait, to tell afterwards whether the same session is still signed in.
  const token = state.token;
  setFormBusy(button, fields, true, 'Меняем…');
  const answer = await postJson(
    'password_change',
    { password, new_password: newPassword },
    { timeout: true },
  );
  // Released ahead of every return below, so no outcome leaves the form locked.
  setFormBusy(button, fields, false, LABEL);
  // The session changed during the request: the answer is dropped unread, because `state.phone`
  // below could by now be another user's.
  if (state.token !== token) return false;
  if (answer.kind === 'failed') return refuse(transportMessage(answer.timeout));
  const body = answerObject(answer);
  // A body that is no object lands here too: its `error` reads as undefined, which the map lacks,
  // so the general text shows.
  if (body?.ok !== true)
    return refuse(REFUSALS.get(body?.error) ?? 'Не удалось сменить пароль, попробуйте позже');
  // Reached only after `ok: true`, so a refused or unanswered change leaves the remembered
  // credentials alone.
  rememberNewPassword(state.phone, password, newPassword);
  closePanel(PANEL);
  return true;
}
