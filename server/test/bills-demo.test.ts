/*
 * Checks the seeded bills and realizations through the HTTP routes, as each of three demo buyers
 * sees them. One seeded server serves the three cases, which can share it because their requests
 * are reads. Each case issues a token for its buyer, then follows the lists to a realization's
 * detail and the price list.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts/tokens';
import { findBuyerByPhone } from '../src/accounts/store';
import { DEMO_BILL_COUNTS } from '../src/bills/demo';
import { testServer } from './helpers';

describe('demo bills and realizations', () => {
  const { app, db, clock } = testServer({ seed: true });
  afterAll(() => app.close());
  // 366 days, so a leap year fits too. The cut-off is a bare date, and ISO dates compare correctly
  // as strings, so a bill of that very day passes.
  const yearAgo = new Date(clock.now - 366 * 24 * 3600 * 1000).toISOString().slice(0, 10);

  it.each([
    ['79170000001', 'stroyresurs'],
    ['79170000002', 'karpenko'],
    ['79170000003', 'volzhsky'],
  ])(
    'fill the lists of %s over the last year: some bills paid, one without its sum yet',
    async (phone, org) => {
      const token = issueToken(db, { buyerId: findBuyerByPhone(db, phone)!.id }, clock.now);
      const get = async (url: string) =>
        (await app.inject({ url, headers: { authorization: `Bearer ${token}` } })).json();
      const bills = (await get(`/LKtarvella/payments?phone=${phone}&offset=0&limit=100`)).items;
      expect(bills).toHaveLength(DEMO_BILL_COUNTS[org]!);
      // A zero sum marks the bill whose sum is not filled in yet; there must be exactly one.
      expect(bills.filter((b: { sum: number }) => b.sum === 0)).toHaveLength(1);
      expect(bills.some((b: { paid: boolean }) => b.paid)).toBe(true);
      expect(bills.some((b: { paid: boolean }) => !b.paid)).toBe(true);
      expect(bills.every((b: { date: string }) => b.date >= yearAgo)).toBe(true);

      const realizations = (await get(`/LKtarvella/realizations?phone=${phone}&offset=0&limit=100`)).items;
      expect(realizations.length).toBeGreaterThan(5);
      const detail = await get(`/LKtarvella/realization_detail?ref_key=${realizations[0].ref_key}`);
      expect(detail.items.length).toBeGreaterThan(0);
      const goods = await get('/LKtarvella/nomenclature');
      // At least one price has kopecks, which whole-rouble demo data would never exercise.
      expect(goods.some((g: { price: number }) => !Number.isInteger(g.price))).toBe(true);
    },
  );
});
