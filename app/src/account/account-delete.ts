// Deleting a driver's account, after a confirmation that says what goes and his password. Then
// the phone forgets him: the session, his kept permits, his remembered credentials and the push
// subscription; the backend has already deleted his data and ended his sessions.
import { answerObject, postJson, transportMessage } from '../core/backend';
import { fieldValue, setFormBusy, setMessage } from '../core/forms';
import { html } from '../core/html';
import { closePanel, openPanel, panelElement, sheetHead } from '../core/panel';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { OFFLINE_INVOICES_KEY } from '../invoices/kept-on-phone';
import { forgetSubscriptionOnPhone } from '../notifications/subscribe';
import { signOut } from './login';
import { forgetRememberedOf } from './remember';
import { SESSION_ENDED, SESSION_UNKNOWN } from './session-ended';

const PANEL = 'account-delete';
const LABEL = 'Удалить аккаунт';
const DELETION_WARNING =
  'Аккаунт и ваши данные будут удалены. Выписки, переданные вам, вернутся к организациям.';

/**
 * Keyed by `unknown` because the answer's `error` is untyped: a missing, odd or unlisted code
 * finds nothing here, and the caller falls back to its general message.
 */
const REFUSALS = new Map<unknown, string>([
  ['wrong_password', 'Пароль введён неверно'],
  ['too_many_requests', 'Слишком много попыток. Попробуйте через несколько минут.'],
  [SESSION_UNKNOWN, SESSION_ENDED],
]);

/**
 * The hidden username field carries the phone number beside the password, so a password manager
 * can tell which account the password belongs to. It lacks the `field` class, which keeps it out
 * of the inputs the submit disables.
 */
export function openAccountDelete(): void {
  openPanel({
    name: PANEL,
    closeAction: 'close-account-delete',
    body: html`${sheetHead('Удалить аккаунт?', 'close-account-delete')}
      <p class="sheet-text account-warning" data-deletion-warning>${DELETION_WARNING}</p>
      <form class="account-form" data-form="account-delete" novalidate>
        <input type="text" name="username" autocomplete="username" value="${state.phone}" hidden />
        <label class="field-label" for="ad-password">ПАРОЛЬ ДЛЯ ПОДТВЕРЖДЕНИЯ</label>
        <input
          class="field"
          id="ad-password"
          name="password"
          type="password"
          autocomplete="current-password"
        />
        <p class="msg is-neutral" data-account-delete-message role="alert"></p>
        <button type="submit" class="btn btn-danger" data-action="submit-account-delete">${LABEL}</button>
        <button type="button" class="btn btn-secondary account-cancel" data-action="close-account-delete">
          Отмена
        </button>
      </form>`,
  });
}

export function closeAccountDelete(): void {
  closePanel(PANEL);
}

/** Everything of his on the phone, then the sign-out, with no question: the account is gone. */
async function forgetOnPhone(password: string): Promise<void> {
  // The phone number is read from `state` here, ahead of the sign-out, because the remembered
  // credentials are looked up by it together with the password just confirmed.
  forgetRememberedOf(state.phone, password);
  platform().secure.remove(OFFLINE_INVOICES_KEY);
  await forgetSubscriptionOnPhone();
  // Our server ended every session of his with the account.
  await signOut(true);
  platform().alert('Аккаунт удалён.');
}

export async function submitAccountDelete(): Promise<void> {
  const panel = panelElement(PANEL);
  if (!panel) return;
  // The controls are looked up once, before the request. If the sheet is closed and opened again
  // meanwhile, the late reply writes to these old elements and not to the new form.
  const message = panel.querySelector('[data-account-delete-message]');
  const button = panel.querySelector<HTMLButtonElement>('[data-action="submit-account-delete"]');
  const fields = [...panel.querySelectorAll<HTMLInputElement>('input.field')];
  const password = fieldValue(panel, 'password');
  if (!password) return setMessage(message, 'Введите пароль');
  setMessage(message, '');
  // Taken before the request so that the reply can be matched to the session that asked for it.
  const token = state.token;
  setFormBusy(button, fields, true, 'Удаляем…');
  const answer = await postJson('account_delete', { password }, { timeout: true });
  setFormBusy(button, fields, false, LABEL);
  // Another session, or none, may be current by now. Going on would wipe that session's data from
  // the phone and sign it out. The form is released above this check, so it does not stay busy
  // either way.
  if (state.token !== token) return;
  if (answer.kind === 'failed') return setMessage(message, transportMessage(answer.timeout));
  const body = answerObject(answer);
  // Only an explicit `ok: true` counts as deleted. An answer that is no object leaves `body` null
  // and ends in the general message, with everything on the phone kept.
  if (body?.ok !== true)
    return setMessage(message, REFUSALS.get(body?.error) ?? 'Не удалось удалить аккаунт, попробуйте позже');
  await forgetOnPhone(password);
}
