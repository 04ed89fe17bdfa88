// Bearer sessions: a token's SHA-256 and whose it is, valid until expires_at (ms).
import type { DB } from './database';
import { stmt } from './stmt';

export interface SessionRow {
  token_hash: string;
  buyer_id: number | null;
  driver_id: number | null;
  issued_at: number;
  expires_at: number;
}

export function insertSession(
  db: DB,
  session: {
    tokenHash: string;
    buyerId: number | null;
    driverId: number | null;
    issuedAt: number;
    expiresAt: number;
  },
): void {
  stmt(
    db,
    'INSERT INTO sessions (token_hash, buyer_id, driver_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(session.tokenHash, session.buyerId, session.driverId, session.issuedAt, session.expiresAt);
}

/** The session of a token hash while it is still valid at `now`. */
export function findLiveSession(db: DB, tokenHash: string, now: number): SessionRow | undefined {
  return stmt<[string, number], SessionRow>(
    db,
    'SELECT * FROM sessions WHERE token_hash = ? AND expires_at > ?',
  ).get(tokenHash, now);
}

export function deleteExpiredSessions(db: DB, now: number): void {
  stmt(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
}

/** Ends every session of a driver. */
export function deleteDriverSessions(db: DB, driverId: number): void {
  stmt(db, 'DELETE FROM sessions WHERE driver_id = ?').run(driverId);
}
