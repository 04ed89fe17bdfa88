// Passing permits to drivers: who holds a permit now, the log of every pass, revoke and
// claim, and the invitation tokens a buyer sends to a driver who is not known by plate.
import type { Migration } from '../db/migration';
import type { DB } from '../db/database';
import { stmt } from '../db/stmt';

export const sharingMigrations: Migration[] = [
  {
    id: 'sharing-1',
    up: `
      -- One row per driver who holds a permit now; a revoke deletes it.
      CREATE TABLE invoice_holders (
        invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
        attached_at INTEGER NOT NULL,            -- ms since the epoch
        PRIMARY KEY (invoice_id, driver_id)
      ) WITHOUT ROWID;
      CREATE INDEX invoice_holders_by_driver ON invoice_holders(driver_id, attached_at DESC);

      -- The transfer history. Plate and name are kept as they were at the time.
      CREATE TABLE invoice_history (
        id INTEGER PRIMARY KEY,
        invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
        driver_id INTEGER REFERENCES drivers(id) ON DELETE SET NULL,
        buyer_id INTEGER REFERENCES buyers(id) ON DELETE SET NULL,  -- who passed or revoked
        action TEXT NOT NULL CHECK (action IN ('attach', 'claim', 'revoke')),
        plate_number TEXT NOT NULL,
        full_name TEXT NOT NULL,
        created_at INTEGER NOT NULL              -- ms since the epoch
      );
      CREATE INDEX invoice_history_by_invoice ON invoice_history(invoice_id, created_at DESC, id DESC);

      -- Invitation tokens, kept only as SHA-256, valid until expires_at (ms).
      CREATE TABLE invoice_shares (
        token_hash TEXT PRIMARY KEY,
        invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
        buyer_id INTEGER REFERENCES buyers(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX invoice_shares_by_expiry ON invoice_shares(expires_at);
    `,
  },
  {
    id: 'sharing-2',
    up: `
      -- An invitation is for one driver: the first claim that gives him the permit uses it up.
      ALTER TABLE invoice_shares ADD COLUMN claimed_by INTEGER REFERENCES drivers(id) ON DELETE SET NULL;
      ALTER TABLE invoice_shares ADD COLUMN claimed_at INTEGER;
    `,
  },
  {
    id: 'sharing-3',
    // The organisations that have passed a driver a permit decide whose weighings he sees.
    up: `CREATE INDEX invoice_history_by_driver ON invoice_history(driver_id, action);`,
  },
];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A moment as the history answer writes it, "YYYY-MM-DD HH:MM:SS", in the server's local
 * time (set TZ to the port's zone), which is how the app reads a time without a zone.
 */
export function historyTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export type HistoryAction = 'attach' | 'claim' | 'revoke';

export interface DriverEntry {
  driver_id: number;
  plate_number: string;
  full_name: string;
}

export interface HistoryRow {
  action: HistoryAction;
  driver_id: number | null;
  plate_number: string;
  full_name: string;
  created_at: number;
}

/** Makes the driver a holder; false when he already was one. */
export function addHolder(db: DB, invoiceId: number, driverId: number, now: number): boolean {
  const result = stmt(
    db,
    'INSERT OR IGNORE INTO invoice_holders (invoice_id, driver_id, attached_at) VALUES (?, ?, ?)',
  ).run(invoiceId, driverId, now);
  return result.changes === 1;
}

export function isHolder(db: DB, invoiceId: number, driverId: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM invoice_holders WHERE invoice_id = ? AND driver_id = ?').get(
      invoiceId,
      driverId,
    ) !== undefined
  );
}

/** Takes the permit from the driver; false when he did not hold it. */
export function removeHolder(db: DB, invoiceId: number, driverId: number): boolean {
  return (
    stmt(db, 'DELETE FROM invoice_holders WHERE invoice_id = ? AND driver_id = ?').run(invoiceId, driverId)
      .changes === 1
  );
}

/** The drivers who hold a permit, in the order it was passed to them. */
export function invoiceHolders(db: DB, invoiceId: number): DriverEntry[] {
  return stmt<[number], DriverEntry>(
    db,
    `SELECT d.id AS driver_id, d.plate AS plate_number, d.full_name
     FROM invoice_holders h JOIN drivers d ON d.id = h.driver_id
     WHERE h.invoice_id = ?
     ORDER BY h.attached_at, d.id`,
  ).all(invoiceId);
}

/**
 * The most entries one permit's history keeps: older ones go, but never a driver's latest pass
 * or claim, which decides whose weighings he sees.
 */
export const HISTORY_KEPT_PER_INVOICE = 200;

export function addHistory(
  db: DB,
  entry: {
    invoiceId: number;
    action: HistoryAction;
    driver: { id: number; plate: string; full_name: string };
    buyerId: number | null;
    now: number;
  },
): void {
  stmt(
    db,
    `INSERT INTO invoice_history (invoice_id, driver_id, buyer_id, action, plate_number, full_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.invoiceId,
    entry.driver.id,
    entry.buyerId,
    entry.action,
    entry.driver.plate,
    entry.driver.full_name,
    entry.now,
  );
  stmt(
    db,
    `DELETE FROM invoice_history
      WHERE id IN (SELECT id FROM invoice_history WHERE invoice_id = :invoice
                    ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET :kept)
        AND id NOT IN (SELECT max(id) FROM invoice_history
                        WHERE invoice_id = :invoice AND action IN ('attach', 'claim') GROUP BY driver_id)`,
  ).run({ invoice: entry.invoiceId, kept: HISTORY_KEPT_PER_INVOICE });
}

/** What a history line names in place of a driver whose account is gone. */
const DELETED_ACCOUNT = 'аккаунт удалён';

/**
 * The driver's account is going: every permit he holds goes back to its organisation with a
 * history line saying why, and the lines of his earlier passes keep the truck's plate but no
 * longer his name.
 */
export function releaseDriverPermits(db: DB, driverId: number, now: number): void {
  stmt(
    db,
    `INSERT INTO invoice_history (invoice_id, driver_id, buyer_id, action, plate_number, full_name, created_at)
     SELECT h.invoice_id, NULL, NULL, 'revoke', d.plate, :deleted, :now
       FROM invoice_holders h JOIN drivers d ON d.id = h.driver_id
      WHERE h.driver_id = :driver`,
  ).run({ driver: driverId, deleted: DELETED_ACCOUNT, now });
  stmt(db, 'DELETE FROM invoice_holders WHERE driver_id = ?').run(driverId);
  stmt(db, 'UPDATE invoice_history SET full_name = ? WHERE driver_id = ?').run(DELETED_ACCOUNT, driverId);
}

/** A permit's transfer history, newest first. */
export function invoiceHistory(db: DB, invoiceId: number, limit = 100): HistoryRow[] {
  return stmt<[number, number], HistoryRow>(
    db,
    `SELECT action, driver_id, plate_number, full_name, created_at FROM invoice_history
     WHERE invoice_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(invoiceId, limit);
}

/** Drivers whose plate contains the (normalised) text, those starting with it first. */
export function searchDriversByPlate(
  db: DB,
  text: string,
  excludeIds: readonly number[],
  limit: number,
): DriverEntry[] {
  return stmt<[{ text: string; exclude: string; limit: number }], DriverEntry>(
    db,
    `SELECT id AS driver_id, plate AS plate_number, full_name FROM drivers
     WHERE instr(plate, :text) > 0 AND id NOT IN (SELECT value FROM json_each(:exclude))
     ORDER BY instr(plate, :text) = 1 DESC, plate, id
     LIMIT :limit`,
  ).all({ text, exclude: JSON.stringify(excludeIds), limit });
}

export interface ShareRow {
  token_hash: string;
  invoice_id: number;
  buyer_id: number | null;
  created_at: number;
  expires_at: number;
  /** The driver whose claim used the invitation up (null once his account is gone). */
  claimed_by: number | null;
  /** When it was used up; null while it is unused. */
  claimed_at: number | null;
}

export function insertShare(
  db: DB,
  share: { tokenHash: string; invoiceId: number; buyerId: number; createdAt: number; expiresAt: number },
): void {
  stmt(
    db,
    'INSERT INTO invoice_shares (token_hash, invoice_id, buyer_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(share.tokenHash, share.invoiceId, share.buyerId, share.createdAt, share.expiresAt);
}

/** An invitation by its token hash, expired or not: the caller tells the two apart. */
export function findShare(db: DB, tokenHash: string): ShareRow | undefined {
  return stmt<[string], ShareRow>(db, 'SELECT * FROM invoice_shares WHERE token_hash = ?').get(tokenHash);
}

/** Uses the invitation up for the driver; false when it was used already. */
export function useShare(db: DB, tokenHash: string, driverId: number, now: number): boolean {
  return (
    stmt(
      db,
      'UPDATE invoice_shares SET claimed_by = ?, claimed_at = ? WHERE token_hash = ? AND claimed_at IS NULL',
    ).run(driverId, now, tokenHash).changes === 1
  );
}

/**
 * Forgets invitations that ended before `before`. Expired ones are kept a while longer, so
 * that a late driver hears "expired" rather than "unknown".
 */
export function deleteSharesEndedBefore(db: DB, before: number): void {
  stmt(db, 'DELETE FROM invoice_shares WHERE expires_at < ?').run(before);
}
