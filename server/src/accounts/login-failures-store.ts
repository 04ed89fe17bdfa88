// Failed sign-ins per login key (see accounts/login-limit.ts for the policy).
import type { DB } from '../db/database';
import { stmt } from '../db/stmt';

/**
 * Times are milliseconds since the epoch; a `locked_until` of 0 means no lock was set.
 */
export interface LoginFailureRow {
  login_key: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

export function findLoginFailures(db: DB, loginKey: string): LoginFailureRow | undefined {
  return stmt<[string], LoginFailureRow>(db, 'SELECT * FROM login_failures WHERE login_key = ?').get(
    loginKey,
  );
}

/**
 * Overwrites the key's whole row and adds nothing up: the caller passes the new total, worked out
 * from the row it has just read.
 */
export function saveLoginFailures(db: DB, row: LoginFailureRow): void {
  stmt(
    db,
    `INSERT INTO login_failures (login_key, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (login_key) DO UPDATE SET
       failures = excluded.failures, window_start = excluded.window_start, locked_until = excluded.locked_until`,
  ).run(row.login_key, row.failures, row.window_start, row.locked_until);
}

export function clearLoginFailures(db: DB, loginKey: string): void {
  stmt(db, 'DELETE FROM login_failures WHERE login_key = ?').run(loginKey);
}

/** Forget windows that started before `before` and hold no lock at `now`. */
export function pruneLoginFailures(db: DB, before: number, now: number): void {
  // A lock can outlast its window: with 15-minute windows and 5-minute locks, a fifth failure at
  // minute 14 locks until minute 19. At minute 16 the window is over, but the second condition
  // keeps the row.
  stmt(db, 'DELETE FROM login_failures WHERE window_start < ? AND locked_until <= ?').run(before, now);
}
