// Deep pages of a long organisation's list start from keys remembered along it: for every
// list that pages so, they must agree with the plain order at every offset, also where many
// records share one time, and follow the list when it changes.
import { describe, expect, it } from 'vitest';
import { findBuyerByPhone } from '../src/db/accounts';
import { insertBill, orgBillPage } from '../src/db/bills';
import type { DB } from '../src/db/database';
import { insertInvoice, NO_FILTER, orgInvoicePage } from '../src/db/invoices';
import { openDatabase } from '../src/db/open';
import { ANCHOR_STEP } from '../src/db/page-anchors';
import { insertRealization, orgRealizationPage } from '../src/db/sales';
import { insertWeighcard, NO_WEIGH_FILTER, orgWeighcardPage } from '../src/db/weighing';
import { seedBuyers, seedDrivers, seedOrganisations } from '../src/demo/accounts';
import { seedDemo } from '../src/demo/seed';
import { DEMO_PASSWORD } from './helpers';

const COUNT = ANCHOR_STEP * 2 + 345;

interface ListCase {
  table: string;
  insert(db: DB, orgId: number, n: number, date: string): void;
  /** The records of the page, by their accounting keys. */
  page(db: DB, orgId: number, offset: number, limit: number): { keys: string[]; hasMore: boolean };
}

const keysOf = <T extends { ref_key: string }>(page: { items: T[]; hasMore: boolean }) => ({
  keys: page.items.map((item) => item.ref_key),
  hasMore: page.hasMore,
});

const LISTS: ListCase[] = [
  {
    table: 'invoices',
    insert: (db, orgId, n, date) =>
      insertInvoice(db, {
        orgId,
        number: String(200_000 + n),
        refKey: `deep-${n}`,
        date,
        prichal: 'ТРПВельмарово',
        ostatok: '',
        qrCode: `deep-qr-${n}`,
        routeUrl: '',
        goods: [],
      }),
    page: (db, orgId, offset, limit) => keysOf(orgInvoicePage(db, orgId, NO_FILTER, offset, limit)),
  },
  {
    table: 'weighcards',
    insert: (db, orgId, n, date) =>
      insertWeighcard(db, {
        orgId,
        number: String(300_000 + n),
        refKey: `deep-${n}`,
        date,
        prichal: 'ТРПВельмарово',
        gruz: 'Песок',
        plate: 'А123ВС30',
        plateKey: 'А123ВС30',
        tara: 1,
        brutto: 2,
        netto: 1,
        shipper: '',
        receiver: '',
        photos: [],
      }),
    page: (db, orgId, offset, limit) => keysOf(orgWeighcardPage(db, orgId, NO_WEIGH_FILTER, offset, limit)),
  },
  {
    table: 'payments',
    insert: (db, orgId, n, date) =>
      insertBill(db, {
        orgId,
        refKey: `deep-${n}`,
        date,
        counterparty: '',
        prichal: '',
        sumKopecks: 100,
        paid: false,
        buyerId: null,
        orderFingerprint: null,
        createdAt: 0,
        lines: [],
      }),
    page: (db, orgId, offset, limit) => keysOf(orgBillPage(db, orgId, offset, limit)),
  },
  {
    table: 'realizations',
    insert: (db, orgId, n, date) =>
      insertRealization(db, {
        orgId,
        number: `РТУ-${n}`,
        refKey: `deep-${n}`,
        date,
        organization: '',
        partner: '',
        prichal: '',
        lines: [],
      }),
    page: (db, orgId, offset, limit) => keysOf(orgRealizationPage(db, orgId, offset, limit)),
  },
];

function longList(list: ListCase) {
  const db = openDatabase(':memory:');
  seedDemo(db, DEMO_PASSWORD, Date.UTC(2026, 0, 1), [seedOrganisations, seedBuyers, seedDrivers]);
  const orgId = findBuyerByPhone(db, '79170000001')!.org_id;
  let n = 0;
  const add = (date: string) => list.insert(db, orgId, n++, date);
  // Seven records a minute: most keys sit among others of the same time, the anchors too.
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++)
      add(`2026-03-01T10:${String(Math.floor(i / 7) % 60).padStart(2, '0')}:0${Math.floor(i / 420)}`);
  })();
  const expected = () =>
    db
      .prepare(`SELECT ref_key FROM ${list.table} WHERE org_id = ? ORDER BY date DESC, id DESC`)
      .pluck()
      .all(orgId) as string[];
  const page = (offset: number, limit = 5) => list.page(db, orgId, offset, limit);
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  return { add, expected, page, run };
}

describe.each(LISTS)('deep pages of a long list of $table', (list) => {
  it('agree with the plain order at and around every remembered key, to the end', () => {
    const { expected, page } = longList(list);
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
      expect(p.keys, `offset ${offset}`).toEqual(all.slice(offset, offset + 5));
      expect(p.hasMore, `offset ${offset}`).toBe(offset + 5 < COUNT);
    }
  });

  it('follow the list when a record is added, removed or moved in time', () => {
    const { add, expected, page, run } = longList(list);
    const before = page(1500).keys;
    add('2026-03-02T08:00:00'); // the newest: everything moves down by one
    expect(page(1501).keys).toEqual(before);
    run(`DELETE FROM ${list.table} WHERE ref_key = ?`, expected()[0]);
    run(`DELETE FROM ${list.table} WHERE ref_key = ?`, expected()[0]);
    expect(page(1499).keys).toEqual(before);
    // The oldest becomes the newest: every record above it moves down by one.
    run(`UPDATE ${list.table} SET date = '2026-03-03T08:00:00' WHERE ref_key = ?`, expected().at(-1));
    expect(page(1500).keys).toEqual(before);
    expect(page(2000, 100).keys).toEqual(expected().slice(2000, 2100));
  });
});
