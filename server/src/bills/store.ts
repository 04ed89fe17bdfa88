// Bills and orders: the price list (nomenclature), the bills of an organisation with their
// goods lines, and the delivery requests buyers make with their orders. Money is kept in
// kopecks; answers give roubles.
import type { Migration } from '../db/migration';
import type { DB } from '../db/database';
import { orgPage, type OrgList, type Page } from '../db/page-anchors';
import { stmt } from '../db/stmt';

/**
 * The steps build on each other: bills-3 drops the trigger bills-2 creates, so their order
 * matters. An update writes both the old and the new organisation, so a bill that moves refreshes
 * both lists. When they are the same, the second row meets the first and the version rises by two,
 * say from 5 to 7; only the fact of a change counts. Changes to payment_lines move no version,
 * which suits a list that shows no lines.
 */
export const billsMigrations: Migration[] = [
  {
    id: 'bills-1',
    up: `
      -- The price list the buyer orders from, in the order it is offered.
      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        ref_key TEXT NOT NULL UNIQUE,            -- the goods' key in the accounting system
        name TEXT NOT NULL,
        unit TEXT NOT NULL,                      -- unit name as shown, "т"
        unit_key TEXT NOT NULL,                  -- the unit's key in the accounting system
        price_kopecks INTEGER NOT NULL CHECK (price_kopecks > 0),
        position INTEGER NOT NULL,
        active INTEGER NOT NULL DEFAULT 1        -- 0: withdrawn from sale, no longer offered
      );
      CREATE INDEX goods_offered ON goods(active, position);

      -- Bills («счета на оплату»). ref_key is random: it is also the capability that opens
      -- the bill's document without a bearer.
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations(id),
        seq INTEGER NOT NULL UNIQUE,             -- running number, source of num
        num TEXT NOT NULL UNIQUE,                -- the bill's number as people read it
        ref_key TEXT NOT NULL UNIQUE,
        date TEXT NOT NULL,                      -- "YYYY-MM-DDTHH:MM:SS", local time of the port
        counterparty TEXT NOT NULL,              -- the buyer's name as the bill was made out
        prichal TEXT NOT NULL DEFAULT '',        -- berth key the goods ship from, or empty
        sum_kopecks INTEGER NOT NULL DEFAULT 0,  -- 0 until the accounting system fills it
        paid INTEGER NOT NULL DEFAULT 0,         -- 1 once the payment is confirmed
        buyer_id INTEGER REFERENCES buyers(id),  -- who ordered it in the app; NULL otherwise
        order_fingerprint TEXT,                  -- hash of the order as sent, for repeats
        created_at INTEGER NOT NULL              -- ms since the epoch
      );
      CREATE INDEX payments_by_org_date ON payments(org_id, date DESC, id DESC);
      CREATE INDEX payments_by_order ON payments(buyer_id, order_fingerprint, created_at)
        WHERE buyer_id IS NOT NULL;

      CREATE TABLE payment_lines (
        payment_id INTEGER NOT NULL REFERENCES payments(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        goods_ref_key TEXT NOT NULL,
        name TEXT NOT NULL,
        unit TEXT NOT NULL,
        qty REAL NOT NULL,
        price_kopecks INTEGER NOT NULL,
        sum_kopecks INTEGER NOT NULL,
        PRIMARY KEY (payment_id, position)
      ) WITHOUT ROWID;

      -- What the CRM receives when a buyer asks for delivery with an order: kept whether or
      -- not the bill could be made, with the outcome.
      CREATE TABLE delivery_requests (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations(id),
        buyer_id INTEGER NOT NULL REFERENCES buyers(id),
        created_at INTEGER NOT NULL,
        prichal TEXT NOT NULL,                   -- as sent
        items TEXT NOT NULL,                     -- the order's items as sent, JSON
        order_fingerprint TEXT NOT NULL,
        payment_id INTEGER REFERENCES payments(id),
        outcome TEXT NOT NULL                    -- 'pending', 'bill_created' or the refusal code
      );
      CREATE INDEX delivery_requests_by_order ON delivery_requests(buyer_id, order_fingerprint, created_at);
    `,
  },
  {
    // A number that changes whenever an organisation's list changes its order or length, so
    // the keys remembered along a long list (see page-anchors) are known to be stale.
    id: 'bills-2',
    up: `
      CREATE TABLE payment_list_versions (
        org_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );
      CREATE TRIGGER payment_list_insert AFTER INSERT ON payments BEGIN
        INSERT INTO payment_list_versions (org_id, version) VALUES (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER payment_list_delete AFTER DELETE ON payments BEGIN
        INSERT INTO payment_list_versions (org_id, version) VALUES (OLD.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER payment_list_update AFTER UPDATE OF org_id, date ON payments BEGIN
        INSERT INTO payment_list_versions (org_id, version) VALUES (OLD.org_id, 1), (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
  {
    // Kept pages (see page-anchors) are as fresh as this version: it now moves on every
    // change of a bill, not only of its organisation or date.
    id: 'bills-3',
    up: `
      DROP TRIGGER payment_list_update;
      CREATE TRIGGER payment_list_update AFTER UPDATE ON payments BEGIN
        INSERT INTO payment_list_versions (org_id, version) VALUES (OLD.org_id, 1), (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
];

/**
 * Mirrors the goods columns by name because rows are read with SELECT *, so a renamed column must
 * be renamed here as well.
 */
export interface GoodsRow {
  id: number;
  ref_key: string;
  name: string;
  unit: string;
  unit_key: string;
  price_kopecks: number;
  position: number;
  active: number;
}

/**
 * Position and active are absent: insertGoods works out the first, and the table's default offers
 * new goods at once. A price of zero or less is refused by the table's CHECK.
 */
export interface NewGoods {
  refKey: string;
  name: string;
  unit: string;
  unitKey: string;
  priceKopecks: number;
}

export function insertGoods(db: DB, goods: NewGoods): number {
  // New goods go to the end of the list. Withdrawn goods count too: positions 1, 2 and 5 give 6,
  // and an empty table gives 1.
  const position = Number(stmt(db, 'SELECT COALESCE(MAX(position), 0) + 1 FROM goods').pluck().get());
  const result = stmt(
    db,
    'INSERT INTO goods (ref_key, name, unit, unit_key, price_kopecks, position) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(goods.refKey, goods.name, goods.unit, goods.unitKey, goods.priceKopecks, position);
  return Number(result.lastInsertRowid);
}

/**
 * Affects later orders only, since bill lines hold their own copy of the price. An unknown key
 * changes nothing and raises no error.
 */
export function setGoodsPrice(db: DB, refKey: string, priceKopecks: number): void {
  stmt(db, 'UPDATE goods SET price_kopecks = ? WHERE ref_key = ?').run(priceKopecks, refKey);
}

/**
 * The row stays with its key and position and merely drops out of the two queries for offered
 * goods. Calling it twice has the same effect as once.
 */
export function withdrawGoods(db: DB, refKey: string): void {
  stmt(db, 'UPDATE goods SET active = 0 WHERE ref_key = ?').run(refKey);
}

/** The goods offered for a new order, in the price list's order. */
export function offeredGoods(db: DB): GoodsRow[] {
  // The position column is not unique, so id settles ties and the order stays the same between
  // calls.
  return stmt<[], GoodsRow>(db, 'SELECT * FROM goods WHERE active = 1 ORDER BY position, id').all();
}

/** Offered goods by their keys; withdrawn and unknown keys are missing from the map. */
export function offeredGoodsByKey(db: DB, refKeys: readonly string[]): Map<string, GoodsRow> {
  // The keys travel as one JSON array, so the SQL text is the same for any number of them. An
  // empty list gives an empty map, and a key listed twice still gives one row.
  const rows = stmt<[string], GoodsRow>(
    db,
    'SELECT * FROM goods WHERE active = 1 AND ref_key IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(refKeys));
  return new Map(rows.map((row) => [row.ref_key, row]));
}

/**
 * Name, unit and price are copies kept with the bill, so later changes to the price list do not
 * alter bills already made.
 */
export interface BillLine {
  goodsRefKey: string;
  name: string;
  unit: string;
  qty: number;
  priceKopecks: number;
  sumKopecks: number;
}

/**
 * Carries no seq or num, because insertBill assigns them. A bill not ordered in the app has null
 * for buyerId and orderFingerprint, and findRepeatedOrder then never matches it.
 */
export interface NewBill {
  orgId: number;
  refKey: string;
  date: string;
  counterparty: string;
  prichal: string;
  /** The bill's amount; for an ordered bill the sum of its lines. */
  sumKopecks: number;
  paid: boolean;
  buyerId: number | null;
  orderFingerprint: string | null;
  /**
   * Milliseconds, compared with `since` when repeats are looked for; the separate date text is
   * what people read and what the list is sorted by.
   */
  createdAt: number;
  lines: readonly BillLine[];
}

/**
 * A payments row as SQLite returns it, so paid is 0 or 1 and not a boolean.
 */
export interface BillRow {
  id: number;
  org_id: number;
  seq: number;
  num: string;
  ref_key: string;
  date: string;
  counterparty: string;
  prichal: string;
  sum_kopecks: number;
  paid: number;
  buyer_id: number | null;
  order_fingerprint: string | null;
  created_at: number;
}

/** The bill number people read: "ТР-000412". */
function billNumber(seq: number): string {
  // Six digits is a minimum, not a limit: 412 becomes "ТР-000412", while 1234567 is written in
  // full as "ТР-1234567".
  return `ТР-${String(seq).padStart(6, '0')}`;
}

/** Writes one bill with its lines under the next number; the caller holds the transaction. */
export function insertBill(db: DB, bill: NewBill): BillRow {
  // One above the highest number in use: 411 gives 412, and an empty table gives 1. The number and
  // the insert belong in one transaction; seq and num are UNIQUE, so a clash fails the insert
  // instead of giving two bills one number.
  const seq = Number(stmt(db, 'SELECT COALESCE(MAX(seq), 0) + 1 FROM payments').pluck().get());
  const result = stmt(
    db,
    `INSERT INTO payments (org_id, seq, num, ref_key, date, counterparty, prichal, sum_kopecks, paid,
                           buyer_id, order_fingerprint, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    bill.orgId,
    seq,
    billNumber(seq),
    bill.refKey,
    bill.date,
    bill.counterparty,
    bill.prichal,
    bill.sumKopecks,
    bill.paid ? 1 : 0,
    bill.buyerId,
    bill.orderFingerprint,
    bill.createdAt,
  );
  // The lines refer to this id, so the bill must be inserted before them. If a line then fails,
  // the caller's transaction is what takes the bill back as well.
  const id = Number(result.lastInsertRowid);
  const line = stmt(
    db,
    `INSERT INTO payment_lines (payment_id, position, goods_ref_key, name, unit, qty, price_kopecks, sum_kopecks)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The array index becomes the position, starting at 0. It preserves the order of the lines and
  // lets the same goods appear twice without breaking the primary key.
  bill.lines.forEach((l, position) =>
    line.run(id, position, l.goodsRefKey, l.name, l.unit, l.qty, l.priceKopecks, l.sumKopecks),
  );
  // Read back so the caller gets the stored row with its id, seq and num. The cast holds because
  // the row was inserted just above on the same connection.
  return stmt<[number], BillRow>(db, 'SELECT * FROM payments WHERE id = ?').get(id) as BillRow;
}

/**
 * The key is UNIQUE, so at most one bill matches; undefined means there is none.
 */
export function findBillByRefKey(db: DB, refKey: string): BillRow | undefined {
  return stmt<[string], BillRow>(db, 'SELECT * FROM payments WHERE ref_key = ?').get(refKey);
}

/**
 * The aliases turn column names into the BillLine fields, so the two must change together. A bill
 * without lines gives an empty array, which the PDF answers with a note.
 */
export function billLines(db: DB, paymentId: number): BillLine[] {
  return stmt<[number], BillLine>(
    db,
    `SELECT goods_ref_key AS goodsRefKey, name, unit, qty, price_kopecks AS priceKopecks,
            sum_kopecks AS sumKopecks
     FROM payment_lines WHERE payment_id = ? ORDER BY position`,
  ).all(paymentId);
}

/** The bill this buyer's identical order made since `since` (ms), if any. */
export function findRepeatedOrder(
  db: DB,
  buyerId: number,
  fingerprint: string,
  since: number,
): BillRow | undefined {
  // The bound is inclusive: with `since` at 1000, a bill created at 1000 is found and one at 999
  // is not. Of several matches the newest wins. Comparing buyer_id with a value implies it is not
  // null, so the partial index payments_by_order can serve the query.
  return stmt<[number, string, number], BillRow>(
    db,
    `SELECT * FROM payments WHERE buyer_id = ? AND order_fingerprint = ? AND created_at >= ?
     ORDER BY created_at DESC LIMIT 1`,
  ).get(buyerId, fingerprint, since);
}

/** What the bills list answers of a bill. */
export type BillListRow = Pick<BillRow, 'num' | 'date' | 'sum_kopecks' | 'paid' | 'counterparty' | 'ref_key'>;

/**
 * rowsSql takes the ids of a page as a JSON array. IN keeps no order, so the query sorts again, in
 * the same order as the index named here; id decides between bills of the same second.
 */
const BILL_LIST: OrgList = {
  table: 'payments',
  index: 'payments_by_org_date',
  versions: 'payment_list_versions',
  // Only what the list answers: every column read costs on each row of every page.
  rowsSql: `
    SELECT num, date, sum_kopecks, paid, counterparty, ref_key FROM payments
    WHERE id IN (SELECT value FROM json_each(?)) ORDER BY date DESC, id DESC`,
};

/** One page of an organisation's bills, newest first; one key more is read to know has_more. */
export function orgBillPage(db: DB, orgId: number, offset: number, limit: number): Page<BillListRow> {
  // The version counter named in BILL_LIST is kept by triggers on payments, so code that writes
  // bills has nothing to call to refresh the pages.
  return orgPage<BillListRow>(db, BILL_LIST, orgId, offset, limit);
}

/**
 * The items field is JSON text, to be parsed by whoever reads it. A null payment_id means that no
 * bill has been tied to the request.
 */
export interface DeliveryRequestRow {
  id: number;
  org_id: number;
  buyer_id: number;
  created_at: number;
  prichal: string;
  items: string;
  order_fingerprint: string;
  payment_id: number | null;
  outcome: string;
}

/**
 * Has no outcome or bill: recordDeliveryRequest starts each row as 'pending', and
 * setDeliveryOutcome fills in the rest.
 */
export interface NewDeliveryRequest {
  orgId: number;
  buyerId: number;
  createdAt: number;
  prichal: string;
  items: readonly { ref_key: string; unit_key?: string; qty: number; price: number }[];
  orderFingerprint: string;
}

/**
 * Records the buyer's delivery request, unless the same order asked for it since `since`:
 * a retried order is one request for the CRM, not one per attempt.
 */
export function recordDeliveryRequest(db: DB, request: NewDeliveryRequest, since: number): number {
  // Looks for an identical order of the same buyer, with the time bound inclusive. Thanks to pluck
  // the result is the bare id, or undefined when there is none.
  const earlier = stmt<[number, string, number], number>(
    db,
    `SELECT id FROM delivery_requests WHERE buyer_id = ? AND order_fingerprint = ? AND created_at >= ?
     ORDER BY created_at DESC LIMIT 1`,
  )
    .pluck()
    .get(request.buyerId, request.orderFingerprint, since);
  // Returning the earlier id lets a retry report its outcome on the same row. That row's items and
  // time stay as first recorded.
  if (earlier !== undefined) return earlier;
  const result = stmt(
    db,
    `INSERT INTO delivery_requests (org_id, buyer_id, created_at, prichal, items, order_fingerprint, outcome)
     VALUES (?, ?, ?, ?, ?, ?, 'pending')`,
  ).run(
    request.orgId,
    request.buyerId,
    request.createdAt,
    request.prichal,
    JSON.stringify(request.items),
    request.orderFingerprint,
  );
  return Number(result.lastInsertRowid);
}

export function setDeliveryOutcome(db: DB, id: number, outcome: string, paymentId: number | null): void {
  // COALESCE keeps a bill already tied to the request: with payment_id 7 stored, passing null
  // replaces the outcome but leaves 7.
  stmt(db, 'UPDATE delivery_requests SET outcome = ?, payment_id = COALESCE(?, payment_id) WHERE id = ?').run(
    outcome,
    paymentId,
    id,
  );
}

/**
 * Ordered by id, so the requests come in the order they were recorded, oldest first.
 */
export function deliveryRequestsOf(db: DB, buyerId: number): DeliveryRequestRow[] {
  return stmt<[number], DeliveryRequestRow>(
    db,
    'SELECT * FROM delivery_requests WHERE buyer_id = ? ORDER BY id',
  ).all(buyerId);
}

/**
 * Counts the bills of all organisations together, paid or not; an empty table gives 0.
 */
export function countBills(db: DB): number {
  return Number(stmt(db, 'SELECT COUNT(*) FROM payments').pluck().get());
}
