// Deleting a driver's account: every personal field goes, and nothing keeps a copy of it. His
// sessions end (their conversation tokens and live channels with them), his dialog, push
// subscriptions, mail and reset requests go, his consent is closed with the time of withdrawal,
// and every permit he holds goes back to its organisation with a history line saying why. The
// organisations' own records (permits, weigh cards, history lines) stay, with no person in them.
// His phone, e-mail and plate are free to register again.
import type { FastifyInstance } from 'fastify';
import { withdrawConsents } from './consents-store';
import { endSessions } from './sessions';
import { accountKey, forgetLoginFailures } from './login-limit';
import { forgetPasswordResets } from './password-resets-store';
import { deleteDriver, findDriverById } from './store';
import { ApiError } from '../http/errors';
import { releaseDriverPermits } from '../invoices/sharing-store';
import { deleteMailTo } from '../mail/outbox';

export function deleteDriverAccount(app: FastifyInstance, driverId: number): void {
  const { db } = app;
  const now = app.clock();
  // Deleted rows are overwritten in the file, not left in its free pages.
  db.pragma('secure_delete = ON');
  try {
    db.transaction(() => {
      const driver = findDriverById(db, driverId);
      if (!driver) throw new ApiError(401, 'unauthorized');
      releaseDriverPermits(db, driverId, now);
      withdrawConsents(db, driverId, now);
      endSessions(app, { driverId });
      forgetLoginFailures(db, accountKey({ kind: 'driver', id: driverId }));
      forgetPasswordResets(db, driver.email_key);
      deleteMailTo(db, driver.email_key);
      deleteDriver(db, driverId);
    })();
  } finally {
    db.pragma('secure_delete = OFF');
  }
  // The write-ahead log still holds the pages as they were: they go back into the file now.
  db.pragma('wal_checkpoint(TRUNCATE)');
}
