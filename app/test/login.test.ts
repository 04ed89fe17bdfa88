/*
 * Drives the sign-in screen and sign-out of the whole app through its page, with a fake backend
 * supplying the answers. A sign-in needs the terms agreed, so tests either seed that flag in the
 * ordinary store or tick the box first. Results are read in three places: the page, the app's
 * state objects, and the two stores, of which the protected one holds the session. The sign-out
 * tests first fill the state with values that differ from the defaults, then check which of them
 * are cleared and which stay.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { BACKEND } from './fake-backend';

/**
 * This is the same key and value that ticking the box stores, so an app mounted with it starts
 * with the button enabled.
 */
const AGREED = { lkAgreedTerms: '1' };

/**
 * Text is typed exactly as given, surrounding spaces included, which leaves the trimming to the
 * app. The terms must be agreed beforehand, or the tap sends nothing.
 */
async function fillAndSignIn(app: App, login: string, password: string): Promise<void> {
  app.type('login', login);
  app.type('password', password);
  await app.tap('login');
}

describe('sign-in screen', () => {
  it('comes up first with the terms unticked and "Войти" disabled', async () => {
    const app = await mountApp();
    expect(app.screen()).toBe('login');
    expect(app.text()).toContain('Вход в кабинет');
    const button = app.$<HTMLButtonElement>('[data-action="login"]')!;
    expect(button.disabled).toBe(true);
    // The tap lands on a disabled button, and the empty list of requests shows that it has no
    // effect.
    await app.tap('login');
    expect(app.backend.sent('api')).toHaveLength(0);
    expect(app.text()).toContain('Личный кабинет · онлайн');
  });

  it('ticking the terms enables "Войти" in place, keeps typed text and stores the agreement', async () => {
    const app = await mountApp();
    app.type('login', 'А123ВС30');
    await app.tap('toggle-agree-login');
    expect(app.$<HTMLInputElement>('[name="login"]')!.value).toBe('А123ВС30');
    expect(app.$<HTMLButtonElement>('[data-action="login"]')!.disabled).toBe(false);
    expect(app.device.store.get('lkAgreedTerms')).toBe('1');
    // Taking the tick away removes the key instead of storing another value, so its mere presence
    // means agreement.
    await app.tap('toggle-agree-login');
    expect(app.device.store.has('lkAgreedTerms')).toBe(false);
  });

  it('toggles the password between masked and plain without re-rendering', async () => {
    const app = await mountApp();
    app.type('password', 'secret');
    await app.tap('toggle-password');
    const field = app.$<HTMLInputElement>('[name="password"]')!;
    expect(field.type).toBe('text');
    expect(field.value).toBe('secret');
    expect(app.$<HTMLImageElement>('[data-action="toggle-password"] img')!.getAttribute('src')).toBe(
      'img/icon-eye-off.svg',
    );
  });
});

describe('doLogin', () => {
  // Spaces alone count as empty in either field, and the check runs before any request is made.
  it.each([
    ['', 'x', 'Введите телефон (или госномер) и пароль'],
    ['   ', 'x', 'Введите телефон (или госномер) и пароль'],
    ['79170000001', '  ', 'Введите телефон (или госномер) и пароль'],
  ])('refuses empty fields on the device (%j, %j)', async (login, password, message) => {
    const app = await mountApp({ store: AGREED });
    await fillAndSignIn(app, login, password);
    expect(app.text('[data-login-error]')).toBe(message);
    expect(app.backend.sent('api')).toHaveLength(0);
  });

  // The last column is the connection state afterwards. Only the two refusals with a text of their
  // own leave it online; the same status 429 with a different error code counts as a failed
  // connection. The code "constructor" is a name that every plain object inherits, so a careless
  // lookup of the message would find a function instead of nothing. A transport failure has its
  // own text, apart from an unusable answer.
  it.each([
    [
      { body: { ok: false, error: 'invalid_credentials' }, status: 401 },
      'Неверный логин или пароль',
      'online',
    ],
    [
      { body: { ok: false, error: 'too_many_attempts' }, status: 429 },
      'Слишком много попыток входа. Попробуйте через несколько минут.',
      'online',
    ],
    [{ body: { ok: false, error: 'too_many_requests' }, status: 429 }, 'Нет связи с сервером', 'offline'],
    [{ body: { ok: false, error: 'constructor' } }, 'Нет связи с сервером', 'offline'],
    [{ body: { ok: false } }, 'Нет связи с сервером', 'offline'],
    [{ raw: '<html>502 Bad Gateway</html>', status: 502 }, 'Нет связи с сервером', 'offline'],
    [{ raw: '' }, 'Нет связи с сервером', 'offline'],
    [{ fail: 'transport' as const }, 'Нет интернет соединения', 'offline'],
  ])('shows the message for answer %j', async (reply, message, online) => {
    const backend = new FakeBackend().on('api', reply);
    const app = await mountApp({ backend, store: AGREED });
    await fillAndSignIn(app, ' 79170000001 ', ' pw ');
    expect(app.text('[data-login-error]')).toBe(message);
    expect(app.state.online).toBe(online);
    expect(app.state.authed).toBe(false);
    // The fields keep their text and are usable again.
    const field = app.$<HTMLInputElement>('[name="login"]')!;
    // The spaces typed around the number are still there: trimming applies to what is sent and
    // does not rewrite the field.
    expect(field.value).toBe(' 79170000001 ');
    expect(field.disabled).toBe(false);
    expect(app.$<HTMLButtonElement>('[data-action="login"]')!.textContent!.trim()).toBe('Войти');
  });

  it('gives up after 15 s without a response head, showing the busy look until then', async () => {
    const backend = new FakeBackend().on('api', { fail: 'hang' });
    const app = await mountApp({ backend, store: AGREED, fakeTimers: true });
    await fillAndSignIn(app, '79170000001', 'pw');
    const button = app.$<HTMLButtonElement>('[data-action="login"]')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain('Входим…');
    expect(app.$<HTMLInputElement>('[name="password"]')!.disabled).toBe(true);
    expect(app.state.online).toBe('checking');
    // The two steps pin the limit to the millisecond: nothing is shown at 14,999 ms, and the
    // message appears at 15,000.
    await app.advance(14_999);
    expect(app.text('[data-login-error]')).toBe('');
    await app.advance(1);
    expect(app.text('[data-login-error]')).toBe('Сервер не отвечает — попробуйте ещё раз');
    expect(app.state.online).toBe('offline');
    // This is the element found before the wait, so the screen must be updated in place. A redrawn
    // form would leave this reference disabled.
    expect(button.disabled).toBe(false);
  });

  it('keeps the busy button disabled when the terms are ticked again meanwhile', async () => {
    const backend = new FakeBackend().defer('api');
    const app = await mountApp({ backend, store: AGREED });
    await fillAndSignIn(app, '79170000001', 'pw');
    // Two taps take the tick away and put it back. Ticking normally enables the button, but a
    // request under way has to win over that.
    await app.tap('toggle-agree-login');
    await app.tap('toggle-agree-login');
    const button = app.$<HTMLButtonElement>('[data-action="login"]')!;
    expect(button.disabled).toBe(true);
    // The click goes straight to the element, and the count of one shows that a second sign-in
    // cannot start while the first is open.
    button.click();
    expect(backend.sent('api')).toHaveLength(1);
    backend.answer('api', { body: { ok: false, error: 'invalid_credentials' } });
    await app.flush();
    expect(button.disabled).toBe(false);
  });

  it('signs a buyer in: trimmed body without bearer, session stored, five menu cards', async () => {
    const backend = new FakeBackend().on('api', {
      body: {
        ok: true,
        role: 'buyer',
        org: 'ООО «Песок»',
        balance: 1500.5,
        identity: '79170000001',
        token: 'tok-1',
      },
    });
    const app = await mountApp({ backend, store: AGREED });
    await fillAndSignIn(app, ' +7 917 000-00-01 ', ' secret ');
    const sent = backend.last('api');
    expect(sent.method).toBe('POST');
    // The login goes out under the name phone whatever was typed. Only the outer spaces are
    // removed; the plus, inner spaces and hyphens are sent as they are.
    expect(sent.body).toEqual({ phone: '+7 917 000-00-01', password: 'secret' });
    expect(sent.headers.Authorization).toBeUndefined();
    expect(sent.headers['Content-Type']).toBe('application/json');
    expect(sent.headTimeoutMs).toBe(15000);

    expect(app.screen()).toBe('main');
    expect(app.$$('.menu-card')).toHaveLength(5);
    expect(app.text('.org-strip')).toBe('ООО «Песок»');
    expect(app.state).toMatchObject({
      authed: true,
      role: 'buyer',
      phone: '79170000001',
      token: 'tok-1',
      balance: 1500.5,
    });
    // The stored phone is the identity from the answer, 79170000001, and not the spaced form that
    // was typed.
    const stored = JSON.parse(app.secure.get('lkSession')!);
    expect(stored).toMatchObject({
      token: 'tok-1',
      role: 'buyer',
      phone: '79170000001',
      orgName: 'ООО «Песок»',
    });
    // 23.9 hours is six minutes short of a day, which leaves room for a slow run. Only the lower
    // bound is checked.
    expect(stored.expiresAt - Date.now()).toBeGreaterThan(23.9 * 3600 * 1000);
    // The token must not be in the ordinary store as well.
    expect(app.device.store.has('lkSession')).toBe(false);
  });

  it('fills what the answer leaves out: buyer role, typed login as identity, no token, no balance', async () => {
    // Just ok is needed for a sign-in to succeed. The balance comes as the text '100', which is
    // not converted but treated as missing, hence null below.
    const backend = new FakeBackend().on('api', { body: { ok: true, balance: '100' } });
    const app = await mountApp({ backend, store: AGREED });
    await fillAndSignIn(app, 'A123BC', 'pw');
    expect(app.state).toMatchObject({
      role: 'buyer',
      phone: 'A123BC',
      token: '',
      balance: null,
      orgName: '',
    });
    // The strip names nobody: on the main menu it is still the door to the account.
    expect(app.text('.org-strip')).toBe('Аккаунт');
  });

  it('signs a driver in with two cards and his plate in the strip', async () => {
    const backend = new FakeBackend().on('api', {
      body: { ok: true, role: 'driver', org: 'ИП Ветров', identity: 'А123ВС30', token: 't' },
    });
    const app = await mountApp({ backend, store: AGREED });
    // The plate is typed in small letters, while the strip below shows it as the answer spells it,
    // so the display follows the backend's identity.
    await fillAndSignIn(app, 'a123bc30', 'pw');
    // Comparing the whole array pins the order of the cards too, and would reveal any card meant
    // for buyers.
    expect(app.$$('.menu-card').map((c) => c.dataset.action)).toEqual(['nav-invoices', 'nav-manager']);
    expect(app.text('.org-strip')).toBe('ИП Ветров - А123ВС30');
    expect(app.text('.online-pill')).toBe('Кабинет водителя · онлайн');
  });
});

describe('logout', () => {
  it('resets exactly the reset fields, deletes the session and shows the sign-in screen', async () => {
    const backend = new FakeBackend().on('api', { body: { ok: true, role: 'buyer', token: 't', org: 'О' } });
    const app = await mountApp({ backend, store: AGREED });
    await fillAndSignIn(app, '79170000001', 'pw');
    // From here to the version text, state is set by hand, so that what is cleared can be told
    // from what was at its default anyway.
    app.invoiceList.showInstead([], true);
    app.invoices.filters = { number: '1', good: '', prichal: 'zrsk', dateFrom: '', dateTo: '' };
    Object.assign(app.order, { qty: { Песок: 3 }, needDelivery: true, newInvoiceError: 'kept' });
    app.chat.chatMessages = [{ from: 'user', text: 'hi' }];
    Object.assign(app.account, { contractText: 'kept', pendingShareOrg: 'kept org' });
    app.state.backendVersion = ' · (9)';
    app.core.go('invoices');
    // Health checks may have run before this point, so the number is taken now and only the
    // difference is compared: sign-out has to add exactly one.
    const healthBefore = backend.sent('health').length;
    await app.tap('back');
    await app.tap('logout');

    expect(app.screen()).toBe('login');
    expect(app.secure.get('lkSession')).toBeNull();
    expect(app.state).toMatchObject({
      authed: false,
      role: null,
      token: '',
      phone: '',
      orgName: '',
      stack: ['main'],
    });
    expect(app.invoiceList.hasMore).toBe(false);
    expect(app.invoices.filters).toEqual({ number: '', good: '', prichal: '', dateFrom: '', dateTo: '' });
    expect(app.chat.chatMessages).toEqual([]);
    // kept across sign-out
    expect(app.order).toMatchObject({ qty: {}, needDelivery: true, newInvoiceError: 'kept' });
    expect(app.account).toMatchObject({
      contractText: 'kept',
      pendingShareOrg: 'kept org',
      agreedTermsLogin: true,
    });
    expect(backend.sent('health').length).toBe(healthBefore + 1);
  });

  it.each([
    ['in the endpoint table: it is asked under the leaving bearer, and nobody waits for it', true, 1],
    ['absent from the table: nothing is sent', false, 0],
  ])('the backend’s own sign-out %s', async (_case, offered, sent) => {
    const backend = new FakeBackend().on('api', { body: { ok: true, role: 'buyer', token: 't1', org: 'О' } });
    // The address is added before the app is mounted, as the app learns its endpoints from this
    // table. Without the entry the backend's sign-out is skipped, and the local one still
    // completes.
    if (offered) backend.config.logout = `${BACKEND}logout`;
    backend.defer('logout');
    const app = await mountApp({ backend, store: AGREED });
    await fillAndSignIn(app, '79170000001', 'pw');
    await app.tap('logout');
    // The logout request is deferred and never answered here, so reaching this screen shows that
    // sign-out does not wait for it.
    expect(app.screen()).toBe('login');
    expect(backend.sent('logout')).toHaveLength(sent);
    // Sign-out also empties the token, so the header has to be built before that happens; a
    // request made afterwards would lack "Bearer t1".
    if (sent) expect(backend.last('logout').headers.Authorization).toBe('Bearer t1');
  });

  it('follows the sign-out table for every field; remembered credentials refill the sign-in screen', async () => {
    const backend = new FakeBackend().on('api', { body: { ok: true, role: 'driver', token: 't', org: 'О' } });
    const app = await mountApp({ backend, store: AGREED });
    // The box is ticked before signing in, and that is what lets the credentials return to the
    // form at the end.
    await app.tap('toggle-remember-me');
    await fillAndSignIn(app, 'А123ВС30', 'pw');
    // These values must outlive sign-out. The object is used twice, first to set the fields and
    // then inside the expected results, so moving a field between kept and cleared is done here
    // and in the lists below.
    const kept = {
      state: { online: 'offline', backendVersion: ' · (9)' },
      account: {
        agreedTermsLogin: true,
        agreedTermsRegister: true,
        rememberMe: true,
        pendingShareOrg: 'ООО «Щебень»',
        invitationPending: true,
        invitedPermit: { prichal: 'ТРПЗорянск', items: [] },
        contractText: 'Правила',
        consentText: 'Согласие',
        consentVersion: '3',
      },
      order: { nomenclatureLoading: true, newInvoiceError: 'Ошибка', errorAbout: 'qty', needDelivery: true },
    } as const;
    Object.assign(app.state, kept.state, { balance: 12 });
    // The fields written out after the kept ones are those that sign-out must put back, so each
    // gets a value other than its default.
    Object.assign(app.account, kept.account, {
      preAuthScreen: 'register',
      registerError: 'e',
      registering: true,
      loginError: 'x',
      agreedConsent: true,
      invitationEnded: 'used',
    });
    Object.assign(app.order, kept.order, {
      qty: { Песок: 3 },
      // an order request that hung at sign-out must not disable the next user's form
      submittingOrder: true,
    });
    Object.assign(app.invoices, {
      selected: { id: '1' },
      filters: { number: '1', good: 'g', prichal: 'zrsk', dateFrom: 'a', dateTo: 'b' },
      berthDraft: 'zrsk',
    });
    Object.assign(app.weighing, {
      selected: { id: '2' },
      detailLoading: true,
      photosByStage: { arrival: [] },
      photoLoadingStages: { departure: true },
      photoTab: 'departure',
      photoLoadingMsgIdx: 2,
      filters: { plate: 'p', gruz: 'g', prichal: 'velmarovo', dateFrom: 'a', dateTo: 'b' },
      berthDraft: 'velmarovo',
    });
    Object.assign(app.sales, { selected: { number: '3' }, detailLoading: true });
    Object.assign(app.chat, {
      chatMessages: [{ from: 'user', text: 'hi' }],
      dialogId: 7,
      lastMessageId: 9,
      sendingMessage: true,
      dialogAiDisabled: true,
      operatorTyping: true,
      draft: 'черновик',
    });
    // The four lists share one check. Each is put into a changed state first, so that the tuples
    // further down compare against a real reset.
    const lists = [app.invoiceList, app.weighList, app.paymentsList, app.realizationsList];
    for (const list of lists) list.showInstead([], true);
    backend.defer('health'); // the check at sign-out stays open: the indicator keeps its state
    await app.tap('logout');

    // The comparison covers the whole object. A field added to the state later, with a defined
    // value, fails here until someone decides whether sign-out keeps or clears it.
    expect({ ...app.state }).toEqual({
      ...kept.state,
      authed: false,
      role: null,
      orgName: '',
      balance: null,
      phone: '',
      token: '',
      stack: ['main'],
    });
    expect({ ...app.account }).toEqual({
      ...kept.account,
      preAuthScreen: 'login',
      registerError: '',
      registering: false,
      loginError: '',
      agreedConsent: false,
      invitationEnded: null,
    });
    // Unlike the whole-object checks around it, this is a partial match: a field of the order that
    // is not named here passes unnoticed. The same goes for the chat below.
    expect(app.order).toMatchObject({ ...kept.order, qty: {}, submittingOrder: false });
    expect({ ...app.invoices }).toEqual({
      selected: null,
      filters: { number: '', good: '', prichal: '', dateFrom: '', dateTo: '' },
      berthDraft: '',
    });
    // Photos, loading marks and the chosen tab all return to their start, so one user's weighing
    // pictures do not stay in the state for the next.
    expect({ ...app.weighing }).toEqual({
      selected: null,
      detailLoading: false,
      photosByStage: {},
      photoLoadingStages: {},
      photoTab: 'arrival',
      photoLoadingMsgIdx: 0,
      filters: { plate: '', gruz: '', prichal: '', dateFrom: '', dateTo: '' },
      berthDraft: '',
    });
    expect({ ...app.sales }).toEqual({ selected: null, detailLoading: false });
    expect(app.chat).toMatchObject({
      chatMessages: [],
      dialogId: null,
      lastMessageId: 0,
      sendingMessage: false,
      dialogAiDisabled: false,
      operatorTyping: false,
      draft: '',
    });
    // Every list must give the same tuple: no records, neither loading flag set, offset 0 and
    // nothing more to load. Otherwise the next user's first page could start from a stale offset.
    expect(lists.map((l) => [l.records.length, l.loading, l.loadingMore, l.offset, l.hasMore])).toEqual(
      lists.map(() => [0, false, false, 0, false]),
    );
    expect(app.screen()).toBe('login');
    expect(app.$<HTMLInputElement>('[name="login"]')!.value).toBe('А123ВС30');
    const password = app.$<HTMLInputElement>('[name="password"]')!;
    // The remembered password is filled in again, but the field must be of the masked type.
    expect([password.value, password.type]).toEqual(['pw', 'password']);
    // The role is gone, so the pill falls back to the general cabinet name, while the offline mark
    // set before sign-out is still showing.
    expect(app.text('.online-pill')).toBe('Личный кабинет · офлайн');
  });
});
