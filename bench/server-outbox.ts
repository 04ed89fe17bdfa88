// The outboxes' sweeps and the /metrics queue gauge with a million pushes queued (and a million
// sent, not yet forgotten) and a million mails: each sweep is what runs every few seconds on the
// server's one thread, so its time is a freeze of every request. Median of 20. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DB } from '../server/src/db/database';
import { openDatabase } from '../server/src/db/open';
import { dropOldClearCopies, dueOutboxMessages, waitingMailCount } from '../server/src/mail/outbox';
import { countQueuedPushes, deleteFinishedPushes, duePushes } from '../server/src/push/store';
import { median } from './bench-server';

const ROWS = 1_000_000;
const RUNS = 20;
const DAY_MS = 24 * 3600 * 1000;

function fill(db: DB, now: number): void {
  // The rows need no subscriptions or sessions of their own for what is timed here.
  db.pragma('foreign_keys = OFF');
  const push = db.prepare(
    `INSERT INTO push_outbox (subscription_id, payload, tag, created_at, status, next_attempt_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const mail = db.prepare(
    `INSERT INTO outbox (created_at, recipient, subject, body, clear_body, status, next_attempt_at)
     VALUES (?, 'd@example.com', 'Пароль', 'скрыт', NULL, ?, NULL)`,
  );
  const payload = 'x'.repeat(200);
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Queued: retries spread over the coming day, so a few are due at any moment.
      push.run(
        i % 5000,
        payload,
        `invoice-${i % 20000}`,
        now - (i % 3600) * 1000,
        'sending',
        now + (i % 86400) * 1000,
      );
      // Sent within the day: kept until the day is over.
      push.run(i % 5000, payload, `invoice-${i % 20000}`, now - (i % 80000) * 1000, 'sent', null);
      mail.run(now - (i % 86400) * 1000, i % 2 ? 'sent' : 'kept');
    }
  })();
  db.pragma('foreign_keys = ON');
}

function medianTime(fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  return median(times);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lk-bench-outbox-'));
  const db = openDatabase(path.join(dir, 'lk.sqlite'));
  try {
    const now = Date.now();
    fill(db, now);
    const figures = {
      'push sweep (forget old, read due)': medianTime(() => {
        deleteFinishedPushes(db, now - DAY_MS);
        duePushes(db, now, 32);
      }),
      'push queue gauge': medianTime(() => countQueuedPushes(db)),
      'mail sweep (clear copies, due)': medianTime(() => {
        dropOldClearCopies(db, now - 3600 * 1000);
        dueOutboxMessages(db, now);
      }),
      'mail queue gauge': medianTime(() => waitingMailCount(db)),
    };
    console.log(
      `\n# outbox sweeps, ${ROWS.toLocaleString('en')} pushes queued, as many sent, as many mails (median of ${RUNS})`,
    );
    for (const [name, ms] of Object.entries(figures))
      console.log(`${name.padEnd(36)} ${ms.toFixed(2).padStart(8)} ms`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
