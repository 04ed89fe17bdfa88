// Realizations: the sales documents of the accounting system (goods handed over to a buyer),
// with their goods lines. Money is kept in kopecks; answers give roubles.
import type { Migration } from '../db/migration';
import type { DB } from '../db/database';
import { orgPage, type OrgList, type Page } from '../db/page-anchors';
import { stmt } from '../db/stmt';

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
  {
    // A number that changes whenever an organisation's list changes its order or length, so
    // the keys remembered along a long list (see page-anchors) are known to be stale.
    id: 'sales-2',
    up: `
      CREATE TABLE realization_list_versions (
        org_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );
      CREATE TRIGGER realization_list_insert AFTER INSERT ON realizations BEGIN
        INSERT INTO realization_list_versions (org_id, version) VALUES (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER realization_list_delete AFTER DELETE ON realizations BEGIN
        INSERT INTO realization_list_versions (org_id, version) VALUES (OLD.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER realization_list_update AFTER UPDATE OF org_id, date ON realizations BEGIN
        INSERT INTO realization_list_versions (org_id, version) VALUES (OLD.org_id, 1), (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
  {
    // Kept pages (see page-anchors) are as fresh as this version: it now moves on every
    // change of a realization, not only of its organisation or date.
    id: 'sales-3',
    up: `
      DROP TRIGGER realization_list_update;
      CREATE TRIGGER realization_list_update AFTER UPDATE ON realizations BEGIN
        INSERT INTO realization_list_versions (org_id, version) VALUES (OLD.org_id, 1), (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
];

export interface RealizationLine {
  name: string;
  qty: number;
  unit: string;
  priceKopecks: number;
  sumKopecks: number;
}

export interface NewRealization {
  orgId: number;
  number: string;
  refKey: string;
  date: string;
  organization: string;
  partner: string;
  prichal: string;
  lines: readonly RealizationLine[];
}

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
  const id = Number(result.lastInsertRowid);
  const line = stmt(
    db,
    `INSERT INTO realization_lines (realization_id, position, name, qty, unit, price_kopecks, sum_kopecks)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  realization.lines.forEach((l, position) =>
    line.run(id, position, l.name, l.qty, l.unit, l.priceKopecks, l.sumKopecks),
  );
  return id;
}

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

export function realizationLines(db: DB, realizationId: number): RealizationLine[] {
  return stmt<[number], RealizationLine>(
    db,
    `SELECT name, qty, unit, price_kopecks AS priceKopecks, sum_kopecks AS sumKopecks
     FROM realization_lines WHERE realization_id = ? ORDER BY position`,
  ).all(realizationId);
}

/** What the realizations list answers of a realization. */
export type RealizationListRow = Pick<
  RealizationRow,
  'ref_key' | 'number' | 'date' | 'sum_kopecks' | 'organization' | 'partner'
>;

const REALIZATION_LIST: OrgList = {
  table: 'realizations',
  index: 'realizations_by_org_date',
  versions: 'realization_list_versions',
  // Only what the list answers: every column read costs on each row of every page.
  rowsSql: `
    SELECT ref_key, number, date, sum_kopecks, organization, partner FROM realizations
    WHERE id IN (SELECT value FROM json_each(?)) ORDER BY date DESC, id DESC`,
};

/** One page of an organisation's realizations, newest first; one key more is read to know has_more. */
export function orgRealizationPage(
  db: DB,
  orgId: number,
  offset: number,
  limit: number,
): Page<RealizationListRow> {
  return orgPage<RealizationListRow>(db, REALIZATION_LIST, orgId, offset, limit);
}
