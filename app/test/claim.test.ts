/*
 * Drives the mounted app against a fake backend to pin down what becomes of an invitation token.
 * The token arrives in the start address or already lies in the device store, and from there a
 * start either claims it with a restored driver session or shows the registration form filled from
 * the share information. A later driver sign-in or registration claims it as well. The tests watch
 * the store entry closely, because whether it survives decides what the next start does. Several
 * of them hand one app's store to a second mount to stand for that next start.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { CONFIG_URL_ABS } from './fake-backend';
import { apiInvoice } from './fixtures';

const HOUR = 3600_000;
/**
 * The tests seed and read the device store directly under this key, so it has to stay equal to the
 * one the app writes. The value is JSON with token and expiresAt in milliseconds.
 */
const KEY = 'lkPendingShareClaim';

/**
 * Fills the secure store, while pending() fills the plain one. The token is derived from the role,
 * so session('driver') is recognised later as "Bearer tok-driver". Both roles get balance 5, which
 * lets the start-up tests show that a restored buyer keeps it and a restored driver does not.
 */
function session(role: string, token = `tok-${role}`): Record<string, string> {
  const rec = { token, role, phone: 'А123ВС30', orgName: 'ООО Перевозчик', balance: 5 };
  return { lkSession: JSON.stringify({ ...rec, expiresAt: Date.now() + HOUR }) };
}

function pending(token = 'tk-1', expiresIn = HOUR): Record<string, string> {
  return { [KEY]: JSON.stringify({ token, expiresAt: Date.now() + expiresIn }) };
}

/**
 * Gives the answers of a working invitation. A test that needs another outcome calls on() again
 * for the same action, and the later answer replaces the one set here.
 */
function backend(): FakeBackend {
  return new FakeBackend()
    .on('invoice_share_info', { body: { ok: true, org: 'ООО Песок' } })
    .on('driver_invoice_claim', { body: { ok: true } });
}

/**
 * Gives undefined when no such field is on the page and '' when the field is there but empty, so a
 * check against '' also proves that the form was drawn.
 */
const company = (app: App) => app.$<HTMLInputElement>('[name="company"]')?.value;

describe('start address with an invitation', () => {
  it('gives a hanging configuration endpoint 15 s, then shows the registration form', async () => {
    const b = backend();
    const http = b.http;
    // Only the configuration request hangs. It rejects after the timeout the app itself asked for
    // in headTimeoutMs, so the test measures the app's own limit; other requests go through to the
    // normal fake.
    b.http = (req) =>
      req.url === CONFIG_URL_ABS
        ? new Promise((_, reject) => setTimeout(() => reject({ timeout: true }), req.headTimeoutMs))
        : http(req);
    // On a fake clock the hanging request cannot end until the test advances time, so waiting for
    // the start here would block.
    const app = await mountApp({ backend: b, store: pending(), fakeTimers: true, waitForStart: false });
    // Nothing is drawn while the endpoint table is awaited; the form appears when the wait has
    // failed.
    expect(app.screen()).toBe('');
    await app.advance(15_000);
    expect(app.screen()).toBe('register');
    // A failed load must not cost the invitation: the token stays for the next start.
    expect(app.device.store.has(KEY)).toBe(true);
  });

  // The claim parameter is cut out wherever it stands and the rest of the query keeps its order
  // and its encoding: %D0%B0 is not turned into a letter. When claim was alone the question mark
  // goes too. The token itself is decoded, so tk%2F1 is stored as tk/1.
  it.each([
    ['http://localhost:3000/lk/?claim=tk%2F1&from=sms', '/lk/?from=sms'],
    ['http://localhost:3000/lk/?a=1&claim=tk%2F1&b=%D0%B0', '/lk/?a=1&b=%D0%B0'],
    ['http://localhost:3000/lk/?claim=tk%2F1', '/lk/'],
  ])('%s is replaced by %s and the token waits 24 hours', async (startUrl, cleaned) => {
    const app = await mountApp({ backend: backend(), startUrl, fakeTimers: true });
    expect(app.device.replacedUrls).toEqual([cleaned]);
    const rec = JSON.parse(app.device.store.get(KEY)!);
    // An exact comparison with Date.now() works because the fake clock stands still between the
    // start and this line.
    expect(rec).toEqual({ token: 'tk/1', expiresAt: Date.now() + 24 * HOUR });
    // No session on this device: the registration form, filled with the inviting organisation.
    expect(app.screen()).toBe('register');
    expect(company(app)).toBe('ООО Песок');
    expect(app.backend.last('invoice_share_info').params).toEqual([['token', 'tk/1']]);
    // The share information has to be readable without a session, since the invited person may
    // have no account yet.
    expect(app.backend.last('invoice_share_info').headers.Authorization).toBeUndefined();
  });

  it('an address without an invitation is left alone', async () => {
    // An empty claim value counts as no invitation, so the address keeps even its "claim=" and
    // nothing is stored.
    const app = await mountApp({ startUrl: 'http://localhost:3000/lk/?claim=&x=1' });
    expect(app.device.replacedUrls).toEqual([]);
    expect(app.device.store.has(KEY)).toBe(false);
    expect(app.screen()).toBe('login');
  });
});

describe('start-up with a pending claim', () => {
  it('a driver signed in on the device: main menu at once, then the claim result', async () => {
    const b = backend();
    const app = await mountApp({
      backend: b,
      secure: session('driver'),
      startUrl: 'http://localhost:3000/?claim=tk-1',
    });
    // The token travels from the address into the claim within one start, sent under the session
    // restored from the secure store.
    const claim = b.last('driver_invoice_claim');
    expect(claim.body).toEqual({ token: 'tk-1' });
    expect(claim.headers.Authorization).toBe('Bearer tok-driver');
    expect(app.screen()).toBe('main');
    // The stored record says balance 5, yet the state holds null for a driver.
    expect(app.state).toMatchObject({ authed: true, role: 'driver', phone: 'А123ВС30', balance: null });
    expect(app.device.alerts).toEqual(['Выписка добавлена в раздел «Мои выписки».']);
    expect(app.device.store.has(KEY)).toBe(false);
    // The share information serves the registration form, so a driver whose claim goes through
    // does not cause that request.
    expect(b.sent('invoice_share_info')).toHaveLength(0);
    // The table was loaded once, before the first health check, which used it.
    expect(b.configLoads).toBe(1);
    expect(b.sent('health')).toHaveLength(1);
  });

  it('an invoice that is already his: the menu, no message, the token used up', async () => {
    // This refusal means the goal is already reached. It is handled like a success as far as the
    // token is concerned, but without a message, as nothing new was added.
    const b = backend().on('driver_invoice_claim', { body: { ok: false, error: 'already_attached' } });
    const app = await mountApp({ backend: b, secure: session('driver'), store: pending() });
    expect(app.screen()).toBe('main');
    expect(app.device.alerts).toEqual([]);
    expect(app.device.store.has(KEY)).toBe(false);
  });

  it('401: the session is void, the token waits and the registration form is filled in', async () => {
    const b = backend().on('driver_invoice_claim', {
      status: 401,
      body: { ok: false, error: 'unauthorized' },
    });
    // The claim is refused because of the session, not the token, so the two part ways: the
    // session is deleted and the token is kept for whoever registers or signs in next.
    const app = await mountApp({ backend: b, secure: session('driver'), store: pending() });
    expect(app.secure.get('lkSession')).toBeNull();
    expect(JSON.parse(app.device.store.get(KEY)!).token).toBe('tk-1');
    expect(app.state.authed).toBe(false);
    expect(app.screen()).toBe('register');
    expect(company(app)).toBe('ООО Песок');
    expect(app.device.alerts).toEqual([]);
  });

  it('no connection for the claim: session and token both stay, the registration form shows', async () => {
    // A lost connection says nothing about either the session or the token, so neither may be
    // deleted. Compare the 401 case, where the answer does condemn the session.
    const b = backend().on('driver_invoice_claim', { fail: 'transport' });
    const app = await mountApp({ backend: b, secure: session('driver'), store: pending() });
    expect(app.secure.get('lkSession')).not.toBeNull();
    expect(app.device.store.has(KEY)).toBe(true);
    expect(app.screen()).toBe('register');
  });

  it('a buyer signed in on the device is restored and the token keeps waiting', async () => {
    const b = backend();
    // A claim is for drivers. The buyer's session is restored as usual, balance included, and the
    // token is neither sent nor dropped.
    const app = await mountApp({ backend: b, secure: session('buyer'), store: pending() });
    expect(app.screen()).toBe('main');
    expect(app.state).toMatchObject({ authed: true, role: 'buyer', balance: 5 });
    expect(b.sent('driver_invoice_claim')).toHaveLength(0);
    expect(app.device.store.has(KEY)).toBe(true);
    // Sign-out leaves the token alone: the next start offers the registration form.
    await app.tap('logout');
    expect(app.device.store.has(KEY)).toBe(true);
    // Copying the device store into a second mount imitates a restart. The secure store is not
    // passed on, so this start has no session and the waiting token leads to registration.
    const next = await mountApp({ backend: backend(), store: Object.fromEntries(app.device.store) });
    expect(next.screen()).toBe('register');
  });

  it('an endpoint table that cannot be loaded: the bare registration form, nothing claimed', async () => {
    const b = backend();
    // Without the endpoint table neither the claim nor the share information can be requested,
    // which is why the company field stays empty. Session and token survive, so a later start can
    // still complete the claim.
    b.configStatus = 503;
    const app = await mountApp({ backend: b, secure: session('driver'), store: pending() });
    expect(app.screen()).toBe('register');
    expect(company(app)).toBe('');
    expect(b.sent('driver_invoice_claim')).toHaveLength(0);
    expect(b.sent('invoice_share_info')).toHaveLength(0);
    expect(app.secure.get('lkSession')).not.toBeNull();
    expect(app.device.store.has(KEY)).toBe(true);
  });

  // The last column tells whether the entry is still in the store afterwards. An expired record is
  // removed, while an empty token or broken JSON is left lying there and merely ignored; all three
  // lead to the sign-in screen without asking for share information.
  it.each([
    ['expired', JSON.stringify({ token: 'tk-1', expiresAt: Date.now() - 1 }), false],
    ['empty', JSON.stringify({ token: '', expiresAt: Date.now() + HOUR }), true],
    ['unreadable', '{"token":', true],
  ])('an %s claim is ignored: the ordinary start', async (_what, raw, kept) => {
    const b = backend();
    const app = await mountApp({ backend: b, store: { [KEY]: raw } });
    expect(app.screen()).toBe('login');
    expect(app.device.store.has(KEY)).toBe(kept);
    expect(b.sent('invoice_share_info')).toHaveLength(0);
  });

  it('a link opened 24 hours ago no longer counts at the next start', async () => {
    const opened = await mountApp({
      backend: backend(),
      startUrl: 'http://localhost:3000/?claim=tk-1',
      fakeTimers: true,
    });
    // This moves the clock to the stored expiresAt itself, not past it, so the boundary moment
    // already counts as expired.
    vi.setSystemTime(Date.now() + 24 * HOUR);
    const app = await mountApp({ backend: backend(), store: Object.fromEntries(opened.device.store) });
    expect(app.screen()).toBe('login');
    expect(app.device.store.has(KEY)).toBe(false);
  });
});

describe('claim after a driver signs in', () => {
  // Callers mount with a pending claim, which puts the app on the registration form, so the helper
  // first has to go back to the sign-in form. The role in the api answer decides whether a claim
  // follows.
  async function signIn(app: App, role = 'driver'): Promise<void> {
    app.backend.on('api', { body: { ok: true, role, token: 'tok-new', identity: 'А123ВС30', org: '' } });
    await app.tap('back-to-login');
    app.type('login', 'А123ВС30');
    app.type('password', 'pw');
    await app.tap('login');
  }

  it('deletes the token before the request and claims with the new sign-in', async () => {
    const b = backend();
    const app = await mountApp({ backend: b, store: { ...pending(), lkAgreedTerms: '1' } });
    expect(app.screen()).toBe('register');
    // The handler looks into the store at the moment the claim arrives. Starting from undefined
    // matters: if no request were sent, the check for false would fail instead of passing by
    // accident.
    let storedAtRequest: boolean | undefined;
    b.on('driver_invoice_claim', () => {
      storedAtRequest = app.device.store.has(KEY);
      return { body: { ok: true } };
    });
    await signIn(app);
    expect(storedAtRequest).toBe(false);
    expect(b.last('driver_invoice_claim').body).toEqual({ token: 'tk-1' });
    expect(b.last('driver_invoice_claim').headers.Authorization).toBe('Bearer tok-new');
    expect(app.screen()).toBe('main');
    expect(app.device.alerts).toEqual(['Выписка добавлена в раздел «Мои выписки».']);
  });

  it('a buyer signing in claims nothing', async () => {
    const b = backend();
    const app = await mountApp({ backend: b, store: { ...pending(), lkAgreedTerms: '1' } });
    // The token outlives a buyer's sign-in, so a driver can still use it on this device later.
    await signIn(app, 'buyer');
    expect(b.sent('driver_invoice_claim')).toHaveLength(0);
    expect(app.device.store.has(KEY)).toBe(true);
  });

  it('registration claims too', async () => {
    const b = backend().on('driver_register', { body: { ok: true, token: 'tok-reg', identity: 'А1' } });
    const app = await mountApp({ backend: b, store: { ...pending(), lkAgreedTerms: '1' } });
    // The company is deliberately absent from the typed fields: the request below must carry the
    // name that the share information put into the form. The rows are inferred as string[], hence
    // the non-null marks on name and value.
    for (const [name, value] of [
      ['phone', '79170000002'],
      ['password', 'secret1'],
      ['full_name', 'Иванов Иван'],
      ['plate_number', 'а1'],
      ['email', 'd@mail.ru'],
    ])
      app.type(name!, value!);
    await app.tap('driver-register');
    expect(b.last('driver_register').body).toMatchObject({ company: 'ООО Песок' });
    // The claim runs under the token that registration has just returned, with no separate sign-in
    // between.
    expect(b.last('driver_invoice_claim').headers.Authorization).toBe('Bearer tok-reg');
    expect(app.device.alerts).toEqual(['Выписка добавлена в раздел «Мои выписки».']);
    expect(app.device.store.has(KEY)).toBe(false);
  });

  // null means the driver is told nothing. An unknown but non-empty error such as "boom" gets the
  // general message, whereas a missing or empty error, an answer that is not JSON and a lost
  // connection stay silent, so a sign-in that worked is not followed by a puzzling alert.
  it.each([
    [{ body: { ok: true } }, 'Выписка добавлена в раздел «Мои выписки».'],
    [
      { body: { ok: false, error: 'share_expired' } },
      'Ссылка на выписку устарела, попросите отправить новую.',
    ],
    [{ body: { ok: false, error: 'already_attached' } }, null],
    [{ body: { ok: false, error: 'share_not_found' } }, null],
    [{ body: { ok: false, error: 'boom' } }, 'Не удалось добавить выписку по ссылке, попробуйте позже.'],
    [{ body: { ok: false } }, null],
    [{ body: { ok: false, error: '' } }, null],
    [{ raw: '<html>' }, null],
    [{ fail: 'transport' as const }, null],
  ])('answer %j reads %j', async (reply, text) => {
    const b = backend().on('driver_invoice_claim', reply);
    const app = await mountApp({ backend: b, store: { ...pending(), lkAgreedTerms: '1' } });
    await signIn(app);
    expect(app.device.alerts).toEqual(text ? [text] : []);
    // The token is gone in every row, even after a transport failure, because this path deletes it
    // before the request. A claim at start-up with a stored session behaves differently and keeps
    // it when the connection fails.
    expect(app.device.store.has(KEY)).toBe(false);
  });
});

describe('an invitation that explains itself', () => {
  // One invoice serves as both the claim's answer and the list entry, so the opened sheet and the
  // card beneath it can be checked for the same number.
  const CLAIMED = apiInvoice('43706', { org: 'ООО Песок' });

  // The first organisation name contains "<b>", which must come out as plain characters; parsed as
  // markup it would vanish from the text and the comparison would fail. The second row shows that
  // an unknown share still gets a note, only without a name.
  it.each([
    [
      { ok: true, org: 'ООО «Песок» <b>' },
      'ООО «Песок» <b> передаёт вам выписку. Зарегистрируйтесь как водитель или войдите, если у вас уже есть учётная запись',
    ],
    [
      { ok: false, error: 'share_not_found' },
      'Вам передают выписку. Зарегистрируйтесь как водитель или войдите, если у вас уже есть учётная запись',
    ],
  ])('says above the form who passes the permit (%j), and "войдите" leads to sign-in', async (info, note) => {
    const b = backend().on('invoice_share_info', { body: info });
    const app = await mountApp({ backend: b, store: pending() });
    expect(app.text('.invite-note')).toBe(note);
    // The selector pins the click to the link inside the note, not to just any control with that
    // action. A bare click does not wait for the app, so flush follows before the screen is read.
    app.$<HTMLElement>('.invite-note [data-action="back-to-login"]')!.click();
    await app.flush();
    expect(app.screen()).toBe('login');
  });

  it('the ordinary registration form says nothing of an invitation', async () => {
    const app = await mountApp();
    await app.tap('open-driver-register');
    expect(app.$('.invite-note')).toBeNull();
  });

  it('after the claim the permit opens over his list and the message names it', async () => {
    const b = backend()
      .on('driver_invoice_claim', { body: { ok: true, invoice: CLAIMED } })
      .on('driver_invoices', { body: { items: [CLAIMED], has_more: false } })
      .on('api', { body: { ok: true, role: 'driver', token: 'tok-new', identity: 'А123ВС30' } });
    const app = await mountApp({ backend: b, store: { ...pending(), lkAgreedTerms: '1' } });
    await app.tap('back-to-login');
    app.type('login', 'А123ВС30');
    app.type('password', 'pw');
    await app.tap('login');
    // The list is put under the permit on the stack, so the first back shows the list and the
    // second one the menu.
    expect(app.state.stack).toEqual(['main', 'invoices', 'invoice']);
    expect(app.text('.inv-sheet')).toContain('№43706');
    expect(app.device.alerts).toEqual(['Выписка №43706 добавлена в раздел «Мои выписки».']);
    await app.tap('back');
    expect(app.text('.inv-card')).toContain('№43706');
    // Once claimed, the registration form says nothing of it.
    await app.tap('back');
    await app.tap('logout');
    await app.tap('open-driver-register');
    expect(app.$('.invite-note')).toBeNull();
  });

  it('a driver signed in on the device lands on the permit too; one who went elsewhere stays there', async () => {
    const b = backend()
      .on('driver_invoice_claim', { body: { ok: true, invoice: CLAIMED } })
      .on('driver_invoices', { body: { items: [CLAIMED], has_more: false } });
    const app = await mountApp({ backend: b, secure: session('driver'), store: pending() });
    expect(app.state.stack).toEqual(['main', 'invoices', 'invoice']);
    expect(app.device.alerts).toEqual(['Выписка №43706 добавлена в раздел «Мои выписки».']);

    // The claim's answer is held back so that the driver can leave the main menu while it is still
    // on its way.
    const late = backend()
      .defer('driver_invoice_claim')
      .on('api', {
        body: { ok: true, role: 'driver', token: 'tok-new', identity: 'А123ВС30' },
      });
    const other = await mountApp({ backend: late, store: { ...pending(), lkAgreedTerms: '1' } });
    await other.tap('back-to-login');
    other.type('login', 'А123ВС30');
    other.type('password', 'pw');
    await other.tap('login');
    await other.tap('nav-manager');
    // The late answer still brings its message, but it must not move the driver: the stack stays
    // main and manager instead of gaining the list and the permit.
    late.answer('driver_invoice_claim', { body: { ok: true, invoice: CLAIMED } });
    await other.flush();
    expect(other.state.stack).toEqual(['main', 'manager']);
    expect(other.device.alerts).toEqual(['Выписка №43706 добавлена в раздел «Мои выписки».']);
  });
});

describe('an invitation that can give nothing any more', () => {
  // Both rows carry the same error code; the used flag alone separates "already used" from "out of
  // date", and without it the link is taken as out of date.
  it.each([
    [{ ok: false, error: 'share_expired', used: true }, 'Ссылка уже использована', 'уже использована'],
    [{ ok: false, error: 'share_expired' }, 'Ссылка устарела', 'устарела'],
  ])('%j: said at once, with nothing to fill in; the token is dropped', async (info, title, word) => {
    const b = backend().on('invoice_share_info', { status: 410, body: info });
    const app = await mountApp({ backend: b, store: pending() });
    expect(app.screen()).toBe('invitation');
    expect(app.text('h1')).toBe(title);
    expect(app.text('.invite-ended')).toContain(word);
    expect(app.$$('[data-screen="invitation"] input')).toHaveLength(0);
    // Such a token can no longer be claimed, so keeping it would bring this screen back at each
    // start. A transport failure or a 503 leaves the entry in place instead.
    expect(app.device.store.has(KEY)).toBe(false);
    expect(b.sent('driver_invoice_claim')).toHaveLength(0);
    // the ordinary ways in stay, without any word of the invitation
    await app.tap('open-driver-register');
    expect(app.screen()).toBe('register');
    expect(app.$('.invite-note')).toBeNull();
    await app.tap('back-to-login');
    expect(app.screen()).toBe('login');
  });

  it('the next start is the ordinary one', async () => {
    const b = backend().on('invoice_share_info', {
      status: 410,
      body: { ok: false, error: 'share_expired' },
    });
    const app = await mountApp({ backend: b, store: pending() });
    // The backend would still answer 410, but with the token gone the second start goes straight
    // to sign-in.
    const again = await mountApp({ backend: b, store: Object.fromEntries(app.device.store) });
    expect(again.screen()).toBe('login');
  });

  it('a claim answered so by a driver signed in on the device says which', async () => {
    // Here the refusal comes from the claim itself, not from the share information, and the used
    // flag picks the wording in the same way. Each pass mounts a fresh app, so the alerts of one
    // case cannot mix with the other's.
    for (const [answer, text] of [
      [
        { ok: false, error: 'share_expired', used: true },
        'Ссылка на выписку уже использована, попросите отправить новую.',
      ],
      [{ ok: false, error: 'share_expired' }, 'Ссылка на выписку устарела, попросите отправить новую.'],
    ] as const) {
      const b = backend().on('driver_invoice_claim', { status: 410, body: answer });
      const app = await mountApp({ backend: b, secure: session('driver'), store: pending() });
      expect(app.device.alerts).toEqual([text]);
    }
  });

  it("the permit's goods, quantities and berth stand in the note when the information carries them", async () => {
    const info = {
      ok: true,
      org: 'ООО Песок',
      prichal: 'ТРПЗорянск',
      items: [
        { name: 'Песок речной', qty: 25, unit: 'т' },
        { name: 'Керамзит', qty: 6.5, unit: 'м³' },
      ],
    };
    const app = await mountApp({
      backend: backend().on('invoice_share_info', { body: info }),
      store: pending(),
    });
    expect(app.screen()).toBe('register');
    // Runs of whitespace are folded into one space because the name, quantity and unit may be laid
    // out apart. The quantity is shown as it came: 6.5 keeps its point.
    expect(app.$$('.invite-goods').map((g) => g.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Песок речной 25 т',
      'Керамзит 6.5 м³',
    ]);
    expect(app.text('.invite-permit .chip')).toBe('ТРПЗорянск');
    expect(company(app)).toBe('ООО Песок');
  });
});
