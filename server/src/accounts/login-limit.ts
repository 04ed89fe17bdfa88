// Slowing down password guessing: after 5 failed sign-ins for one login within 15 minutes,
// that login is refused for 5 minutes, the right password included; then it gets a fresh
// start. A successful sign-in forgets the failures. Each attempt is counted as a failure
// before its password is checked (the check takes a while), so guesses sent all at once
// cannot slip past the count; the successful one then forgets them.
import type { DB } from '../db/database';
import {
  clearLoginFailures,
  findLoginFailures,
  pruneLoginFailures,
  saveLoginFailures,
} from '../db/login-failures';
import { normalisePhone, normalisePlate, emailKey } from './normalise';

export const LOGIN_LIMIT = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 5 * 60 * 1000,
};

/** One key for every way of typing the same login. */
export function loginKey(login: string): string {
  const phone = normalisePhone(login);
  if (phone) return `phone:${phone}`;
  if (login.includes('@')) return `email:${emailKey(login)}`;
  return `plate:${normalisePlate(login)}`;
}

export function loginLocked(db: DB, key: string, now: number): boolean {
  const row = findLoginFailures(db, key);
  return row !== undefined && row.locked_until > now;
}

export function recordLoginFailure(db: DB, key: string, now: number): void {
  db.transaction(() => countFailure(db, key, now))();
}

function countFailure(db: DB, key: string, now: number): void {
  pruneLoginFailures(db, now - LOGIN_LIMIT.windowMs, now);
  const row = findLoginFailures(db, key);
  const fresh =
    !row ||
    now - row.window_start >= LOGIN_LIMIT.windowMs ||
    (row.locked_until !== 0 && row.locked_until <= now);
  const failures = fresh ? 1 : row.failures + 1;
  saveLoginFailures(db, {
    login_key: key,
    failures,
    window_start: fresh ? now : row.window_start,
    locked_until: failures >= LOGIN_LIMIT.maxFailures ? now + LOGIN_LIMIT.lockMs : 0,
  });
}

export function forgetLoginFailures(db: DB, key: string): void {
  clearLoginFailures(db, key);
}
