// Accepted password reset requests per address, for the hourly limit.
import type { DB } from './database';
import { stmt } from './stmt';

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

/**
 * The bound is inclusive while countPasswordResetsSince counts strictly after its own, so pruning
 * up to a moment leaves the count since that moment unchanged: a row stamped exactly `before`
 * goes, but was not counted anyway.
 */
export function prunePasswordResets(db: DB, before: number): void {
  stmt(db, 'DELETE FROM password_resets WHERE requested_at <= ?').run(before);
}
