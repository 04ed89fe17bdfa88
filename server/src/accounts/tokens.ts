// Bearer tokens: 32 random bytes in base64url, handed out once and kept only as SHA-256.
// A token lives 24 hours from its issue; use does not extend it.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/database';
import { deleteExpiredSessions, insertSession } from './sessions-store';

export const SESSION_TTL_MS = 24 * 3600 * 1000;

export type TokenOwner = { buyerId: number } | { driverId: number };

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new token for the owner; the answer is its only copy. */
export function issueToken(db: DB, owner: TokenOwner, now: number): string {
  const token = randomBytes(32).toString('base64url');
  deleteExpiredSessions(db, now);
  insertSession(db, {
    tokenHash: hashToken(token),
    buyerId: 'buyerId' in owner ? owner.buyerId : null,
    driverId: 'driverId' in owner ? owner.driverId : null,
    issuedAt: now,
    expiresAt: now + SESSION_TTL_MS,
  });
  return token;
}
