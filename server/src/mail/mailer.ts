// Outgoing mail. Every message is written to the outbox table. With an SMTP transport it is
// also sent, and the outbox keeps only a masked copy of the text (no passwords at rest);
// without one the outbox is the mailbox, shown to the machine's own user at /dev/outbox.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database';
import { insertOutboxMessage, outboxMessageExists, setOutboxStatus } from '../db/outbox';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The text with its secrets masked: what the outbox keeps when the mail leaves by SMTP. */
  maskedText?: string;
}

/** The part of a nodemailer transport we use. */
export interface MailTransport {
  sendMail(mail: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}

export interface Mailer {
  /** True when mail leaves the machine; false when the outbox is the only mailbox. */
  readonly sends: boolean;
  /**
   * Writes the message to the outbox and returns its id. May run inside the caller's
   * transaction: the SMTP delivery starts only after that has ended, and only if the
   * outbox row was committed.
   */
  send(message: MailMessage): number;
  /** Resolves when every delivery started so far has ended. */
  idle(): Promise<void>;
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

  async function deliver(id: number, message: MailMessage, via: MailTransport): Promise<void> {
    if (!outboxMessageExists(db, id)) return; // the caller's transaction was rolled back
    try {
      await via.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
      setOutboxStatus(db, id, 'sent');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      setOutboxStatus(db, id, 'failed', reason.slice(0, 500));
      log.warn({ outboxId: id, reason }, 'mail not sent');
    }
  }

  return {
    sends: transport !== null,
    send(message) {
      const id = insertOutboxMessage(db, {
        createdAt: clock(),
        recipient: message.to,
        subject: message.subject,
        body: transport ? (message.maskedText ?? message.text) : message.text,
        status: transport ? 'sending' : 'kept',
      });
      if (transport) {
        const delivery = new Promise<void>((resolve) => setImmediate(resolve))
          .then(() => deliver(id, message, transport))
          .finally(() => deliveries.delete(delivery));
        deliveries.add(delivery);
      }
      return id;
    },
    async idle() {
      await Promise.all([...deliveries]);
    },
  };
}
