// Driver self-registration: the form before sign-in, and the request whose success answer signs
// the new driver straight in.
import { answerObject, postJson, transportMessage, whenEndpointTableLoaded } from '../core/backend';
import { enterAppFullscreen } from '../core/effects';
import { EMAIL_RE, fieldValue, setFormBusy, setMessage } from '../core/forms';
import { onBackendReached, setOnlineIndicator } from '../core/health';
import { html, type Html } from '../core/html';
import { listen } from '../core/lifetime';
import { announce, type Feature } from '../core/registry';
import { render } from '../core/render';
import { persistSession } from '../core/session';
import { SAMPLE_EMAIL, SAMPLE_FULL_NAME, SAMPLE_PHONE, SAMPLE_PLATE } from '../core/settings';
import { state } from '../core/state';
import { accountState } from './state';
import { signIn } from './login';
import { invitedPermitHtml } from './invitation';
import { preAuthHeader } from './preauth';
import { closeConsentPanel, closeContractPanel, consentVersion } from './contract';
import { consentRowHtml, showConsentRowIfAsked, toggleConsent, withdrawConsentTick } from './consent';
import { agreeTermsRowHtml, consentOffered, registerAgreed, setSubmitEnabled } from './terms';

/** The wire names of the form, in screen order; they are also the inputs' names. */
const REGISTER_FIELDS = [
  'phone',
  'password',
  'full_name',
  'plate_number',
  'email',
  'birth_date',
  'company',
] as const;

/** Asked for by the form before sending, and by the backend's refusal alike. */
const CONSENT_MISSING = 'Отметьте согласие на обработку персональных данных';
const ERROR_MESSAGES = new Map<unknown, string>([
  ['phone_exists', 'Этот телефон уже зарегистрирован'],
  ['plate_exists', 'Этот госномер уже зарегистрирован'],
  ['email_exists', 'Этот email уже зарегистрирован'],
  ['invalid_email', 'Введите настоящий email'],
  ['invalid_fields', 'Проверьте правильность заполнения полей'],
  ['consent_required', CONSENT_MISSING],
]);
const FALLBACK_MESSAGE = 'Не удалось зарегистрироваться, попробуйте позже';

/** What to check in each field, for a refusal that names it (an addition of our backend). */
const FIELD_MESSAGES: Record<string, string> = {
  phone: 'Проверьте номер телефона',
  password: 'Проверьте пароль',
  full_name: 'Проверьте ФИО',
  plate_number: 'Проверьте госномер автомобиля',
  email: 'Введите настоящий email',
  birth_date: 'Проверьте дату рождения',
  company: 'Проверьте название компании',
};

/** The form's fields a refusal names, in screen order; empty when it names none we know. */
function refusedFields(body: Record<string, unknown> | null): string[] {
  const named = Array.isArray(body?.fields) ? body.fields : [];
  return REGISTER_FIELDS.filter((name) => named.includes(name));
}

function refusalMessage(body: Record<string, unknown> | null, fields: readonly string[]): string {
  const [first, ...more] = fields;
  if (body?.error === 'invalid_fields' && first) {
    const text = FIELD_MESSAGES[first] ?? '';
    return more.length ? `${text} и другие отмеченные поля` : text;
  }
  return ERROR_MESSAGES.get(body?.error) ?? FALLBACK_MESSAGE;
}

/** Marks the refused fields and puts the focus into the first; typing there clears its mark. */
function markRefusedFields(screen: Element, fields: readonly string[]): void {
  for (const input of screen.querySelectorAll<HTMLInputElement>('input[name]'))
    input.toggleAttribute('aria-invalid', fields.includes(input.name));
  screen.querySelector<HTMLInputElement>(`input[name="${fields[0]}"]`)?.focus();
}

/** A field marked as refused loses the mark once it is changed. */
function installRefusedFieldMarks(): void {
  listen(document, 'input', (e) => {
    const input = e.target;
    if (input instanceof HTMLInputElement && input.closest('[data-screen="register"]'))
      input.removeAttribute('aria-invalid');
  });
}

/** The shortest password the backend takes; the form says so before anyone is refused. */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_RULE = `Не меньше ${PASSWORD_MIN_LENGTH} символов`;
export const PASSWORD_TOO_SHORT = `Пароль слишком короткий: нужно не меньше ${PASSWORD_MIN_LENGTH} символов`;

/**
 * The `id` must equal the input's own id, or tapping the caption no longer focuses the field.
 * `optional` only adds the mark; what is really required is decided in `doDriverRegister`.
 */
function label(id: string, text: string, optional = false): Html {
  return html`<label class="field-label" for="${id}"
    >${text}${optional ? html`<span class="optional"> (необязательно)</span>` : null}</label
  >`;
}

/** Why a driver who opened an invitation lands here, and the way to sign in instead. */
function invitationNote(): Html | null {
  if (!accountState.invitationPending) return null;
  const org = accountState.pendingShareOrg;
  return html`<p class="invite-note">
    ${org ? `${org} передаёт вам выписку.` : 'Вам передают выписку.'}
    ${invitedPermitHtml(accountState.invitedPermit)} Зарегистрируйтесь как водитель или
    <button type="button" class="link" data-action="back-to-login">войдите</button>, если у вас уже есть
    учётная запись
  </p>`;
}

export function driverRegisterScreen(): Html {
  return html`<div class="preauth" data-screen="register">
    ${preAuthHeader()}
    <main class="preauth-body">
      <h1 class="preauth-title">Регистрация водителя</h1>
      <p class="preauth-hint">Заполните свои данные — госномер и пароль понадобятся для входа</p>
      ${invitationNote()}
      <form class="preauth-form" data-form="register" novalidate>
        ${label('reg-phone', 'ТЕЛЕФОН')}
        <input
          class="field"
          id="reg-phone"
          name="phone"
          type="tel"
          inputmode="tel"
          autocomplete="username"
          placeholder="${SAMPLE_PHONE}"
        />
        ${label('reg-password', 'ПАРОЛЬ')}
        <input
          class="field"
          id="reg-password"
          name="password"
          type="password"
          autocomplete="new-password"
          placeholder="••••"
          aria-describedby="reg-password-rule"
        />
        <p class="field-hint" id="reg-password-rule">${PASSWORD_RULE}</p>
        ${label('reg-full-name', 'ФИО')}
        <input
          class="field"
          id="reg-full-name"
          name="full_name"
          type="text"
          autocapitalize="words"
          autocomplete="name"
          placeholder="${SAMPLE_FULL_NAME}"
        />
        ${label('reg-plate', 'ГОСНОМЕР АВТОМОБИЛЯ')}
        <input
          class="field is-caps"
          id="reg-plate"
          name="plate_number"
          type="text"
          autocapitalize="characters"
          autocomplete="off"
          autocorrect="off"
          spellcheck="false"
          placeholder="${SAMPLE_PLATE}"
        />
        ${label('reg-email', 'EMAIL')}
        <input
          class="field"
          id="reg-email"
          name="email"
          type="email"
          inputmode="email"
          autocomplete="email"
          autocapitalize="none"
          autocorrect="off"
          spellcheck="false"
          placeholder="${SAMPLE_EMAIL}"
        />
        ${label('reg-birth-date', 'ДАТА РОЖДЕНИЯ', true)}
        <input class="field" id="reg-birth-date" name="birth_date" type="date" autocomplete="bday" />
        ${label('reg-company', 'КОМПАНИЯ', true)}
        <input
          class="field"
          id="reg-company"
          name="company"
          type="text"
          autocapitalize="words"
          autocomplete="organization"
          placeholder="Название организации"
          value="${accountState.pendingShareOrg ?? ''}"
        />
        <p
          class="msg ${accountState.registerError ? 'is-error' : 'is-neutral'}"
          data-register-error
          role="alert"
        >
          ${accountState.registerError}
        </p>
        ${agreeTermsRowHtml('register')} ${consentRowHtml()}
        <button
          type="submit"
          class="btn btn-primary${registerAgreed() ? '' : ' is-disabled'}"
          data-action="driver-register"
          ${registerAgreed() ? '' : 'disabled'}
        >
          Зарегистрироваться
        </button>
      </form>
      <button type="button" class="btn btn-secondary register-back" data-action="back-to-login">
        Уже есть аккаунт? Войти
      </button>
    </main>
  </div>`;
}

/** The form's message says the network was down: a later check that reaches the backend takes it back. */
let registerErrorIsTransport = false;

function showRegisterError(text: string, transport = false): void {
  accountState.registerError = text;
  registerErrorIsTransport = transport;
  setMessage(document.querySelector('[data-register-error]'), text);
}

/** The backend answers again: «Нет интернет соединения» under the form would contradict the pill. */
function dropTransportRegisterError(): void {
  if (registerErrorIsTransport) showRegisterError('');
}

async function doDriverRegister(): Promise<void> {
  const screen = document.querySelector('[data-screen="register"]');
  if (!screen) return;
  const v = Object.fromEntries(REGISTER_FIELDS.map((name) => [name, fieldValue(screen, name)])) as Record<
    (typeof REGISTER_FIELDS)[number],
    string
  >;
  if (!v.phone || !v.password || !v.full_name || !v.plate_number || !v.email)
    return showRegisterError('Заполните телефон, пароль, ФИО, госномер и email');
  if (v.password.length < PASSWORD_MIN_LENGTH) return showRegisterError(PASSWORD_TOO_SHORT);
  if (!EMAIL_RE.test(v.email)) return showRegisterError('Введите настоящий email');
  if (!accountState.agreedTermsRegister)
    return showRegisterError('Отметьте согласие с правилами и условиями');
  if (consentOffered() && !accountState.agreedConsent) return showRegisterError(CONSENT_MISSING);
  showRegisterError('');

  // The controls of this form: an answer that comes after the user left it leaves the new form alone.
  const button = screen.querySelector<HTMLButtonElement>('[data-action="driver-register"]');
  const fields = [...screen.querySelectorAll<HTMLInputElement>('input[name]')];
  const setBusy = (busy: boolean): void => {
    accountState.registering = busy;
    setFormBusy(button, fields, busy, busy ? 'Регистрируем…' : 'Зарегистрироваться');
    // The agreement may have been withdrawn meanwhile.
    if (!busy) setSubmitEnabled(button, registerAgreed());
  };
  setBusy(true);

  let consent: { pd_consent_version: string } | null = null;
  if (consentOffered()) {
    const version = await consentVersion();
    if (!version) {
      setBusy(false);
      return showRegisterError('Не удалось загрузить текст согласия, попробуйте ещё раз');
    }
    consent = { pd_consent_version: version };
  }

  const answer = await postJson(
    'driver_register',
    {
      phone: v.phone,
      password: v.password,
      full_name: v.full_name,
      plate_number: v.plate_number,
      email: v.email,
      birth_date: v.birth_date || null,
      company: v.company || null,
      ...consent,
    },
    { auth: false, timeout: true },
  );
  setBusy(false);
  if (answer.kind === 'failed') return showRegisterError(transportMessage(answer.timeout), true);
  const body = answerObject(answer);
  if (body?.ok !== true) {
    // The text may have changed since it was fetched: it is fetched and agreed to again.
    if (body?.error === 'consent_required') withdrawConsentTick();
    const fields = body?.error === 'invalid_fields' ? refusedFields(body) : [];
    showRegisterError(refusalMessage(body, fields));
    if (screen.isConnected) markRefusedFields(screen, fields);
    return;
  }

  setOnlineIndicator('online');
  const text = (x: unknown): string => (typeof x === 'string' ? x : '');
  // Whatever role or balance the answer names, this is a driver without a balance.
  signIn({
    role: 'driver',
    orgName: text(body.org),
    balance: null,
    phone: text(body.identity) || v.plate_number,
    token: text(body.token),
  });
  accountState.registerError = '';
  accountState.agreedConsent = false;
  accountState.preAuthScreen = 'login';
  persistSession(state.token, 'driver', state.phone, state.orgName, null);
  render();
  enterAppFullscreen();
  announce('driver-signed-in');
  announce('signed-in');
}

/** The account's code that comes with the later chunk (its door is later-code.ts). */
export const laterAccountFeature: Feature = {
  actions: {
    'close-contract': closeContractPanel,
    'close-pd-consent': closeConsentPanel,
    'driver-register': () => void doDriverRegister(),
    'toggle-pd-consent': toggleConsent,
  },
  install() {
    installRefusedFieldMarks();
    onBackendReached(dropTransportRegisterError);
    // A registration form drawn before the endpoint table came asks for the consent once it has.
    void whenEndpointTableLoaded().then(showConsentRowIfAsked);
  },
};
