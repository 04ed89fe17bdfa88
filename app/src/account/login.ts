// The sign-in screen, signing in and signing out.
import { answerObject, postJson, settleWithin, transportMessage } from '../core/backend';
import { platform } from '../core/platform';
import { enterAppFullscreen, exitAppFullscreen } from '../core/effects';
import { fieldValue, setFormBusy, setMessage } from '../core/forms';
import { checkBackendHealth, setOnlineIndicator } from '../core/health';
import { forgetKeptItems, html, type Html } from '../core/html';
import { announce, eachFeature, registry } from '../core/registry';
import { render } from '../core/render';
import { clearSession, persistSession } from '../core/session';
import { APP_VERSION, SAMPLE_PHONE, SAMPLE_PLATE } from '../core/settings';
import { resetStateForSignOut, state } from '../core/state';
import { accountState } from './state';
import { afterSignInCredentials, rememberMeRowHtml, rememberedLogin } from './remember';
import { agreeTermsRowHtml, setSubmitEnabled } from './terms';
import { closeForgotPasswordPanel } from './forgot-password';
import { preAuthHeader } from './preauth';

export function loginScreen(remembered = rememberedLogin()): Html {
  // A remembered password cannot be shown (password-eye.ts).
  const prefilled = Boolean(remembered?.password);
  return html`<div class="preauth" data-screen="login">
    ${preAuthHeader()}
    <main class="preauth-body">
      <h1 class="preauth-title">Вход в кабинет</h1>
      <p class="preauth-hint">
        Введите номер телефона (для водителя — госномер автомобиля) и пароль, выданный портом
      </p>
      <form class="preauth-form" data-form="login" novalidate>
        <label class="field-label" for="login-login">ТЕЛЕФОН ИЛИ ГОСНОМЕР</label>
        <input
          class="field"
          id="login-login"
          name="login"
          type="text"
          autocapitalize="characters"
          autocomplete="username"
          autocorrect="off"
          spellcheck="false"
          placeholder="${SAMPLE_PHONE} или ${SAMPLE_PLATE}"
          value="${remembered?.login ?? ''}"
        />
        <label class="field-label" for="login-password">ПАРОЛЬ</label>
        <div class="password-wrap">
          <input
            class="field"
            id="login-password"
            name="password"
            type="password"
            autocomplete="current-password"
            placeholder="••••"
            value="${remembered?.password ?? ''}"
            ${prefilled ? 'data-remembered' : ''}
          />
          <button
            type="button"
            class="eye"
            data-action="toggle-password"
            aria-label="Показать пароль"
            ${prefilled ? 'disabled' : ''}
          >
            <img src="img/icon-eye.svg" alt="" width="22" height="22" />
          </button>
        </div>
        <p class="msg ${accountState.loginError ? 'is-error' : 'is-neutral'}" data-login-error role="alert">
          ${accountState.loginError}
        </p>
        ${rememberMeRowHtml()} ${agreeTermsRowHtml('login')}
        <button
          type="submit"
          class="btn btn-primary${accountState.agreedTermsLogin ? '' : ' is-disabled'}"
          data-action="login"
          ${accountState.agreedTermsLogin ? '' : 'disabled'}
        >
          Войти
        </button>
      </form>
      ${registry.features.map((f) => f.signInScreenRow?.() ?? null)}
      <div class="preauth-links">
        <button type="button" class="link" data-action="open-driver-register">Регистрация</button>
        <span class="links-divider" aria-hidden="true"></span>
        <button type="button" class="link" data-action="open-forgot-password">Забыли пароль?</button>
      </div>
      <p class="version">${APP_VERSION}<span data-backend-version>${state.backendVersion}</span></p>
    </main>
  </div>`;
}

/** The sign-in's message says the network was down: a later check that reaches the backend takes it back. */
let loginErrorIsTransport = false;

function showLoginError(text: string, transport = false): void {
  accountState.loginError = text;
  loginErrorIsTransport = transport;
  setMessage(document.querySelector('[data-login-error]'), text);
}

/** The backend answers again: «Нет интернет соединения» under the form would contradict the pill. */
export function dropTransportLoginError(): void {
  if (loginErrorIsTransport) showLoginError('');
}

/**
 * Looked up afresh on each call, so the controls are those on the page now, not those from before
 * a request. With the sign-in screen gone, the result is a null button and an empty list.
 */
function loginControls(): { button: HTMLButtonElement | null; fields: HTMLInputElement[] } {
  const screen = document.querySelector('[data-screen="login"]');
  return {
    button: screen?.querySelector<HTMLButtonElement>('[data-action="login"]') ?? null,
    fields: screen ? [...screen.querySelectorAll<HTMLInputElement>('input[name]')] : [],
  };
}

/**
 * The idle label repeats the button text in loginScreen, so the two must change together. doLogin
 * pairs each call with true with one call with false once the answer is in.
 */
function setLoginBusy(busy: boolean): void {
  const { button, fields } = loginControls();
  setFormBusy(button, fields, busy, busy ? 'Входим…' : 'Войти');
  // The agreement may have been withdrawn while the request was open.
  if (!busy) setSubmitEnabled(button, accountState.agreedTermsLogin);
}

/** The identity fields from a sign-in or registration answer; the stack back to the main menu. */
export function signIn(fields: {
  role: string;
  orgName: string;
  /**
   * Null means that the answer carried no numeric balance, which differs from a balance of 0.
   */
  balance: number | null;
  phone: string;
  token: string;
}): void {
  // Only the state in memory changes here. Saving the session and drawing the main menu are left
  // to the caller, as doLogin does after this call.
  Object.assign(state, fields, { authed: true, stack: ['main'] });
  // The reset sheet belongs to the sign-in screen: it must not stay up over the main menu.
  closeForgotPasswordPanel();
}

/** Error codes of a sign-in answer and their texts; any other answer reads as no link. */
const SIGN_IN_REFUSALS = new Map<string, string>([
  ['invalid_credentials', 'Неверный логин или пароль'],
  // A locked-out user must not be told that his network is down.
  ['too_many_attempts', 'Слишком много попыток входа. Попробуйте через несколько минут.'],
]);

export async function doLogin(): Promise<void> {
  const screen = document.querySelector('[data-screen="login"]') ?? document;
  const login = fieldValue(screen, 'login');
  const password = fieldValue(screen, 'password');
  if (!login || !password) return showLoginError('Введите телефон (или госномер) и пароль');
  if (!accountState.agreedTermsLogin) return showLoginError('Отметьте согласие с правилами и условиями');
  showLoginError('');
  setLoginBusy(true);
  setOnlineIndicator('checking');

  const answer = await postJson('api', { phone: login, password }, { auth: false, timeout: true });
  if (answer.kind === 'failed') {
    setLoginBusy(false);
    setOnlineIndicator('offline');
    return showLoginError(transportMessage(answer.timeout), true);
  }
  setLoginBusy(false);
  const body = answerObject(answer);
  if (body?.ok !== true) {
    const known = typeof body?.error === 'string' ? SIGN_IN_REFUSALS.get(body.error) : undefined;
    // A refusal the app knows came from a backend that answers: the link is up.
    setOnlineIndicator(known ? 'online' : 'offline');
    return showLoginError(known ?? 'Нет связи с сервером');
  }

  setOnlineIndicator('online');
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  signIn({
    role: text(body.role) || 'buyer',
    orgName: text(body.org),
    balance: typeof body.balance === 'number' ? body.balance : null,
    phone: text(body.identity) || login,
    token: text(body.token),
  });
  accountState.loginError = '';
  afterSignInCredentials(login, password);
  persistSession(state.token, state.role ?? 'buyer', state.phone, state.orgName, state.balance);
  render();
  enterAppFullscreen();
  if (state.role === 'driver') announce('driver-signed-in');
  announce('signed-in');
}

/** How long sign-out waits for the device to commit its deletions (a store that hangs). */
const SIGN_OUT_COMMIT_WAIT_MS = 3000;

let signingOut = false;

/**
 * «Выйти из кабинета»: at one tap, with or without a network; first a question when it will
 * delete something the user may still need (the permits kept for the berth). The sign-in screen
 * shows only once the stored session's deletion has been committed, so no reload, restart or
 * crash brings the session back.
 */
export async function logout(): Promise<void> {
  if (signingOut || !state.authed) return;
  const question = registry.features.map((f) => f.signOutQuestion?.() ?? null).find(Boolean);
  if (question && !(await platform().confirm(question))) return;
  await signOut();
}

/**
 * The sign-out itself, asking nothing: also after the account was deleted, when there is no
 * choice. `endedAtBackend`: the backend has already ended the session (a deleted account), so
 * there is nothing to end there and a `logout` with that bearer would only be refused.
 */
export async function signOut(endedAtBackend = false): Promise<void> {
  if (signingOut || !state.authed) return;
  signingOut = true;
  // The footer's button and the account sheet's alike.
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-action="logout"]'))
    setFormBusy(button, [], true, 'Выходим…');
  // A backend with its own sign-out ends the session there too; nobody waits for its answer,
  // and without the operation in the table nothing is sent.
  if (state.token && !endedAtBackend) void postJson('logout', {}, { auth: state.token });
  eachFeature((f) => f.onSignOutStop?.());
  clearSession();
  await settleWithin(platform().secure.flushed(), SIGN_OUT_COMMIT_WAIT_MS);
  signingOut = false;
  resetStateForSignOut();
  forgetKeptItems();
  eachFeature((f) => f.onSignOutReset?.());
  render();
  exitAppFullscreen();
  checkBackendHealth();
}
