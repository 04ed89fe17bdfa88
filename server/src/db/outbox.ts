// The outbox: every mail the server writes, with its delivery state.
import type { DB } from './database';
import { stmt } from './stmt';

/**
 * Records mails and how far their delivery has got; nothing here sends one. Inserting gives the id
 * by which the status is later changed or the row's existence checked. Any status may follow any
 * other, so the order of states is the caller's to keep.
 */
export type OutboxStatus = 'kept' | 'sending' | 'sent' | 'failed';

export interface OutboxRow {
  id: number;
  created_at: number;
  recipient: string;
  subject: string;
  body: string;
  status: OutboxStatus;
  error: string | null;
}

export function insertOutboxMessage(
  db: DB,
  message: { createdAt: number; recipient: string; subject: string; body: string; status: OutboxStatus },
): number {
  const result = stmt(
    db,
    'INSERT INTO outbox (created_at, recipient, subject, body, status) VALUES (?, ?, ?, ?, ?)',
  ).run(message.createdAt, message.recipient, message.subject, message.body, message.status);
  return Number(result.lastInsertRowid);
}

export function outboxMessageExists(db: DB, id: number): boolean {
  return stmt(db, 'SELECT 1 FROM outbox WHERE id = ?').get(id) !== undefined;
}

export function setOutboxStatus(db: DB, id: number, status: OutboxStatus, error: string | null = null): void {
  // The error is overwritten each time: a row marked failed with a message and then sent without
  // one ends with a null error.
  stmt(db, 'UPDATE outbox SET status = ?, error = ? WHERE id = ?').run(status, error, id);
}

export function latestOutboxMessages(db: DB, limit = 100): OutboxRow[] {
  // Newest means highest id; created_at plays no part in the order.
  return stmt<[number], OutboxRow>(db, 'SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit);
}
