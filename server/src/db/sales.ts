// Realizations: the sales documents of the accounting system (goods handed over to a buyer),
// with their goods lines. Money is kept in kopecks; answers give roubles.
import type { Migration } from './migration';
import type { DB } from './database';
import { stmt } from './stmt';

/**
 * `number` and `ref_key` are unique across all organisations, so inserting a repeated one throws.
 * Lines are stored in the order of their key, (realization_id, position), so one document's lines
 * are read in order without a sort.
 */
export const salesMigrations: Migration[] = [
  {
    id: 'sales-1',
    up: `
      -- ref_key is random: it is also the capability that opens the document without a bearer.
      CREATE TABLE realizations (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations(id),
        number TEXT NOT NULL UNIQUE,
        ref_key TEXT NOT NULL UNIQUE,
        date TEXT NOT NULL,                      -- "YYYY-MM-DDTHH:MM:SS", local time of the port
        organization TEXT NOT NULL,              -- the selling organisation
        partner TEXT NOT NULL,                   -- the buyer's name as the document names it
        prichal TEXT NOT NULL DEFAULT '',        -- berth key the goods shipped from, or empty
        sum_kopecks INTEGER NOT NULL
      );
      CREATE INDEX realizations_by_org_date ON realizations(org_id, date DESC, id DESC);

      CREATE TABLE realization_lines (
        realization_id INTEGER NOT NULL REFERENCES realizations(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        qty REAL NOT NULL,
        unit TEXT NOT NULL DEFAULT '',
        price_kopecks INTEGER NOT NULL,
        sum_kopecks INTEGER NOT NULL,
        PRIMARY KEY (realization_id, position)
      ) WITHOUT ROWID;
    `,
  },
];

export interface RealizationLine {
  name: string;
  qty: number;
  unit: string;
  priceKopecks: number;
  /**
   * Stored as given, not recomputed from qty and priceKopecks; the document's total is built from
   * this field.
   */
  sumKopecks: number;
}

export interface NewRealization {
  orgId: number;
  number: string;
  refKey: string;
  /**
   * Pages sort this as text, which matches time order only while every value keeps the same
   * zero-padded "YYYY-MM-DDTHH:MM:SS" form.
   */
  date: string;
  organization: string;
  partner: string;
  prichal: string;
  lines: readonly RealizationLine[];
}

/**
 * Field names are the column names, because the queries select whole rows without aliases;
 * renaming a column means renaming it here too.
 */
export interface RealizationRow {
  id: number;
  org_id: number;
  number: string;
  ref_key: string;
  date: string;
  organization: string;
  partner: string;
  prichal: string;
  sum_kopecks: number;
}

/** Writes one realization with its lines; its total is the sum of the lines. */
export function insertRealization(db: DB, realization: NewRealization): number {
  // Whole kopecks add without rounding: lines of 150000 and 2550 give 152550. No lines give 0.
  const total = realization.lines.reduce((sum, line) => sum + line.sumKopecks, 0);
  const result = stmt(
    db,
    `INSERT INTO realizations (org_id, number, ref_key, date, organization, partner, prichal, sum_kopecks)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    realization.orgId,
    realization.number,
    realization.refKey,
    realization.date,
    realization.organization,
    realization.partner,
    realization.prichal,
    total,
  );
  // `id` is an INTEGER PRIMARY KEY, hence the rowid itself, so the last inserted rowid is the key
  // the lines must refer to.
  const id = Number(result.lastInsertRowid);
  const line = stmt(
    db,
    `INSERT INTO realization_lines (realization_id, position, name, qty, unit, price_kopecks, sum_kopecks)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Positions count from 0 in the order of the array, and realizationLines sorts by them, so lines
  // come back as they were passed.
  realization.lines.forEach((l, position) =>
    line.run(id, position, l.name, l.qty, l.unit, l.priceKopecks, l.sumKopecks),
  );
  return id;
}

/**
 * Asks for no organisation: the key alone finds the document. Where the owner matters,
 * findOrgRealization checks it in the same query.
 */
export function findRealizationByRefKey(db: DB, refKey: string): RealizationRow | undefined {
  return stmt<[string], RealizationRow>(db, 'SELECT * FROM realizations WHERE ref_key = ?').get(refKey);
}

/** A realization of this organisation; another organisation's is not found. */
export function findOrgRealization(db: DB, orgId: number, refKey: string): RealizationRow | undefined {
  return stmt<[string, number], RealizationRow>(
    db,
    'SELECT * FROM realizations WHERE ref_key = ? AND org_id = ?',
  ).get(refKey, orgId);
}

/**
 * The aliases turn column names into the fields of RealizationLine, so rows need no mapping. An id
 * without lines gives an empty array.
 */
export function realizationLines(db: DB, realizationId: number): RealizationLine[] {
  return stmt<[number], RealizationLine>(
    db,
    `SELECT name, qty, unit, price_kopecks AS priceKopecks, sum_kopecks AS sumKopecks
     FROM realization_lines WHERE realization_id = ? ORDER BY position`,
  ).all(realizationId);
}

export interface RealizationPage {
  items: RealizationRow[];
  hasMore: boolean;
}

// Keys first over the index on (org_id, date, id), then the page's rows: a deep offset
// skips index entries only.
const REALIZATION_PAGE_SQL = `
  WITH page AS (
    SELECT id FROM realizations WHERE org_id = :orgId
    ORDER BY date DESC, id DESC
    LIMIT :limit OFFSET :offset
  )
  SELECT r.* FROM page JOIN realizations r ON r.id = page.id
  ORDER BY r.date DESC, r.id DESC`;

/** One page of an organisation's realizations, newest first. */
export function orgRealizationPage(db: DB, orgId: number, offset: number, limit: number): RealizationPage {
  // One row more than the page is asked for, which tells whether another page follows without a
  // COUNT. With limit 20, 21 rows mean there is more and the last is cut off; 20 or fewer mean
  // this is the final page.
  const rows = stmt<[Record<string, unknown>], RealizationRow>(db, REALIZATION_PAGE_SQL).all({
    orgId,
    limit: limit + 1,
    offset,
  });
  const hasMore = rows.length > limit;
  return { items: hasMore ? rows.slice(0, limit) : rows, hasMore };
}
