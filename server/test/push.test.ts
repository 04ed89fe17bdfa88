// Web push end to end against a push service on loopback: the key and the subscriptions,
// each event once, encrypted and signed, to its own user only; a gone subscription, retries,
// giving up, and a restart in between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { buildServer } from '../src/app';
import { issueToken } from '../src/accounts/tokens';
import { findBuyerByPhone } from '../src/accounts/store';
import Database from 'better-sqlite3';
import { migrate } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import { openDatabase } from '../src/db/open';
import { seedBuyers, seedDrivers, seedOrganisations } from '../src/accounts/demo';
import { seedDemo } from '../src/db/demo-seed';
import { PAYLOAD_BYTES } from '../src/push/messages';
import { billsFixture, orderItem } from './bills.fixture';
import {
  browserSubscription,
  startFakePushService,
  vapidClaims,
  type FakePushService,
} from './fake-push-service';
import { DEMO_PASSWORD, fakeClock, testServer, testSettings } from './helpers';
import { invoiceFixture, type InvoiceFixture } from './invoices.fixture';

const SUBSCRIBE = '/LKtarvella/push_subscribe';
const UNSUBSCRIBE = '/LKtarvella/push_unsubscribe';
const ATTACH = '/LKtarvella/driver_invoice_attach';
const DAY_MS = 24 * 3600 * 1000;

// The fixtures below are built as the file is read, with the service's address in their settings.
const service: FakePushService = await startFakePushService();
afterAll(() => service.close());
// The fake service is one object shared by the whole file, so what one test leaves in it would be
// counted by the next. Emptying the list lets waitFor(1) mean the first push of the current test,
// and 201 undoes the failures a test has set.
afterEach(() => {
  service.received.length = 0;
  service.answer = 201;
});

/**
 * The sender accepts an endpoint on loopback only when its host and port are listed, so a fixture
 * that is to deliver to the fake service needs this pair of settings. Callers spread it and add or
 * replace single values.
 */
const env = () => ({ PUSH_ALLOWED_HOSTS: service.host, PUSH_SUBJECT: 'mailto:port@example.com' });

/**
 * Gives back the browser at once, with the answer still pending. The browser holds the private
 * half of the keys and is needed later to decrypt the push. A caller has to await the answer
 * before raising an event, because an event is queued for the subscriptions that exist at that
 * moment.
 */
function subscribeAs(f: InvoiceFixture, token: string) {
  const browser = browserSubscription(service.origin);
  return { browser, answer: f.post(SUBSCRIBE, { subscription: browser.subscription }, token) };
}

/**
 * The usual way here to raise an event for a driver: the buyer Lebedev hands him a permit, naming
 * him by plate with no driver_id. A number works once per fixture, since attaching it again
 * answers already_attached, so tests sharing a fixture take fresh numbers.
 */
const attachKovalev = (f: InvoiceFixture, number = '43701') =>
  f.post(
    ATTACH,
    { phone: '79170000001', invoice_ref_key: `ref-${number}`, number, plate: 'К456МН30', driver_id: null },
    f.tokens.lebedev,
  );

/** What a push says, its padding checked and left out: every payload is one length. */
function payloadOf(browser: { decrypt(body: Buffer): string }, body: Buffer): Record<string, unknown> {
  const text = browser.decrypt(body);
  // The length is counted in bytes and not characters, because a Cyrillic letter takes two bytes
  // in UTF-8. Two messages with equally long titles could otherwise differ in size once encrypted.
  expect(Buffer.byteLength(text)).toBe(PAYLOAD_BYTES);
  // The padding is taken out here so that callers can compare the rest with toEqual, which fails
  // on a field that was not expected in the payload.
  const { pad, ...said } = JSON.parse(text) as Record<string, unknown>;
  expect(pad).toMatch(/^ *$/);
  return said;
}

/**
 * Reads the outbox oldest first, so element 0 is the earliest push still in the table. The tests
 * meet three states: sending while a try is still to come, sent, and failed, where next_attempt_at
 * is null.
 */
const queue = (f: { db: InvoiceFixture['db'] }) =>
  f.db.prepare('SELECT status, attempts, next_attempt_at FROM push_outbox ORDER BY id').all() as {
    status: string;
    attempts: number;
    next_attempt_at: number | null;
  }[];

describe('the push operations', () => {
  it('are in the endpoint table of a local run, after the contract’s 33 and the sign-out, with a key kept in the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lk-push-'));
    try {
      const settings = testSettings({ DB_PATH: join(dir, 'lk.sqlite') });
      // Does one complete start and stop on the same database file. The database is closed as well
      // as the server, so whatever the second call finds must have been written to the file by the
      // first.
      const keyOf = async () => {
        const db = openDatabase(settings.dbPath);
        const app = buildServer(settings, db);
        const table = (await app.inject('/LKtarvella/config')).json<Record<string, string>>();
        const key = (await app.inject('/LKtarvella/push_key')).json<{ ok: boolean; public_key: string }>();
        const source = app.push.source;
        await app.close();
        db.close();
        return { table, key, source };
      };
      const first = await keyOf();
      // The contract's 33 operations and the sign-out take indexes 0 to 33, so the three push
      // operations are expected at 34, 35 and 36. An operation added before them shifts this
      // slice.
      expect(Object.keys(first.table).slice(34, 37)).toEqual([
        'push_key',
        'push_subscribe',
        'push_unsubscribe',
      ]);
      expect(first.table.push_subscribe).toBe('http://localhost:8080/LKtarvella/push_subscribe');
      expect(first.key.ok).toBe(true);
      // A P-256 public key in uncompressed form is one marker byte and two coordinates of 32
      // bytes, 1 + 32 + 32 = 65. Browsers expect this form as the application server key.
      expect(Buffer.from(first.key.public_key, 'base64url')).toHaveLength(65);
      expect(first.source).toBe('generated');
      // The second start has to read the same key back instead of generating another. A browser's
      // subscription is bound to the key it was made with, so a new key at each start would make
      // the existing subscriptions useless.
      const second = await keyOf();
      expect(second).toMatchObject({ key: first.key, source: 'database' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are absent from a public server without a VAPID pair, and there with one', async () => {
    // With a public address and no key pair the server does not fall back to a generated key: the
    // operation is missing from the table and its route answers 404. The second half of the test
    // adds a pair and nothing else, which brings both back.
    const off = testServer({ env: { PUBLIC_URL: 'https://lk.example.com' } });
    expect(Object.keys((await off.app.inject('/LKtarvella/config')).json())).not.toContain('push_key');
    expect((await off.app.inject('/LKtarvella/push_key')).statusCode).toBe(404);

    const pair = { publicKey: '', privateKey: '' };
    ({ publicKey: pair.publicKey, privateKey: pair.privateKey } = (
      await import('web-push')
    ).generateVAPIDKeys());
    const on = testServer({
      env: {
        PUBLIC_URL: 'https://lk.example.com',
        PUSH_VAPID_PUBLIC_KEY: pair.publicKey,
        PUSH_VAPID_PRIVATE_KEY: pair.privateKey,
      },
    });
    expect((await on.app.inject('/LKtarvella/push_key')).json()).toEqual({
      ok: true,
      public_key: pair.publicKey,
    });
    expect(on.app.push.source).toBe('settings');
  });

  // The rows are a public key without its private half, a public key that is not base64url, a
  // subject with the http scheme, and a host list whose second entry carries a scheme though the
  // first is fine.
  it.each([
    ['PUSH_VAPID_PUBLIC_KEY', { PUSH_VAPID_PUBLIC_KEY: 'B'.repeat(87) }],
    ['PUSH_VAPID_PUBLIC_KEY', { PUSH_VAPID_PUBLIC_KEY: 'not a key', PUSH_VAPID_PRIVATE_KEY: 'A'.repeat(43) }],
    ['PUSH_SUBJECT', { PUSH_SUBJECT: 'http://example.com' }],
    ['PUSH_ALLOWED_HOSTS', { PUSH_ALLOWED_HOSTS: 'push.example.com, http://x' }],
  ])('refuse a wrong %s at start', (name, values) => {
    // The settings are parsed inside the arrow so that expect can catch the error. The text given
    // to toThrow has to occur in the message, which means the operator is told which setting is
    // wrong.
    expect(() => testSettings(values)).toThrow(name);
  });
});

describe('subscriptions', () => {
  const f = invoiceFixture({ PUSH_ALLOWED_HOSTS: '127.0.0.1:9', PUSH_SUBJECT: 'mailto:port@example.com' });
  afterAll(() => f.app.close());
  // The default keys are made anew for each call and are well formed, so a refusal in the table
  // below can only come from the endpoint. The tests of this block raise no event, so nothing has
  // to listen on port 9.
  const subscription = (
    endpoint: string,
    keys = browserSubscription('http://127.0.0.1:9').subscription.keys,
  ) => ({
    subscription: { endpoint, keys },
  });

  it.each([
    ['another host', 'https://push.example.net/x'],
    ['the allowed host on another port', 'http://127.0.0.1:10/x'],
    ['a public push service on a port other than https’s', 'https://fcm.googleapis.com:8443/fcm/send/x'],
    ['a host under an allowed domain on another port', 'https://api.push.apple.com:2197/x'],
    ['a public push service over http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['a look-alike of a public one', 'https://fcm.googleapis.com.example.net/x'],
    ['credentials in the address', 'https://user:pw@fcm.googleapis.com/fcm/send/x'],
    ['not an address', 'javascript:alert(1)'],
  ])('refuse an endpoint at %s', async (_case, endpoint) => {
    const res = await f.post(SUBSCRIBE, subscription(endpoint), f.tokens.kovalev);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'push_endpoint_not_allowed' });
  });

  it('take the public push services and the allowed host, for a signed-in user only', async () => {
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
      'https://web.push.apple.com/abc',
      'http://127.0.0.1:9/push/abc',
    ])
      expect((await f.post(SUBSCRIBE, subscription(endpoint), f.tokens.kovalev)).json()).toEqual({
        ok: true,
      });
    // The endpoint is of a kind accepted just above, so the 401 comes from the missing token
    // alone.
    expect((await f.post(SUBSCRIBE, subscription('https://fcm.googleapis.com/fcm/send/x'))).statusCode).toBe(
      401,
    );
  });

  it('refuse keys that are no browser’s', async () => {
    // AAAA decodes to three bytes, while a browser gives 65 for p256dh and 16 for auth. The
    // endpoint is a permitted one, so the error is about the keys and has a code of its own.
    const res = await f.post(
      SUBSCRIBE,
      subscription('https://fcm.googleapis.com/fcm/send/k', { p256dh: 'AAAA', auth: 'AAAA' }),
      f.tokens.kovalev,
    );
    expect(res.json()).toEqual({ ok: false, error: 'invalid_fields' });
  });

  it('are taken back only by their own user; the next user of the phone takes the endpoint over', async () => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/phone-1';
    // Reads the table directly, because the answers do not tell whose the endpoint is. One of the
    // two columns is filled and the other null, and the result is undefined once the row is gone.
    const owner = () =>
      f.db.prepare('SELECT buyer_id, driver_id FROM push_subscriptions WHERE endpoint = ?').get(endpoint);
    await f.post(SUBSCRIBE, subscription(endpoint), f.tokens.kovalev);
    // Taking back somebody else's endpoint answers ok like a real removal, so the answer proves
    // nothing. The row still being Kovalev's is what shows that the request changed nothing.
    expect((await f.post(UNSUBSCRIBE, { endpoint }, f.tokens.mukhametov)).json()).toEqual({ ok: true });
    expect(owner()).toEqual({ buyer_id: null, driver_id: f.driverIds.kovalev });

    // The same endpoint sent by another user moves the row: buyer_id is set and driver_id cleared.
    // If Kovalev stayed on it, his notifications would appear on a phone Lebedev now uses.
    await f.post(SUBSCRIBE, subscription(endpoint), f.tokens.lebedev);
    expect(owner()).toEqual({ buyer_id: f.buyerIds.lebedev, driver_id: null });
    await f.post(UNSUBSCRIBE, { endpoint }, f.tokens.lebedev);
    expect(owner()).toBeUndefined();
  });
});

describe('an event', () => {
  const f = invoiceFixture(env());
  afterAll(() => f.app.close());

  it('reaches the push service once, encrypted, signed and with a TTL, saying only what it shows', async () => {
    const { browser, answer } = subscribeAs(f, f.tokens.kovalev);
    expect((await answer).json()).toEqual({ ok: true });
    expect((await attachKovalev(f)).json()).toEqual({ ok: true });

    const [push] = await service.waitFor(1);
    // waitFor returns when the request has arrived, which is before the sender has dealt with the
    // answer. Waiting for idle lets it record the outcome, so that later checks and sweeps do not
    // run into a try still under way.
    await f.app.push.sender!.idle();
    expect(push!.path).toBe(new URL(browser.subscription.endpoint).pathname);
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    // TTL is in seconds: a day is 86400, and the test accepts more than 86340 up to 86400. The
    // minute of slack covers a value counted from the time of the event rather than from the time
    // of sending.
    expect(Number(push!.headers.ttl)).toBeGreaterThan(DAY_MS / 1000 - 60);
    expect(Number(push!.headers.ttl)).toBeLessThanOrEqual(DAY_MS / 1000);
    const key = f.app.push.publicKey!;
    const claims = vapidClaims(push!.headers.authorization, key);
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe('mailto:port@example.com');
    // The exp claim is in seconds since the epoch, hence the factor of 1000. It is compared with
    // the real clock and not the fixture's, and the VAPID standard allows it to lie at most 24
    // hours ahead.
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    expect(Number(claims.exp) * 1000).toBeLessThanOrEqual(Date.now() + DAY_MS);
    expect(payloadOf(browser, push!.body)).toEqual({
      title: 'Вам передана выписка №43701',
      body: 'ООО «Стройресурс»',
      tag: 'invoice-ref-43701',
      target: { screen: 'invoice', ref_key: 'ref-43701' },
    });

    // An hour later a sweep must find nothing due. If a delivered push were not marked as sent,
    // this is where it would go out a second time.
    f.clock.advance(3600 * 1000);
    f.app.push.sender!.sweep();
    await f.app.push.sender!.idle();
    expect(service.received).toHaveLength(1);
  });

  it('goes to every phone of its user and to nobody else', async () => {
    const phones = [subscribeAs(f, f.tokens.kovalev), subscribeAs(f, f.tokens.kovalev)];
    const others = [subscribeAs(f, f.tokens.mukhametov), subscribeAs(f, f.tokens.lebedev)];
    await Promise.all([...phones, ...others].map((s) => s.answer));
    // the subscription of the test before is his too
    await attachKovalev(f, '43702');
    // Three pushes are due: two for the phones just subscribed and one for the subscription
    // Kovalev kept from the previous test. After idle the count is checked again, which would
    // reveal a fourth sent to one of the others.
    const pushes = await service.waitFor(3);
    const paths = pushes.map((p) => p.path);
    for (const phone of phones)
      expect(paths).toContain(new URL(phone.browser.subscription.endpoint).pathname);
    for (const other of others)
      expect(paths).not.toContain(new URL(other.browser.subscription.endpoint).pathname);
    await f.app.push.sender!.idle();
    expect(service.received).toHaveLength(3);
  });

  it('is not queued at all when its change is refused', async () => {
    const before = queue(f).length;
    // Permit 43702 was attached by the previous test, so this test relies on running after it. The
    // refusal has to leave the outbox at its earlier length, as a push about a change that did not
    // happen would mislead the driver.
    expect((await attachKovalev(f, '43702')).json()).toEqual({ ok: false, error: 'already_attached' });
    expect(queue(f)).toHaveLength(before);
  });

  it('that finds the subscription gone (410 or 404) deletes it with what was queued for it', async () => {
    // Subscriptions left by the tests above would add pushes of their own and keep the count from
    // reaching zero, so each round begins with Mukhametov's new one alone.
    f.db.prepare('DELETE FROM push_subscriptions').run();
    for (const status of [410, 404]) {
      // The hook that empties the list runs after the whole test, not between rounds. Without this
      // line the 404 round's waitFor(1) would be met at once by the push of the 410 round.
      service.received.length = 0;
      service.answer = status;
      await subscribeAs(f, f.tokens.mukhametov).answer;
      await f.post(
        ATTACH,
        { phone: '79170000001', invoice_ref_key: `ref-4370${status === 410 ? 3 : 4}`, plate: 'Т789ОР30' },
        f.tokens.lebedev,
      );
      await service.waitFor(1);
      await f.app.push.sender!.idle();
      expect(f.db.prepare('SELECT count(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 });
      expect(f.db.prepare('SELECT count(*) AS n FROM push_outbox WHERE status = ?').get('sending')).toEqual({
        n: 0,
      });
    }
  });
});

describe('a push the service does not take', () => {
  const f = invoiceFixture(env());
  afterAll(() => f.app.close());
  const sender = () => f.app.push.sender!;

  it('is tried again with growing pauses on 429 and 5xx, then sent once', async () => {
    // The first three tries take their answers from this list, and the fourth finds it empty and
    // gets 201. The function is asked once per push, so the list also fixes the number of tries.
    const statuses = [503, 429, 500];
    service.answer = () => statuses.shift() ?? 201;
    await subscribeAs(f, f.tokens.kovalev).answer;
    await attachKovalev(f, '43705');
    await service.waitFor(1);
    await sender().idle();
    const waits: number[] = [];
    // The variable attempt is the number of the try about to be made. Each round sweeps too early
    // and expects still attempt - 1 pushes, then moves the clock exactly to the due time and
    // sweeps again. The recorded waits double from 10 to 20 to 40 seconds.
    for (let attempt = 2; attempt <= 4; attempt++) {
      const [row] = queue(f);
      waits.push(row!.next_attempt_at! - f.clock.now);
      sender().sweep(); // not due yet
      await sender().idle();
      expect(service.received).toHaveLength(attempt - 1);
      f.clock.advance(row!.next_attempt_at! - f.clock.now);
      sender().sweep();
      await service.waitFor(attempt);
      await sender().idle();
    }
    expect(waits).toEqual([10_000, 20_000, 40_000]);
    expect(queue(f)[0]).toMatchObject({ status: 'sent', attempts: 4 });
  });

  it('waits as long as a Retry-After asks, and is given up a day after its event', async () => {
    // Clears the row of the previous test so that element 0 is the push raised here. The
    // subscription itself is kept, which is why this test does not subscribe again.
    f.db.prepare('DELETE FROM push_outbox').run();
    service.answer = { status: 503, headers: { 'retry-after': '7200' } };
    const start = f.clock.now;
    await attachKovalev(f, '43706');
    await service.waitFor(1);
    await sender().idle();
    expect(queue(f)[0]!.next_attempt_at! - f.clock.now).toBe(7200 * 1000);
    let row = queue(f)[0];
    // The clock moves an hour at a time while the service asks for two, so about half of the
    // sweeps have nothing due. The limit of 30 hours ends the loop even if the push is never given
    // up, and the check after it then fails.
    for (let hour = 0; hour < 30 && row?.status === 'sending'; hour++) {
      f.clock.advance(3600 * 1000);
      sender().sweep();
      await sender().idle();
      row = queue(f)[0];
    }
    expect(row).toMatchObject({ status: 'failed', next_attempt_at: null });
    expect(f.clock.now - start).toBeGreaterThan(DAY_MS - 3 * 3600 * 1000);
    const tries = service.received.length;
    // The first try at hour 0 and one more at each second hour up to 24 make 1 + 12 = 13 at the
    // most. The sweep an hour later must not add to them.
    expect(tries).toBeLessThanOrEqual(13);
    f.clock.advance(3600 * 1000);
    sender().sweep();
    await sender().idle();
    expect(service.received).toHaveLength(tries);
  });
});

describe('a push service whose answer never ends', () => {
  let written = 0;
  const endless = createServer((request, response) => {
    request.resume();
    response.writeHead(201, { 'content-type': 'text/plain' });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const more = () => {
      // write returns false once the buffer is full, and the drain event resumes the loop. The
      // server therefore goes on sending for as long as the other side reads, and stops only when
      // the connection is destroyed.
      while (!response.destroyed && response.write(chunk)) written += chunk.length;
    };
    response.on('drain', more);
    more();
  });
  const listening = new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
  afterAll(() => {
    // An endless response never finishes by itself, so close alone would keep waiting for it. The
    // open connections have to be cut off as well.
    endless.closeAllConnections();
    endless.close();
  });

  it('is read no further than a few kilobytes: the push counts as sent at once', async () => {
    await listening;
    const host = `127.0.0.1:${(endless.address() as AddressInfo).port}`;
    // The port is chosen by the system and known only after listening, and the allowed hosts are
    // read when the fixture is built. That is why this fixture is made inside the test and not at
    // the top of the block.
    const f = invoiceFixture({ ...env(), PUSH_ALLOWED_HOSTS: `${service.host},${host}` });
    afterAll(() => f.app.close());
    const browser = browserSubscription(`http://${host}`);
    await f.post(SUBSCRIBE, { subscription: browser.subscription }, f.tokens.kovalev);
    await attachKovalev(f);
    // The push goes to the endless server, so the fake service's waitFor cannot see it and the
    // outbox is polled instead. A sender that waited for the end of the answer would leave the row
    // at sending until the timeout.
    await vi.waitFor(() => expect(queue(f)[0]).toMatchObject({ status: 'sent' }), { timeout: 4000 });
    // The bound of 8 MiB, or 128 chunks, is far above what the sender needs to read, because the
    // socket buffers on both sides take in data before the writer is held back.
    expect(written).toBeLessThan(8 * 1024 * 1024);
  });
});

describe('a restart between an event and its push', () => {
  it('loses nothing: the next start sends what was queued', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lk-push-'));
    const settings = testSettings({ ...env(), DB_PATH: join(dir, 'lk.sqlite') });
    const clock = fakeClock();
    try {
      let db = openDatabase(settings.dbPath);
      seedDemo(db, DEMO_PASSWORD, clock.now, [seedOrganisations, seedBuyers, seedDrivers]);
      const lebedev = findBuyerByPhone(db, '79170000001')!;
      const token = issueToken(db, { buyerId: lebedev.id }, clock.now);
      let app = buildServer(settings, db, { clock: () => clock.now });
      const browser = browserSubscription(service.origin);
      await app.inject({
        method: 'POST',
        url: SUBSCRIBE,
        headers: { authorization: `Bearer ${token}` },
        payload: { subscription: browser.subscription },
      });
      service.answer = 503;
      // an event while the push service is down: tried once, due again later
      const { billReadyMessage } = await import('../src/push/messages');
      // better-sqlite3's transaction returns a function, hence the second pair of brackets that
      // runs it. Calling notify inside one ties the queued row to the commit, so an event that is
      // rolled back leaves no push.
      db.transaction(() => app.push.notify({ buyerId: lebedev.id }, billReadyMessage({ number: 'БП-7' })))();
      await service.waitFor(1);
      await app.close();
      db.close();

      service.answer = 201;
      // A minute is well past the ten-second pause after a first failure, so the row is already
      // due when the second server starts. The test calls no sweep: the new server has to find the
      // row by itself.
      clock.advance(60_000);
      db = openDatabase(settings.dbPath);
      app = buildServer(settings, db, { clock: () => clock.now });
      // The list still holds the refused try from before the restart, so the push to read is the
      // second one.
      const [, push] = await service.waitFor(2);
      await app.push.sender!.idle();
      expect(payloadOf(browser, push!.body).title).toBe('Счёт №БП-7 готов');
      await app.close();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what is notified', () => {
  it('a buyer hears of his own bill; no other buyer does', async () => {
    const f = billsFixture(env());
    try {
      const subscribe = (token: string) => {
        const browser = browserSubscription(service.origin);
        return f.post(SUBSCRIBE, { subscription: browser.subscription }, token).then(() => browser);
      };
      // Three buyers subscribe but only Lebedev's browser is kept, as his is the push to decrypt.
      // The others are there so that one push in total, counted after idle, proves they were left
      // out.
      const own = await subscribe(f.tokens.lebedev);
      await subscribe(f.tokens.karpenko);
      await subscribe(f.tokens.ivanov);
      const order = await f.post(
        '/LKtarvella/orders',
        { phone: '79170000001', items: [orderItem('ПГС', 3)], prichal: 'velmarovo', need_delivery: false },
        f.tokens.lebedev,
      );
      expect(order.json()).toMatchObject({ ok: true });
      const num = order.json<{ bill: { num: string } }>().bill.num;
      const [push] = await service.waitFor(1);
      await f.app.push.sender!.idle();
      expect(service.received).toHaveLength(1);
      expect(payloadOf(own, push!.body)).toEqual({
        title: `Счёт №${num} готов`,
        body: 'Документ можно открыть в разделе «Оплата и счёт»',
        tag: `bill-${num}`,
        target: { screen: 'payments' },
      });
    } finally {
      await f.app.close();
    }
  });

  it('a driver hears of a claim and of a revoke; a user is told of an operator’s answer only while his chat is closed', async () => {
    const f = invoiceFixture({ ...env(), OPERATOR_PASSWORD: 'op-secret-long-enough' });
    try {
      const { browser } = subscribeAs(f, f.tokens.kovalev);
      // The same subscription is posted again and this time awaited, so it surely exists before
      // the claim. Repeating it does not double the pushes, as the single titles below show.
      await f.post(SUBSCRIBE, { subscription: browser.subscription }, f.tokens.kovalev);
      // The count is the total since the test began, not the number of new pushes, so the expected
      // lists grow from one call to the next.
      const titles = async (count: number) => {
        await service.waitFor(count);
        await f.app.push.sender!.idle();
        return service.received.map((p) => payloadOf(browser, p.body).title as string);
      };

      const share = await f.post(
        '/LKtarvella/invoice_share',
        { invoice_ref_key: 'ref-43707' },
        f.tokens.lebedev,
      );
      await f.post('/LKtarvella/driver_invoice_claim', { token: share.json().token }, f.tokens.kovalev);
      expect(await titles(1)).toEqual(['Вам передана выписка №43707']);
      await f.post(
        '/LKtarvella/driver_invoice_revoke',
        { invoice_ref_key: 'ref-43707', driver_id: f.driverIds.kovalev },
        f.tokens.lebedev,
      );
      expect(await titles(2)).toEqual(['Вам передана выписка №43707', 'Выписка №43707 отозвана']);

      const { dialog_id } = (
        await f.post('/LKtarvella/manager_dialog', { phone: 'К456МН30', role: 'driver' }, f.tokens.kovalev)
      ).json<{ dialog_id: number }>();
      const { chatHub } = f.app;
      const deps = { db: f.db, hub: chatHub, clock: () => f.clock.now, push: f.app.push };
      const { operatorWrites } = await import('../src/chat/dialogs');
      // reading: his chat's live channel is open
      const channel = Object.assign(new EventEmitter(), {
        readyState: 1,
        OPEN: 1,
        bufferedAmount: 0,
        send: () => undefined,
        ping: () => undefined,
        terminate: () => undefined,
      });
      chatHub.joinDialog(dialog_id, channel as unknown as WebSocket, {
        hash: 'session',
        expiresAt: f.clock.now + 3600_000,
      });
      // The two replies differ only in whether the channel is open. The first must bring no push,
      // the second one must; were both pushed, the list below would hold the manager's title
      // twice.
      operatorWrites(deps, dialog_id, 'Выписка у вас');
      channel.emit('close');
      operatorWrites(deps, dialog_id, 'Подъезжайте ко второму причалу');
      expect(await titles(3)).toEqual([
        'Вам передана выписка №43707',
        'Выписка №43707 отозвана',
        'Ответ менеджера',
      ]);
      // The payload says that there is an answer but does not repeat the operator's words, which
      // stay in the chat.
      expect(payloadOf(browser, service.received[2]!.body)).toEqual({
        title: 'Ответ менеджера',
        body: 'Менеджер ответил вам в чате',
        tag: 'manager',
        target: { screen: 'manager' },
      });
    } finally {
      await f.app.close();
    }
  });
});

describe('a subscription kept before subscriptions had sessions', () => {
  it('goes to its user’s newest session, or ends with none left', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // The migrations before push-2 build the tables as they were when a subscription had no
    // session. Rows are written in that state, and the later migrate call then has real old data
    // to convert.
    const upTo = MIGRATIONS.findIndex((m) => m.id === 'push-2');
    migrate(db, MIGRATIONS.slice(0, upTo));
    const now = Date.now();
    const ctx = { db, passwordHash: () => 'x', now, organisations: {}, buyers: {}, drivers: {} };
    seedOrganisations(ctx);
    seedBuyers(ctx);
    seedDrivers(ctx);
    const [buyerId, driverId] = [Object.values(ctx.buyers)[0]!, Object.values(ctx.drivers)[0]!];
    const session = db.prepare(
      'INSERT INTO sessions (token_hash, buyer_id, driver_id, issued_at, expires_at) VALUES (?, ?, NULL, ?, ?)',
    );
    // Both sessions expire at the same time and differ in when they were issued, so it is
    // issued_at that makes the second the newest. The driver is given no session at all, which is
    // the other case under test.
    session.run('older', buyerId, now - 2000, now + DAY_MS);
    session.run('newest', buyerId, now - 1000, now + DAY_MS);
    const subscription = db.prepare(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, buyer_id, driver_id, created_at)
       VALUES (?, 'k', 'a', ?, ?, ?)`,
    );
    subscription.run('https://push.example/buyer', buyerId, null, now);
    subscription.run('https://push.example/driver', null, driverId, now);
    migrate(db);
    // The buyer's subscription takes the hash of his newest session. The driver's is missing from
    // the result: with no session to belong to, it is removed and not kept with an empty hash.
    expect(db.prepare('SELECT endpoint, session_hash FROM push_subscriptions').all()).toEqual([
      { endpoint: 'https://push.example/buyer', session_hash: 'newest' },
    ]);
  });
});
