// Loading permits («выписки на погрузку») and their goods lines, and the two lists the app
// pages through: an organisation's permits (filtered) and the permits a driver holds.
import type { Migration } from '../db/migration';
import type { DB } from '../db/database';
import { orgPage, type OrgList, type Page } from '../db/page-anchors';
import { foldForSearch } from '../db/search-fold';
import { stmt } from '../db/stmt';

export type { Page };

export const invoicesMigrations: Migration[] = [
  {
    id: 'invoices-1',
    up: `
      CREATE TABLE invoices (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations(id),
        number TEXT NOT NULL UNIQUE,             -- the permit's number as people read it
        ref_key TEXT NOT NULL UNIQUE,            -- key of the document in the accounting system
        date TEXT NOT NULL,                      -- "YYYY-MM-DDTHH:MM:SS", local time of the port
        prichal TEXT NOT NULL,                   -- long label of the berth
        ostatok TEXT NOT NULL DEFAULT '',        -- remaining quantity as shown, "12.5 т"
        qr_code TEXT NOT NULL UNIQUE,            -- random value drawn in the QR code
        route_url TEXT NOT NULL DEFAULT '',      -- map link to the berth, or empty
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX invoices_by_org_date ON invoices(org_id, date DESC, id DESC);

      CREATE TABLE invoice_goods (
        invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        -- the name lower-cased by Unicode rules (SQLite's lower() leaves Cyrillic alone),
        -- for the goods filter
        name_folded TEXT NOT NULL,
        qty REAL NOT NULL,
        unit TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (invoice_id, position)
      ) WITHOUT ROWID;
    `,
  },
  {
    // The list's order with every column its filters read other than the goods: a page is
    // found in the index alone, and only its few rows are read from the table.
    id: 'invoices-2',
    up: `
      CREATE INDEX invoices_org_page ON invoices(org_id, date DESC, id DESC, prichal, number);
      DROP INDEX invoices_by_org_date;

      -- A number that changes whenever an organisation's list changes its order or length, so
      -- the keys remembered along a long list (see orgPageAnchors) are known to be stale.
      CREATE TABLE invoice_list_versions (
        org_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );
      CREATE TRIGGER invoice_list_insert AFTER INSERT ON invoices BEGIN
        INSERT INTO invoice_list_versions (org_id, version) VALUES (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER invoice_list_delete AFTER DELETE ON invoices BEGIN
        INSERT INTO invoice_list_versions (org_id, version) VALUES (OLD.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER invoice_list_update AFTER UPDATE OF org_id, date ON invoices BEGIN
        INSERT INTO invoice_list_versions (org_id, version) VALUES (OLD.org_id, 1), (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
  {
    // Kept pages (see page-anchors) are as fresh as this version: it now also moves when a
    // permit changes in any column, when its goods lines change, and when its organisation
    // is renamed, since the list shows all of these.
    id: 'invoices-3',
    up: `
      DROP TRIGGER invoice_list_update;
      CREATE TRIGGER invoice_list_update AFTER UPDATE ON invoices BEGIN
        INSERT INTO invoice_list_versions (org_id, version) VALUES (OLD.org_id, 1), (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER invoice_list_goods_insert AFTER INSERT ON invoice_goods BEGIN
        INSERT INTO invoice_list_versions (org_id, version)
          SELECT org_id, 1 FROM invoices WHERE id = NEW.invoice_id
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER invoice_list_goods_delete AFTER DELETE ON invoice_goods BEGIN
        INSERT INTO invoice_list_versions (org_id, version)
          SELECT org_id, 1 FROM invoices WHERE id = OLD.invoice_id
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER invoice_list_goods_update AFTER UPDATE ON invoice_goods BEGIN
        INSERT INTO invoice_list_versions (org_id, version)
          SELECT org_id, 1 FROM invoices WHERE id IN (OLD.invoice_id, NEW.invoice_id)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER invoice_list_org_rename AFTER UPDATE OF name ON organisations BEGIN
        INSERT INTO invoice_list_versions (org_id, version) VALUES (NEW.id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
];

export interface GoodsLine {
  name: string;
  qty: number;
  unit: string;
}

export interface NewInvoice {
  orgId: number;
  number: string;
  refKey: string;
  date: string;
  prichal: string;
  ostatok: string;
  qrCode: string;
  routeUrl: string;
  goods: readonly GoodsLine[];
}

export interface InvoiceRow {
  id: number;
  org_id: number;
  number: string;
  ref_key: string;
  date: string;
  prichal: string;
  ostatok: string;
  qr_code: string;
  route_url: string;
}

/** Writes one permit with its goods lines; the caller holds the transaction. */
export function insertInvoice(db: DB, invoice: NewInvoice): number {
  const result = stmt(
    db,
    `INSERT INTO invoices (org_id, number, ref_key, date, prichal, ostatok, qr_code, route_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    invoice.orgId,
    invoice.number,
    invoice.refKey,
    invoice.date,
    invoice.prichal,
    invoice.ostatok,
    invoice.qrCode,
    invoice.routeUrl,
  );
  const id = Number(result.lastInsertRowid);
  const line = stmt(
    db,
    'INSERT INTO invoice_goods (invoice_id, position, name, name_folded, qty, unit) VALUES (?, ?, ?, ?, ?, ?)',
  );
  invoice.goods.forEach((goods, position) =>
    line.run(id, position, goods.name, foldForSearch(goods.name), goods.qty, goods.unit),
  );
  return id;
}

/** A permit of this organisation by its accounting key; another organisation's is not found. */
export function findOrgInvoice(db: DB, orgId: number, refKey: string): InvoiceRow | undefined {
  return stmt<[string, number], InvoiceRow>(
    db,
    'SELECT * FROM invoices WHERE ref_key = ? AND org_id = ?',
  ).get(refKey, orgId);
}

/** A permit of any organisation by its accounting key: for a driver, whose holding decides. */
export function findInvoiceByRefKey(db: DB, refKey: string): InvoiceRow | undefined {
  return stmt<[string], InvoiceRow>(db, 'SELECT * FROM invoices WHERE ref_key = ?').get(refKey);
}

export function findInvoiceByQrCode(db: DB, qrCode: string): InvoiceRow | undefined {
  return stmt<[string], InvoiceRow>(db, 'SELECT * FROM invoices WHERE qr_code = ?').get(qrCode);
}

export function invoiceGoods(db: DB, invoiceId: number): GoodsLine[] {
  return stmt<[number], GoodsLine>(
    db,
    'SELECT name, qty, unit FROM invoice_goods WHERE invoice_id = ? ORDER BY position',
  ).all(invoiceId);
}

export interface InvoiceFilter {
  /** Part of the permit number, case as typed. */
  number: string | null;
  /** Part of a goods name, already folded with foldForSearch. */
  good: string | null;
  /** Long label of the berth. */
  prichal: string | null;
  /** First and last day, "YYYY-MM-DD", both inclusive. */
  dateFrom: string | null;
  dateTo: string | null;
}

export const NO_FILTER: InvoiceFilter = {
  number: null,
  good: null,
  prichal: null,
  dateFrom: null,
  dateTo: null,
};

/** What a list reads of a permit's row. */
type ListRow = Pick<
  InvoiceRow,
  'id' | 'number' | 'date' | 'prichal' | 'ostatok' | 'qr_code' | 'route_url' | 'ref_key'
> & { org: string };

/** A permit as the lists read it: its row, its organisation's name and its goods lines. */
export type InvoiceListRow = ListRow & { goods: GoodsLine[] };

// The columns both lists answer; the goods lines of a page follow in one more read.
const LIST_COLUMNS = `
  i.id, i.number, i.date, i.prichal, i.ostatok, i.qr_code, i.route_url, i.ref_key, o.name AS org`;

/**
 * The conditions of the organisation's list, each with the filter field it reads. Every
 * column they read but the goods is in the index invoices_org_page, so the page's keys are
 * found by stepping over index entries alone (see page-anchors).
 */
const ORG_PAGE_CONDITIONS: readonly [keyof InvoiceFilter, string][] = [
  ['number', 'instr(number, ?) > 0'],
  ['prichal', 'prichal = ?'],
  ['dateFrom', 'date >= ?'],
  // The last day counts whole: every time of it sorts before the day after.
  ['dateTo', "date < ? || 'T99'"],
  [
    'good',
    'EXISTS (SELECT 1 FROM invoice_goods g WHERE g.invoice_id = invoices.id AND instr(g.name_folded, ?) > 0)',
  ],
];

const ORG_LIST: OrgList = {
  table: 'invoices',
  index: 'invoices_org_page',
  versions: 'invoice_list_versions',
  rowsSql: `
    SELECT ${LIST_COLUMNS}
    FROM invoices i JOIN organisations o ON o.id = i.org_id
    WHERE i.id IN (SELECT value FROM json_each(?))
    ORDER BY i.date DESC, i.id DESC`,
};

// Permits a driver holds, the one passed to him last first.
const DRIVER_PAGE_SQL = `
  SELECT ${LIST_COLUMNS}
  FROM invoice_holders h
  JOIN invoices i ON i.id = h.invoice_id
  JOIN organisations o ON o.id = i.org_id
  WHERE h.driver_id = :driverId
  ORDER BY h.attached_at DESC, i.id DESC
  LIMIT :limit OFFSET :offset`;

const GOODS_OF_SQL = `
  SELECT invoice_id, name, qty, unit FROM invoice_goods
  WHERE invoice_id IN (SELECT value FROM json_each(?))
  ORDER BY invoice_id, position`;

/** The permits of a page with their goods lines. */
function withGoods(db: DB, pageRows: ListRow[]): InvoiceListRow[] {
  const goods = new Map<number, GoodsLine[]>();
  if (pageRows.length > 0) {
    const lines = stmt<[string], GoodsLine & { invoice_id: number }>(db, GOODS_OF_SQL).all(
      JSON.stringify(pageRows.map((row) => row.id)),
    );
    for (const { invoice_id, name, qty, unit } of lines) {
      let list = goods.get(invoice_id);
      if (!list) goods.set(invoice_id, (list = []));
      list.push({ name, qty, unit });
    }
  }
  return pageRows.map((row) => ({ ...row, goods: goods.get(row.id) ?? [] }));
}

/** One page of an organisation's permits, newest first; one row more is read to know has_more. */
export function orgInvoicePage(
  db: DB,
  orgId: number,
  filter: InvoiceFilter,
  offset: number,
  limit: number,
): Page<InvoiceListRow> {
  const conditions = ORG_PAGE_CONDITIONS.filter(([field]) => filter[field] !== null).map(([field, sql]) => ({
    sql,
    value: filter[field],
  }));
  return orgPage<ListRow, InvoiceListRow>(db, ORG_LIST, orgId, offset, limit, conditions, (rows) =>
    withGoods(db, rows),
  );
}

/** One page of the permits a driver holds. */
export function driverInvoicePage(
  db: DB,
  driverId: number,
  offset: number,
  limit: number,
): Page<InvoiceListRow> {
  const rows = stmt<[Record<string, unknown>], ListRow>(db, DRIVER_PAGE_SQL).all({
    driverId,
    limit: limit + 1,
    offset,
  });
  const hasMore = rows.length > limit;
  return { hasMore, items: withGoods(db, hasMore ? rows.slice(0, limit) : rows) };
}

const ONE_PERMIT_SQL = `
  SELECT ${LIST_COLUMNS}
  FROM invoices i JOIN organisations o ON o.id = i.org_id
  WHERE i.id = ?`;

/** One permit as the lists read it (the claim answers the permit it gave). */
export function listedInvoice(db: DB, invoiceId: number): InvoiceListRow | null {
  const row = stmt<[number], ListRow>(db, ONE_PERMIT_SQL).get(invoiceId);
  return row ? withGoods(db, [row])[0]! : null;
}
