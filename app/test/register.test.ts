/*
 * Exercises driver registration from the filled form to the signed-in menu, against a fake backend
 * whose replies the tests pick. Refusals come from two places: checks on the device, after which
 * no `driver_register` request may have left, and the backend's error code, which is turned into a
 * message while the form stays filled. A success opens the driver's main screen and stores a
 * session. The consent tests use a backend that offers a text, which makes a second tick a
 * condition of registering and puts the version of that text into the request.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND } from './fake-backend';
import { FakeBackend, mountApp, type App } from './harness';

/**
 * The stored agreement to the terms. With it the submit button starts enabled; a test that mounts
 * the app without it finds the button disabled.
 */
const AGREED = { lkAgreedTerms: '1' };
/**
 * A form that passes the device's checks. The filled values carry surrounding spaces, so a test
 * can tell the typed text, which stays in the fields, from the trimmed text that is sent.
 */
const FILLED = {
  phone: ' +7 917 000-00-02 ',
  password: ' secret2 ',
  full_name: ' Петров Пётр Петрович ',
  plate_number: ' а 777 мр 30 ',
  email: ' petrov@mail.ru ',
  birth_date: '',
  company: '',
};

/**
 * `opts` is spread last, so a `store` passed in replaces AGREED as a whole and has to repeat the
 * agreement if the test needs it.
 */
async function registerScreen(opts: Parameters<typeof mountApp>[0] = {}): Promise<App> {
  const app = await mountApp({ store: AGREED, ...opts });
  await app.tap('open-driver-register');
  return app;
}

/**
 * Types into all seven fields, empty values included, so anything pre-filled is overwritten unless
 * `values` supplies it. Returns after the submit tap; a request that hangs is then still under
 * way.
 */
async function fillAndRegister(app: App, values: Partial<typeof FILLED> = {}): Promise<void> {
  for (const [name, value] of Object.entries({ ...FILLED, ...values })) app.type(name, value);
  await app.tap('driver-register');
}

/**
 * Gives the empty string while no error is shown, which the timeout and reconnection tests rely
 * on.
 */
const errorLine = (app: App): string => app.text('[data-register-error]');

describe('registration screen', () => {
  it('has the seven fields with labels, keyboards and autofill marks', async () => {
    const app = await registerScreen();
    expect(app.screen()).toBe('register');
    const fields = app.$$('[data-screen="register"] input');
    expect(fields.map((f) => f.getAttribute('name'))).toEqual([
      'phone',
      'password',
      'full_name',
      'plate_number',
      'email',
      'birth_date',
      'company',
    ]);
    const attrs = (name: string, ...keys: string[]) =>
      keys.map((k) => app.$(`[name="${name}"]`)!.getAttribute(k));
    expect(attrs('phone', 'type', 'inputmode', 'autocomplete')).toEqual(['tel', 'tel', 'username']);
    expect(attrs('password', 'type', 'autocomplete')).toEqual(['password', 'new-password']);
    expect(attrs('full_name', 'autocapitalize')).toEqual(['words']);
    expect(attrs('plate_number', 'autocapitalize', 'class')).toEqual(['characters', 'field is-caps']);
    expect(attrs('email', 'type', 'inputmode', 'autocomplete')).toEqual(['email', 'email', 'email']);
    expect(attrs('birth_date', 'type')).toEqual(['date']);
    expect(attrs('company', 'autocapitalize', 'placeholder')).toEqual(['words', 'Название организации']);
    // Each label is looked up through the id of its field, so a label that is visible but not tied
    // to its input fails here.
    const labels = fields.map((f) => app.text(`label[for="${f.id}"]`));
    expect(labels).toEqual([
      'ТЕЛЕФОН',
      'ПАРОЛЬ',
      'ФИО',
      'ГОСНОМЕР АВТОМОБИЛЯ',
      'EMAIL',
      'ДАТА РОЖДЕНИЯ (необязательно)',
      'КОМПАНИЯ (необязательно)',
    ]);
    // The form shares fields with sign-in, but the remember-me box and the forgotten-password link
    // must not appear on it.
    expect(app.$('[data-action="toggle-remember-me"]')).toBeNull();
    expect(app.$('[data-action="open-forgot-password"]')).toBeNull();
  });

  it('pre-fills the company from a pending invitation; emptied, it is sent as null', async () => {
    const backend = new FakeBackend().on('driver_register', { body: { ok: false, error: 'x' } });
    const app = await registerScreen({ backend });
    app.account.pendingShareOrg = 'ООО «Песок»';
    // The invitation is set after the screen was drawn, so a redraw is needed before the field can
    // show it.
    app.core.render();
    expect(app.$<HTMLInputElement>('[name="company"]')!.value).toBe('ООО «Песок»');
    await fillAndRegister(app, { company: '   ' });
    // Three spaces trim to nothing, and nothing is sent as null. The pending invitation must not
    // creep back in for a field the driver has emptied.
    expect((backend.last('driver_register').body as Record<string, unknown>).company).toBeNull();
  });
});

describe('doDriverRegister', () => {
  // Each row blanks one required field with two spaces, which count as empty once trimmed. The
  // message is the same for all five and lists them together.
  it.each([
    ['phone', 'Заполните телефон, пароль, ФИО, госномер и email'],
    ['password', 'Заполните телефон, пароль, ФИО, госномер и email'],
    ['full_name', 'Заполните телефон, пароль, ФИО, госномер и email'],
    ['plate_number', 'Заполните телефон, пароль, ФИО, госномер и email'],
    ['email', 'Заполните телефон, пароль, ФИО, госномер и email'],
  ])('refuses an empty %s on the device', async (field, message) => {
    const app = await registerScreen();
    await fillAndRegister(app, { [field]: '  ' });
    expect(errorLine(app)).toBe(message);
    expect(app.backend.sent('driver_register')).toHaveLength(0);
  });

  it('shows the password rule under the field; a shorter password is refused naming the field, before sending', async () => {
    const app = await registerScreen();
    // The id of the rule is read from the field itself, so this also proves that assistive
    // technology can find the rule from the input.
    const rule = app.$('[name="password"]')!.getAttribute('aria-describedby');
    expect(app.text(`#${rule}`)).toBe('Не меньше 6 символов');
    // Surrounding spaces do not count, as they are not sent.
    await fillAndRegister(app, { password: '  12345  ' });
    // The typed text is nine characters long but only five after trimming, one short of the
    // minimum.
    expect(errorLine(app)).toBe('Пароль слишком короткий: нужно не меньше 6 символов');
    expect(app.backend.sent('driver_register')).toHaveLength(0);
    // The backend refuses this attempt only to keep the form open; what matters is that six
    // characters, the smallest length allowed, do get sent.
    app.backend.on('driver_register', { body: { ok: false, error: 'phone_exists' } });
    await fillAndRegister(app, { password: '123456' });
    expect(app.backend.sent('driver_register')).toHaveLength(1);
  });

  // Together these ask for exactly one @, something before it, no space inside, and a domain with
  // a dot that has text on both sides.
  it.each([
    'petrov@mail',
    'petrov@.ru',
    'petrov@mail.',
    'petrov@.',
    'a@@mail.ru',
    'a@b@mail.ru',
    'a b@mail.ru',
    '@mail.ru',
  ])('refuses the e-mail %j on the device', async (email) => {
    const app = await registerScreen();
    await fillAndRegister(app, { email });
    expect(errorLine(app)).toBe('Введите настоящий email');
    expect(app.backend.sent('driver_register')).toHaveLength(0);
  });

  it('refuses without the agreement even when the action arrives', async () => {
    const app = await mountApp();
    await app.tap('open-driver-register');
    expect(app.$<HTMLButtonElement>('[data-action="driver-register"]')!.disabled).toBe(true);
    // A disabled button passes on no click, so it is enabled by hand to let the action through.
    // The action has to check the agreement itself and not lean on the button's state.
    app.$<HTMLButtonElement>('[data-action="driver-register"]')!.disabled = false;
    await fillAndRegister(app);
    expect(errorLine(app)).toBe('Отметьте согласие с правилами и условиями');
    expect(app.backend.sent('driver_register')).toHaveLength(0);
  });

  // The error code picks the message, whatever the HTTP status: plate_exists comes without a
  // status set and email_exists with 409. Unknown codes, a missing code and a body that is not
  // JSON share one general text. The code 'constructor' is a name that plain JavaScript objects
  // inherit, so a careless lookup in a message table would find a function instead of falling back
  // to that text.
  it.each([
    [{ body: { ok: false, error: 'phone_exists' } }, 'Этот телефон уже зарегистрирован'],
    [{ body: { ok: false, error: 'plate_exists' } }, 'Этот госномер уже зарегистрирован'],
    [{ body: { ok: false, error: 'email_exists' }, status: 409 }, 'Этот email уже зарегистрирован'],
    [{ body: { ok: false, error: 'invalid_email' } }, 'Введите настоящий email'],
    [
      { body: { ok: false, error: 'invalid_fields' }, status: 400 },
      'Проверьте правильность заполнения полей',
    ],
    [{ body: { ok: false, error: 'something_new' } }, 'Не удалось зарегистрироваться, попробуйте позже'],
    [
      { body: { ok: false, error: 'too_many_requests' }, status: 429 },
      'Не удалось зарегистрироваться, попробуйте позже',
    ],
    [{ body: { ok: false, error: 'constructor' } }, 'Не удалось зарегистрироваться, попробуйте позже'],
    [{ body: { ok: false } }, 'Не удалось зарегистрироваться, попробуйте позже'],
    [{ raw: '<html>502</html>', status: 502 }, 'Не удалось зарегистрироваться, попробуйте позже'],
    [{ fail: 'transport' as const }, 'Нет интернет соединения'],
  ])('shows the message for %j and keeps the form', async (reply, message) => {
    const backend = new FakeBackend().on('driver_register', reply);
    const app = await registerScreen({ backend });
    // Set beforehand so that a change of the indicator in either direction would show up in the
    // check below.
    app.state.online = 'offline';
    await fillAndRegister(app);
    expect(errorLine(app)).toBe(message);
    expect(app.account.registerError).toBe(message);
    expect(app.state.authed).toBe(false);
    // Registration never touches the indicator on failure.
    expect(app.state.online).toBe('offline');
    const phone = app.$<HTMLInputElement>('[name="phone"]')!;
    // The phone is compared with its surrounding spaces: trimming applies to what is sent, not to
    // what the driver sees.
    expect([phone.value, phone.disabled]).toEqual([FILLED.phone, false]);
    expect(app.text('[data-action="driver-register"]')).toBe('Зарегистрироваться');
    // Nothing is stored.
    expect([...app.device.store.keys()]).toEqual(['lkAgreedTerms']);
    expect(app.secure.get('lkSession')).toBeNull();
  });

  // The two errors differ in how long they hold. "No internet" stops being true once the backend
  // is reached, so it is cleared; a refusal speaks about the fields and stays until the driver
  // acts.
  it.each([
    ['no network', { fail: 'transport' as const }, 'Нет интернет соединения', ''],
    [
      'a refusal',
      { body: { ok: false, error: 'invalid_fields' }, status: 400 },
      'Проверьте правильность заполнения полей',
      'Проверьте правильность заполнения полей',
    ],
  ])(
    'after %s, a check that reaches the backend leaves %j under the form',
    async (_case, reply, before, after) => {
      const backend = new FakeBackend().on('driver_register', reply);
      const app = await registerScreen({ backend });
      await fillAndRegister(app);
      expect(errorLine(app)).toBe(before);
      // Sets off a connection check; its success must not redraw the form in a way that loses the
      // typed phone.
      app.device.networkBack();
      await app.flush();
      expect(app.state.online).toBe('online');
      expect(errorLine(app)).toBe(after);
      expect(app.$<HTMLInputElement>('[name="phone"]')!.value).toBe(FILLED.phone);
    },
  );

  // The second row names email before phone, yet the phone is marked first, gets the focus and is
  // named in the message: the order of the form decides, not that of the reply. In the last row
  // `fields` is a string and not a list, so it is ignored even though it spells a known name.
  it.each([
    [['birth_date'], 'Проверьте дату рождения', ['birth_date']],
    [['email', 'phone'], 'Проверьте номер телефона и другие отмеченные поля', ['phone', 'email']],
    // names the app does not know leave the message as it always was
    [['passport'], 'Проверьте правильность заполнения полей', []],
    ['phone', 'Проверьте правильность заполнения полей', []],
  ])(
    'invalid_fields naming %j: "%s", the fields marked and the first focused',
    async (fields, message, marked) => {
      const backend = new FakeBackend().on('driver_register', {
        status: 400,
        body: { ok: false, error: 'invalid_fields', fields },
      });
      const app = await registerScreen({ backend });
      // The date goes out as typed, and the marks come from the backend's list alone: rows that do
      // not name birth_date leave it unmarked.
      await fillAndRegister(app, { birth_date: '1890-01-01' });
      expect(errorLine(app)).toBe(message);
      expect(app.$$('[data-screen="register"] [aria-invalid]').map((f) => f.getAttribute('name'))).toEqual(
        marked,
      );
      // With nothing marked there is no field to focus, so the focus is left unchecked.
      if (marked.length) expect(document.activeElement?.getAttribute('name')).toBe(marked[0]);
      // typing into a marked field takes its mark away; the next refusal marks anew
      for (const name of marked) app.type(name, 'x');
      expect(app.$$('[data-screen="register"] [aria-invalid]')).toHaveLength(0);
    },
  );

  it('shows the busy look and gives up after 15 s without a response head', async () => {
    const backend = new FakeBackend().on('driver_register', { fail: 'hang' });
    const app = await registerScreen({ backend, fakeTimers: true });
    await fillAndRegister(app);
    const button = app.$<HTMLButtonElement>('[data-action="driver-register"]')!;
    expect([button.disabled, app.text('[data-action="driver-register"]')]).toEqual([true, 'Регистрируем…']);
    // The inputs are locked along with the button, so the text cannot drift from what was sent.
    expect(app.$$('[data-screen="register"] input').every((f) => (f as HTMLInputElement).disabled)).toBe(
      true,
    );
    expect(app.account.registering).toBe(true);
    // Stops one millisecond short of the limit: 14,999 ms shows no error yet, and the next
    // millisecond makes the full 15,000.
    await app.advance(14_999);
    expect(errorLine(app)).toBe('');
    await app.advance(1);
    expect(errorLine(app)).toBe('Сервер не отвечает — попробуйте ещё раз');
    // `button` was picked up before the timeout, so this holds only if redraws update the same
    // element instead of replacing it.
    expect([button.disabled, app.account.registering]).toEqual([false, false]);
  });

  it('sends every text trimmed, the plate as typed, empty optionals as null, without a bearer', async () => {
    const backend = new FakeBackend().on('driver_register', { body: { ok: false, error: 'x' } });
    const app = await registerScreen({ backend });
    await fillAndRegister(app);
    // The first attempt was refused and left the form open, so a second one can be sent from the
    // same screen with both optional fields filled.
    await fillAndRegister(app, { birth_date: '1990-05-17', company: ' ИП Петров ' });
    const [first, second] = backend.sent('driver_register');
    expect(first!.body).toEqual({
      phone: '+7 917 000-00-02',
      password: 'secret2',
      full_name: 'Петров Пётр Петрович',
      plate_number: 'а 777 мр 30',
      email: 'petrov@mail.ru',
      birth_date: null,
      company: null,
    });
    expect(second!.body).toMatchObject({ birth_date: '1990-05-17', company: 'ИП Петров' });
    expect(first!.method).toBe('POST');
    // A new driver has no session yet, so the request must go out without an Authorization header.
    expect(first!.headers.Authorization).toBeUndefined();
    expect(first!.headTimeoutMs).toBe(15000);
  });

  it('signs the new driver in: his menu, the normalised plate, a stored session, the driver hooks', async () => {
    // The reply claims the role of buyer and a balance of 50. The checks below expect neither to
    // be taken over: registering always yields a driver, whose balance is null.
    const backend = new FakeBackend().on('driver_register', {
      body: { ok: true, role: 'buyer', balance: 50, org: 'ИП Петров', identity: 'А777МР30', token: 'tok-d' },
    });
    const remembered = JSON.stringify({ login: 'old', password: 'old-pw' });
    const app = await registerScreen({ backend, secure: { lkRememberedCredentials: remembered } });
    let hooks = 0;
    // Counts only the driver's sign-in moment, so that a second firing would be noticed as well as
    // a missing one.
    app.core.registerFeature({ onMoment: (m) => void (m === 'driver-signed-in' && hooks++) });
    // Starts offline to make visible that a successful registration, unlike a failed one, does
    // switch the indicator.
    app.state.online = 'offline';
    await fillAndRegister(app);

    expect(app.screen()).toBe('main');
    expect(app.$$('.menu-card').map((c) => c.dataset.action)).toEqual(['nav-invoices', 'nav-manager']);
    expect(app.text('.org-strip')).toBe('ИП Петров - А777МР30');
    // The plate was typed as "а 777 мр 30"; the identity from the reply, А777МР30, takes its place
    // in the state and in the stored session.
    expect(app.state).toMatchObject({
      authed: true,
      role: 'driver',
      balance: null,
      phone: 'А777МР30',
      token: 'tok-d',
      online: 'online',
      stack: ['main'],
    });
    expect(app.account).toMatchObject({ preAuthScreen: 'login', registerError: '' });
    expect(JSON.parse(app.secure.get('lkSession')!)).toMatchObject({
      token: 'tok-d',
      role: 'driver',
      phone: 'А777МР30',
      orgName: 'ИП Петров',
      balance: null,
    });
    expect(hooks).toBe(1);
    // Registration leaves the remembered credentials alone; sign-out lands on the sign-in screen.
    expect(app.secure.get('lkRememberedCredentials')).toBe(remembered);
    await app.tap('logout');
    expect(app.screen()).toBe('login');
  });

  it('without identity or token the plate as sent is the identity and no bearer follows', async () => {
    const backend = new FakeBackend().on('driver_register', { body: { ok: true } });
    const app = await registerScreen({ backend });
    await fillAndRegister(app);
    // With no identity in the reply, the trimmed plate is kept as typed, inner spaces and small
    // letters included. A missing token and organisation become empty strings.
    expect(app.state).toMatchObject({ phone: 'а 777 мр 30', token: '', orgName: '', role: 'driver' });
    expect(app.text('.org-strip')).toBe('а 777 мр 30');
  });
});

describe('the consent to processing of personal data', () => {
  const CONSENT = '[data-action="toggle-pd-consent"]';

  // A backend that offers the consent and accepts the registration. Passing null gives a text with
  // no version, since the default replaces only undefined.
  function offering(version: unknown = '2026-05'): FakeBackend {
    const b = new FakeBackend()
      .on('pd_consent', { body: { ok: true, text: '# Согласие\n\nЯ даю **согласие**.', version } })
      .on('driver_register', { body: { ok: true, identity: 'А777МР30', token: 't' } });
    // The address in the config table is what makes the app offer the consent; a reply for the
    // operation alone would not bring up the box.
    b.config.pd_consent = `${BACKEND}pd_consent`;
    return b;
  }

  it('is a second tick box when the backend offers its text; registering needs both and names the version', async () => {
    const backend = offering();
    const app = await registerScreen({ backend });
    const submit = () => app.$<HTMLButtonElement>('[data-action="driver-register"]')!;
    expect(app.text('[data-consent-row] .agree-text')).toBe('Даю согласие на обработку персональных данных');
    // The agreement to the terms is already stored, so only the missing consent can be holding the
    // button back here.
    expect(submit().disabled).toBe(true);
    await app.tap('toggle-pd-consent');
    expect([app.$(CONSENT)!.getAttribute('aria-pressed'), submit().disabled]).toEqual(['true', false]);
    // Taking the first tick away again shows that the consent does not stand in for the agreement.
    await app.tap('toggle-agree-register');
    expect(submit().disabled).toBe(true);
    await app.tap('toggle-agree-register');
    await fillAndRegister(app);
    expect(backend.last('driver_register').body).toMatchObject({ pd_consent_version: '2026-05' });
    expect(app.screen()).toBe('main');
    // The consent is dropped after a successful registration, so it cannot carry over to another
    // one from the same device.
    expect(app.account.agreedConsent).toBe(false);
  });

  it("opens its text the contract viewer's way", async () => {
    const app = await registerScreen({ backend: offering() });
    await app.tap('open-pd-consent');
    const viewer = '[data-panel="pd-consent"]';
    expect(app.$(viewer)!.classList.contains('layer-contract')).toBe(true);
    expect(app.text(`${viewer} .sheet-title`)).toBe('Согласие на обработку персональных данных');
    // The text arrives as Markdown, so the word between double asterisks has to come out as a
    // strong element.
    expect(app.$(`${viewer} strong`)!.textContent).toBe('согласие');
    await app.tap('close-pd-consent');
    expect(app.$(viewer)).toBeNull();
    // Read once: ticking afterwards asks nothing more.
    await app.tap('toggle-pd-consent');
    expect(app.backend.sent('pd_consent')).toHaveLength(1);
  });

  // The consent cannot be recorded without a version to name, so a text lacking one is treated
  // like a text that never came. In the second row the later `on` takes the place of the reply set
  // by `offering`.
  it.each([
    ['a text without a version', offering(null)],
    ['no answer', offering().on('pd_consent', { fail: 'transport' })],
  ])('with %s the registration is not sent', async (_case, backend) => {
    const app = await registerScreen({ backend });
    await app.tap('toggle-pd-consent');
    await fillAndRegister(app);
    expect(errorLine(app)).toBe('Не удалось загрузить текст согласия, попробуйте ещё раз');
    expect(backend.sent('driver_register')).toHaveLength(0);
    // The button stays usable, because the message asks the driver to try again.
    expect(app.$<HTMLButtonElement>('[data-action="driver-register"]')!.disabled).toBe(false);
  });

  // The refusal means that the consent given no longer fits the current text, so both the tick and
  // the text kept from the first fetch have to go.
  it('asked again by the backend (its text changed): the tick goes and the text is fetched anew', async () => {
    const backend = offering().on('driver_register', {
      status: 400,
      body: { ok: false, error: 'consent_required' },
    });
    const app = await registerScreen({ backend });
    await app.tap('toggle-pd-consent');
    await fillAndRegister(app);
    expect(errorLine(app)).toBe('Отметьте согласие на обработку персональных данных');
    expect(app.$(CONSENT)!.getAttribute('aria-pressed')).toBe('false');
    expect(app.$<HTMLInputElement>('[name="phone"]')!.value).toBe(FILLED.phone);
    await app.tap('toggle-pd-consent');
    // One fetch for the first tick and one for the tick after the refusal; a count of one would
    // mean that the outdated text was used again.
    expect(backend.sent('pd_consent')).toHaveLength(2);
  });

  it('offered by a table that came after the form was drawn: asked for in place, the typed text kept', async () => {
    const backend = offering();
    // The config table fails to load while the app starts, so the form is first drawn without the
    // consent box.
    backend.configStatus = 503;
    const app = await registerScreen({ backend });
    expect(app.$(CONSENT)).toBeNull();
    app.type('email', FILLED.email);
    backend.configStatus = 200;
    await app.tap('check-online');
    expect(app.$(CONSENT)).not.toBeNull();
    // The button was usable until now, as the terms were agreed; the box that has just appeared
    // adds a condition that is not yet met.
    expect(app.$<HTMLButtonElement>('[data-action="driver-register"]')!.disabled).toBe(true);
    // Both sides are trimmed because browsers strip outer spaces from the value of an email input.
    expect(app.$<HTMLInputElement>('[name="email"]')!.value.trim()).toBe(FILLED.email.trim());
  });
});
