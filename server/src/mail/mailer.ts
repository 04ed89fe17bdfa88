// Outgoing mail. Every message is written to the outbox table first, its secrets masked, with
// a clear copy of its text that lives only until the mail has left, or an hour at most. With an
// SMTP transport the mail is then sent; a delivery that fails is tried again with growing
// pauses (30 s, 1 min, 2 min, … ) until it leaves or its hour is over, also after a restart.
// Without a transport the outbox is the mailbox, shown to the machine's own user at
// /dev/outbox, and its clear copies are dropped after the hour too. A dropped clear copy is
// gone from the database file and its write-ahead log alike.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database';
import { forgetDeletedText } from '../db/open';
import {
  dropOldClearCopies,
  dueOutboxMessages,
  findOutboxMessage,
  insertOutboxMessage,
  markOutboxAttemptFailed,
  markOutboxSent,
} from './outbox';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The text with its secrets masked: what the outbox keeps once the clear copy is gone. */
  maskedText?: string;
}

/** The part of a nodemailer transport we use. */
export interface MailTransport {
  sendMail(mail: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}

/** How long the clear text of a mail is kept, and so how long its delivery is tried. */
export const CLEAR_COPY_TTL_MS = 3600 * 1000;
export const FIRST_RETRY_MS = 30 * 1000;
/** How often the outbox is looked through for due retries and old clear copies. */
const SWEEP_MS = 15 * 1000;

/** The pause before the next try, after `attempts` failed ones: 30 s, 1 min, 2 min, … */
function retryDelay(attempts: number): number {
  return FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1);
}

export interface Mailer {
  /** True when mail leaves the machine; false when the outbox is the only mailbox. */
  readonly sends: boolean;
  /**
   * Writes the message to the outbox and returns its id. May run inside the caller's
   * transaction: the delivery starts only after that has ended, and only if the outbox row
   * was committed.
   */
  send(message: MailMessage): number;
  /** Tries the mail whose retry is due and drops clear copies past their hour. */
  sweep(): void;
  /** Resolves when every delivery started so far has ended. */
  idle(): Promise<void>;
  /** Stops the periodic sweep. */
  close(): void;
}

export function createMailer(options: {
  db: DB;
  transport: MailTransport | null;
  from: string;
  clock: () => number;
  log: FastifyBaseLogger;
}): Mailer {
  const { db, transport, from, clock, log } = options;
  const deliveries = new Set<Promise<void>>();
  const delivering = new Set<number>();

  async function deliver(id: number, via: MailTransport): Promise<void> {
    const row = findOutboxMessage(db, id); // absent: the caller's transaction was rolled back
    if (!row || row.status !== 'sending' || row.clear_body === null) return;
    try {
      await via.sendMail({ from, to: row.recipient, subject: row.subject, text: row.clear_body });
      markOutboxSent(db, id);
      forgetDeletedText(db);
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).slice(0, 500);
      const retryAt = clock() + retryDelay(row.attempts + 1);
      const giveUp = retryAt > row.created_at + CLEAR_COPY_TTL_MS;
      markOutboxAttemptFailed(db, id, reason, giveUp ? null : retryAt);
      if (giveUp) forgetDeletedText(db);
      log.warn({ outboxId: id, reason, retryAt: giveUp ? null : retryAt }, 'mail not sent');
    }
  }

  function start(id: number): void {
    if (!transport || delivering.has(id)) return;
    delivering.add(id);
    const delivery = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => deliver(id, transport))
      .catch((error: unknown) => log.error({ err: error, outboxId: id }, 'mail delivery failed'))
      .finally(() => {
        delivering.delete(id);
        deliveries.delete(delivery);
      });
    deliveries.add(delivery);
  }

  function sweep(): void {
    try {
      const now = clock();
      if (dropOldClearCopies(db, now - CLEAR_COPY_TTL_MS) > 0) forgetDeletedText(db);
      if (transport) for (const row of dueOutboxMessages(db, now)) start(row.id);
    } catch (error) {
      log.error({ err: error }, 'outbox sweep failed');
    }
  }

  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  setImmediate(sweep); // mail left over from before a restart

  return {
    sends: transport !== null,
    send(message) {
      const now = clock();
      const id = insertOutboxMessage(db, {
        createdAt: now,
        recipient: message.to,
        subject: message.subject,
        body: message.maskedText ?? message.text,
        clearBody: message.text,
        status: transport ? 'sending' : 'kept',
        nextAttemptAt: transport ? now : null,
      });
      start(id);
      return id;
    },
    sweep,
    async idle() {
      while (deliveries.size > 0) await Promise.all([...deliveries]);
    },
    close() {
      clearInterval(timer);
    },
  };
}
