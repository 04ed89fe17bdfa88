// Password resets: accepted requests per address (for the hourly limit), and the new password
// a reset issued, valid beside the old one until its first use or its expiry.
import type { DB } from '../db/database';
import { stmt } from '../db/stmt';

export function countPasswordResetsSince(db: DB, emailKey: string, since: number): number {
  return Number(
    stmt(db, 'SELECT COUNT(*) FROM password_resets WHERE email_key = ? AND requested_at > ?')
      .pluck()
      .get(emailKey, since),
  );
}

export function recordPasswordReset(db: DB, emailKey: string, at: number): void {
  stmt(db, 'INSERT INTO password_resets (email_key, requested_at) VALUES (?, ?)').run(emailKey, at);
}

/** The address's account is gone: so are the requests counted for it. */
export function forgetPasswordResets(db: DB, emailKey: string): void {
  stmt(db, 'DELETE FROM password_resets WHERE email_key = ?').run(emailKey);
}

export function prunePasswordResets(db: DB, before: number): void {
  stmt(db, 'DELETE FROM password_resets WHERE requested_at <= ?').run(before);
}

export interface PendingPasswordRow {
  driver_id: number;
  password_hash: string;
  issued_at: number;
  expires_at: number;
}

/** Issues a new password for the driver; it replaces one issued earlier and not yet used. */
export function savePendingPassword(
  db: DB,
  pending: { driverId: number; passwordHash: string; issuedAt: number; expiresAt: number },
): void {
  stmt(db, 'DELETE FROM pending_passwords WHERE expires_at <= ?').run(pending.issuedAt);
  stmt(
    db,
    `INSERT INTO pending_passwords (driver_id, password_hash, issued_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET
       password_hash = excluded.password_hash, issued_at = excluded.issued_at, expires_at = excluded.expires_at`,
  ).run(pending.driverId, pending.passwordHash, pending.issuedAt, pending.expiresAt);
}

/** The driver's new password from a reset, while it has not expired. */
export function findPendingPassword(db: DB, driverId: number, now: number): PendingPasswordRow | undefined {
  return stmt<[number, number], PendingPasswordRow>(
    db,
    'SELECT * FROM pending_passwords WHERE driver_id = ? AND expires_at > ?',
  ).get(driverId, now);
}

export function deletePendingPassword(db: DB, driverId: number): void {
  stmt(db, 'DELETE FROM pending_passwords WHERE driver_id = ?').run(driverId);
}
