// The forgot-password sheet: a driver asks for a new password to be sent to the e-mail address
// he registered with. The answer is the same for known and unknown addresses, so the sheet never
// tells whether an address is registered.
import { answerObject, postJson, transportMessage } from '../core/backend';
import { EMAIL_RE, fieldValue, setFormBusy, setMessage } from '../core/forms';
import { html } from '../core/html';
import { closePanel, openPanel, panelElement, sheetHead } from '../core/panel';
import { SAMPLE_EMAIL } from '../core/settings';

const PANEL = 'forgot-password';

export function openForgotPasswordPanel(): void {
  openPanel({
    name: PANEL,
    closeAction: 'close-forgot-password',
    body: html`${sheetHead('Забыли пароль?', 'close-forgot-password')}
      <p class="sheet-text">
        Укажите email, указанный при регистрации водителя — если он найден, вышлем на него новый пароль.
      </p>
      <input
        class="field"
        name="email"
        type="email"
        inputmode="email"
        autocomplete="email"
        autocapitalize="none"
        autocorrect="off"
        spellcheck="false"
        aria-label="Email"
        placeholder="${SAMPLE_EMAIL}"
      />
      <p class="msg is-neutral" data-forgot-message role="status"></p>
      <button type="button" class="btn btn-primary" data-action="submit-forgot-password">Отправить</button>`,
  });
}

export function closeForgotPasswordPanel(): void {
  closePanel(PANEL);
}

export async function submitForgotPassword(): Promise<void> {
  const panel = panelElement(PANEL);
  if (!panel) return;
  // The controls of this opening: a reply that comes after the sheet was closed touches nothing
  // on the screen.
  const message = panel.querySelector('[data-forgot-message]');
  const button = panel.querySelector<HTMLButtonElement>('[data-action="submit-forgot-password"]');
  const field = panel.querySelector<HTMLInputElement>('input[name="email"]');
  const fields = field ? [field] : [];
  const email = fieldValue(panel, 'email');

  if (!email) return setMessage(message, 'Введите email');
  if (!EMAIL_RE.test(email)) return setMessage(message, 'Введите настоящий email');
  setMessage(message, '');
  setFormBusy(button, fields, true, 'Отправляем…');

  const answer = await postJson('driver_reset_password', { email }, { auth: false, timeout: true });
  setFormBusy(button, fields, false, 'Отправить');
  if (answer.kind === 'failed') return setMessage(message, transportMessage(answer.timeout));
  const body = answerObject(answer);
  if (body?.ok === true)
    setMessage(message, 'Если такой email зарегистрирован — на него отправлен новый пароль.', 'success');
  else if (body?.error === 'invalid_email') setMessage(message, 'Введите настоящий email');
  else setMessage(message, 'Не удалось отправить, попробуйте позже');
}
