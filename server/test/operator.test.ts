/*
 * Drives the operator console through in-process requests and sockets: sign-in and its limits,
 * sessions, answering dialogs, the truck queue, and the console served on a port of its own. A
 * fixture builds the app and signs in for a cookie; the request helpers then read the CSRF token
 * from the console page before they send a change. Locks and session expiry follow the fixture's
 * clock, which tests advance by hand instead of waiting. Where a describe block builds its fixture
 * at the top, its tests share one server and database, so they depend on their order: dialogs,
 * queue entries and the bot switch stay as the previous test left them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { buildServer } from '../src/app';
import { contentSecurityPolicy } from '../src/http/headers';
import { testSettings } from './helpers';
import { addHolder } from '../src/invoices/sharing-store';
import { invoiceFixture, type InvoiceFixture } from './invoices.fixture';

const PASSWORD = 'operator-test-pw';
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A given `env` replaces the default as a whole, it is not merged. A caller that adds a setting
 * must therefore repeat OPERATOR_PASSWORD, as the https test does, and `{}` leaves the console
 * without a password.
 */
function consoleFixture(env: Record<string, string> = { OPERATOR_PASSWORD: PASSWORD }) {
  const f = invoiceFixture(env);
  // The headers too are replaced, not merged: passing `{}` sends a sign-in that says nothing of
  // where it comes from. The address is a parameter because failed attempts are counted per
  // address.
  const login = (
    password: string,
    headers: Record<string, string> = { 'sec-fetch-site': 'same-origin' },
    remoteAddress = '127.0.0.1',
  ) =>
    f.app.inject({
      method: 'POST',
      url: '/operator/login',
      remoteAddress,
      headers: { ...form, ...headers },
      payload: `password=${encodeURIComponent(password)}`,
    });
  const signedIn = async () => {
    const res = await login(PASSWORD);
    // Only the name=value pair before the first semicolon belongs in a Cookie header; the rest are
    // attributes for the browser. The status is not checked here, so a failed sign-in shows up as
    // a 401 in the request that uses the cookie.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    return { cookie };
  };
  return { f, login, signedIn };
}

/** What the console's own page sends beside its cookie: where it comes from. */
const OWN_PAGE = { 'sec-fetch-site': 'same-origin' };

/** The session's CSRF token, as its page hands it to the console's script. */
async function csrfOf(f: InvoiceFixture, cookie: string): Promise<string> {
  // The token is read from the page's meta tag, since that is the only place the console hands it
  // out to its script. A page without the tag gives an empty string instead of throwing, so the
  // request under test is still sent and the server's own refusal is what gets checked.
  const page = await f.app.inject({ url: '/operator', headers: { cookie } });
  return /<meta name="csrf-token" content="([^"]+)"/.exec(page.body)?.[1] ?? '';
}

/**
 * A POST costs an extra GET of the console page, because the token is fetched anew for the given
 * cookie each time. Tests that need a missing or foreign token must therefore call `inject`
 * themselves.
 */
async function api(f: InvoiceFixture, cookie: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const csrf = method === 'POST' ? { 'x-csrf-token': await csrfOf(f, cookie) } : {};
  return f.app.inject({
    method,
    url: `/operator/api${url}`,
    headers: { cookie, ...OWN_PAGE, ...csrf },
    ...(payload ? { payload } : {}),
  });
}

/**
 * Sign-out lives outside `/operator/api`, so `api` cannot reach it, but it needs the same three
 * things: the cookie, the own-page header and the session's CSRF token.
 */
async function logout(f: InvoiceFixture, cookie: string) {
  const csrf = await csrfOf(f, cookie);
  return f.app.inject({
    method: 'POST',
    url: '/operator/logout',
    headers: { cookie, ...OWN_PAGE, 'x-csrf-token': csrf },
  });
}

/**
 * Opens the dialog as the user does, through the app's API with the user's own token. The returned
 * `conversation_token` is what later admits the user's live channel.
 */
async function userDialog(f: InvoiceFixture, who: 'lebedev' | 'ivanov', phone: string, role: string) {
  const res = await f.post('/LKtarvella/manager_dialog', { phone, role }, f.tokens[who]);
  return res.json<{ dialog_id: number; conversation_token: string }>();
}

describe('the console without OPERATOR_PASSWORD', () => {
  const { f, login } = consoleFixture({});
  afterAll(() => f.app.close());

  it('is off and says so; nothing signs in', async () => {
    const page = await f.app.inject('/operator');
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('Консоль оператора выключена');
    expect(page.body).toContain('OPERATOR_PASSWORD');
    // An empty password must not count as equal to one that is not set: the answer is 503, not a
    // session.
    expect((await login('')).statusCode).toBe(503);
    const res = await f.app.inject('/operator/api/dialogs');
    expect(res.json()).toEqual({ ok: false, error: 'operator_console_off' });
  });
});

describe('signing in to the console', () => {
  const { f, login } = consoleFixture();
  afterAll(() => f.app.close());

  it('shows the sign-in form under the app’s strict policy, with its style and script as files', async () => {
    const page = await f.app.inject('/operator');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="password"');
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(f.settings.publicUrl));
    // The policy has to work without exceptions, so the page may hold no inline script, style
    // block, style attribute or `on…=` handler. The leading spaces in the pattern restrict the
    // last two to attributes.
    expect(page.body).not.toMatch(/<script>|<style>| style=| on[a-z]+=/);
    const script = await f.app.inject('/operator/console.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the right password, and it opens the console', async () => {
    const res = await login(PASSWORD);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/operator');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(
      /^lk_operator=[A-Za-z0-9_-]{43}; Path=\/operator; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    const value = cookie.split(';')[0]!;
    const page = await f.app.inject({ url: '/operator', headers: { cookie: value } });
    expect(page.body).toContain('src="/operator/console.js"');
    // Only its hash is kept.
    expect(f.db.prepare('SELECT token_hash FROM operator_sessions').pluck().all()).not.toContain(
      value.split('=')[1],
    );

    // Sign-out has two halves. `Max-Age=0` makes the browser drop the cookie, and the 401 for the
    // same value sent again shows that the session has ended on the server as well.
    const out = await logout(f, value);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await api(f, value, 'GET', '/dialogs')).statusCode).toBe(401);
  });

  it('refuses a wrong password, and every attempt after five failures for a while', async () => {
    const wrong = await login('guess');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('Неверный пароль');
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // These four and the wrong guess above make five failures. The next attempt gets 429 even with
    // the right password, so the lock is checked ahead of the password. Moving the clock by five
    // minutes and one millisecond lifts it.
    for (let i = 0; i < 4; i++) await login(`guess-${i}`);
    const locked = await login(PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain('Слишком много попыток');
    f.clock.advance(5 * 60 * 1000 + 1);
    expect((await login(PASSWORD)).statusCode).toBe(303);
  });

  // `origin: null` appears in two rows with opposite results: under no-referrer the browser sends
  // it for the console's own page as well, so the fetch metadata decides. A request with neither
  // header is refused rather than given the benefit of the doubt.
  it.each([
    ['another site by its origin', { origin: 'https://evil.example' }, 403],
    ['nowhere it says', {}, 403],
    ['another site by the fetch metadata', { 'sec-fetch-site': 'cross-site', origin: 'null' }, 403],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }, 403],
    ['the console’s own page under no-referrer', { 'sec-fetch-site': 'same-origin', origin: 'null' }, 303],
  ])('tells where a sign-in comes from: %s', async (_name, headers, status) => {
    f.clock.advance(10 * 60 * 1000); // past any lock of the test before
    expect((await login(PASSWORD, headers)).statusCode).toBe(status);
  });
});

describe('guesses at the console’s password', () => {
  it('lock out the guessing address only, with Retry-After; the operator elsewhere signs in', async () => {
    const { f, login } = consoleFixture();
    const own = { 'sec-fetch-site': 'same-origin' };
    for (let i = 0; i < 5; i++) expect((await login(`guess-${i}`, own, '203.0.113.7')).statusCode).toBe(401);
    const locked = await login(PASSWORD, own, '203.0.113.7');
    expect(locked.statusCode).toBe(429);
    // The clock has not moved since the fifth failure, so the full five minutes remain: 300
    // seconds in the header and 5 minutes in the page's text.
    expect(locked.headers['retry-after']).toBe('300');
    expect(locked.body).toContain('Слишком много попыток. Попробуйте снова через 5 мин.');
    expect((await login(PASSWORD, own, '198.51.100.2')).statusCode).toBe(303);
    await f.app.close();
  });

  it('past the ceiling for all addresses, refuse those that guessed wrong and let a right password through', async () => {
    // The loop below spreads 49 failures over 25 addresses: `i % 25` gives the endings 0 to 23 two
    // failures each and 24 just one, so no address reaches its own limit of five.
    const { f, login } = consoleFixture();
    const own = { 'sec-fetch-site': 'same-origin' };
    // The README's ceiling: 50 failures in 15 minutes, from addresses that are each under their own limit.
    for (let i = 0; i < 49; i++) await login(`guess-${i}`, own, `203.0.113.${i % 25}`);
    // With 49 failures the total is one short of the ceiling, so an address that has guessed wrong
    // can still sign in. The next line adds the fiftieth.
    expect((await login(PASSWORD, own, '203.0.113.24')).statusCode).toBe(303);
    await login('guess-49', own, '203.0.113.24');
    // This address has two failures, from i = 3 and i = 28. Alone they would not lock it, but past
    // the common ceiling they are enough to refuse even the right password.
    const guesser = await login(PASSWORD, own, '203.0.113.3');
    expect(guesser.statusCode).toBe(429);
    expect(Number(guesser.headers['retry-after'])).toBeGreaterThan(0);
    // A fresh address still gets its first guess judged, hence 401. That failure puts it among the
    // guessers, so its right password is refused on the next line, while an address with no
    // failures signs in.
    expect((await login('one more guess', own, '192.0.2.1')).statusCode).toBe(401);
    expect((await login(PASSWORD, own, '192.0.2.1')).statusCode).toBe(429);
    expect((await login(PASSWORD, own, '198.51.100.2')).statusCode).toBe(303);
    await f.app.close();
  });
});

it('ends sessions when OPERATOR_PASSWORD changes', async () => {
  const { f, signedIn } = consoleFixture();
  const { cookie } = await signedIn();
  expect((await api(f, cookie, 'GET', '/dialogs')).statusCode).toBe(200);
  // The second server shares the database and the clock, so the session is still stored and has
  // not expired. The changed password is the one difference that can turn the 200 into a 401.
  const restarted = buildServer(testSettings({ OPERATOR_PASSWORD: 'a new password' }), f.db, {
    clock: () => f.clock.now,
    mailTransport: null,
  });
  const res = await restarted.inject({ url: '/operator/api/dialogs', headers: { cookie } });
  expect(res.statusCode).toBe(401);
  await restarted.close();
  await f.app.close();
});

it('marks the cookie Secure when the server is reached over https', async () => {
  // Injected requests carry no TLS, so the scheme of PUBLIC_URL is what tells the server that
  // browsers reach it over https.
  const { f, login } = consoleFixture({ OPERATOR_PASSWORD: PASSWORD, PUBLIC_URL: 'https://lk.example.ru' });
  expect(String((await login(PASSWORD)).headers['set-cookie'])).toMatch(/; Secure$/);
  await f.app.close();
});

describe('the console’s operations', () => {
  const { f, signedIn } = consoleFixture();
  let cookie: string;
  let ownCsrf = '';
  let otherCsrf = '';
  let buyerDialog: { dialog_id: number; conversation_token: string };
  let driverDialog: { dialog_id: number; conversation_token: string };
  beforeAll(async () => {
    await f.app.ready();
    ({ cookie } = await signedIn());
    buyerDialog = await userDialog(f, 'lebedev', '79170000001', 'buyer');
    driverDialog = await userDialog(f, 'ivanov', 'А123ВС30', 'driver');
    await userDialog(f, 'ivanov', 'А123ВС30', 'driver'); // opened twice, still one dialog
  });
  afterAll(() => f.app.close());

  it.each([
    ['GET', '/dialogs'],
    ['GET', '/dialogs/1/messages'],
    ['POST', '/dialogs/1/messages'],
    ['POST', '/dialogs/1/ai'],
    ['POST', '/dialogs/1/read'],
  ] as const)('refuse %s %s without a session', async (method, url) => {
    // The cookie has the right name and length but belongs to no session. The POST rows also lack
    // a valid CSRF token, so the expected 401 instead of 403 fixes the order: the session is
    // checked first.
    const res = await api(
      f,
      'lk_operator=' + 'x'.repeat(43),
      method,
      url,
      method === 'POST' ? {} : undefined,
    );
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'unauthorized' });
  });

  it('list dialogs that hold messages with their user and unread marks, newest first', async () => {
    await f.post(
      '/LKtarvella/manager_message',
      { dialog_id: buyerDialog.dialog_id, text: 'Первый' },
      f.tokens.lebedev,
    );
    // The second between the messages gives them different times, so "newest first" has one right
    // answer: the driver's dialog, then the buyer's.
    f.clock.advance(1000);
    await f.post(
      '/LKtarvella/manager_message',
      { dialog_id: driverDialog.dialog_id, text: 'Я у ворот' },
      f.tokens.ivanov,
    );
    const { dialogs } = (await api(f, cookie, 'GET', '/dialogs')).json();
    // The driver's dialog was requested twice during setup, so two entries here also show that the
    // second request made no duplicate.
    expect(dialogs).toHaveLength(2);
    expect(dialogs[0]).toMatchObject({
      id: driverDialog.dialog_id,
      user: {
        kind: 'driver',
        name: 'Иванов Пётр Николаевич',
        org: 'ООО «Стройресурс»',
        phone: '+7 917 000-00-11',
        plate: 'А123ВС30',
      },
      unread: 1,
      ai_enabled: true,
      last_sender: 'bot',
    });
    expect(dialogs[1].user).toEqual({
      kind: 'buyer',
      name: 'Лебедев Игорь Сергеевич',
      org: 'ООО «Стройресурс»',
      phone: '+7 917 000-00-01',
      plate: '',
    });

    const thread = (await api(f, cookie, 'GET', `/dialogs/${driverDialog.dialog_id}/messages`)).json();
    expect(thread.messages.map((m: { content: string }) => m.content)[0]).toBe('Я у ворот');
    // Reading is reported as the highest message id seen, not as a flag on the dialog. Sending the
    // last id of the thread brings the count from 1 to 0.
    const last = thread.messages.at(-1).id;
    await api(f, cookie, 'POST', `/dialogs/${driverDialog.dialog_id}/read`, { up_to: last });
    const after = (await api(f, cookie, 'GET', '/dialogs')).json().dialogs[0];
    expect(after.unread).toBe(0);
  });

  it('answer for the operator: the user’s channel hears it, the poll carries it, the bot falls silent', async () => {
    const frames: unknown[] = [];
    const user: WebSocket = await f.app.injectWS(
      `/LKtarvella/manager_ws?dialog_id=${buyerDialog.dialog_id}&token=${buyerDialog.conversation_token}`,
    );
    user.on('message', (data) => frames.push(JSON.parse(String(data))));
    const operator: WebSocket = await f.app.injectWS('/operator/ws', { headers: { cookie, ...OWN_PAGE } });
    const events: { type: string }[] = [];
    operator.on('message', (data) => events.push(JSON.parse(String(data))));

    operator.send(JSON.stringify({ type: 'typing', dialog_id: buyerDialog.dialog_id }));
    operator.send(JSON.stringify({ type: 'typing', dialog_id: buyerDialog.dialog_id })); // within a second
    // A frame that does not parse must be ignored without ending the channel: the same socket is
    // expected to receive the events that follow.
    operator.send('not json');
    const sent = await api(f, cookie, 'POST', `/dialogs/${buyerDialog.dialog_id}/messages`, {
      text: ' Добрый день! ',
    });
    expect(sent.json()).toMatchObject({
      ok: true,
      message: { sender_type: 'operator', content: 'Добрый день!' },
    });
    const id = sent.json().message.id;
    // Frames arrive asynchronously, so the check is repeated until it holds. Comparing the whole
    // list also proves what is absent: two typing frames in the same second reach the user as one.
    // The bot is reported off before the message, which carries an id and a sender but no text.
    await vi.waitFor(() => {
      expect(frames).toEqual([
        { type: 'typing', data: { role: 'operator' } },
        { type: 'ai_status', data: { enabled: false } },
        { type: 'message', data: { id, sender_type: 'operator' } },
      ]);
      expect(events.map((e) => e.type)).toEqual(['message', 'dialog']);
    });

    // The poll returns messages after the given id, so `id - 1` makes the operator's answer the
    // first it can return. This is where the user's client gets the text that the live frame
    // leaves out.
    const poll = await f.get(
      `/LKtarvella/manager_messages?dialog_id=${buyerDialog.dialog_id}&after_id=${id - 1}`,
      f.tokens.lebedev,
    );
    expect(poll.json().messages).toEqual([
      { id, sender_type: 'operator', content: 'Добрый день!', created_at: expect.any(String) },
    ]);
    const silent = await f.post(
      '/LKtarvella/manager_message',
      { dialog_id: buyerDialog.dialog_id, text: 'Спасибо' },
      f.tokens.lebedev,
    );
    // The operator's answer switched the bot off for this dialog, so the user's message is stored
    // without an automatic reply.
    expect(silent.json().reply).toBeUndefined();
    // The console hears the user's message at once.
    await vi.waitFor(() => expect(events.slice(2).map((e) => e.type)).toEqual(['message', 'dialog']));

    // Switching the bot back on is also setup for later: the tests of refused changes expect this
    // dialog's `ai_enabled` to be true still.
    const on = await api(f, cookie, 'POST', `/dialogs/${buyerDialog.dialog_id}/ai`, { enabled: true });
    expect(on.json()).toEqual({ ok: true, ai_enabled: true });
    await vi.waitFor(() => expect(frames.at(-1)).toEqual({ type: 'ai_status', data: { enabled: true } }));
    user.terminate();
    operator.terminate();
  });

  // The URLs are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `buyerDialog`. Reading its id directly in a row would throw.
  it.each([
    [
      'an empty answer',
      'POST',
      (): string => `/dialogs/${buyerDialog.dialog_id}/messages`,
      { text: '  ' },
      400,
    ],
    ['a dialog that does not exist', 'POST', (): string => '/dialogs/999999/messages', { text: 'Алло' }, 404],
    [
      'a switch without a flag',
      'POST',
      (): string => `/dialogs/${buyerDialog.dialog_id}/ai`,
      { enabled: 'yes' },
      400,
    ],
    ['a thread of no dialog', 'GET', (): string => '/dialogs/999999/messages', undefined, 404],
    ['an id that is no number', 'GET', (): string => '/dialogs/abc/messages', undefined, 400],
  ] as const)('refuse %s', async (_name, method, url, payload, status) => {
    const res = await api(f, cookie, method, url(), payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });

  it('close the console’s live channel when its session signs out', async () => {
    const own = await signedIn();
    const socket: WebSocket = await f.app.injectWS('/operator/ws', {
      headers: { cookie: own.cookie, ...OWN_PAGE },
    });
    const other: WebSocket = await f.app.injectWS('/operator/ws', { headers: { cookie, ...OWN_PAGE } });
    // The listener is attached before the sign-out, so the close event cannot slip by unheard. The
    // second socket belongs to another session and must stay open: a sign-out ends the channels of
    // its own session, not those of the whole console.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    await logout(f, own.cookie);
    expect(await closed).toBe(4001);
    expect(other.readyState).toBe(other.OPEN);
    other.terminate();
  });

  // The headers are functions for the same reason: `cookie` and both tokens get their values after
  // the table is built. The 403 rows fail on the token or on the page's origin; the 415 rows have
  // both right and fail on the content type alone.
  it.each([
    ['without the CSRF token', () => ({ cookie, ...OWN_PAGE, 'content-type': 'application/json' }), 403],
    [
      'with another session’s CSRF token',
      () => ({ cookie, ...OWN_PAGE, 'content-type': 'application/json', 'x-csrf-token': otherCsrf }),
      403,
    ],
    [
      'from a page that says nothing of where it is',
      () => ({ cookie, 'content-type': 'application/json', 'x-csrf-token': ownCsrf }),
      403,
    ],
    [
      'posted as a form',
      () => ({
        cookie,
        ...OWN_PAGE,
        'content-type': 'application/x-www-form-urlencoded',
        'x-csrf-token': ownCsrf,
      }),
      415,
    ],
    [
      'as plain text',
      () => ({ cookie, ...OWN_PAGE, 'content-type': 'text/plain', 'x-csrf-token': ownCsrf }),
      415,
    ],
  ])('refuse a change %s', async (_name, headers, status) => {
    ownCsrf = await csrfOf(f, cookie);
    // A second sign-in gives a real token that belongs to a different session, so its row shows
    // that a token is bound to its own cookie and not merely known to the server.
    otherCsrf = await csrfOf(f, (await signedIn()).cookie);
    // The body follows the content type of the row, so the refusal cannot be blamed on a body that
    // does not match its header.
    const res = await f.app.inject({
      method: 'POST',
      url: `/operator/api/dialogs/${buyerDialog.dialog_id}/ai`,
      headers: headers(),
      payload: String(headers()['content-type']).includes('json') ? '{"enabled":false}' : 'enabled=false',
    });
    expect([res.statusCode, res.json().ok]).toEqual([status, false]);
    // A refusal status alone would not prove that nothing happened. Each body asks for the bot to
    // be switched off, so the flag must still read true.
    const { dialogs } = (await api(f, cookie, 'GET', '/dialogs')).json();
    expect(dialogs.find((d: { id: number }) => d.id === buyerDialog.dialog_id).ai_enabled).toBe(true);
  });

  it('refuse a sign-out from another page, which cannot know the CSRF token', async () => {
    // The request is sent directly because `logout` would add the token. The session has to
    // outlive the refusal, as the following check and the later tests use the same cookie.
    const res = await f.app.inject({
      method: 'POST',
      url: '/operator/logout',
      headers: { cookie, ...OWN_PAGE },
    });
    expect(res.statusCode).toBe(403);
    expect((await api(f, cookie, 'GET', '/dialogs')).statusCode).toBe(200);
  });

  it('close the console’s live channel when its session expires', async () => {
    const own = await signedIn();
    // Sessions last twelve hours, so the socket opens 100 ms before the end. Advancing by another
    // 200 ms puts the clock 100 ms past it, and the open channel must close without any request
    // being made.
    f.clock.advance(12 * 3600 * 1000 - 100);
    const socket: WebSocket = await f.app.injectWS('/operator/ws', {
      headers: { cookie: own.cookie, ...OWN_PAGE },
    });
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    f.clock.advance(200);
    expect(await closed).toBe(4001);
    // Takes back exactly what was added: -100 + 200 leaves twelve hours and 100 ms. Without this
    // the shared cookie would have expired, and the next test would get 401 where it expects 403.
    f.clock.advance(-12 * 3600 * 1000 - 100);
  });

  it('refuse the live channel without a session or from another site', async () => {
    // No session gives 401. A valid session still gives 403 when the handshake does not say where
    // it comes from, or names another site.
    await expect(f.app.injectWS('/operator/ws')).rejects.toThrow(/401/);
    await expect(f.app.injectWS('/operator/ws', { headers: { cookie } })).rejects.toThrow(/403/);
    await expect(
      f.app.injectWS('/operator/ws', { headers: { cookie, origin: 'https://evil.example' } }),
    ).rejects.toThrow(/403/);
  });
});

describe('the dispatcher’s queue in the console', () => {
  const { f, signedIn } = consoleFixture();
  let cookie: string;
  const drivers = ['ivanov', 'sidorov', 'kovalev'] as const;
  const permit = { ivanov: '43701', sidorov: '43703', kovalev: '43705' };
  // `position` counts waiting trucks from 1 and is null for a truck that has been called, which no
  // longer has a place in the line.
  type Line = {
    berth: string;
    entries: { id: number; status: string; plate: string; position: number | null }[];
  };
  const velmarovo = async () =>
    (await api(f, cookie, 'GET', '/queue'))
      .json<{ berths: Line[] }>()
      .berths.find((b) => b.berth === 'velmarovo')!;
  // Reads the driver's side of the queue through the app's API with the driver's own token, so the
  // tests can compare it with what the console was told.
  const statusOf = async (driver: (typeof drivers)[number]) =>
    (await f.get(`/LKtarvella/queue_status?invoice_ref_key=ref-${permit[driver]}`, f.tokens[driver])).json<{
      entries: { status: string; position: number | null }[];
    }>().entries[0];

  beforeAll(async () => {
    await f.app.ready();
    ({ cookie } = await signedIn());
    for (const driver of drivers) {
      // The driver is made a holder of the permit before joining the queue with it. The awaits
      // keep the joins one after another, and that order becomes positions 1, 2 and 3.
      addHolder(f.db, f.invoices[permit[driver]]!.id, f.driverIds[driver], 0);
      await f.post('/LKtarvella/queue_join', { invoice_ref_key: `ref-${permit[driver]}` }, f.tokens[driver]);
    }
  });
  afterAll(() => f.app.close());

  it('lists each berth’s waiting trucks in order with driver, organisation and permit', async () => {
    const res = await api(f, cookie, 'GET', '/queue');
    const berths = res.json<{ berths: Line[] }>().berths;
    expect(berths.map((b) => b.berth)).toEqual(['velmarovo', 'zrsk']);
    expect(berths[0]!.entries[0]).toMatchObject({
      status: 'waiting',
      plate: 'А123ВС30',
      driver: 'Иванов П. Н.',
      org: 'ООО «Стройресурс»',
      number: '43701',
      position: 1,
      deadline: null,
    });
    expect(berths[0]!.entries.map((e) => e.position)).toEqual([1, 2, 3]);
    expect(berths[1]!.entries).toEqual([]);
  });

  it('calls the first, then a chosen one, moves, loads, ships and misses; the drivers see each at once', async () => {
    const operator: WebSocket = await f.app.injectWS('/operator/ws', { headers: { cookie, ...OWN_PAGE } });
    const frames: { type: string; data: Line }[] = [];
    operator.on('message', (data) => frames.push(JSON.parse(String(data))));

    // Calling a berth takes the first truck waiting. It loses its position and is listed after the
    // waiting ones, which close up from 2 and 3 to 1 and 2.
    const called = await api(f, cookie, 'POST', '/queue/berths/velmarovo/call', {});
    expect(called.statusCode).toBe(200);
    const line = called.json<{ berth: Line }>().berth;
    expect(line.entries.map((e) => [e.plate, e.status, e.position])).toEqual([
      ['А123ВС30', 'waiting', 1],
      ['К456МН30', 'waiting', 2],
      ['А123ВС30', 'called', null],
    ]);
    expect(await statusOf('ivanov')).toMatchObject({ status: 'called' });
    expect(await statusOf('sidorov')).toMatchObject({ status: 'waiting', position: 1 });
    await vi.waitFor(() => expect(frames.map((frame) => frame.type)).toContain('queue'));

    // The names rely on the order checked above: two waiting trucks, then the called one. Ids are
    // needed because two of the entries have the same plate.
    const [sidorov, kovalev, ivanov] = line.entries.map((e) => e.id);
    // The truck at position 2 moves to 1, which leaves the other one second. Calling that one by
    // its id further down therefore shows a call out of turn.
    await api(f, cookie, 'POST', `/queue/entries/${kovalev}/up`, {});
    expect(await statusOf('kovalev')).toMatchObject({ position: 1 });
    await api(f, cookie, 'POST', `/queue/entries/${ivanov}/loading`, {});
    await api(f, cookie, 'POST', `/queue/entries/${ivanov}/done`, {});
    expect(await statusOf('ivanov')).toMatchObject({ status: 'done' });
    await api(f, cookie, 'POST', `/queue/entries/${sidorov}/call`, {});
    await api(f, cookie, 'POST', `/queue/entries/${sidorov}/missed`, {});
    expect(await statusOf('sidorov')).toMatchObject({ status: 'missed' });
    // Shipped and missed entries leave the console's list though their drivers can still see the
    // status. The one truck left waiting is what the next two tests work with.
    expect((await velmarovo()).entries.map((e) => [e.plate, e.status])).toEqual([['К456МН30', 'waiting']]);
    operator.terminate();
  });

  it.each([
    ['a truck not in that state', 'done', 409, 'wrong_status'],
    ['the first moved up', 'up', 409, 'cannot_move'],
    ['an unknown action', 'fly', 400, 'invalid_fields'],
  ])('refuses %s', async (_case, action, status, error) => {
    // The entry is the only one waiting, so it can neither be finished, as it is not loading, nor
    // moved up. An unknown action is refused as bad input with 400, not as a conflict with 409.
    const [first] = (await velmarovo()).entries;
    const res = await api(f, cookie, 'POST', `/queue/entries/${first!.id}/${action}`, {});
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });

  it('refuses «Вызвать» with nobody waiting, a change without the CSRF token, and an unknown entry', async () => {
    const empty = await api(f, cookie, 'POST', '/queue/berths/zrsk/call', {});
    expect([empty.statusCode, empty.json()]).toEqual([409, { ok: false, error: 'nobody_waiting' }]);
    const [first] = (await velmarovo()).entries;
    // Sent without `api`, which would add the CSRF token. The entry must still be waiting
    // afterwards, so the refusal came before any change to the queue.
    const forged = await f.app.inject({
      method: 'POST',
      url: `/operator/api/queue/entries/${first!.id}/call`,
      headers: { cookie, ...OWN_PAGE },
      payload: {},
    });
    expect(forged.statusCode).toBe(403);
    expect((await velmarovo()).entries[0]).toMatchObject({ status: 'waiting' });
    const unknown = await api(f, cookie, 'POST', '/queue/entries/9999/call', {});
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { ok: false, error: 'entry_not_found' }]);
  });
});

describe('the console on a port of its own (OPERATOR_PORT)', () => {
  const f = invoiceFixture({ OPERATOR_PASSWORD: PASSWORD, OPERATOR_PORT: '8091' });
  // With OPERATOR_PORT set, the app carries a second server for the console. The helpers of
  // `consoleFixture` talk to the app's server, so the sign-in steps are written out again below
  // against this one.
  const own = f.app.consoleServer!;
  afterAll(() => f.app.close());

  it('is not on the app’s origin at all', async () => {
    for (const url of ['/operator', '/operator/api/dialogs', '/operator/console.js']) {
      const res = await f.app.inject(url);
      // The URL is compared along with the status so that a failure names the path it came from.
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
    const login = await f.app.inject({
      method: 'POST',
      url: '/operator/login',
      headers: { ...form, ...OWN_PAGE },
      payload: `password=${encodeURIComponent(PASSWORD)}`,
    });
    // The password is right and the request comes from the console's own page, so 404 means the
    // route is absent here, not that the sign-in was refused.
    expect(login.statusCode).toBe(404);
  });

  it('signs in and answers on its own server, and the user’s channel on the app’s hears it', async () => {
    expect((await own.inject('/')).headers.location).toBe('/operator');
    const signIn = await own.inject({
      method: 'POST',
      url: '/operator/login',
      headers: { ...form, ...OWN_PAGE },
      payload: `password=${encodeURIComponent(PASSWORD)}`,
    });
    expect(signIn.statusCode).toBe(303);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const page = await own.inject({ url: '/operator', headers: { cookie } });
    const csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(page.body)![1]!;

    const dialog = await userDialog(f, 'lebedev', '79170000001', 'buyer');
    const frames: { type: string }[] = [];
    // The user listens on the app's server while the operator answers on the console's, so the
    // message has to cross from one server to the other within the process.
    const user: WebSocket = await f.app.injectWS(
      `/LKtarvella/manager_ws?dialog_id=${dialog.dialog_id}&token=${dialog.conversation_token}`,
    );
    user.on('message', (data) => frames.push(JSON.parse(String(data))));
    const sent = await own.inject({
      method: 'POST',
      url: `/operator/api/dialogs/${dialog.dialog_id}/messages`,
      headers: { cookie, ...OWN_PAGE, 'x-csrf-token': csrf },
      payload: { text: 'Здравствуйте' },
    });
    expect(sent.statusCode).toBe(200);
    // Looks for the message among the frames instead of comparing the whole list, since an
    // operator's answer also sends a frame about the bot's status.
    await vi.waitFor(() => expect(frames.map((frame) => frame.type)).toContain('message'));
    user.terminate();
  });

  // The first value equals the app's own PORT, the second is zero and the third is no number. All
  // three must throw while the settings are read, before a server exists, with an error that names
  // the variable.
  it.each(['8080', '0', 'x'])('refuses OPERATOR_PORT=%s at start', (value) => {
    expect(() => testSettings({ PORT: '8080', OPERATOR_PORT: value })).toThrow(/OPERATOR_PORT/);
  });
});
