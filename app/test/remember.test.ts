/*
 * Covers two parts of the sign-in screen: the box that remembers credentials and the panel that
 * requests a new password. The first group follows one record through ticking, sign-in, sign-out,
 * a restart and the move from the ordinary store to the protected storage, comparing what is
 * stored with what the form shows. Its inner group guards a remembered password against being
 * revealed by the eye. The panel group submits addresses against a fake backend and checks the
 * message, the busy state and what happens to a reply that comes after closing.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';

/**
 * The same key is used in both stores, so each check has to say which one it reads:
 * app.device.store is the ordinary one, app.secure the protected one.
 */
const KEY = 'lkRememberedCredentials';
const AGREED = { lkAgreedTerms: '1' };
/**
 * The parameters are unknown so that malformed records, with a number or null in place of a text,
 * can be built as well.
 */
const record = (login: unknown, password: unknown) => JSON.stringify({ login, password });

const loginField = (app: App) => app.$<HTMLInputElement>('[name="login"]')!.value;
const passwordField = (app: App) => app.$<HTMLInputElement>('[name="password"]')!.value;
/**
 * The state of the box is read from a class, because the "✓" is part of the row's text even when
 * the box is not ticked.
 */
const ticked = (app: App) => app.$('[data-action="toggle-remember-me"]')!.classList.contains('is-ticked');

/**
 * Overwrites both fields and taps once; it does not touch the box, so whether a record is kept
 * depends on what the test did before.
 */
async function signIn(app: App, login: string, password: string): Promise<void> {
  app.type('login', login);
  app.type('password', password);
  await app.tap('login');
}

describe('remembered credentials', () => {
  it('shows the row unticked and empty fields when nothing is remembered', async () => {
    const app = await mountApp();
    const box = app.$('[data-action="toggle-remember-me"]')!;
    expect(box.getAttribute('aria-label')).toBe('Запомнить меня');
    expect(app.text('.remember-row')).toBe('✓ Запомнить меня');
    expect([ticked(app), loginField(app), passwordField(app)]).toEqual([false, '', '']);
  });

  it('stores nothing on ticking or a failed sign-in; a success stores exactly what was sent', async () => {
    const backend = new FakeBackend().on('api', { body: { ok: false, error: 'invalid_credentials' } });
    const app = await mountApp({ backend, store: AGREED });
    app.type('login', 'typed');
    await app.tap('toggle-remember-me');
    // Ticking must not redraw the fields from the record, or the login typed so far would be lost.
    expect([ticked(app), loginField(app)]).toEqual([true, 'typed']);
    await signIn(app, ' A123BC30 ', ' secret ');
    // The box is ticked and both fields are filled, but the server refused, so there is still no
    // record.
    expect(app.secure.get(KEY)).toBeNull();

    // Registering a reply for api again replaces the refusal, so the next tap succeeds.
    backend.on('api', { body: { ok: true, role: 'driver', token: 't' } });
    await app.tap('login');
    // Nothing was retyped: the form kept " A123BC30 " and " secret " from the failed attempt,
    // while the record holds them trimmed, as they went to the server.
    expect(JSON.parse(app.secure.get(KEY)!)).toEqual({ login: 'A123BC30', password: 'secret' });
    expect(app.device.store.has(KEY)).toBe(false);

    // After sign-out the sign-in screen comes up filled, the box still ticked.
    await app.tap('logout');
    expect([ticked(app), loginField(app), passwordField(app)]).toEqual([true, 'A123BC30', 'secret']);
  });

  it('a restart with a record shows it; unticking forgets at once and keeps the typed text', async () => {
    const app = await mountApp({ secure: { [KEY]: record('79170000001', 'pw') } });
    expect([ticked(app), loginField(app), passwordField(app)]).toEqual([true, '79170000001', 'pw']);
    app.type('login', 'changed');
    await app.tap('toggle-remember-me');
    expect([ticked(app), loginField(app)]).toEqual([false, 'changed']);
    expect(app.secure.get(KEY)).toBeNull();
    // A render fills the fields from the record and not from what was typed. With the record gone
    // they come up empty, and "changed" is lost.
    app.core.render();
    expect([ticked(app), loginField(app), passwordField(app)]).toEqual([false, '', '']);
  });

  it('a successful sign-in with the box unticked deletes an earlier record', async () => {
    const backend = new FakeBackend().on('api', { body: { ok: true, token: 't' } });
    const app = await mountApp({ backend, store: AGREED, secure: { [KEY]: record('old', 'old') } });
    await app.tap('toggle-remember-me');
    await app.tap('toggle-remember-me'); // ticked again: the record is already gone
    expect(app.secure.get(KEY)).toBeNull();
    // The record had the box ticked at the start; after off and on this third tap leaves it off
    // for the sign-in.
    await app.tap('toggle-remember-me');
    await signIn(app, 'new', 'new');
    expect(app.secure.get(KEY)).toBeNull();
  });

  describe('the eye on a remembered password', () => {
    const field = (app: App) => app.$<HTMLInputElement>('[name="password"]')!;
    const eye = (app: App) => app.$<HTMLButtonElement>('[data-action="toggle-password"]')!;
    const remembered = () => mountApp({ secure: { [KEY]: record('79170000001', 'secret') } });

    /** An edit by the keyboard: the field's text after it, and the kind of edit. */
    function edit(app: App, value: string, inputType: string, data: string | null = null): void {
      // The value is changed before the event is sent, as in a browser, where input fires once the
      // text is already new. The handler therefore never finds the old text in the field.
      field(app).value = value;
      // bubbles lets a listener further up the tree receive the event. inputType and data are what
      // tell a typed letter from a deletion or a paste.
      field(app).dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data }));
    }

    it('cannot reveal it, not even by an action that arrives anyway', async () => {
      const app = await remembered();
      expect(eye(app).disabled).toBe(true);
      // A disabled button gets no click, so the action is called straight from the registry. It
      // has to refuse by itself, leaving the field masked and its value unchanged.
      await app.core.registry.actions.get('toggle-password')!({ el: eye(app), idx: '', data: () => '' });
      expect([field(app).type, field(app).value]).toEqual(['password', 'secret']);
    });

    // The last column is what must remain. For "secxret" with data "x" only the typed letter
    // stays, wherever it was put; a deletion brings no new text and leaves nothing. The paste has
    // null as data, but it replaced the whole password, so the field's value is itself the new
    // text.
    it.each([
      ['a letter typed at the end', 'secretx', 'insertText', 'x', 'x'],
      ['a letter typed in the middle', 'secxret', 'insertText', 'x', 'x'],
      ['a deletion', 'secre', 'deleteContentBackward', null, ''],
      ['a paste over all of it', 'новый-пароль', 'insertFromPaste', null, 'новый-пароль'],
    ])(
      '%s starts the field empty: only what was typed stays, and the eye shows it',
      async (_, value, type, data, left) => {
        const app = await remembered();
        edit(app, value, type, data);
        expect(field(app).value).toBe(left);
        // The eye may be used as soon as no character of the remembered password is left in the
        // field.
        expect(eye(app).disabled).toBe(false);
        await app.tap('toggle-password');
        expect(field(app).type).toBe('text');
        // Typing on goes on as usual.
        edit(app, `${left}1`, 'insertText', '1');
        expect(field(app).value).toBe(`${left}1`);
      },
    );

    it("a password manager's fill is kept whole; a re-render brings the remembered one back, masked", async () => {
      const app = await remembered();
      field(app).value = 'из менеджера';
      // A plain Event has no inputType, unlike the edits above. Without it the value counts as
      // filled in whole, so nothing is cut away and the eye is enabled.
      field(app).dispatchEvent(new Event('input', { bubbles: true }));
      expect([field(app).value, eye(app).disabled]).toEqual(['из менеджера', false]);
      app.core.render();
      expect([field(app).value, field(app).type, eye(app).disabled]).toEqual(['secret', 'password', true]);
    });
  });

  it('moves a valid entry of the ordinary store into the protected storage at start', async () => {
    // Mounting alone does the move; there is no tap or sign-in. The form must already show the
    // moved record on its first draw.
    const app = await mountApp({ store: { [KEY]: record('79170000001', 'pw') } });
    expect(app.device.store.has(KEY)).toBe(false);
    expect(JSON.parse(app.secure.get(KEY)!)).toEqual({ login: '79170000001', password: 'pw' });
    expect([ticked(app), loginField(app), passwordField(app)]).toEqual([true, '79170000001', 'pw']);
  });

  // The entries fail at different stages: text that does not parse, a login that is a number, a
  // password that is null, and valid JSON that is no record at all. "null" needs care, because it
  // parses without an error but reading a property of it would throw.
  it.each(['not json', record(1, 'pw'), record('l', null), '"text"', 'null', '[]'])(
    'deletes an invalid entry %j of the ordinary store and pre-fills nothing',
    async (entry) => {
      const app = await mountApp({ store: { [KEY]: entry } });
      expect(app.device.store.has(KEY)).toBe(false);
      expect(app.secure.get(KEY)).toBeNull();
      expect([ticked(app), loginField(app), passwordField(app)]).toEqual([false, '', '']);
    },
  );

  it('an invalid record in the protected storage shows nothing and stays untouched', async () => {
    const app = await mountApp({ secure: { [KEY]: record('l', 5) } });
    expect([ticked(app), loginField(app)]).toEqual([false, '']);
    // The raw string is compared, so even rewriting the same record in another form would fail. An
    // invalid entry of the ordinary store is deleted instead.
    expect(app.secure.get(KEY)).toBe(record('l', 5));
  });

  // With a record in both stores the plain one wins and overwrites the other, so the form has to
  // be filled from the result of the move and not from what the protected storage held before.
  it('a valid plain entry replaces a record already in the protected storage', async () => {
    const app = await mountApp({
      store: { [KEY]: record('plain', 'p') },
      secure: { [KEY]: record('protected', 's') },
    });
    expect(app.device.store.has(KEY)).toBe(false);
    expect(JSON.parse(app.secure.get(KEY)!)).toEqual({ login: 'plain', password: 'p' });
    expect([loginField(app), passwordField(app)]).toEqual(['plain', 'p']);
  });
});

describe('forgot-password panel', () => {
  // Looked up anew on each call, because closing removes the panel and a kept reference would
  // point at a detached element.
  const panel = (app: App) => app.$('[data-panel="forgot-password"]')!;
  const message = (app: App) => panel(app).querySelector('[data-forgot-message]')!;
  const submit = async (app: App, email: string) => {
    // The panel is passed along so that the text goes into the panel's own e-mail field.
    app.type('email', email, panel(app));
    await app.tap('submit-forgot-password');
  };

  it('opens once over the sign-in screen and closes by its backdrop and by "✕"', async () => {
    const app = await mountApp();
    await app.tap('open-forgot-password');
    await app.tap('open-forgot-password');
    expect(app.$$('[data-panel="forgot-password"]')).toHaveLength(1);
    expect(app.text('[data-panel="forgot-password"] .sheet-title')).toBe('Забыли пароль?');
    const field = panel(app).querySelector<HTMLInputElement>('input[name="email"]')!;
    expect([field.type, field.getAttribute('autocomplete'), field.value]).toEqual(['email', 'email', '']);
    expect(document.body.classList.contains('scroll-locked')).toBe(true);
    await app.tap('close-forgot-password'); // the backdrop comes first
    expect(app.$('[data-panel="forgot-password"]')).toBeNull();
    // The lock sits on the body, outside the panel, so removing the panel does not lift it;
    // closing has to do that as well.
    expect(document.body.classList.contains('scroll-locked')).toBe(false);
    await app.tap('open-forgot-password');
    // Two elements carry the same close action and tap took the first of them, so this one is
    // picked by its class.
    app.$<HTMLElement>('.sheet-close[data-action="close-forgot-password"]')!.click();
    expect(app.$('[data-panel="forgot-password"]')).toBeNull();
  });

  // A null reply marks an address refused on the device, for which no request may go out. The
  // success text is worded conditionally, so it does not tell whether the address is registered.
  // Other failures the server reports share one general message, whatever their code or status.
  it.each([
    ['  ', null, 'Введите email', 'is-error'],
    ['driver@mail', null, 'Введите настоящий email', 'is-error'],
    ['a@b@mail.ru', null, 'Введите настоящий email', 'is-error'],
    [
      ' d@mail.ru ',
      { body: { ok: true } },
      'Если такой email зарегистрирован — на него отправлен новый пароль.',
      'is-success',
    ],
    [
      'd@mail.ru',
      { body: { ok: false, error: 'invalid_email' }, status: 400 },
      'Введите настоящий email',
      'is-error',
    ],
    [
      'd@mail.ru',
      { body: { ok: false, error: 'smtp_down' } },
      'Не удалось отправить, попробуйте позже',
      'is-error',
    ],
    ['d@mail.ru', { raw: 'Bad gateway', status: 502 }, 'Не удалось отправить, попробуйте позже', 'is-error'],
    [
      'd@mail.ru',
      { body: { ok: false, error: 'too_many_requests' }, status: 429 },
      'Не удалось отправить, попробуйте позже',
      'is-error',
    ],
    ['d@mail.ru', { fail: 'transport' as const }, 'Нет интернет соединения', 'is-error'],
  ])('%j answered %j shows %j', async (email, reply, text, style) => {
    const backend = new FakeBackend();
    if (reply) backend.on('driver_reset_password', reply);
    const app = await mountApp({ backend });
    await app.tap('open-forgot-password');
    await submit(app, email);
    expect(message(app).textContent).toBe(text);
    expect(message(app).classList.contains(style)).toBe(true);
    // Exactly one request per submission: a failure must not be retried on its own, and a refusal
    // on the device must not reach the server.
    expect(backend.sent('driver_reset_password')).toHaveLength(reply ? 1 : 0);
    if (reply) {
      const sent = backend.last('driver_reset_password');
      expect(sent.body).toEqual({ email: email.trim() });
      expect([sent.headers.Authorization, sent.headTimeoutMs]).toEqual([undefined, 15000]);
    }
    // The panel stays open, the field keeps its text (an e-mail field drops outer blanks itself).
    const field = panel(app).querySelector<HTMLInputElement>('input[name="email"]')!;
    expect([field.value, field.disabled]).toEqual([email.trim(), false]);
    // Even the row with a transport failure leaves the indicator as it was; this request only
    // reports within the panel.
    expect(app.state.online).toBe('online');
  });

  it('shows "Отправляем…" while the request is open and gives up after 15 s', async () => {
    const backend = new FakeBackend().on('driver_reset_password', { fail: 'hang' });
    const app = await mountApp({ backend, fakeTimers: true });
    await app.tap('open-forgot-password');
    await submit(app, 'd@mail.ru');
    const button = panel(app).querySelector<HTMLButtonElement>('[data-action="submit-forgot-password"]')!;
    expect([button.disabled, button.textContent]).toEqual([true, 'Отправляем…']);
    expect(panel(app).querySelector<HTMLInputElement>('input[name="email"]')!.disabled).toBe(true);
    // One millisecond short of the limit the message is still empty; the step after it makes the
    // full 15,000 ms.
    await app.advance(14_999);
    expect(message(app).textContent).toBe('');
    await app.advance(1);
    expect(message(app).textContent).toBe('Сервер не отвечает — попробуйте ещё раз');
    // The same button element, fetched while the request was open, must be enabled and carry its
    // usual text again, so the panel is updated in place.
    expect([button.disabled, button.textContent]).toEqual([false, 'Отправить']);
  });

  it('a second submission after success sends a new request; a reply after closing shows nothing', async () => {
    const backend = new FakeBackend().on('driver_reset_password', { body: { ok: true } });
    const app = await mountApp({ backend });
    await app.tap('open-forgot-password');
    await submit(app, 'd@mail.ru');
    // No typing is needed in between: the field keeps its address after a success, and the success
    // does not lock the button.
    await app.tap('submit-forgot-password');
    expect(backend.sent('driver_reset_password')).toHaveLength(2);

    // From here on the reply is held back, so the panel can be closed and opened again while the
    // request is still open.
    backend.defer('driver_reset_password');
    await app.tap('submit-forgot-password');
    await app.tap('close-forgot-password');
    await app.tap('open-forgot-password');
    // This reply belongs to the panel that was closed. A refusal is used because it would leave a
    // visible error text if it reached the new panel.
    backend.answer('driver_reset_password', { body: { ok: false } });
    await app.flush();
    expect(message(app).textContent).toBe('');
    // The reopened panel must not inherit the busy state of the earlier request either.
    expect(
      panel(app).querySelector<HTMLButtonElement>('[data-action="submit-forgot-password"]')!.disabled,
    ).toBe(false);
  });
});
