// One buyer passing and revoking a permit without end: the passes are limited per buyer, the
// permit's history keeps a bounded tail (never a driver's latest pass), a driver's phone holds
// one queued push per notification with repeats coming quietly, and the sweeps and the queue
// gauge read indexes rather than the whole outbox.
import { describe, expect, it } from 'vitest';
import { HISTORY_KEPT_PER_INVOICE } from '../src/invoices/sharing-store';
import { QUIET_AFTER_MS } from '../src/push/store';
import { browserSubscription } from './fake-push-service';
import { invoiceFixture, type InvoiceFixture } from './invoices.fixture';

/**
 * The driver is named by plate, with driver_id null; the default plate is that of kovalev, whom
 * the tests revoke by id. Both helpers send lebedev's token and so draw on one buyer's limit.
 */
const pass = (f: InvoiceFixture, plate = 'К456МН30', number = '43701') =>
  f.post(
    '/LKtarvella/driver_invoice_attach',
    { phone: '79170000001', invoice_ref_key: `ref-${number}`, number, plate, driver_id: null },
    f.tokens.lebedev,
  );
const revoke = (f: InvoiceFixture, driverId: number, number = '43701') =>
  f.post(
    '/LKtarvella/driver_invoice_revoke',
    { invoice_ref_key: `ref-${number}`, driver_id: driverId },
    f.tokens.lebedev,
  );

describe('passing and revoking', () => {
  it('are limited per buyer, together, with Retry-After; another buyer keeps his own count', async () => {
    // The pass and the revoke use up the two calls together, so the third call gets 429. Separate
    // counts would let it through.
    const f = invoiceFixture({ RATE_LIMIT_ATTACH_PER_BUYER: '2/1h' });
    expect((await pass(f)).json()).toEqual({ ok: true });
    expect((await revoke(f, f.driverIds.kovalev)).json()).toEqual({ ok: true });
    const refused = await pass(f);
    expect([refused.statusCode, refused.json()]).toEqual([429, { ok: false, error: 'too_many_requests' }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The plate is the same as before but the token is another buyer's, so the count cannot belong
    // to the driver.
    const other = await f.post(
      '/LKtarvella/driver_invoice_attach',
      {
        phone: '79170000002',
        invoice_ref_key: 'ref-50001',
        number: '50001',
        plate: 'К456МН30',
        driver_id: null,
      },
      f.tokens.karpenko,
    );
    expect(other.json()).toEqual({ ok: true });
    await f.app.close();
  });

  it('keep a bounded history per permit, never losing a driver’s latest pass', async () => {
    // The limit lies far above the two calls of each round, so the loop fills the history instead
    // of being refused.
    const f = invoiceFixture({ RATE_LIMIT_ATTACH_PER_BUYER: '100000/1h' });
    // This pass to another driver is the oldest entry, the first that would go if age alone
    // decided.
    expect((await pass(f, 'Т789ОР30')).json()).toEqual({ ok: true });
    for (let i = 0; i < HISTORY_KEPT_PER_INVOICE; i++) {
      f.clock.advance(1000);
      await pass(f);
      await revoke(f, f.driverIds.kovalev);
    }
    const rows = f.db
      .prepare(
        "SELECT driver_id, action FROM invoice_history WHERE invoice_id = (SELECT id FROM invoices WHERE number = '43701')",
      )
      .all() as { driver_id: number; action: string }[];
    // The one entry above the bound leaves room for that older pass, kept in addition to the tail.
    expect(rows.length).toBeLessThanOrEqual(HISTORY_KEPT_PER_INVOICE + 1);
    expect(rows).toContainEqual({ driver_id: f.driverIds.mukhametov, action: 'attach' });
    await f.app.close();
  });
});

describe('a driver’s phone told of one permit again and again', () => {
  it('holds one queued push of it; a repeat soon after comes quietly, one later alerts again', async () => {
    const f = invoiceFixture({ PUSH_ALLOWED_HOSTS: '127.0.0.1:9', RATE_LIMIT_ATTACH_PER_BUYER: '100000/1h' });
    // The phone is away: nothing leaves, everything waits in the queue.
    f.app.push.sender!.close();
    const { subscription } = browserSubscription('http://127.0.0.1:9');
    await f.post('/LKtarvella/push_subscribe', { subscription }, f.tokens.kovalev);
    // The query sets no order, so once several pushes wait, a test has to find one by its title,
    // not by its index.
    const queued = () =>
      (
        f.db.prepare("SELECT payload FROM push_outbox WHERE status = 'sending'").pluck().all() as string[]
      ).map((payload) => JSON.parse(payload) as { title: string; quiet?: boolean });

    await pass(f);
    expect(queued()).toMatchObject([{ title: 'Вам передана выписка №43701' }]);
    expect(queued()[0]!.quiet).toBeUndefined();
    // Each round ends with a pass, so after 40 calls the one push left tells of the pass, not of a
    // revocation.
    for (let i = 0; i < 20; i++) {
      await revoke(f, f.driverIds.kovalev);
      await pass(f);
    }
    expect(queued()).toEqual([
      expect.objectContaining({ title: 'Вам передана выписка №43701', quiet: true }),
    ]);
    // Another permit is another notification.
    await pass(f, 'К456МН30', '43702');
    expect(queued()).toHaveLength(2);

    // Nothing has moved the clock until here, so the repeats above fell within the quiet time; one
    // millisecond past it, the revocation alerts again.
    f.clock.advance(QUIET_AFTER_MS + 1);
    await revoke(f, f.driverIds.kovalev);
    const latest = queued().find((push) => push.title === 'Выписка №43701 отозвана');
    expect(latest).toBeDefined();
    expect(latest!.quiet).toBeUndefined();
    await f.app.close();
  });
});

describe('the outbox sweeps and the queue gauge', () => {
  it('read indexes, not the whole table of what was sent', () => {
    const f = invoiceFixture();
    // EXPLAIN QUERY PLAN only describes how SQLite would run a statement, so the DELETE and UPDATE
    // ones change nothing.
    const plan = (sql: string) =>
      (f.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((row) => row.detail)
        .join('; ');
    const statements = [
      // the push sender's sweep and its due pushes, the gauge, the mail outbox's alike
      "DELETE FROM push_outbox WHERE status <> 'sending' AND created_at <= 0",
      'SELECT * FROM push_outbox WHERE next_attempt_at IS NOT NULL AND next_attempt_at <= 0 ORDER BY next_attempt_at, id LIMIT 32',
      'SELECT count(*) AS n FROM push_outbox WHERE next_attempt_at IS NOT NULL',
      "SELECT * FROM outbox WHERE next_attempt_at IS NOT NULL AND next_attempt_at <= 0 AND status = 'sending' ORDER BY next_attempt_at LIMIT 50",
      "SELECT count(*) AS n FROM outbox WHERE next_attempt_at IS NOT NULL AND status = 'sending'",
      "UPDATE outbox SET status = 'failed' WHERE next_attempt_at IS NOT NULL AND status = 'sending' AND created_at <= 0",
      'UPDATE outbox SET clear_body = NULL WHERE clear_body IS NOT NULL AND created_at <= 0',
    ];
    // SQLite says SEARCH for a lookup and SCAN for a full walk. `SCAN outbox` fails here, while
    // `SCAN outbox USING INDEX` passes through the lookahead, since it walks an index and not the
    // table.
    for (const sql of statements) expect(plan(sql), sql).not.toMatch(/SCAN (push_outbox|outbox)\b(?! USING)/);
    // The test is synchronous, so the promise of close is dropped explicitly.
    void f.app.close();
  });
});
