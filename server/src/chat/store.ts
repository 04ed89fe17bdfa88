// The manager chat: one dialog per user (a buyer or a driver), its messages with ids that
// only grow, the conversation tokens that open a dialog's live channel (kept only as
// SHA-256, each bound to its dialog), and the sessions of the operator console.
import type { Migration } from '../db/migration';
import type { DB } from '../db/database';
import { stmt } from '../db/stmt';

export const chatMigrations: Migration[] = [
  {
    id: 'chat-1',
    up: `
      CREATE TABLE chat_dialogs (
        id INTEGER PRIMARY KEY,
        buyer_id INTEGER UNIQUE REFERENCES buyers(id) ON DELETE CASCADE,
        driver_id INTEGER UNIQUE REFERENCES drivers(id) ON DELETE CASCADE,
        -- whether the bot still answers; an operator's message or his switch turns it off
        ai_enabled INTEGER NOT NULL DEFAULT 1,
        -- the highest message id the operators have seen, for the console's unread marks
        operator_read_id INTEGER NOT NULL DEFAULT 0,
        last_message_id INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,             -- ms since the epoch
        updated_at INTEGER NOT NULL,             -- the last message, or the opening
        CHECK ((buyer_id IS NULL) <> (driver_id IS NULL))
      );
      CREATE INDEX chat_dialogs_by_update ON chat_dialogs(updated_at DESC, id DESC);

      -- AUTOINCREMENT: an id is never given twice, even after the newest message is deleted.
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        dialog_id INTEGER NOT NULL REFERENCES chat_dialogs(id) ON DELETE CASCADE,
        sender_type TEXT NOT NULL CHECK (sender_type IN ('visitor', 'bot', 'operator')),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_messages_by_dialog ON chat_messages(dialog_id, id);

      CREATE TABLE chat_tokens (
        token_hash TEXT PRIMARY KEY,
        dialog_id INTEGER NOT NULL REFERENCES chat_dialogs(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX chat_tokens_by_expiry ON chat_tokens(expires_at);

      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    // A session holds only while OPERATOR_PASSWORD is the one it was opened with: the tag is
    // an HMAC of the password under the session's own token, which the database never holds.
    // Sessions from before have no tag and end.
    id: 'chat-2',
    up: `
      DELETE FROM operator_sessions;
      ALTER TABLE operator_sessions ADD COLUMN password_tag TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    // A conversation token belongs to the session that opened the dialog and ends with it;
    // tokens from before were nobody's and end (they lived a day at most).
    id: 'chat-3',
    up: `
      DROP TABLE chat_tokens;
      CREATE TABLE chat_tokens (
        token_hash TEXT PRIMARY KEY,
        dialog_id INTEGER NOT NULL REFERENCES chat_dialogs(id) ON DELETE CASCADE,
        session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX chat_tokens_by_expiry ON chat_tokens(expires_at);
      CREATE INDEX chat_tokens_by_dialog ON chat_tokens(dialog_id, expires_at);
      CREATE INDEX chat_tokens_by_session ON chat_tokens(session_hash);
    `,
  },
  {
    // The user's own messages by time: his message limits count them in the index alone.
    id: 'chat-4',
    up: `CREATE INDEX chat_messages_visitor_times ON chat_messages(dialog_id, created_at) WHERE sender_type = 'visitor';`,
  },
  {
    // The key the app sends a message with, the same at every attempt: a repeat is answered
    // with the message already taken instead of storing it twice.
    id: 'chat-5',
    up: `
      ALTER TABLE chat_messages ADD COLUMN client_key TEXT;
      CREATE UNIQUE INDEX chat_messages_by_client_key ON chat_messages(dialog_id, client_key)
        WHERE client_key IS NOT NULL;
    `,
  },
];

export type SenderType = 'visitor' | 'bot' | 'operator';

export interface DialogRow {
  id: number;
  buyer_id: number | null;
  driver_id: number | null;
  ai_enabled: number;
  operator_read_id: number;
  last_message_id: number;
  created_at: number;
  updated_at: number;
}

export interface MessageRow {
  id: number;
  dialog_id: number;
  sender_type: SenderType;
  content: string;
  created_at: number;
  client_key: string | null;
}

export type DialogOwner = { buyerId: number } | { driverId: number };

export function findDialog(db: DB, id: number): DialogRow | undefined {
  return stmt<[number], DialogRow>(db, 'SELECT * FROM chat_dialogs WHERE id = ?').get(id);
}

/** The owner's dialog, created on first use; the caller holds the transaction. */
export function dialogOf(db: DB, owner: DialogOwner, now: number): DialogRow {
  const buyerId = 'buyerId' in owner ? owner.buyerId : null;
  const driverId = 'driverId' in owner ? owner.driverId : null;
  const find = () =>
    stmt<[number | null, number | null], DialogRow>(
      db,
      'SELECT * FROM chat_dialogs WHERE buyer_id IS ? AND driver_id IS ?',
    ).get(buyerId, driverId);
  const existing = find();
  if (existing) return existing;
  stmt(db, 'INSERT INTO chat_dialogs (buyer_id, driver_id, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
    buyerId,
    driverId,
    now,
    now,
  );
  return find()!;
}

/** Whether the dialog is the owner's. */
export function dialogBelongsTo(dialog: DialogRow, owner: DialogOwner): boolean {
  return 'buyerId' in owner ? dialog.buyer_id === owner.buyerId : dialog.driver_id === owner.driverId;
}

/** Appends a message and moves the dialog's last id and time; the caller holds the transaction. */
export function addMessage(
  db: DB,
  dialogId: number,
  senderType: SenderType,
  content: string,
  now: number,
  clientKey: string | null = null,
): MessageRow {
  const id = Number(
    stmt(
      db,
      'INSERT INTO chat_messages (dialog_id, sender_type, content, created_at, client_key) VALUES (?, ?, ?, ?, ?)',
    ).run(dialogId, senderType, content, now, clientKey).lastInsertRowid,
  );
  stmt(db, 'UPDATE chat_dialogs SET last_message_id = ?, updated_at = ? WHERE id = ?').run(id, now, dialogId);
  return {
    id,
    dialog_id: dialogId,
    sender_type: senderType,
    content,
    created_at: now,
    client_key: clientKey,
  };
}

/** The user's message of a dialog sent with this key, if one was taken. */
export function messageByClientKey(db: DB, dialogId: number, clientKey: string): MessageRow | undefined {
  return stmt<[number, string], MessageRow>(
    db,
    "SELECT * FROM chat_messages WHERE dialog_id = ? AND client_key = ? AND sender_type = 'visitor'",
  ).get(dialogId, clientKey);
}

/**
 * The bot's reply to a message: the bot answers in the same transaction, so its reply is the
 * dialog's next message, written at the same moment.
 */
export function botReplyTo(db: DB, message: MessageRow): MessageRow | undefined {
  const next = stmt<[number, number], MessageRow>(
    db,
    'SELECT * FROM chat_messages WHERE dialog_id = ? AND id > ? ORDER BY id LIMIT 1',
  ).get(message.dialog_id, message.id);
  return next?.sender_type === 'bot' && next.created_at === message.created_at ? next : undefined;
}

/** Messages of a dialog after an id, oldest first, at most `limit`. */
export function messagesAfter(db: DB, dialogId: number, afterId: number, limit: number): MessageRow[] {
  return stmt<[number, number, number], MessageRow>(
    db,
    'SELECT * FROM chat_messages WHERE dialog_id = ? AND id > ? ORDER BY id LIMIT ?',
  ).all(dialogId, afterId, limit);
}

/** The newest messages of a dialog, oldest first. */
export function latestMessages(db: DB, dialogId: number, limit: number): MessageRow[] {
  return stmt<[number, number], MessageRow>(
    db,
    'SELECT * FROM (SELECT * FROM chat_messages WHERE dialog_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
  ).all(dialogId, limit);
}

export function setAiEnabled(db: DB, dialogId: number, enabled: boolean): void {
  stmt(db, 'UPDATE chat_dialogs SET ai_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, dialogId);
}

/** Marks the dialog read by the operators up to an id; never moves the mark back. */
export function markOperatorRead(db: DB, dialogId: number, upToId: number): void {
  stmt(
    db,
    'UPDATE chat_dialogs SET operator_read_id = MAX(operator_read_id, MIN(?, last_message_id)) WHERE id = ?',
  ).run(upToId, dialogId);
}

// ---- conversation tokens ----

export interface NewChatToken {
  tokenHash: string;
  dialogId: number;
  /** The bearer session that asked for it. */
  sessionHash: string;
  expiresAt: number;
}

/** Stores a token and lets go of the dialog's oldest beyond `keep`; the caller holds the transaction. */
export function insertChatToken(db: DB, token: NewChatToken, keep: number): void {
  stmt(
    db,
    'INSERT INTO chat_tokens (token_hash, dialog_id, session_hash, expires_at) VALUES (?, ?, ?, ?)',
  ).run(token.tokenHash, token.dialogId, token.sessionHash, token.expiresAt);
  stmt(
    db,
    `DELETE FROM chat_tokens WHERE dialog_id = :dialog AND token_hash NOT IN (
       SELECT token_hash FROM chat_tokens WHERE dialog_id = :dialog ORDER BY expires_at DESC LIMIT :keep)`,
  ).run({ dialog: token.dialogId, keep });
}

/** The live channel a token opens: its session, while both live. */
export interface ChatTokenGrant {
  session_hash: string;
  session_expires_at: number;
}

/** What a token hash opens of exactly this dialog, while it and its session live. */
export function chatTokenGrant(
  db: DB,
  tokenHash: string,
  dialogId: number,
  now: number,
): ChatTokenGrant | undefined {
  return stmt<[string, number, number, number], ChatTokenGrant>(
    db,
    `SELECT t.session_hash, s.expires_at AS session_expires_at
       FROM chat_tokens t JOIN sessions s ON s.token_hash = t.session_hash
      WHERE t.token_hash = ? AND t.dialog_id = ? AND t.expires_at > ? AND s.expires_at > ?`,
  ).get(tokenHash, dialogId, now, now);
}

/**
 * When the user wrote the oldest of his latest `max` messages, if all of them are newer than
 * `since`; undefined when he wrote fewer since then. His messages since are counted in the
 * index alone, and only a user at his limit has one of them read.
 */
export function limitingMessageTime(
  db: DB,
  dialogId: number,
  max: number,
  since: number,
): number | undefined {
  const written = stmt<[number, number], number>(
    db,
    `SELECT count(*) FROM chat_messages INDEXED BY chat_messages_visitor_times
      WHERE dialog_id = ? AND sender_type = 'visitor' AND created_at > ?`,
  )
    .pluck()
    .get(dialogId, since)!;
  if (written < max) return undefined;
  return stmt<[number, number, number], number>(
    db,
    `SELECT created_at FROM chat_messages INDEXED BY chat_messages_visitor_times
      WHERE dialog_id = ? AND sender_type = 'visitor' AND created_at > ?
      ORDER BY created_at LIMIT 1 OFFSET ?`,
  )
    .pluck()
    .get(dialogId, since, written - max);
}

export function deleteExpiredChatTokens(db: DB, now: number): void {
  stmt(db, 'DELETE FROM chat_tokens WHERE expires_at <= ?').run(now);
}

// ---- the operator console's view ----

export interface DialogSummaryRow extends DialogRow {
  buyer_phone: string | null;
  buyer_name: string | null;
  driver_phone: string | null;
  driver_name: string | null;
  driver_plate: string | null;
  driver_company: string | null;
  org_name: string | null;
  unread: number;
  last_sender: SenderType | null;
  last_content: string | null;
}

// The organisation is the buyer's, or the one a driver works for.
const SUMMARY_SQL = `
  SELECT d.*,
    b.phone AS buyer_phone, b.full_name AS buyer_name,
    dr.phone AS driver_phone, dr.full_name AS driver_name, dr.plate AS driver_plate,
    dr.company AS driver_company,
    o.name AS org_name,
    (SELECT COUNT(*) FROM chat_messages m
      WHERE m.dialog_id = d.id AND m.id > d.operator_read_id AND m.sender_type = 'visitor') AS unread,
    lm.sender_type AS last_sender, lm.content AS last_content
  FROM chat_dialogs d
  LEFT JOIN buyers b ON b.id = d.buyer_id
  LEFT JOIN drivers dr ON dr.id = d.driver_id
  LEFT JOIN organisations o ON o.id = COALESCE(b.org_id, dr.org_id)
  LEFT JOIN chat_messages lm ON lm.id = d.last_message_id`;

/** Dialogs that hold at least one message, the latest activity first. */
export function dialogSummaries(db: DB, limit: number): DialogSummaryRow[] {
  return stmt<[number], DialogSummaryRow>(
    db,
    `${SUMMARY_SQL} WHERE d.last_message_id > 0 ORDER BY d.updated_at DESC, d.id DESC LIMIT ?`,
  ).all(limit);
}

export function dialogSummary(db: DB, dialogId: number): DialogSummaryRow | undefined {
  return stmt<[number], DialogSummaryRow>(db, `${SUMMARY_SQL} WHERE d.id = ?`).get(dialogId);
}

// ---- operator console sessions ----

export function insertOperatorSession(
  db: DB,
  tokenHash: string,
  passwordTag: string,
  expiresAt: number,
): void {
  stmt(db, 'INSERT INTO operator_sessions (token_hash, password_tag, expires_at) VALUES (?, ?, ?)').run(
    tokenHash,
    passwordTag,
    expiresAt,
  );
}

export interface OperatorSessionRow {
  password_tag: string;
  expires_at: number;
}

/** A session still valid at `now`, or undefined. */
export function liveOperatorSession(db: DB, tokenHash: string, now: number): OperatorSessionRow | undefined {
  return stmt<[string, number], OperatorSessionRow>(
    db,
    'SELECT password_tag, expires_at FROM operator_sessions WHERE token_hash = ? AND expires_at > ?',
  ).get(tokenHash, now);
}

export function deleteOperatorSession(db: DB, tokenHash: string): void {
  stmt(db, 'DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
}

export function deleteExpiredOperatorSessions(db: DB, now: number): void {
  stmt(db, 'DELETE FROM operator_sessions WHERE expires_at <= ?').run(now);
}
