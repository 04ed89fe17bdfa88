/*
 * Reads back the permits that demo seeding writes, mostly through the HTTP routes and once
 * straight from two databases. One seeded server serves the whole suite, and the tests send it
 * nothing but GET requests, so they can share its database. Tokens are issued directly against
 * that database at the test clock's time. Expected values come from the exported demo plans, so a
 * change to the plans moves both sides together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts/tokens';
import { findBuyerByPhone, findDriverByPhone } from '../src/accounts/store';
import { DEMO_HANDOVERS, DEMO_INVOICE_COUNTS, DEMO_INVOICES, demoHoldersOf } from '../src/invoices/demo';
import { testServer } from './helpers';

describe('demo permits', () => {
  const { app, db, clock } = testServer({ seed: true });
  afterAll(() => app.close());
  const buyerToken = (phone: string) =>
    issueToken(db, { buyerId: findBuyerByPhone(db, phone)!.id }, clock.now);
  const driver = (phone: string) => findDriverByPhone(db, phone)!;
  const get = async (url: string, token: string) =>
    (await app.inject({ url, headers: { authorization: `Bearer ${token}` } })).json();

  it('fill every organisation’s list, newest first, over the last year, at both berths', async () => {
    const lebedev = buyerToken('79170000001');
    const all = await get('/LKtarvella/invoices?phone=79170000001&offset=0&limit=100', lebedev);
    expect(all.items).toHaveLength(100);
    const dates: string[] = all.items.map((item: { date: string }) => item.date);
    expect([...dates].sort().reverse()).toEqual(dates);
    // The margin of 366 days also covers a leap year. The cut to ten characters leaves a bare day,
    // and as text a timestamp of that same day sorts after it, so the boundary day passes.
    const yearAgo = new Date(clock.now - 366 * 24 * 3600 * 1000).toISOString().slice(0, 10);
    expect(dates.every((date) => date >= yearAgo)).toBe(true);
    // Starting one before the planned total pins the count exactly: one permit fewer would give an
    // empty page, one more would set has_more.
    const tail = await get(
      `/LKtarvella/invoices?phone=79170000001&offset=${DEMO_INVOICE_COUNTS.stroyresurs! - 1}&limit=5`,
      lebedev,
    );
    expect([tail.items.length, tail.has_more]).toEqual([1, false]);
    for (const prichal of ['velmarovo', 'zrsk']) {
      const page = await get(
        `/LKtarvella/invoices?phone=79170000001&offset=0&limit=1&prichal=${prichal}`,
        lebedev,
      );
      expect(page.items).toHaveLength(1);
    }
  });

  it('are passed to the demo drivers as the exported handovers say, shared plate kept apart', async () => {
    for (const phone of ['79170000011', '79170000012', '79170000013', '79170000014']) {
      const d = driver(phone);
      const token = issueToken(db, { driverId: d.id }, clock.now);
      const list = await get(`/LKtarvella/driver_invoices?plate=${d.plate}&offset=0&limit=20`, token);
      const key = {
        '79170000011': 'ivanov',
        '79170000012': 'sidorov',
        '79170000013': 'kovalev',
        '79170000014': 'mukhametov',
      }[phone]!;
      const expected = DEMO_INVOICES.filter((plan) => demoHoldersOf(plan.number).includes(key)).map(
        (p) => p.number,
      );
      expect(list.items.map((item: { id: string }) => item.id).sort()).toEqual(expected.sort());
      // Two empty lists would compare equal above, so each demo driver must also hold at least one
      // permit.
      expect(expected.length).toBeGreaterThan(0);
    }
    const passedTwice = DEMO_HANDOVERS.find((h) => h.steps.length === 3)!;
    const ref = DEMO_INVOICES.find((plan) => plan.number === passedTwice.number)!.refKey;
    const history = await get(
      `/LKtarvella/driver_invoice_history?invoice_ref_key=${ref}`,
      buyerToken('79170000001'),
    );
    // The three actions read the same from either end, so a newest-first answer needs no reversing
    // here.
    expect(history.items.map((row: { action: string }) => row.action)).toEqual([
      'attach',
      'revoke',
      'attach',
    ]);
  });

  it('come out the same on every seeding', () => {
    const again = testServer({ seed: true });
    // Ordering by number makes the two row lists comparable whatever order the permits were
    // inserted in.
    const key = (d: typeof db) =>
      d.prepare('SELECT number, ref_key, prichal, ostatok, route_url FROM invoices ORDER BY number').all();
    expect(key(again.db)).toEqual(key(db));
    void again.app.close();
  });
});
