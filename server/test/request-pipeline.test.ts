// What every request passes through whatever its domain: who asks is read once, and what a
// route does not mark cacheable is stored by no cache.
import { afterAll, describe, expect, it } from 'vitest';
import { billsFixture, orderItem } from './bills.fixture';

const f = billsFixture({ ORDER_TEMPLATE_BERTHS: 'velmarovo' });
afterAll(() => f.app.close());

/** Counts the reads of a session by its token, from now on (statements are compiled lazily). */
function countSessionReads(): () => number {
  let reads = 0;
  // Bound to the database, because the original method is called below as a plain function and
  // would lose its `this`.
  const prepare = f.db.prepare.bind(f.db);
  f.db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    // Statements that don't read sessions under the alias `s` are handed back untouched and never
    // counted.
    if (!/FROM sessions s\b/.test(sql)) return statement;
    const get = statement.get.bind(statement);
    // The counter sits on the statement itself, so a statement prepared once and reused still
    // counts each run. Only `get` is counted, and a statement prepared before the wrapper was
    // installed is missed.
    statement.get = (...params: unknown[]) => {
      reads += 1;
      return get(...params);
    };
    return statement;
  }) as typeof f.db.prepare;
  return () => reads;
}

describe('every request', () => {
  it('reads who asks once, though an order asks twice (its rate limit and its handler)', async () => {
    const reads = countSessionReads();
    const order = {
      phone: '79170000001',
      items: [orderItem('ПГС', 1)],
      prichal: 'velmarovo',
      need_delivery: false,
    };
    const res = await f.post('/LKtarvella/orders', order, f.tokens.lebedev);
    expect(res.statusCode).toBe(200);
    expect(reads()).toBe(1);
    await f.get('/LKtarvella/nomenclature', f.tokens.lebedev);
    // The counter runs on: one read for the order, one more for this request. A total of 1 would
    // mean that the session was remembered from one request to the next.
    expect(reads()).toBe(2);
  });

  it.each([
    ['a list', 'no-store', 'GET', '/LKtarvella/payments?phone=79170000001&offset=0&limit=5'],
    ['the price list', 'no-store', 'GET', '/LKtarvella/nomenclature'],
    ['an order', 'no-store', 'POST', '/LKtarvella/orders'],
    ['the terms text', 'no-store', 'GET', '/LKtarvella/contract'],
    ['a refusal', 'no-store', 'GET', '/LKtarvella/nomenclature?unsigned'],
    ['the endpoint table, which a route marks itself', 'no-cache', 'GET', '/LKtarvella/config'],
  ])('answers %s with cache-control %s', async (_what, expected, method, url) => {
    // The `?unsigned` ending is a marker for this test: it makes the request go out without a
    // token, so the 401 shows that refusals carry the header too.
    const signed = !url.endsWith('?unsigned');
    const order = {
      phone: '79170000001',
      items: [orderItem('ПГС', 2)],
      prichal: 'velmarovo',
      need_delivery: false,
    };
    const res =
      method === 'POST'
        ? await f.post(url, order, f.tokens.lebedev)
        : await f.get(url, signed ? f.tokens.lebedev : undefined);
    expect(res.statusCode).toBe(signed ? 200 : 401);
    expect(res.headers['cache-control']).toBe(expected);
  });
});
