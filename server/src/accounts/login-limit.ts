// Slowing down password guessing: after 5 failed sign-ins for one account within 15 minutes,
// that account is refused for 5 minutes, the right password included; then it gets a fresh
// start. A successful sign-in forgets the account's failures.
//
// The count is per account, whichever way its login was typed (plate, phone, e-mail); a login
// that is nobody's is counted by its normalised text, so it is refused alike. A sign-in in
// flight holds a place in its accounts' budgets while its (slow) password check runs, so
// guesses sent all at once never get more checks than the budget; a sign-in that finds the
// budget taken by others still in flight waits for them rather than being refused, so right
// passwords sent at the same moment all pass, and only recorded failures ever lock.
import type { DB } from '../db/database';
import {
  clearLoginFailures,
  findLoginFailures,
  pruneLoginFailures,
  saveLoginFailures,
  type LoginFailureRow,
} from './login-failures-store';
import { emailKey, normalisePhone, normalisePlate } from './normalise';

export interface FailureLimit {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export const LOGIN_LIMIT = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 5 * 60 * 1000,
  /** Sign-ins that may wait for one account at once; more are refused at once. */
  maxWaiting: 50,
};

/** The key a login that is nobody's is counted under: one for every way of typing it. */
export function loginTextKey(login: string): string {
  const phone = normalisePhone(login);
  if (phone) return `phone:${phone}`;
  if (login.includes('@')) return `email:${emailKey(login)}`;
  return `plate:${normalisePlate(login)}`;
}

export function accountKey(account: { kind: 'buyer' | 'driver'; id: number }): string {
  return `${account.kind}:${account.id}`;
}

function isLocked(row: LoginFailureRow | undefined, now: number): boolean {
  return row !== undefined && row.locked_until > now;
}

/** Failures that still count at `now`: those of a window that is neither over nor past its lock. */
function liveFailures(
  row: LoginFailureRow | undefined,
  now: number,
  limit: FailureLimit = LOGIN_LIMIT,
): number {
  if (!row) return 0;
  if (now - row.window_start >= limit.windowMs) return 0;
  if (row.locked_until !== 0 && row.locked_until <= now) return 0;
  return row.failures;
}

function countFailure(db: DB, key: string, now: number, limit: FailureLimit = LOGIN_LIMIT): void {
  const row = findLoginFailures(db, key);
  const kept = liveFailures(row, now, limit);
  const failures = kept + 1;
  saveLoginFailures(db, {
    login_key: key,
    failures,
    window_start: kept > 0 && row ? row.window_start : now,
    locked_until: failures >= limit.maxFailures ? now + limit.lockMs : 0,
  });
}

// For a sign-in whose password check is synchronous (the operator console's), nothing can be
// in flight beside it: the budgets are read, the password checked, and a failure counted.

/** When the key's lock ends (ms since the epoch), or 0 while it is not locked. */
export function lockedUntil(db: DB, key: string, now: number): number {
  const row = findLoginFailures(db, key);
  return isLocked(row, now) ? row!.locked_until : 0;
}

/** The failures of the key that count at `now`. */
export function failuresOf(db: DB, key: string, now: number, limit: FailureLimit): number {
  return liveFailures(findLoginFailures(db, key), now, limit);
}

/** One failure for each key, under its own limit. */
export function recordLoginFailure(db: DB, keys: readonly [string, FailureLimit][], now: number): void {
  db.transaction(() => {
    pruneLoginFailures(db, now - Math.max(...keys.map(([, limit]) => limit.windowMs)), now);
    for (const [key, limit] of keys) countFailure(db, key, now, limit);
  })();
}

export function forgetLoginFailures(db: DB, key: string): void {
  clearLoginFailures(db, key);
}

/** A place in the budgets of some accounts, held while one sign-in checks its password. */
export interface LoginTurn {
  /** The password was wrong for all of them: a failure for each. */
  failed(): void;
  /** The sign-in succeeded as the account of `key`: its failures are forgotten. */
  succeeded(key: string): void;
  /** Gives the place back without counting anything (the check itself failed). */
  release(): void;
}

/** The budgets of one server: recorded failures in the database, sign-ins in flight in memory. */
export class LoginLimiter {
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, number>();
  private wakers: (() => void)[] = [];

  constructor(
    private readonly db: DB,
    private readonly clock: () => number,
  ) {}

  /** A turn for a sign-in counted against `keys`, or null when one of them is locked. */
  async enter(keys: readonly string[]): Promise<LoginTurn | null> {
    for (;;) {
      const now = this.clock();
      const rows = keys.map((key) => findLoginFailures(this.db, key));
      if (rows.some((row) => isLocked(row, now))) return null;
      const full = keys.filter(
        (key, i) => liveFailures(rows[i], now) + (this.inFlight.get(key) ?? 0) >= LOGIN_LIMIT.maxFailures,
      );
      if (full.length === 0) return this.take(keys);
      // The budget is held by sign-ins in flight: wait for one of them to end, then look again.
      if (full.some((key) => (this.waiting.get(key) ?? 0) >= LOGIN_LIMIT.maxWaiting)) return null;
      for (const key of full) this.waiting.set(key, (this.waiting.get(key) ?? 0) + 1);
      await new Promise<void>((resolve) => this.wakers.push(resolve));
      for (const key of full) this.decrement(this.waiting, key);
    }
  }

  /**
   * Runs a password check in a turn for `keys`: 'locked' when one of them is locked, 'wrong'
   * (a failure for each key) when the check finds nothing, else what it found, whose key's
   * failures are forgotten. A check that throws counts nothing.
   */
  async check<T>(
    keys: readonly string[],
    verify: () => Promise<T | null>,
    keyOf: (found: T) => string,
  ): Promise<{ found: T } | 'locked' | 'wrong'> {
    const turn = await this.enter(keys);
    if (!turn) return 'locked';
    let found: T | null;
    try {
      found = await verify();
    } catch (error) {
      turn.release();
      throw error;
    }
    if (found === null) {
      turn.failed();
      return 'wrong';
    }
    turn.succeeded(keyOf(found));
    return { found };
  }

  private take(keys: readonly string[]): LoginTurn {
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    let ended = false;
    const end = (record: () => void) => {
      if (ended) return;
      ended = true;
      try {
        this.db.transaction(record)();
      } finally {
        for (const key of keys) this.decrement(this.inFlight, key);
        const wakers = this.wakers;
        this.wakers = [];
        for (const wake of wakers) wake();
      }
    };
    return {
      failed: () =>
        end(() => {
          const now = this.clock();
          pruneLoginFailures(this.db, now - LOGIN_LIMIT.windowMs, now);
          for (const key of keys) countFailure(this.db, key, now);
        }),
      succeeded: (key) => end(() => clearLoginFailures(this.db, key)),
      release: () => end(() => {}),
    };
  }

  private decrement(map: Map<string, number>, key: string): void {
    const left = (map.get(key) ?? 0) - 1;
    if (left > 0) map.set(key, left);
    else map.delete(key);
  }
}

const limiters = new WeakMap<DB, LoginLimiter>();

/**
 * The one limiter of a database: the sign-in and every other check of a user's password (a
 * password change, an account's deletion) draw on the same budgets, in flight included.
 */
export function sharedLoginLimiter(db: DB, clock: () => number): LoginLimiter {
  let limiter = limiters.get(db);
  if (!limiter) limiters.set(db, (limiter = new LoginLimiter(db, clock)));
  return limiter;
}
