// The outbox: every mail the server writes, with its delivery state. `body` is the text with
// its secrets masked; `clear_body` the text as sent, kept only until the mail has left (or an
// hour at most). A mail still to be sent is tried at `next_attempt_at`.
import type { DB } from '../db/database';
import { stmt } from '../db/stmt';

export type OutboxStatus = 'kept' | 'sending' | 'sent' | 'failed';

export interface OutboxRow {
  id: number;
  created_at: number;
  recipient: string;
  subject: string;
  body: string;
  clear_body: string | null;
  status: OutboxStatus;
  error: string | null;
  attempts: number;
  next_attempt_at: number | null;
}

export function insertOutboxMessage(
  db: DB,
  message: {
    createdAt: number;
    recipient: string;
    subject: string;
    body: string;
    clearBody: string | null;
    status: OutboxStatus;
    nextAttemptAt: number | null;
  },
): number {
  const result = stmt(
    db,
    `INSERT INTO outbox (created_at, recipient, subject, body, clear_body, status, next_attempt_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    message.createdAt,
    message.recipient,
    message.subject,
    message.body,
    message.clearBody,
    message.status,
    message.nextAttemptAt,
  );
  return Number(result.lastInsertRowid);
}

/** Every mail to the address (compared in lower case), sent or not: its owner's account is gone. */
export function deleteMailTo(db: DB, emailKey: string): void {
  stmt(db, 'DELETE FROM outbox WHERE lower(recipient) = ?').run(emailKey);
}

export function findOutboxMessage(db: DB, id: number): OutboxRow | undefined {
  return stmt<[number], OutboxRow>(db, 'SELECT * FROM outbox WHERE id = ?').get(id);
}

/** The mail has left: its clear copy goes. */
export function markOutboxSent(db: DB, id: number): void {
  stmt(
    db,
    "UPDATE outbox SET status = 'sent', error = NULL, clear_body = NULL, next_attempt_at = NULL, attempts = attempts + 1 WHERE id = ?",
  ).run(id);
}

/** A delivery failed; it is tried again at `retryAt`, or, with null, given up. */
export function markOutboxAttemptFailed(db: DB, id: number, error: string, retryAt: number | null): void {
  if (retryAt === null) {
    stmt(
      db,
      "UPDATE outbox SET status = 'failed', error = ?, clear_body = NULL, next_attempt_at = NULL, attempts = attempts + 1 WHERE id = ?",
    ).run(error, id);
  } else {
    stmt(db, 'UPDATE outbox SET error = ?, next_attempt_at = ?, attempts = attempts + 1 WHERE id = ?').run(
      error,
      retryAt,
      id,
    );
  }
}

/** Mail to be sent whose next attempt is due at `now`. */
export function dueOutboxMessages(db: DB, now: number, limit = 50): OutboxRow[] {
  return stmt<[number, number], OutboxRow>(
    db,
    "SELECT * FROM outbox WHERE next_attempt_at IS NOT NULL AND next_attempt_at <= ? AND status = 'sending' ORDER BY next_attempt_at LIMIT ?",
  ).all(now, limit);
}

/**
 * Drops the clear copies of mail written before `before`, and says how many; a mail still not
 * sent by then is given up, since without its text it cannot be sent.
 */
export function dropOldClearCopies(db: DB, before: number): number {
  return db.transaction(() => {
    stmt(
      db,
      // Mail being sent always has its next attempt: the partial index holds it all.
      "UPDATE outbox SET status = 'failed', next_attempt_at = NULL, error = coalesce(error, 'not sent in time') WHERE next_attempt_at IS NOT NULL AND status = 'sending' AND created_at <= ?",
    ).run(before);
    return stmt(
      db,
      'UPDATE outbox SET clear_body = NULL WHERE clear_body IS NOT NULL AND created_at <= ?',
    ).run(before).changes;
  })();
}

export function latestOutboxMessages(db: DB, limit = 100): OutboxRow[] {
  return stmt<[number], OutboxRow>(db, 'SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit);
}

/** Mail still to leave: being sent or waiting for its next try (the partial index has them all). */
export function waitingMailCount(db: DB): number {
  return stmt<[], { n: number }>(
    db,
    "SELECT count(*) AS n FROM outbox WHERE next_attempt_at IS NOT NULL AND status = 'sending'",
  ).get()!.n;
}
