// Deep pages of a long permit list start from keys remembered along it: they must agree with
// the plain order at every offset, also where many permits share one time, and follow the
// list when it changes.
import { describe, expect, it } from 'vitest';
import { findBuyerByPhone } from '../src/db/accounts';
import { ANCHOR_STEP, insertInvoice, NO_FILTER, orgInvoicePage } from '../src/db/invoices';
import { openDatabase } from '../src/db/open';
import { seedBuyers, seedDrivers, seedOrganisations } from '../src/demo/accounts';
import { seedDemo } from '../src/demo/seed';
import { DEMO_PASSWORD } from './helpers';

const COUNT = ANCHOR_STEP * 2 + 345;

function longList() {
  const db = openDatabase(':memory:');
  seedDemo(db, DEMO_PASSWORD, Date.UTC(2026, 0, 1), [seedOrganisations, seedBuyers, seedDrivers]);
  const orgId = findBuyerByPhone(db, '79170000001')!.org_id;
  let n = 0;
  const add = (date: string) =>
    insertInvoice(db, {
      orgId,
      number: String(200_000 + n),
      refKey: `deep-${n}`,
      date,
      prichal: 'ТРПВельмарово',
      ostatok: '',
      qrCode: `deep-qr-${n++}`,
      routeUrl: '',
      goods: [],
    });
  // Seven permits a minute: most keys sit among others of the same time, the anchors too.
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++)
      add(`2026-03-01T10:${String(Math.floor(i / 7) % 60).padStart(2, '0')}:0${Math.floor(i / 420)}`);
  })();
  const expected = () =>
    db
      .prepare('SELECT number FROM invoices WHERE org_id = ? ORDER BY date DESC, id DESC')
      .pluck()
      .all(orgId) as string[];
  const page = (offset: number, limit = 5) => orgInvoicePage(db, orgId, NO_FILTER, offset, limit);
  return { db, orgId, add, expected, page };
}

describe('deep pages of a long list', () => {
  it('agree with the plain order at and around every remembered key, to the end', () => {
    const { expected, page } = longList();
    const all = expected();
    for (const offset of [
      0,
      998,
      999,
      1000,
      1001,
      1999,
      2000,
      2004,
      COUNT - 5,
      COUNT - 1,
      COUNT,
      COUNT + 7,
    ]) {
      const p = page(offset);
      expect(
        p.items.map((i) => i.id),
        `offset ${offset}`,
      ).toEqual(all.slice(offset, offset + 5));
      expect(p.hasMore, `offset ${offset}`).toBe(offset + 5 < COUNT);
    }
  });

  it('follow the list when a permit is added or removed', () => {
    const { db, add, expected, page } = longList();
    const before = page(1500).items.map((i) => i.id);
    add('2026-03-02T08:00:00'); // the newest: everything moves down by one
    expect(page(1501).items.map((i) => i.id)).toEqual(before);
    db.prepare('DELETE FROM invoices WHERE number = ?').run(expected()[0]);
    db.prepare('DELETE FROM invoices WHERE number = ?').run(expected()[0]);
    expect(page(1499).items.map((i) => i.id)).toEqual(before);
    expect(page(1500).items.map((i) => i.id)).toEqual(expected().slice(1500, 1505));
  });
});
