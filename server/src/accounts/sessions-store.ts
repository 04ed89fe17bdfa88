// Bearer sessions: a token's SHA-256 and whose it is, valid until expires_at (ms).
import type { DB } from '../db/database';
import { stmt } from '../db/stmt';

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

export function deleteExpiredSessions(db: DB, now: number): void {
  stmt(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now);
}

/** Which sessions end: one, or a user's (all of them, or all but the one he asks from). */
export type EndedSessions =
  { tokenHash: string } | { buyerId: number; except?: string } | { driverId: number; except?: string };

/** The column a user's sessions are found by, and his id in it. */
function ownerColumn(owner: { buyerId: number } | { driverId: number }): [string, number] {
  return 'buyerId' in owner ? ['buyer_id', owner.buyerId] : ['driver_id', owner.driverId];
}

/**
 * Deletes the sessions and gives their hashes. What hangs on a session goes with its row by
 * its foreign key: the conversation tokens of the chat, the push subscriptions made under it
 * and what is queued for them.
 */
export function deleteSessions(db: DB, which: EndedSessions): string[] {
  if ('tokenHash' in which)
    return stmt<[string], string>(db, 'DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash')
      .pluck()
      .all(which.tokenHash);
  const [column, id] = ownerColumn(which);
  return stmt<[number, string], string>(
    db,
    `DELETE FROM sessions WHERE ${column} = ? AND token_hash <> ? RETURNING token_hash`,
  )
    .pluck()
    .all(id, which.except ?? '');
}

/** The user's sessions beyond the newest `keep`, oldest first. */
export function sessionsBeyond(
  db: DB,
  owner: { buyerId: number } | { driverId: number },
  keep: number,
): string[] {
  const [column, id] = ownerColumn(owner);
  return stmt<[number, number], string>(
    db,
    `SELECT token_hash FROM sessions WHERE ${column} = ? ORDER BY issued_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
  )
    .pluck()
    .all(id, keep);
}

/** Whose a live session is, read with the owner's fields in one statement (every request asks). */
export interface SessionOwnerRow {
  buyer_id: number | null;
  buyer_org_id: number | null;
  buyer_phone: string | null;
  driver_id: number | null;
  driver_plate: string | null;
  driver_phone: string | null;
  driver_full_name: string | null;
  driver_org_id: number | null;
}

export function findLiveSessionOwner(db: DB, tokenHash: string, now: number): SessionOwnerRow | undefined {
  return stmt<[string, number], SessionOwnerRow>(
    db,
    `SELECT b.id AS buyer_id, b.org_id AS buyer_org_id, b.phone AS buyer_phone,
            d.id AS driver_id, d.plate AS driver_plate, d.phone AS driver_phone,
            d.full_name AS driver_full_name, d.org_id AS driver_org_id
       FROM sessions s
       LEFT JOIN buyers b ON b.id = s.buyer_id
       LEFT JOIN drivers d ON d.id = s.driver_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  ).get(tokenHash, now);
}
