// Web push: the VAPID pair a local run made for itself, the subscriptions of each user (one
// per phone or browser, several per user), and the push outbox. An event is written to the
// outbox in the transaction of the change that causes it, one row per subscription of its
// user, and sent after; a row still to be sent is tried at `next_attempt_at`, also after a
// restart. A subscription's rows go with it.
import type { DB } from '../db/database';
import type { Migration } from '../db/migration';
import { stmt } from '../db/stmt';

export const pushMigrations: Migration[] = [
  {
    id: 'push-1',
    up: `
      CREATE TABLE push_vapid_keys (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        public_key TEXT NOT NULL,
        private_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        buyer_id INTEGER REFERENCES buyers(id) ON DELETE CASCADE,
        driver_id INTEGER REFERENCES drivers(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        CHECK ((buyer_id IS NULL) <> (driver_id IS NULL))
      );
      CREATE INDEX push_subscriptions_by_buyer ON push_subscriptions(buyer_id) WHERE buyer_id IS NOT NULL;
      CREATE INDEX push_subscriptions_by_driver ON push_subscriptions(driver_id) WHERE driver_id IS NOT NULL;

      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY,
        subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('sending', 'sent', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER,
        error TEXT
      );
      CREATE INDEX push_outbox_due ON push_outbox(next_attempt_at) WHERE next_attempt_at IS NOT NULL;
      CREATE INDEX push_outbox_by_subscription ON push_outbox(subscription_id);
    `,
  },
  {
    id: 'push-2',
    up: `
      -- A subscription belongs to the session it was made under and ends with it. One made
      -- before goes to its user's newest session, or, with none left, ends now.
      ALTER TABLE push_subscriptions ADD COLUMN session_hash TEXT REFERENCES sessions(token_hash) ON DELETE CASCADE;
      UPDATE push_subscriptions SET session_hash = (
        SELECT s.token_hash FROM sessions s
         WHERE s.buyer_id IS push_subscriptions.buyer_id AND s.driver_id IS push_subscriptions.driver_id
         ORDER BY s.issued_at DESC LIMIT 1);
      DELETE FROM push_subscriptions WHERE session_hash IS NULL;
      CREATE INDEX push_subscriptions_by_session ON push_subscriptions(session_hash);
      -- The sweep forgets what was sent or given up by its age without reading the rest.
      CREATE INDEX push_outbox_finished ON push_outbox(created_at) WHERE status <> 'sending';
    `,
  },
  {
    id: 'push-3',
    up: `
      -- The notification a push shows (its tag): a newer one for the same phone replaces a push
      -- of it still queued, and one soon after the last comes without a new alert.
      ALTER TABLE push_outbox ADD COLUMN tag TEXT NOT NULL DEFAULT '';
      CREATE INDEX push_outbox_by_tag ON push_outbox(subscription_id, tag, created_at);
    `,
  },
];

/** Whose a subscription is, and whom an event is for. */
export type PushRecipient = { buyerId: number } | { driverId: number };

export interface PushSubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  buyer_id: number | null;
  driver_id: number | null;
  session_hash: string;
  created_at: number;
}

export interface PushOutboxRow {
  id: number;
  subscription_id: number;
  payload: string;
  tag: string;
  created_at: number;
  status: 'sending' | 'sent' | 'failed';
  attempts: number;
  next_attempt_at: number | null;
  error: string | null;
}

/** The most subscriptions one user keeps; the oldest goes when a new one comes. */
const MAX_SUBSCRIPTIONS_PER_USER = 10;

function ids(recipient: PushRecipient): [number | null, number | null] {
  return 'buyerId' in recipient ? [recipient.buyerId, null] : [null, recipient.driverId];
}

export function storedVapidKeys(db: DB): { public_key: string; private_key: string } | undefined {
  return stmt<[], { public_key: string; private_key: string }>(
    db,
    'SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1',
  ).get();
}

/** Keeps the pair unless one is kept already; answers the pair that is kept. */
export function keepVapidKeys(
  db: DB,
  keys: { publicKey: string; privateKey: string },
  now: number,
): { public_key: string; private_key: string } {
  stmt(
    db,
    'INSERT OR IGNORE INTO push_vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)',
  ).run(keys.publicKey, keys.privateKey, now);
  return storedVapidKeys(db)!;
}

/**
 * Keeps the subscription as the recipient's, made under his session `sessionHash`, with which
 * it ends. An endpoint is one browser's: subscribed again, possibly by the next user of the
 * phone, it becomes his, and what was queued for the one before is dropped with the old row.
 */
export function saveSubscription(
  db: DB,
  recipient: PushRecipient,
  sessionHash: string,
  subscription: { endpoint: string; p256dh: string; auth: string },
  now: number,
): void {
  const [buyerId, driverId] = ids(recipient);
  db.transaction(() => {
    const existing = stmt<[string], PushSubscriptionRow>(
      db,
      'SELECT * FROM push_subscriptions WHERE endpoint = ?',
    ).get(subscription.endpoint);
    const same =
      existing &&
      existing.buyer_id === buyerId &&
      existing.driver_id === driverId &&
      existing.session_hash === sessionHash &&
      existing.p256dh === subscription.p256dh &&
      existing.auth === subscription.auth;
    if (same) return;
    if (existing) stmt(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(existing.id);
    stmt(
      db,
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, buyer_id, driver_id, session_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(subscription.endpoint, subscription.p256dh, subscription.auth, buyerId, driverId, sessionHash, now);
    stmt(
      db,
      `DELETE FROM push_subscriptions WHERE id IN (
         SELECT id FROM push_subscriptions WHERE buyer_id IS ? AND driver_id IS ?
         ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?)`,
    ).run(buyerId, driverId, MAX_SUBSCRIPTIONS_PER_USER);
  })();
}

/** Deletes the recipient's subscription of this endpoint; another's stays. */
export function deleteOwnSubscription(db: DB, recipient: PushRecipient, endpoint: string): boolean {
  const [buyerId, driverId] = ids(recipient);
  return (
    stmt(db, 'DELETE FROM push_subscriptions WHERE endpoint = ? AND buyer_id IS ? AND driver_id IS ?').run(
      endpoint,
      buyerId,
      driverId,
    ).changes > 0
  );
}

export function deleteSubscription(db: DB, id: number): void {
  stmt(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(id);
}

export function findSubscription(db: DB, id: number): PushSubscriptionRow | undefined {
  return stmt<[number], PushSubscriptionRow>(db, 'SELECT * FROM push_subscriptions WHERE id = ?').get(id);
}

/** Within this long after a push of the same notification, the next one comes quietly. */
export const QUIET_AFTER_MS = 10 * 60 * 1000;

/**
 * Queues a push of the notification `tag` for every subscription of the recipient whose
 * session is live (an expired one's row may wait for its deletion); the caller holds the
 * transaction. A push of the same notification still queued for a phone is replaced; the new
 * one carries `quiet` when the phone had one of it within QUIET_AFTER_MS. Gives how many rows
 * were written.
 */
export function queuePush(
  db: DB,
  recipient: PushRecipient,
  push: { tag: string; payload: string; quiet: string },
  now: number,
): number {
  const [buyerId, driverId] = ids(recipient);
  const before = stmt<[], number>(db, 'SELECT coalesce(max(id), 0) FROM push_outbox').pluck().get()!;
  const written = stmt(
    db,
    `INSERT INTO push_outbox (subscription_id, payload, tag, created_at, status, next_attempt_at)
     SELECT p.id,
            CASE WHEN EXISTS (SELECT 1 FROM push_outbox o
                               WHERE o.subscription_id = p.id AND o.tag = :tag AND o.created_at > :recent)
                 THEN :quiet ELSE :payload END,
            :tag, :now, 'sending', :now
       FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.session_hash
      WHERE p.buyer_id IS :buyer AND p.driver_id IS :driver AND s.expires_at > :now`,
  ).run({ ...push, recent: now - QUIET_AFTER_MS, now, buyer: buyerId, driver: driverId }).changes;
  if (written > 0)
    stmt(
      db,
      `DELETE FROM push_outbox
        WHERE tag = :tag AND status = 'sending' AND id <= :before
          AND subscription_id IN (SELECT subscription_id FROM push_outbox WHERE id > :before)`,
    ).run({ tag: push.tag, before });
  return written;
}

export function findPush(db: DB, id: number): PushOutboxRow | undefined {
  return stmt<[number], PushOutboxRow>(db, 'SELECT * FROM push_outbox WHERE id = ?').get(id);
}

/** Pushes whose next attempt is due at `now`, the longest waiting first. */
export function duePushes(db: DB, now: number, limit: number): PushOutboxRow[] {
  return stmt<[number, number], PushOutboxRow>(
    db,
    'SELECT * FROM push_outbox WHERE next_attempt_at IS NOT NULL AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?',
  ).all(now, limit);
}

export function markPushSent(db: DB, id: number): void {
  stmt(
    db,
    "UPDATE push_outbox SET status = 'sent', error = NULL, next_attempt_at = NULL, attempts = attempts + 1 WHERE id = ?",
  ).run(id);
}

/** An attempt failed; it is made again at `retryAt`, or, with null, given up. */
export function markPushAttemptFailed(db: DB, id: number, error: string, retryAt: number | null): void {
  stmt(
    db,
    `UPDATE push_outbox SET error = ?, next_attempt_at = ?, attempts = attempts + 1,
       status = CASE WHEN ? IS NULL THEN 'failed' ELSE status END WHERE id = ?`,
  ).run(error, retryAt, retryAt, id);
}

/** Forgets pushes sent or given up before `before`. */
export function deleteFinishedPushes(db: DB, before: number): void {
  stmt(db, "DELETE FROM push_outbox WHERE status <> 'sending' AND created_at <= ?").run(before);
}

/**
 * Pushes still to be sent: what the queue holds. Those are the rows with a next attempt, so
 * the count reads the partial index of due pushes, not the table of what was sent.
 */
export function countQueuedPushes(db: DB): number {
  return stmt<[], { n: number }>(
    db,
    'SELECT count(*) AS n FROM push_outbox WHERE next_attempt_at IS NOT NULL',
  ).get()!.n;
}

/** What a notification about a permit names: its number, its ref key and its organisation. */
export function invoiceNotice(
  db: DB,
  invoiceId: number,
): { number: string; ref_key: string; org: string } | undefined {
  return stmt<[number], { number: string; ref_key: string; org: string }>(
    db,
    'SELECT i.number, i.ref_key, o.name AS org FROM invoices i JOIN organisations o ON o.id = i.org_id WHERE i.id = ?',
  ).get(invoiceId);
}
