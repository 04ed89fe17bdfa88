// Sending the push outbox. Each row is encrypted for its subscription (aes128gcm) and signed
// with the VAPID pair by the web-push library, then posted to the subscription's push
// service. 2xx: sent. 404 or 410: the browser dropped the subscription, which goes, with all
// that was queued for it. 429, 5xx or no answer: tried again with growing pauses (the push
// service's Retry-After when it asks for longer), until a day after the event. Any other
// answer gives the push up. Rows left from before a restart are sent by the first sweep.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { DB } from '../db/database';
import {
  deleteFinishedPushes,
  deleteSubscription,
  duePushes,
  findPush,
  findSubscription,
  markPushAttemptFailed,
  markPushSent,
} from './store';
import { endpointAllowed } from './endpoint-hosts';
import type { VapidKeys } from './push-settings';

/** How long an event is worth telling: the push service keeps it this long, we try this long. */
const PUSH_LIFETIME_MS = 24 * 3600 * 1000;
const FIRST_RETRY_MS = 10 * 1000;
const LONGEST_RETRY_MS = 3600 * 1000;
const SWEEP_MS = 5 * 1000;
const POST_TIMEOUT_MS = 15 * 1000;
/** Posts in flight at once, so a burst of events does not open a socket each. */
const PARALLEL_POSTS = 16;

/** The pause before the next try after `attempts` failed ones: 10 s, 20 s, 40 s, … an hour. */
function pushRetryDelay(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/** A Retry-After of seconds or of an HTTP date, in milliseconds from now. */
function retryAfterMs(header: string | null, now: number): number {
  if (!header) return 0;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}

/** The most of a push service's answer body that is read: its status says what matters. */
const ANSWER_BODY_BYTES = 4096;

/** Reads at most ANSWER_BODY_BYTES of the body and drops the rest of the connection's answer. */
async function readLittleOf(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let read = 0;
  try {
    while (read <= ANSWER_BODY_BYTES) {
      const { done, value } = await reader.read();
      if (done) return;
      read += value.byteLength;
    }
    await reader.cancel();
  } catch {
    // A body cut off or refused is no answer worth more than its status.
  }
}

/** Posts once; a redirect is an answer, never followed to an address nobody allowed. */
async function post(url: string, init: { headers: Record<string, string>; body: Buffer }) {
  const response = await fetch(url, {
    method: 'POST',
    redirect: 'manual',
    signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    ...init,
  });
  await readLittleOf(response);
  return response;
}

/** A push's topic: its notification's tag in the 32 URL-safe characters a topic may have. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

/** A VAPID signature holds 12 hours; one is made per push service and used for an hour. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_REUSE_MS = 3600 * 1000;

export interface PushSender {
  /** Sends what is due now; call after the transaction that queued an event has ended. */
  pump(): void;
  /** Sends due retries and forgets old finished rows. */
  sweep(): void;
  /** Resolves when every post started so far has ended. */
  idle(): Promise<void>;
  close(): void;
}

export function createPushSender(options: {
  db: DB;
  vapid: VapidKeys;
  subject: string;
  allowedHosts: readonly string[];
  clock: () => number;
  log: FastifyBaseLogger;
}): PushSender {
  const { db, vapid, subject, allowedHosts, clock, log } = options;
  const inFlight = new Map<number, Promise<void>>();
  let pumpQueued = false;
  let closed = false;
  // Signing is most of a push's work: the authorization is kept per push service origin. Its
  // expiry is read by the push service against the wall clock, whatever the server's clock says.
  const signatures = new Map<string, { authorization: string; until: number }>();

  function authorization(endpoint: string): string {
    const now = Date.now();
    const audience = new URL(endpoint).origin;
    const kept = signatures.get(audience);
    if (kept && kept.until > now) return kept.authorization;
    const expiration = Math.floor(now / 1000) + VAPID_VALID_S;
    const { Authorization } = getVapidHeaders(
      audience,
      subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      expiration,
    );
    signatures.set(audience, { authorization: Authorization, until: now + VAPID_REUSE_MS });
    return Authorization;
  }

  function settle(id: number, error: string, retryAt: number | null, createdAt: number): void {
    const giveUp = retryAt === null || retryAt > createdAt + PUSH_LIFETIME_MS;
    markPushAttemptFailed(db, id, error.slice(0, 500), giveUp ? null : retryAt);
    log.warn({ pushId: id, reason: error, retryAt: giveUp ? null : retryAt }, 'push not sent');
  }

  async function deliver(id: number): Promise<void> {
    const row = findPush(db, id);
    if (!row || row.next_attempt_at === null) return;
    const subscription = findSubscription(db, row.subscription_id);
    if (!subscription) return;
    const now = clock();
    if (!endpointAllowed(subscription.endpoint, allowedHosts)) {
      return settle(id, 'push_endpoint_not_allowed', null, row.created_at);
    }
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        row.payload,
        {
          TTL: Math.max(0, Math.floor((row.created_at + PUSH_LIFETIME_MS - now) / 1000)),
          headers: { Authorization: authorization(subscription.endpoint) },
          contentEncoding: 'aes128gcm',
          // The push service keeps only the newest push of a topic for a phone that is away.
          ...(row.tag ? { topic: topicOf(row.tag) } : {}),
        },
      );
    } catch (error) {
      return settle(id, `not encrypted: ${(error as Error).message}`, null, row.created_at);
    }
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
    let status: number;
    let retryAfter = 0;
    try {
      const answer = await post(request.endpoint, { headers, body: request.body as Buffer });
      status = answer.status;
      retryAfter = retryAfterMs(answer.headers.get('retry-after'), clock());
    } catch (error) {
      const retryAt = clock() + pushRetryDelay(row.attempts + 1);
      return settle(id, `no answer: ${(error as Error).message}`, retryAt, row.created_at);
    }
    if (status >= 200 && status < 300) return markPushSent(db, id);
    if (status === 404 || status === 410) {
      deleteSubscription(db, subscription.id);
      log.info({ subscriptionId: subscription.id, status }, 'push subscription gone');
      return;
    }
    if (status === 429 || status >= 500) {
      const retryAt = clock() + Math.max(pushRetryDelay(row.attempts + 1), retryAfter);
      return settle(id, `push service answered ${status}`, retryAt, row.created_at);
    }
    settle(id, `push service answered ${status}`, null, row.created_at);
  }

  function start(id: number): void {
    const delivery = deliver(id)
      .catch((error: unknown) => log.error({ err: error, pushId: id }, 'push delivery failed'))
      .finally(() => {
        inFlight.delete(id);
        pump();
      });
    inFlight.set(id, delivery);
  }

  function pumpNow(): void {
    pumpQueued = false;
    if (closed) return;
    try {
      const free = PARALLEL_POSTS - inFlight.size;
      if (free <= 0) return;
      const due = duePushes(db, clock(), PARALLEL_POSTS * 2).filter((row) => !inFlight.has(row.id));
      for (const row of due.slice(0, free)) start(row.id);
    } catch (error) {
      log.error({ err: error }, 'push outbox read failed');
    }
  }

  function pump(): void {
    // After the caller's transaction has ended: a rolled-back event is simply not found.
    if (pumpQueued || closed) return;
    pumpQueued = true;
    setImmediate(pumpNow);
  }

  function sweep(): void {
    try {
      deleteFinishedPushes(db, clock() - PUSH_LIFETIME_MS);
    } catch (error) {
      log.error({ err: error }, 'push outbox sweep failed');
    }
    pumpNow();
  }

  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  pump(); // what was left from before a restart

  return {
    pump,
    sweep,
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight.values()]);
    },
    close() {
      closed = true;
      clearInterval(timer);
    },
  };
}
