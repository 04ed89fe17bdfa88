// Opening and ending bearer sessions. A session's end is one function, whatever ends it (a
// sign-out, a password reset or change, an account's deletion, the bound on sessions per
// user): it ends what hangs on the session too, the chat's conversation tokens, the push
// subscriptions made under it with what is queued for them, and its live channels.
import type { FastifyInstance } from 'fastify';
import { deleteSessions, sessionsBeyond, type EndedSessions } from './sessions-store';
import { issueToken, type TokenOwner } from './tokens';

export type { EndedSessions };

/** The most sessions one user holds at once; a new one ends the oldest beyond. */
export const MAX_SESSIONS_PER_USER = 20;

/**
 * Ends the sessions and what hangs on them; gives the hashes of those ended. May run inside
 * the caller's transaction (the rows go with it); the live channels close at once.
 */
export function endSessions(app: FastifyInstance, which: EndedSessions): string[] {
  const ended = deleteSessions(app.db, which);
  if (ended.length > 0) app.chatHub.endSessions(ended);
  return ended;
}

/** A new session for the owner, and its token; his oldest sessions beyond the bound end. */
export function openSession(app: FastifyInstance, owner: TokenOwner): string {
  const token = issueToken(app.db, owner, app.clock());
  for (const tokenHash of sessionsBeyond(app.db, owner, MAX_SESSIONS_PER_USER))
    endSessions(app, { tokenHash });
  return token;
}
