// Consents to the processing of personal data: who gave which version of the text, when and
// from which client address, and when it was withdrawn. A record outlives its driver: his
// account's deletion closes it and takes the person out of it, so what was agreed and when
// can still be shown.
import type { DB } from '../db/database';
import type { Migration } from '../db/migration';
import { stmt } from '../db/stmt';

export const consentsMigrations: Migration[] = [
  {
    id: 'consents-1',
    up: `
      CREATE TABLE pd_consents (
        id INTEGER PRIMARY KEY,
        driver_id INTEGER REFERENCES drivers(id) ON DELETE SET NULL,
        version TEXT NOT NULL,
        given_at INTEGER NOT NULL,               -- ms since the epoch
        client_address TEXT NOT NULL,
        withdrawn_at INTEGER                     -- ms since the epoch; NULL while it holds
      );
      CREATE INDEX pd_consents_by_driver ON pd_consents(driver_id) WHERE driver_id IS NOT NULL;
    `,
  },
];

export function recordConsent(
  db: DB,
  consent: { driverId: number; version: string; givenAt: number; clientAddress: string },
): void {
  stmt(db, 'INSERT INTO pd_consents (driver_id, version, given_at, client_address) VALUES (?, ?, ?, ?)').run(
    consent.driverId,
    consent.version,
    consent.givenAt,
    consent.clientAddress,
  );
}

/** When the driver's consent in force was given (ms), or null when he has none. */
export function consentGivenAt(db: DB, driverId: number): number | null {
  const at = stmt<[number], number>(
    db,
    'SELECT MAX(given_at) FROM pd_consents WHERE driver_id = ? AND withdrawn_at IS NULL',
  )
    .pluck()
    .get(driverId);
  return at ?? null;
}

/** Closes the driver's consents with the time of withdrawal and takes him out of them. */
export function withdrawConsents(db: DB, driverId: number, now: number): void {
  stmt(
    db,
    'UPDATE pd_consents SET withdrawn_at = coalesce(withdrawn_at, ?), driver_id = NULL WHERE driver_id = ?',
  ).run(now, driverId);
}
