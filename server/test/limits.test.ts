/*
 * Tests how the server turns requests away: by request counts, by settings it refuses at start,
 * and below the routes when a request is malformed, too big, too slow or arrives during shutdown.
 * The counting tests inject requests, which lets them choose the client address freely, and each
 * builds its own server so that earlier counts don't leak in. The others mostly talk over real TCP
 * sockets, because injection bypasses Node's HTTP parser and its timeouts. Those servers listen on
 * port 0, so the system picks a free port, which is read back after listen.
 */
import { connect } from 'node:net';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { loadSettings, SettingsError } from '../src/settings';
import { invoiceFixture } from './invoices.fixture';
import { testServer, validRegistration } from './helpers';

/**
 * Has the shape that refusal returns, so a single comparison covers both status and body.
 */
const TOO_MANY = [429, { ok: false, error: 'too_many_requests' }];

const refusal = (res: LightMyRequestResponse) => [res.statusCode, res.json()];

describe('rate limits', () => {
  it('registration: per client address, counting well-formed requests whatever their outcome', async () => {
    const { app } = testServer({ env: { RATE_LIMIT_REGISTER_PER_IP: '2/1h' } });
    const from = (remoteAddress: string, n: number) =>
      app.inject({
        method: 'POST',
        url: '/LKtarvella/driver_register',
        remoteAddress,
        payload: { ...validRegistration, phone: `927555${n}000`, email: `d${n}@example.com` },
      });
    expect((await from('10.0.0.1', 1)).json().ok).toBe(true);
    expect((await from('10.0.0.1', 1)).json().error).toBe('phone_exists');
    expect(refusal(await from('10.0.0.1', 3))).toEqual(TOO_MANY);
    expect((await from('10.0.0.2', 4)).json().ok).toBe(true);
  });

  it('password reset: per client address and per e-mail address', async () => {
    const { app } = testServer({
      env: { RATE_LIMIT_RESET_PER_IP: '3/1h', RATE_LIMIT_RESET_PER_EMAIL: '2/1h' },
    });
    const reset = (email: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/LKtarvella/driver_reset_password',
        remoteAddress,
        payload: { email },
      });
    expect((await reset('one@example.com', '10.0.0.1')).json()).toEqual({ ok: true });
    expect((await reset('one@example.com', '10.0.0.2')).json()).toEqual({ ok: true });
    // The third for this address, from anywhere.
    expect(refusal(await reset('One@Example.com', '10.0.0.3'))).toEqual(TOO_MANY);
    expect((await reset('two@example.com', '10.0.0.1')).json()).toEqual({ ok: true });
    expect((await reset('three@example.com', '10.0.0.1')).json()).toEqual({ ok: true });
    // The fourth from this client, whatever the address.
    expect(refusal(await reset('four@example.com', '10.0.0.1'))).toEqual(TOO_MANY);
  });

  it('invitation links: per buyer and per client address', async () => {
    const f = invoiceFixture();
    // Settings and rateLimits are copied before the limits are replaced, so the fixture's own
    // settings stay as they were. The second server uses the same database, which is why the
    // fixture's tokens and permits work on it.
    const settings = { ...f.settings, rateLimits: { ...f.settings.rateLimits } };
    settings.rateLimits.sharePerBuyer = { max: 2, windowMs: 3600_000 };
    settings.rateLimits.sharePerClient = { max: 2, windowMs: 3600_000 };
    // The clock is passed as a function that reads the fixture's clock, so the tokens have the
    // same time here as where they were issued.
    const app = buildServer(settings, f.db, { clock: () => f.clock.now, mailTransport: null });
    afterAll(() => app.close());
    // Cutting off the four characters of "ref-" leaves the permit number: ref-43701 gives 43701.
    const share = (token: string, ref: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/LKtarvella/invoice_share',
        remoteAddress,
        headers: { authorization: `Bearer ${token}` },
        payload: { invoice_ref_key: ref, number: ref.slice(4) },
      } satisfies InjectOptions);
    expect((await share(f.tokens.lebedev, 'ref-43701', '10.0.0.1')).json().ok).toBe(true);
    expect((await share(f.tokens.lebedev, 'ref-43702', '10.0.0.2')).json().ok).toBe(true);
    expect(refusal(await share(f.tokens.lebedev, 'ref-43703', '10.0.0.3'))).toEqual(TOO_MANY);
    expect((await share(f.tokens.karpenko, 'ref-50001', '10.0.0.1')).json().ok).toBe(true);
    expect(refusal(await share(f.tokens.karpenko, 'ref-50001', '10.0.0.1'))).toEqual(TOO_MANY);
  });

  it('orders: per buyer, so one user cannot fill the database with bills and delivery requests', async () => {
    const f = invoiceFixture({ RATE_LIMIT_ORDERS_PER_BUYER: '2/1h' });
    const order = (token: string, phone: string) =>
      f.post('/LKtarvella/orders', { phone, items: [], prichal: 'nowhere', need_delivery: true }, token);
    // These orders are invalid and get a 400, yet they count. The third has the same body and gets
    // a 429, so the limit is applied before the order's fields are judged.
    for (let i = 0; i < 2; i++) expect((await order(f.tokens.lebedev, '79170000001')).statusCode).toBe(400);
    expect(refusal(await order(f.tokens.lebedev, '79170000001'))).toEqual(TOO_MANY);
    expect((await order(f.tokens.karpenko, '79170000002')).statusCode).toBe(400);
    await f.app.close();
  });

  it('behind a trusted proxy count the client it names, and ignore the header otherwise', async () => {
    const env = { RATE_LIMIT_RESET_PER_IP: '1/1h' };
    const reset = (app: ReturnType<typeof testServer>['app'], client: string, email: string) =>
      app.inject({
        method: 'POST',
        url: '/LKtarvella/driver_reset_password',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        payload: { email },
      });
    const proxied = testServer({ env: { ...env, TRUST_PROXY: 'loopback' } }).app;
    expect((await reset(proxied, '203.0.113.1', 'a@example.com')).statusCode).toBe(200);
    expect((await reset(proxied, '203.0.113.2', 'b@example.com')).statusCode).toBe(200);
    expect((await reset(proxied, '203.0.113.2', 'c@example.com')).statusCode).toBe(429);
    const direct = testServer({ env }).app;
    expect((await reset(direct, '203.0.113.1', 'a@example.com')).statusCode).toBe(200);
    expect((await reset(direct, '203.0.113.2', 'b@example.com')).statusCode).toBe(429);
  });

  // The last password is 15 characters long with its padding but only 11 without, and must be
  // refused all the same. An IPv4 prefix ends at 32, so /40 is no valid range, and a limit of zero
  // requests is refused as well.
  it.each([
    ['RATE_LIMIT_SHARE_PER_BUYER', '100'],
    ['RATE_LIMIT_REGISTER_PER_IP', '0/1h'],
    ['RATE_LIMIT_RESET_PER_EMAIL', '5/1d'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example.com'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['OPERATOR_PASSWORD', '1'],
    ['OPERATOR_PASSWORD', ' '.repeat(20)],
    ['OPERATOR_PASSWORD', '  eleven-char  '],
  ])('a wrong %s=%s stops the server at start, naming the setting', (name, value) => {
    // toThrow checks one thing at a time, so the call is made twice: once for the error class,
    // once for the setting's name in the message.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

/** Sends raw bytes to a listening server and gives back its whole answer. */
function rawRequest(port: number, request: string): Promise<string> {
  // The promise settles when the server ends the connection, not when an answer looks complete.
  // Use it for requests after which the server closes: refusals, HTTP/1.0 or Connection: close.
  // With keep-alive it would hang until an idle timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('refusals below the framework', () => {
  it('an address or headers over 16 KB get a JSON 431, and the server keeps answering', async () => {
    const { app } = testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    afterAll(() => app.close());
    const port = (app.server.address() as { port: number }).port;

    const longQuery = `GET /LKtarvella/health?q=${'x'.repeat(17 * 1024)} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
    const longHeader = `GET /LKtarvella/health HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'y'.repeat(17 * 1024)}\r\n\r\n`;
    // One request exceeds the limit in its address and the other in a header, because both go
    // through the same parser limit.
    for (const request of [longQuery, longHeader]) {
      const answer = await rawRequest(port, request);
      expect(answer).toMatch(/^HTTP\/1\.1 431 /);
      expect(answer).toMatch(/\r\ncontent-type: application\/json/i);
      // The body starts four characters after the beginning of the blank line that ends the
      // headers.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        ok: false,
        error: 'headers_too_large',
      });
    }
    // This text never becomes a request that a route could see, so the JSON answer has to be
    // written at connection level.
    const garbage = await rawRequest(port, 'NOT HTTP AT ALL\r\n\r\n');
    expect(garbage).toMatch(/^HTTP\/1\.1 400 /);
    expect(garbage).toContain('{"ok":false,"error":"bad_request"}');

    // Half the limit still passes, and on a server that has just refused three connections.
    const health = await fetch(`http://127.0.0.1:${port}/LKtarvella/health?q=${'x'.repeat(8 * 1024)}`);
    expect(health.status).toBe(200);
  });
});

describe('while the server stops', () => {
  it('a request behind one in flight is refused as shutting_down, with the time to ask again', async () => {
    const { app } = testServer();
    let arrived = false;
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolve function before the
    // route can be called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be added before listen, since Fastify accepts no new routes once it has
    // started.
    app.get('/test/held', async () => {
      arrived = true;
      await held;
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    let requests = 0;
    // Counts requests as Node parses them, so the second one is noticed even though it has no
    // answer yet.
    app.server.on('request', () => requests++);
    const socket = connect(port, '127.0.0.1');
    let answers = '';
    socket.on('data', (chunk) => (answers += chunk));
    const ended = new Promise((resolve) => socket.once('end', resolve));
    socket.write('GET /test/held HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // The first request must be inside its handler before close is called; otherwise there would
    // be nothing in flight to wait for.
    await vi.waitFor(() => expect(arrived).toBe(true));
    // Not awaited here: closing waits for the held request, which is released only further down,
    // so an await would block the test for good.
    const closed = app.close();
    socket.write('GET /LKtarvella/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // The second request has reached the server before the first is answered.
    await vi.waitFor(() => expect(requests).toBe(2));
    // Released only after the second request has been read. If the first answer went out sooner,
    // the connection could end before the second was seen.
    release();
    await ended;
    // The lookahead splits in front of each status line without consuming it. Answers on one
    // connection come in the order of the requests, so the held one is first.
    const [first, second] = answers.split(/(?=HTTP\/1\.1 )/);
    await closed;
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(second).toContain('{"ok":false,"error":"shutting_down"}');
  });
});

describe('slow and headless requests', () => {
  const { app } = testServer({ env: { REQUEST_TIMEOUT_MS: '300' } });
  // The port is known only after listen, so the tests read this variable when they run, not when
  // they are declared.
  let port = 0;
  beforeAll(async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  it('closes a request whose body never comes, with a JSON 408', async () => {
    const started = Date.now();
    // Announces 100 body bytes and sends four, so the server is left waiting until its timeout of
    // 300 ms.
    const answer = await rawRequest(
      port,
      'POST /LKtarvella/api HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"ok":false,"error":"request_timeout"}');
    // The bound is loose enough for a slow machine but would fail with Node's defaults, which
    // allow a request five minutes and look for expired ones every 30 seconds.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('closes headers that never end', async () => {
    // The blank line that ends the headers is missing, so no route is ever reached and the timeout
    // has to act on the bare connection.
    const answer = await rawRequest(port, 'GET /LKtarvella/health HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes the socket of an upgrade to an address that is no channel once it is answered', async () => {
    // A client that keeps its half of the connection open after the answer.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    await new Promise((resolve) => socket.once('connect', resolve));
    const answered = new Promise((resolve) => socket.once('end', resolve));
    // Without reading the answer the socket would never emit end, and the wait below would not
    // finish.
    socket.resume();
    socket.write(
      'GET /no/such/path HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    );
    await answered;
    // Counts the connections that the server still holds. The client keeps its half open, so the
    // count reaches zero only if the server drops the socket itself.
    const open = () => new Promise<number>((done) => app.server.getConnections((_e, n) => done(n)));
    await vi.waitFor(async () => expect(await open()).toBe(0), { timeout: 5000 });
    socket.destroy();
  });

  it('answers a request without a Host header in the usual JSON shape', async () => {
    // HTTP/1.1 requires a Host header. Connection: close makes the server end the connection,
    // which rawRequest waits for.
    const answer = await rawRequest(port, 'GET /LKtarvella/health HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/\r\ncontent-type: application\/json/i);
    expect(answer).toContain('{"ok":false,"error":"bad_request"}');
    // HTTP/1.0 has no Host header to send.
    expect(await rawRequest(port, 'GET /LKtarvella/health HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 200 /);
  });
});
