// Deep pages of a long organisation's list start from keys remembered along it: for every
// list that pages so, they must agree with the plain order at every offset, also where many
// records share one time, and follow the list when it changes.
import { describe, expect, it } from 'vitest';
import { findBuyerByPhone } from '../src/accounts/store';
import { insertBill, orgBillPage } from '../src/bills/store';
import type { DB } from '../src/db/database';
import { insertInvoice, NO_FILTER, orgInvoicePage } from '../src/invoices/store';
import { openDatabase } from '../src/db/open';
import { ANCHOR_STEP } from '../src/db/page-anchors';
import { insertRealization, orgRealizationPage } from '../src/sales/store';
import { insertWeighcard, NO_WEIGH_FILTER, orgWeighcardPage } from '../src/weighing/store';
import { seedBuyers, seedDrivers, seedOrganisations } from '../src/accounts/demo';
import { seedDemo } from '../src/db/demo-seed';
import { DEMO_PASSWORD } from './helpers';
import { billRow, invoiceRow, realizationRow, weighcardRow } from './rows';

/**
 * The extra 345 make the list end between two multiples of the step. COUNT must stay at 4200 or
 * below, because longList writes the seconds of a record, floor(i / 420), as a single digit.
 */
const COUNT = ANCHOR_STEP * 2 + 345;

/**
 * One paged list under test: its table name, put as it is into SQL, and the store's insert and
 * page calls brought to one shape, so that the same tests run over all four lists.
 */
interface ListCase {
  table: string;
  insert(db: DB, orgId: number, n: number, date: string): void;
  /** The records of the page, by their accounting keys. */
  page(db: DB, orgId: number, offset: number, limit: number): { keys: string[]; hasMore: boolean };
}

/**
 * The stores return items of different types; only the keys are kept, in page order, to compare
 * with a plain array read by SQL.
 */
const keysOf = <T extends { ref_key: string }>(page: { items: T[]; hasMore: boolean }) => ({
  keys: page.items.map((item) => item.ref_key),
  hasMore: page.hasMore,
});

const LISTS: ListCase[] = [
  {
    table: 'invoices',
    insert: (db, orgId, n, date) =>
      insertInvoice(db, invoiceRow({ orgId, number: String(200_000 + n), refKey: `deep-${n}`, date })),
    page: (db, orgId, offset, limit) => keysOf(orgInvoicePage(db, orgId, NO_FILTER, offset, limit)),
  },
  {
    table: 'weighcards',
    insert: (db, orgId, n, date) =>
      insertWeighcard(db, weighcardRow({ orgId, number: String(300_000 + n), refKey: `deep-${n}`, date })),
    page: (db, orgId, offset, limit) => keysOf(orgWeighcardPage(db, orgId, NO_WEIGH_FILTER, offset, limit)),
  },
  {
    table: 'payments',
    insert: (db, orgId, n, date) =>
      insertBill(db, billRow({ orgId, refKey: `deep-${n}`, date, sumKopecks: 100 })),
    page: (db, orgId, offset, limit) => keysOf(orgBillPage(db, orgId, offset, limit)),
  },
  {
    table: 'realizations',
    insert: (db, orgId, n, date) =>
      insertRealization(db, realizationRow({ orgId, number: `РТУ-${n}`, refKey: `deep-${n}`, date })),
    page: (db, orgId, offset, limit) => keysOf(orgRealizationPage(db, orgId, offset, limit)),
  },
];

/**
 * Each call opens a fresh in-memory database, so a test may change its list freely. The returned
 * functions share that database and the counter n: a record added later gets the next free key,
 * `deep-COUNT`.
 */
function longList(list: ListCase) {
  const db = openDatabase(':memory:');
  seedDemo(db, DEMO_PASSWORD, Date.UTC(2026, 0, 1), [seedOrganisations, seedBuyers, seedDrivers]);
  const orgId = findBuyerByPhone(db, '79170000001')!.org_id;
  let n = 0;
  const add = (date: string) => list.insert(db, orgId, n++, date);
  // Seven records a minute: most keys sit among others of the same time, the anchors too.
  db.transaction(() => {
    // Insertion order is not time order: records 0 to 6 get 10:00:00, 7 to 13 get 10:01:00, and
    // record 420 wraps round to 10:00:01, between them. Within one time only the id decides, so a
    // page found by date alone would repeat or skip records.
    for (let i = 0; i < COUNT; i++)
      add(`2026-03-01T10:${String(Math.floor(i / 7) % 60).padStart(2, '0')}:0${Math.floor(i / 420)}`);
  })();
  // The reference is the whole order read without an offset, so no remembered key has a part in
  // it. It queries again at each call and so follows changes made in between.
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
    // The last four offsets cover the end: COUNT - 5 gives a full page with hasMore false, COUNT -
    // 1 a single record, COUNT and COUNT + 7 nothing, as slice does past the end.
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
    // Paging before the changes lets keys be remembered first. The same five records are then
    // followed from offset 1500 to 1501, 1499 and back to 1500.
    const before = page(1500).keys;
    add('2026-03-02T08:00:00'); // the newest: everything moves down by one
    expect(page(1501).keys).toEqual(before);
    // expected() is read anew for each delete: the first takes the record just added, the second
    // the newest of the original ones, so the five records move up by two.
    run(`DELETE FROM ${list.table} WHERE ref_key = ?`, expected()[0]);
    run(`DELETE FROM ${list.table} WHERE ref_key = ?`, expected()[0]);
    expect(page(1499).keys).toEqual(before);
    // The oldest becomes the newest: every record above it moves down by one.
    run(`UPDATE ${list.table} SET date = '2026-03-03T08:00:00' WHERE ref_key = ?`, expected().at(-1));
    expect(page(1500).keys).toEqual(before);
    expect(page(2000, 100).keys).toEqual(expected().slice(2000, 2100));
  });
});

// A page asked again of an unchanged list is answered from memory; every change of what the
// page shows must show in the next answer all the same.
describe('kept pages', () => {
  function shortList(list: ListCase) {
    const db = openDatabase(':memory:');
    seedDemo(db, DEMO_PASSWORD, Date.UTC(2026, 0, 1), [seedOrganisations, seedBuyers, seedDrivers]);
    const orgId = findBuyerByPhone(db, '79170000001')!.org_id;
    for (let n = 0; n < 3; n++) list.insert(db, orgId, n, `2026-03-01T10:00:0${n}`);
    return { db, orgId };
  }
  const listOf = (table: string) => LISTS.find((l) => l.table === table)!;
  // Searches the whole table, not one organisation, in the order of the pages. The id is that of
  // the page's first item as long as the records of shortList are the newest there.
  const newest = (db: DB, table: string) =>
    db.prepare(`SELECT id FROM ${table} ORDER BY date DESC, id DESC LIMIT 1`).pluck().get() as number;

  type Read = (db: DB, orgId: number) => unknown;
  const firstInvoice: Read = (db, orgId) => orgInvoicePage(db, orgId, NO_FILTER, 0, 5).items[0];
  const goodsOfFirst: Read = (db, orgId) => (firstInvoice(db, orgId) as { goods: unknown[] }).goods;
  const addGoodsLine = (db: DB, id: number) =>
    db
      .prepare(
        `INSERT INTO invoice_goods (invoice_id, position, name, name_folded, qty, unit) VALUES (?, 0, 'ПГС', 'пгс', 5, 'т')`,
      )
      .run(id);
  type Change = (db: DB, id: number) => unknown;
  // `prepare` runs before the first read, `change` is the write that must show, and `read` picks
  // the value it affects. Both writes get the id of the newest record, which `read` finds at index
  // 0.
  const CHANGES: { table: string; what: string; prepare?: Change; change: Change; read: Read }[] = [
    {
      table: 'invoices',
      what: 'the rest of a permit',
      change: (db, id) => db.prepare(`UPDATE invoices SET ostatok = '7 т' WHERE id = ?`).run(id),
      read: (db, orgId) => (firstInvoice(db, orgId) as { ostatok: string }).ostatok,
    },
    {
      table: 'invoices',
      what: 'a goods line added',
      change: (db, id) => addGoodsLine(db, id),
      read: goodsOfFirst,
    },
    {
      table: 'invoices',
      what: 'a goods line changed',
      // The update touches existing lines only, so one with quantity 5 is there before the first
      // read, and 6 is then a visible difference.
      prepare: (db, id) => addGoodsLine(db, id),
      change: (db, id) => db.prepare(`UPDATE invoice_goods SET qty = 6 WHERE invoice_id = ?`).run(id),
      read: goodsOfFirst,
    },
    {
      table: 'invoices',
      what: 'a goods line removed',
      prepare: (db, id) => addGoodsLine(db, id),
      change: (db, id) => db.prepare(`DELETE FROM invoice_goods WHERE invoice_id = ?`).run(id),
      read: goodsOfFirst,
    },
    {
      table: 'invoices',
      what: 'the organisation renamed',
      // The name is stored outside the invoices, so a write to another table must reach their kept
      // pages too.
      change: (db) => db.prepare(`UPDATE organisations SET name = 'ООО «Новое имя»'`).run(),
      read: (db, orgId) => (firstInvoice(db, orgId) as { org: string }).org,
    },
    {
      table: 'weighcards',
      what: 'the goods of a card',
      change: (db, id) => db.prepare(`UPDATE weighcards SET gruz = 'Щебень' WHERE id = ?`).run(id),
      read: (db, orgId) => orgWeighcardPage(db, orgId, NO_WEIGH_FILTER, 0, 5).items[0]!.gruz,
    },
    {
      table: 'payments',
      what: 'a bill paid',
      change: (db, id) => db.prepare(`UPDATE payments SET paid = 1 WHERE id = ?`).run(id),
      read: (db, orgId) => orgBillPage(db, orgId, 0, 5).items[0]!.paid,
    },
    {
      table: 'realizations',
      what: 'the partner of a realization',
      change: (db, id) => db.prepare(`UPDATE realizations SET partner = 'ИП Петров' WHERE id = ?`).run(id),
      read: (db, orgId) => orgRealizationPage(db, orgId, 0, 5).items[0]!.partner,
    },
  ];

  it.each(CHANGES)('of $table show $what at once', ({ table, prepare, change, read }) => {
    const { db, orgId } = shortList(listOf(table));
    prepare?.(db, newest(db, table));
    const before = read(db, orgId);
    // This repeated read can already be answered from memory, so the change below is tested
    // against a kept page.
    expect(read(db, orgId)).toEqual(before);
    change(db, newest(db, table));
    expect(read(db, orgId)).not.toEqual(before);
  });

  it('are answered again unread while the list is unchanged, and apart per organisation', () => {
    const { db, orgId } = shortList(listOf('invoices'));
    const page = orgInvoicePage(db, orgId, NO_FILTER, 0, 5);
    // toBe compares identity: the same object shows that the page was not built again, while
    // another limit must give another object.
    expect(orgInvoicePage(db, orgId, NO_FILTER, 0, 5)).toBe(page);
    expect(orgInvoicePage(db, orgId, NO_FILTER, 0, 4)).not.toBe(page);
    expect(orgInvoicePage(db, orgId + 1, NO_FILTER, 0, 5).items).toEqual([]);
    db.prepare(`DELETE FROM invoice_goods`).run();
    expect(orgInvoicePage(db, orgId, NO_FILTER, 0, 5)).toBe(page);
    // Setting ostatok to its own value still ends the kept page: an UPDATE that hits a row counts
    // as a change even when no value differs.
    db.prepare(`UPDATE invoices SET ostatok = ostatok WHERE id = ?`).run(newest(db, 'invoices'));
    expect(orgInvoicePage(db, orgId, NO_FILTER, 0, 5)).not.toBe(page);
  });
});
