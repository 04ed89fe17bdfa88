// A session's end takes what hangs on it: a sign-out, a password reset and the bound on
// sessions per user end the push subscriptions made under the session (nothing more is
// queued for them) and its live channels, and leave the user's other sessions alone.
import { afterAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_SESSIONS_PER_USER } from '../src/accounts/sessions';
import { issueToken, SESSION_TTL_MS } from '../src/accounts/tokens';
import { browserSubscription } from './fake-push-service';
import { DEMO_PASSWORD, signIn } from './helpers';
import { invoiceFixture, type InvoiceFixture } from './invoices.fixture';

const LOGOUT = '/LKtarvella/logout';
/**
 * The same host stands in PUSH_ALLOWED_HOSTS and in the subscriptions' endpoints. The tests read
 * the push tables only, so no push has to arrive anywhere.
 */
const PUSH_HOST = '127.0.0.1:9';

/**
 * Gives back the endpoint, by which endpoints() and queuedFor() find the row later. Checking the
 * answer here matters: a subscription that was never made would look just like one that a
 * session's end had removed.
 */
const subscribe = async (f: InvoiceFixture, token: string) => {
  const { subscription } = browserSubscription(`http://${PUSH_HOST}`);
  const res = await f.post('/LKtarvella/push_subscribe', { subscription }, token);
  expect(res.json()).toEqual({ ok: true });
  return subscription.endpoint;
};

/**
 * Sorted as text after the query, so the row order by id does not reach the comparisons.
 */
const endpoints = (f: InvoiceFixture) =>
  (f.db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY id').pluck().all() as string[]).sort();

/** Passes a permit to Ковалёв: the event that queues a push for each of his subscriptions. */
const attach = (f: InvoiceFixture, number: string) =>
  f.post(
    '/LKtarvella/driver_invoice_attach',
    { phone: '79170000001', invoice_ref_key: `ref-${number}`, number, plate: 'К456МН30', driver_id: null },
    f.tokens.lebedev,
  );

/**
 * Counts through the subscription's own row, so 0 means either that nothing was queued or that the
 * subscription itself is gone.
 */
const queuedFor = (f: InvoiceFixture, endpoint: string) =>
  f.db
    .prepare(
      'SELECT count(*) FROM push_outbox o JOIN push_subscriptions p ON p.id = o.subscription_id WHERE p.endpoint = ?',
    )
    .pluck()
    .get(endpoint);

/**
 * A probe of the session: the callers read only the status, 200 while the token lives and 401 once
 * it has ended. The plate is Ковалёв's, so the token has to be one of his.
 */
const whoAmI = (f: InvoiceFixture, token: string) =>
  f.get('/LKtarvella/driver_invoices?plate=К456МН30&offset=0&limit=1', token);

/**
 * Takes two steps: the dialog is made under the session's bearer token, and the socket is then
 * opened with the conversation token that the dialog answered. The session's own token never
 * appears in the socket's URL.
 */
async function openChannel(f: InvoiceFixture, token: string): Promise<WebSocket> {
  const dialog = (
    await f.post('/LKtarvella/manager_dialog', { phone: '79170000013', role: 'driver' }, token)
  ).json<{
    dialog_id: number;
    conversation_token: string;
  }>();
  return f.app.injectWS(
    `/LKtarvella/manager_ws?dialog_id=${dialog.dialog_id}&token=${encodeURIComponent(dialog.conversation_token)}`,
  );
}

/**
 * Call it before the action that should close the socket. A socket already closed gives -1,
 * because its close event will not come again, and the tests' check for a code above 0 then fails.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    if (socket.readyState === socket.CLOSED) resolve(-1);
    else socket.once('close', (code) => resolve(code));
  });

describe('logout', () => {
  const f = invoiceFixture({ PUSH_ALLOWED_HOSTS: PUSH_HOST });
  afterAll(() => f.app.close());

  it('ends the bearer’s session with its subscription and channel; his other session keeps its own', async () => {
    // A second session for Ковалёв beside the fixture's own, so the test can tell ending one
    // session from ending all of his.
    const phone = issueToken(f.db, { driverId: f.driverIds.kovalev }, f.clock.now);
    const ownEndpoint = await subscribe(f, phone);
    const otherEndpoint = await subscribe(f, f.tokens.kovalev);
    const channel = await openChannel(f, phone);
    const channelClosed = closed(channel);

    const res = await f.post(LOGOUT, {}, phone);
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers['clear-site-data']).toBe('"cache"');
    expect((await whoAmI(f, phone)).statusCode).toBe(401);
    expect((await whoAmI(f, f.tokens.kovalev)).statusCode).toBe(200);
    expect(endpoints(f)).toEqual([otherEndpoint]);
    expect(await channelClosed).toBeGreaterThan(0);

    // A permit passed after the sign-out must queue exactly one push, for the session that is
    // left.
    expect((await attach(f, '43701')).json()).toEqual({ ok: true });
    expect(queuedFor(f, otherEndpoint)).toBe(1);
    expect(queuedFor(f, ownEndpoint)).toBe(0);
  });

  it.each([
    ['no bearer', undefined],
    ['a bearer that is nobody’s', 'A'.repeat(43)],
  ])('with %s is refused and ends nothing', async (_name, token) => {
    // The fixture is shared with the test above, so the other session's subscription is still in
    // this list and could be lost.
    const before = endpoints(f);
    const res = await f.post(LOGOUT, {}, token);
    expect([res.statusCode, res.json()]).toEqual([401, { ok: false, error: 'unauthorized' }]);
    expect(endpoints(f)).toEqual(before);
  });
});

describe('a subscription belongs to its session', () => {
  it('and ends when a reset password’s first use ends the sessions opened before', async () => {
    const f = invoiceFixture({ PUSH_ALLOWED_HOSTS: PUSH_HOST });
    afterAll(() => f.app.close());
    await subscribe(f, f.tokens.kovalev);
    await f.post('/LKtarvella/driver_reset_password', { email: 'kovalev.d@example.com' });
    const mail = f.db.prepare('SELECT clear_body FROM outbox').pluck().get() as string;
    const password = /Новый пароль: (\S+)/.exec(mail)![1]!;
    expect((await signIn(f.app, 'К456МН30', password)).json().ok).toBe(true);
    expect(endpoints(f)).toEqual([]);
    await attach(f, '43702');
    // Counts the whole queue rather than one endpoint's share: with the subscription row gone,
    // queuedFor() would give 0 in any case.
    expect(f.db.prepare('SELECT count(*) FROM push_outbox').pluck().get()).toBe(0);
  });

  it('and hears nothing once its session has expired', async () => {
    const f = invoiceFixture({ PUSH_ALLOWED_HOSTS: PUSH_HOST });
    afterAll(() => f.app.close());
    const endpoint = await subscribe(f, f.tokens.kovalev);
    // A session is over at exactly its full lifetime, so no extra millisecond is needed.
    f.clock.advance(SESSION_TTL_MS);
    // The buyer signs in again: the permit's owner is still there, the driver's session is not.
    f.tokens.lebedev = issueToken(f.db, { buyerId: f.buyerIds.lebedev }, f.clock.now);
    expect((await attach(f, '43703')).json()).toEqual({ ok: true });
    expect(queuedFor(f, endpoint)).toBe(0);
  });
});

describe('sessions per user', () => {
  it(`are at most ${MAX_SESSIONS_PER_USER}: a new sign-in ends the oldest, with its channel`, async () => {
    const f = invoiceFixture();
    afterAll(() => f.app.close());
    // His first session is the fixture's.
    const oldest = f.tokens.kovalev;
    const channel = await openChannel(f, oldest);
    const channelClosed = closed(channel);
    const signIns: string[] = [];
    const next = async () => {
      // Moves the clock so that each session has its own moment of issue and "the oldest" is one
      // definite session.
      f.clock.advance(1000);
      signIns.push((await signIn(f.app, 'К456МН30', DEMO_PASSWORD)).json().token as string);
    };
    // Starts at 1 because the fixture's session is already there: with a bound of 10 this would
    // add nine, filling the bound without passing it.
    for (let i = 1; i < MAX_SESSIONS_PER_USER; i++) await next();
    expect((await whoAmI(f, oldest)).statusCode).toBe(200);

    await next();
    expect((await whoAmI(f, oldest)).statusCode).toBe(401);
    expect(await channelClosed).toBeGreaterThan(0);
    // Every later session must still live, which shows that the extra sign-in ended one session
    // and no more.
    for (const token of signIns) expect((await whoAmI(f, token)).statusCode).toBe(200);
    // Another user's sessions are his own count.
    const buyer = await f.get('/LKtarvella/invoices?phone=79170000001&offset=0&limit=1', f.tokens.lebedev);
    expect(buyer.statusCode).toBe(200);
  });
});
