// Web push as the rest of the server sees it: `app.push.notify(recipient, message)` inside
// the transaction of the change, and the sender posts it once that has ended. The VAPID pair
// comes from the settings; without them a local run makes one once and keeps it in the
// database, and any other run has no push (its operations stay out of the endpoint table).
import type { FastifyBaseLogger } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import type { DB } from '../db/database';
import { countQueuedPushes, keepVapidKeys, queuePush, storedVapidKeys, type PushRecipient } from './store';
import { isLocalRun } from '../http/hosts';
import type { Settings } from '../settings';
import { pushPayloads, type PushMessage } from './messages';
import type { VapidKeys } from './push-settings';
import { createPushSender, type PushSender } from './sender';

/** Where the VAPID pair came from, said at start. */
export type VapidSource = 'settings' | 'database' | 'generated' | 'off';

export interface Push {
  readonly source: VapidSource;
  /** The VAPID public key the app subscribes with; null when push is off. */
  readonly publicKey: string | null;
  /** Queues the message for every subscription of the recipient; no-op when push is off. */
  notify(recipient: PushRecipient, message: PushMessage): void;
  /** Pushes waiting to be sent. */
  queued(): number;
  readonly sender: PushSender | null;
}

function vapidPair(settings: Settings, db: DB, now: number): { keys: VapidKeys | null; source: VapidSource } {
  if (settings.push.vapid) return { keys: settings.push.vapid, source: 'settings' };
  if (!isLocalRun(settings)) return { keys: null, source: 'off' };
  const stored = storedVapidKeys(db);
  if (stored)
    return { keys: { publicKey: stored.public_key, privateKey: stored.private_key }, source: 'database' };
  const kept = keepVapidKeys(db, generateVAPIDKeys(), now);
  return { keys: { publicKey: kept.public_key, privateKey: kept.private_key }, source: 'generated' };
}

export function createPush(options: {
  settings: Settings;
  db: DB;
  clock: () => number;
  log: FastifyBaseLogger;
}): Push {
  const { settings, db, clock } = options;
  const { keys, source } = vapidPair(settings, db, clock());
  const sender = keys
    ? createPushSender({
        db,
        vapid: keys,
        subject: settings.push.subject,
        allowedHosts: settings.push.allowedHosts,
        clock,
        log: options.log,
      })
    : null;
  return {
    source,
    publicKey: keys?.publicKey ?? null,
    notify(recipient, message) {
      if (!sender) return;
      if (queuePush(db, recipient, pushPayloads(message), clock()) > 0) sender.pump();
    },
    queued: () => countQueuedPushes(db),
    sender,
  };
}
