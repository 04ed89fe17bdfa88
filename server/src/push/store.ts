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
  created_at: number;
}

export interface PushOutboxRow {
  id: number;
  subscription_id: number;
  payload: string;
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
 * Keeps the subscription as the recipient's. An endpoint is one browser's: subscribed again,
 * possibly by the next user of the phone, it becomes his, and what was queued for the one
 * before is dropped with the old row.
 */
export function saveSubscription(
  db: DB,
  recipient: PushRecipient,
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
      existing.p256dh === subscription.p256dh &&
      existing.auth === subscription.auth;
    if (same) return;
    if (existing) stmt(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(existing.id);
    stmt(
      db,
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, buyer_id, driver_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(subscription.endpoint, subscription.p256dh, subscription.auth, buyerId, driverId, now);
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

/** Queues the payload for every subscription of the recipient; the caller holds the transaction. */
export function queuePush(db: DB, recipient: PushRecipient, payload: string, now: number): number {
  const [buyerId, driverId] = ids(recipient);
  return stmt(
    db,
    `INSERT INTO push_outbox (subscription_id, payload, created_at, status, next_attempt_at)
     SELECT id, ?, ?, 'sending', ? FROM push_subscriptions WHERE buyer_id IS ? AND driver_id IS ?`,
  ).run(payload, now, now, buyerId, driverId).changes;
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

/** Pushes still to be sent: what the queue holds. */
export function countQueuedPushes(db: DB): number {
  return stmt<[], { n: number }>(db, "SELECT count(*) AS n FROM push_outbox WHERE status = 'sending'").get()!
    .n;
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
