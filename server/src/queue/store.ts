// The queue at the berths: one row per truck that joined a berth's line with a permit. A row
// is waiting, called or loading while the truck is in the line, and ends as done, missed or
// left. The order of the waiting trucks is their `rank`: the joining order, until the
// dispatcher moves one (two neighbours swap ranks). Positions are counted, never stored, so
// every leave, call or miss renumbers the rest at once.
import type { DB } from '../db/database';
import type { Migration } from '../db/migration';
import { stmt } from '../db/stmt';

export const queueMigrations: Migration[] = [
  {
    id: 'queue-1',
    up: `
      CREATE TABLE queue_entries (
        id INTEGER PRIMARY KEY,
        berth TEXT NOT NULL,                     -- the berth's key
        invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
        plate TEXT NOT NULL,                     -- the driver's plate when he joined
        status TEXT NOT NULL
          CHECK (status IN ('waiting', 'called', 'loading', 'done', 'missed', 'left')),
        rank INTEGER NOT NULL,                   -- order among the berth's waiting trucks
        joined_at INTEGER NOT NULL,              -- times in ms since the epoch
        called_at INTEGER,
        deadline_at INTEGER,                     -- by when a called truck must be at the berth
        ended_at INTEGER
      );
      -- A driver stands in one line at a time.
      CREATE UNIQUE INDEX queue_entries_one_per_driver ON queue_entries(driver_id)
        WHERE status IN ('waiting', 'called', 'loading');
      CREATE INDEX queue_entries_waiting ON queue_entries(berth, rank) WHERE status = 'waiting';
      CREATE INDEX queue_entries_in_service ON queue_entries(berth, called_at)
        WHERE status IN ('called', 'loading');
      CREATE INDEX queue_entries_calls ON queue_entries(berth, called_at) WHERE called_at IS NOT NULL;
      CREATE INDEX queue_entries_deadlines ON queue_entries(deadline_at) WHERE status = 'called';
      CREATE INDEX queue_entries_by_invoice ON queue_entries(invoice_id, driver_id);
    `,
  },
];

export type QueueStatus = 'waiting' | 'called' | 'loading' | 'done' | 'missed' | 'left';

export interface QueueRow {
  id: number;
  berth: string;
  invoice_id: number;
  driver_id: number;
  plate: string;
  status: QueueStatus;
  rank: number;
  joined_at: number;
  called_at: number | null;
  deadline_at: number | null;
  ended_at: number | null;
}

const LIVE = "('waiting', 'called', 'loading')";

export function insertEntry(
  db: DB,
  entry: { berth: string; invoiceId: number; driverId: number; plate: string; now: number },
): QueueRow {
  const rank =
    stmt<[string], number>(
      db,
      "SELECT coalesce(max(rank), 0) + 1 FROM queue_entries WHERE berth = ? AND status = 'waiting'",
    )
      .pluck()
      .get(entry.berth) ?? 1;
  return stmt<[string, number, number, string, number, number], QueueRow>(
    db,
    `INSERT INTO queue_entries (berth, invoice_id, driver_id, plate, status, rank, joined_at)
     VALUES (?, ?, ?, ?, 'waiting', ?, ?) RETURNING *`,
  ).get(entry.berth, entry.invoiceId, entry.driverId, entry.plate, rank, entry.now)!;
}

export function findEntry(db: DB, id: number): QueueRow | undefined {
  return stmt<[number], QueueRow>(db, 'SELECT * FROM queue_entries WHERE id = ?').get(id);
}

/** The driver's entry that is waiting, called or loading, if he has one. */
export function liveEntryOf(db: DB, driverId: number): QueueRow | undefined {
  return stmt<[number], QueueRow>(
    db,
    `SELECT * FROM queue_entries WHERE driver_id = ? AND status IN ${LIVE}`,
  ).get(driverId);
}

/**
 * The permit's entries still current at `endedSince` (live, or ended since then), the newest
 * first; only the driver's own with `driverId`.
 */
export function currentEntriesOf(
  db: DB,
  invoiceId: number,
  driverId: number | null,
  endedSince: number,
): QueueRow[] {
  return stmt<[number, number | null, number | null, number], QueueRow>(
    db,
    `SELECT * FROM queue_entries
     WHERE invoice_id = ? AND (? IS NULL OR driver_id = ?) AND (status IN ${LIVE} OR ended_at >= ?)
     ORDER BY id DESC`,
  ).all(invoiceId, driverId, driverId, endedSince);
}

/** Whether the driver has ever stood in a line with this permit. */
export function hasEntryFor(db: DB, invoiceId: number, driverId: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM queue_entries WHERE invoice_id = ? AND driver_id = ? LIMIT 1').get(
      invoiceId,
      driverId,
    ) !== undefined
  );
}

/** The ranks of the berth's waiting trucks, in order. */
export function waitingRanks(db: DB, berth: string): number[] {
  return stmt<[string], number>(
    db,
    "SELECT rank FROM queue_entries WHERE berth = ? AND status = 'waiting' ORDER BY rank",
  )
    .pluck()
    .all(berth);
}

export function firstWaiting(db: DB, berth: string): QueueRow | undefined {
  return stmt<[string], QueueRow>(
    db,
    "SELECT * FROM queue_entries WHERE berth = ? AND status = 'waiting' ORDER BY rank LIMIT 1",
  ).get(berth);
}

/** The waiting truck just before (`up`) or after this rank. */
export function waitingNeighbour(db: DB, berth: string, rank: number, up: boolean): QueueRow | undefined {
  return stmt<[string, number], QueueRow>(
    db,
    up
      ? "SELECT * FROM queue_entries WHERE berth = ? AND status = 'waiting' AND rank < ? ORDER BY rank DESC LIMIT 1"
      : "SELECT * FROM queue_entries WHERE berth = ? AND status = 'waiting' AND rank > ? ORDER BY rank LIMIT 1",
  ).get(berth, rank);
}

/** When the berth's trucks were called since `since`, the earliest first. */
export function callTimes(db: DB, berth: string, since: number): number[] {
  return stmt<[string, number], number>(
    db,
    'SELECT called_at FROM queue_entries WHERE berth = ? AND called_at >= ? ORDER BY called_at',
  )
    .pluck()
    .all(berth, since);
}

export function setRank(db: DB, id: number, rank: number): void {
  stmt(db, 'UPDATE queue_entries SET rank = ? WHERE id = ?').run(rank, id);
}

/** Moves an entry on from the status it is in; false when it is no longer in it. */
export function changeStatus(
  db: DB,
  id: number,
  from: readonly QueueStatus[],
  to: QueueStatus,
  times: { called_at?: number; deadline_at?: number | null; ended_at?: number },
): boolean {
  return (
    stmt(
      db,
      `UPDATE queue_entries SET status = :to,
         called_at = coalesce(:called_at, called_at),
         deadline_at = :deadline_at,
         ended_at = :ended_at
       WHERE id = :id AND status IN (SELECT value FROM json_each(:from))`,
    ).run({
      id,
      to,
      from: JSON.stringify(from),
      called_at: times.called_at ?? null,
      deadline_at: times.deadline_at ?? null,
      ended_at: times.ended_at ?? null,
    }).changes === 1
  );
}

/** Called trucks whose deadline has passed by `now`. */
export function overdueCalls(db: DB, now: number): QueueRow[] {
  return stmt<[number], QueueRow>(
    db,
    "SELECT * FROM queue_entries WHERE status = 'called' AND deadline_at <= ? ORDER BY deadline_at, id",
  ).all(now);
}

/** The earliest deadline of a called truck; null when none is called. */
export function nextDeadline(db: DB): number | null {
  return (
    stmt<[], number | null>(db, "SELECT min(deadline_at) FROM queue_entries WHERE status = 'called'")
      .pluck()
      .get() ?? null
  );
}

/** What the notifications and the console name of an entry: its permit, organisation and driver. */
export interface EntryParty {
  number: string;
  ref_key: string;
  org: string;
  prichal: string;
  full_name: string;
}

export function entryParty(db: DB, entry: QueueRow): EntryParty | undefined {
  return stmt<[number, number], EntryParty>(
    db,
    `SELECT i.number, i.ref_key, o.name AS org, i.prichal, d.full_name
     FROM invoices i JOIN organisations o ON o.id = i.org_id, drivers d
     WHERE i.id = ? AND d.id = ?`,
  ).get(entry.invoice_id, entry.driver_id);
}

/** Every live entry of a berth with what the console shows of it, in the console's order. */
export interface ConsoleRow extends QueueRow {
  number: string;
  org: string;
  full_name: string;
}

export function consoleRows(db: DB, berth: string): ConsoleRow[] {
  return stmt<[string], ConsoleRow>(
    db,
    `SELECT q.*, i.number, o.name AS org, d.full_name
     FROM queue_entries q
     JOIN invoices i ON i.id = q.invoice_id
     JOIN organisations o ON o.id = i.org_id
     JOIN drivers d ON d.id = q.driver_id
     WHERE q.berth = ? AND q.status IN ${LIVE}
     ORDER BY q.status <> 'waiting', CASE WHEN q.status = 'waiting' THEN q.rank ELSE q.called_at END, q.id`,
  ).all(berth);
}
