// An organisation's list, newest first by (date, id), served page by page the one way every
// such list is: the keys of the page are found over an index of the table alone (one key
// more than the page, so has_more is exact), then only the page's few rows are read.
//
// Walking an offset still steps over every index entry before it, so deep pages of the
// unfiltered list start from keys remembered along it ("anchors"): the key of every
// ANCHOR_STEP-th record, per organisation, for the list's version. The store's triggers move
// that version on every change of the list's records and of anything its pages show, in the
// same transaction as the change, and a page reads the version, the anchors and its keys in
// one read: a stale anchor is never used. A page at offset 50 000 then steps over at most
// ANCHOR_STEP entries.
//
// The same version keeps the pages answered lately: the first page of an unchanged list,
// asked again and again as buyers open it, is answered from memory after one read of the
// version. A page is kept with the version it was read at, so any change shows at once.
import type { DB } from './database';
import { stmt } from './stmt';

export const ANCHOR_STEP = 1000;

/** A list that pages this way. The names are the store's own constants, never outside input. */
export interface OrgList {
  /** The table: an integer primary key `id`, an `org_id` and a `date` that sorts as text. */
  table: string;
  /** Its index on (org_id, date, id, …), holding every column the list's conditions read. */
  index: string;
  /** Table (org_id PRIMARY KEY, version) whose row the table's triggers move on every change. */
  versions: string;
  /** Reads the rows of the ids bound as a JSON array to its one `?`, in the list's order. */
  rowsSql: string;
}

/** A condition on the index's columns with the one value its `?` takes. */
export interface KeyCondition {
  sql: string;
  value: unknown;
}

/** A page; one that `orgPage` answers may be shared with later requests, so it is read only. */
export interface Page<T> {
  items: T[];
  hasMore: boolean;
}

interface PageKey {
  date: string;
  id: number;
}

// better-sqlite3 builds a transaction's wrapper anew on each db.transaction(): one per
// database, made once, runs every page's read.
const readers = new WeakMap<DB, (read: () => unknown) => unknown>();

function inOneRead<T>(db: DB, read: () => T): T {
  let reader = readers.get(db);
  if (!reader) readers.set(db, (reader = db.transaction((run: () => unknown) => run())));
  return reader(read) as T;
}

const anchorCache = new WeakMap<DB, Map<string, { version: number; keys: PageKey[] }>>();

function keysSql(list: OrgList, conditions: readonly string[]): string {
  return `SELECT id FROM ${list.table} INDEXED BY ${list.index}
    WHERE ${['org_id = ?', ...conditions].join(' AND ')}
    ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`;
}

function listVersion(db: DB, list: OrgList, orgId: number): number {
  return (
    stmt<[number], number>(db, `SELECT version FROM ${list.versions} WHERE org_id = ?`).pluck().get(orgId) ??
    0
  );
}

function anchors(db: DB, list: OrgList, orgId: number, version: number): PageKey[] {
  let byList = anchorCache.get(db);
  if (!byList) anchorCache.set(db, (byList = new Map()));
  const cacheKey = `${list.table}:${orgId}`;
  const cached = byList.get(cacheKey);
  if (cached?.version === version) return cached.keys;
  const keys = stmt<[number, number], PageKey>(
    db,
    `SELECT date, id FROM (
       SELECT date, id, row_number() OVER (ORDER BY date DESC, id DESC) - 1 AS position
       FROM ${list.table} INDEXED BY ${list.index} WHERE org_id = ?)
     WHERE position % ? = 0 ORDER BY position`,
  ).all(orgId, ANCHOR_STEP);
  byList.set(cacheKey, { version, keys });
  return keys;
}

/** Pages kept, in the order they were last answered; bounded by the records they hold. */
const KEPT_PAGE_RECORDS = 20_000;

interface KeptPages {
  pages: Map<string, { version: number; page: Page<unknown> }>;
  records: number;
}

const keptPages = new WeakMap<DB, KeptPages>();

function keptPagesOf(db: DB): KeptPages {
  let kept = keptPages.get(db);
  if (!kept) keptPages.set(db, (kept = { pages: new Map(), records: 0 }));
  return kept;
}

function keep(kept: KeptPages, key: string, version: number, page: Page<unknown>): void {
  const old = kept.pages.get(key);
  if (old) kept.records -= old.page.items.length + 1;
  kept.pages.delete(key);
  kept.pages.set(key, { version, page });
  kept.records += page.items.length + 1;
  for (const [oldest, entry] of kept.pages) {
    if (kept.records <= KEPT_PAGE_RECORDS) break;
    kept.pages.delete(oldest);
    kept.records -= entry.page.items.length + 1;
  }
}

function pageIds(
  db: DB,
  list: OrgList,
  orgId: number,
  version: number,
  conditions: readonly KeyCondition[],
  offset: number,
  count: number,
): number[] {
  if (conditions.length === 0 && offset >= ANCHOR_STEP) {
    const keys = anchors(db, list, orgId, version);
    const at = Math.min(Math.floor(offset / ANCHOR_STEP), keys.length - 1);
    const anchor = keys[at];
    if (!anchor) return [];
    return stmt<unknown[], number>(db, keysSql(list, ['(date, id) <= (?, ?)']))
      .pluck()
      .all(orgId, anchor.date, anchor.id, count, offset - at * ANCHOR_STEP);
  }
  // Only the conditions that are set go into the statement (a fixed text per combination,
  // values bound): a condition that is always true still costs a step on every key skipped.
  return stmt<unknown[], number>(
    db,
    keysSql(
      list,
      conditions.map((c) => c.sql),
    ),
  )
    .pluck()
    .all(orgId, ...conditions.map((c) => c.value), count, offset);
}

/**
 * One page of the organisation's list, newest first; `limit + 1` keys are read for has_more.
 * `finish` makes the page's items of its rows within the same read (a store that adds the
 * rows' lines, say); what it gives is kept with the page, so it must depend on nothing else.
 */
export function orgPage<Row, Item = Row>(
  db: DB,
  list: OrgList,
  orgId: number,
  offset: number,
  limit: number,
  conditions: readonly KeyCondition[] = [],
  finish: (rows: Row[]) => Item[] = (rows) => rows as unknown as Item[],
): Page<Item> {
  const kept = keptPagesOf(db);
  const key = JSON.stringify([list.table, orgId, offset, limit, conditions.map((c) => [c.sql, c.value])]);
  const hit = kept.pages.get(key);
  // One statement reads the version: the kept page is the list as it stands now or is not used.
  if (hit && hit.version === listVersion(db, list, orgId)) {
    keep(kept, key, hit.version, hit.page);
    return hit.page as Page<Item>;
  }
  // One read: the version, the anchors, the keys and the rows agree with each other.
  return inOneRead(db, () => {
    const version = listVersion(db, list, orgId);
    const ids = pageIds(db, list, orgId, version, conditions, offset, limit + 1);
    const rows = pageOfIds<Row>(db, list.rowsSql, ids, limit);
    const page = { hasMore: rows.hasMore, items: finish(rows.items) };
    keep(kept, key, version, page);
    return page;
  });
}

/** The page of up to `limit + 1` keys: the first `limit` rows, and whether there are more. */
export function pageOfIds<Row>(db: DB, rowsSql: string, ids: number[], limit: number): Page<Row> {
  const hasMore = ids.length > limit;
  const pageIds = hasMore ? ids.slice(0, limit) : ids;
  const items = pageIds.length === 0 ? [] : stmt<[string], Row>(db, rowsSql).all(JSON.stringify(pageIds));
  return { items, hasMore };
}
