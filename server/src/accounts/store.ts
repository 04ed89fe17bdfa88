// Organisations, buyers and drivers, and the schema of the accounts domain: their sessions and
// the bookkeeping of sign-in failures, password resets and outgoing mail.
import type { Migration } from '../db/migration';
import type { DB } from '../db/database';
import { stmt } from '../db/stmt';

/**
 * The order matters, as later entries build on earlier ones: accounts-2 adds columns to the outbox
 * of accounts-1, and accounts-4 indexes its sessions. The CHECK on sessions lets a row have
 * exactly one owner, a buyer or a driver. In accounts-3 the days since the epoch become
 * milliseconds: a row created one day after it gives (2440588.5 - 2440587.5) * 86400000 =
 * 86400000. ROUND comes before the CAST because julianday is a floating-point number and the CAST
 * alone would cut it down.
 */
export const accountsMigrations: Migration[] = [
  {
    id: 'accounts-1',
    up: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE organisations (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        inn TEXT,
        -- money is kept in kopecks; answers give roubles
        balance_kopecks INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );

      -- A buyer is the representative of a customer organisation; signs in with his phone.
      CREATE TABLE buyers (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations(id),
        phone TEXT NOT NULL UNIQUE,              -- 11 digits, "7XXXXXXXXXX"
        full_name TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );

      -- A driver registers himself; signs in with his plate, phone or e-mail.
      CREATE TABLE drivers (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,              -- 11 digits, "7XXXXXXXXXX"
        email TEXT NOT NULL,                     -- as typed
        email_key TEXT NOT NULL UNIQUE,          -- lower case, for case-insensitive look-ups
        full_name TEXT NOT NULL,
        plate TEXT NOT NULL,                     -- normalisePlate(); several drivers may share one
        birth_date TEXT,                         -- YYYY-MM-DD or NULL
        company TEXT,                            -- the company he named, or NULL
        org_id INTEGER REFERENCES organisations(id), -- the organisation he works for, when known
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX drivers_by_plate ON drivers(plate);

      -- Bearer tokens, kept only as SHA-256; times in milliseconds since the epoch.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        buyer_id INTEGER REFERENCES buyers(id) ON DELETE CASCADE,
        driver_id INTEGER REFERENCES drivers(id) ON DELETE CASCADE,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        CHECK ((buyer_id IS NULL) <> (driver_id IS NULL))
      );
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);

      -- Failed sign-ins per login, for slowing down password guessing.
      CREATE TABLE login_failures (
        login_key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX login_failures_by_window ON login_failures(window_start);

      -- Accepted password reset requests per address, for limiting them.
      CREATE TABLE password_resets (
        id INTEGER PRIMARY KEY,
        email_key TEXT NOT NULL,
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX password_resets_by_email ON password_resets(email_key, requested_at);

      -- Every mail the server writes. Without SMTP this is the mailbox itself.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        created_at INTEGER NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('kept', 'sending', 'sent', 'failed')),
        error TEXT
      );
    `,
  },
  {
    id: 'accounts-2',
    up: `
      -- A driver's new password from a reset, valid beside his old one until it is first used
      -- (then it replaces the old one) or until it expires. At most one per driver.
      CREATE TABLE pending_passwords (
        driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
        password_hash TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX pending_passwords_by_expiry ON pending_passwords(expires_at);

      -- Delivery of outgoing mail: the clear text is kept only until the mail has left (or for
      -- an hour at most); body holds the text with its secrets masked; a mail that did not
      -- leave is tried again at next_attempt_at.
      ALTER TABLE outbox ADD COLUMN clear_body TEXT;
      ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER;
      CREATE INDEX outbox_by_next_attempt ON outbox(next_attempt_at) WHERE next_attempt_at IS NOT NULL;
      CREATE INDEX outbox_clear_copies ON outbox(created_at) WHERE clear_body IS NOT NULL;
      -- Mail kept before: its text may hold a password, so it becomes a clear copy, removed in time.
      UPDATE outbox SET clear_body = body, body = '(текст скрыт)' WHERE status = 'kept';
    `,
  },
  {
    id: 'accounts-3',
    up: `
      -- When the driver's account was made (ms since the epoch): he sees weighings of his truck
      -- from then on only, not what it carried before he was there.
      ALTER TABLE drivers ADD COLUMN registered_at INTEGER NOT NULL DEFAULT 0;
      UPDATE drivers SET registered_at = CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER);
    `,
  },
  {
    id: 'accounts-4',
    up: `
      -- A user's sessions, oldest first: read to end them all, or the oldest beyond the bound.
      CREATE INDEX sessions_by_buyer ON sessions(buyer_id, issued_at) WHERE buyer_id IS NOT NULL;
      CREATE INDEX sessions_by_driver ON sessions(driver_id, issued_at) WHERE driver_id IS NOT NULL;
    `,
  },
];

/**
 * The row interfaces name columns as the tables do, because the finders return SELECT * rows
 * unconverted; a renamed column must be renamed here too. created_at is also in those rows but is
 * not typed.
 */
export interface OrganisationRow {
  id: number;
  name: string;
  inn: string | null;
  /**
   * Whole kopecks, so sums stay exact; the sign-in answer divides by 100, giving 123.45 for 12345.
   */
  balance_kopecks: number;
}

export interface BuyerRow {
  id: number;
  org_id: number;
  phone: string;
  full_name: string;
  password_hash: string;
}

/**
 * phone and email_key are unique among drivers, plate is not: a look-up by plate may give several
 * rows.
 */
export interface DriverRow {
  id: number;
  phone: string;
  email: string;
  /**
   * The form of the address to search by; `email` keeps the spelling the driver typed and is where
   * his mail goes.
   */
  email_key: string;
  full_name: string;
  plate: string;
  birth_date: string | null;
  company: string | null;
  /**
   * Null after self-registration, which knows no organisation; the sign-in answer then shows
   * `company`, or an empty name.
   */
  org_id: number | null;
  password_hash: string;
  registered_at: number;
}

/**
 * Undefined when there is no such organisation; the sign-in answer turns that into an empty name
 * and a zero balance.
 */
export function findOrganisation(db: DB, id: number): OrganisationRow | undefined {
  return stmt<[number], OrganisationRow>(db, 'SELECT * FROM organisations WHERE id = ?').get(id);
}

/**
 * The balance is given in kopecks, not roubles. An omitted inn is stored as NULL.
 */
export function insertOrganisation(
  db: DB,
  org: { name: string; inn?: string | null; balanceKopecks: number },
): number {
  const result = stmt(db, 'INSERT INTO organisations (name, inn, balance_kopecks) VALUES (?, ?, ?)').run(
    org.name,
    org.inn ?? null,
    org.balanceKopecks,
  );
  // The id column is an INTEGER PRIMARY KEY, which in SQLite is the rowid itself, so the last
  // inserted rowid is the new id.
  return Number(result.lastInsertRowid);
}

export function findBuyerById(db: DB, id: number): BuyerRow | undefined {
  return stmt<[number], BuyerRow>(db, 'SELECT * FROM buyers WHERE id = ?').get(id);
}

/**
 * Compares the text exactly, so the phone must already be in the stored form of 11 digits; one
 * typed with spaces or a plus finds nothing. UNIQUE allows one row at most.
 */
export function findBuyerByPhone(db: DB, phone: string): BuyerRow | undefined {
  return stmt<[string], BuyerRow>(db, 'SELECT * FROM buyers WHERE phone = ?').get(phone);
}

/**
 * The organisation must exist first, since org_id refers to it. The UNIQUE on phone sees buyers
 * only; phoneTaken is what looks among drivers as well.
 */
export function insertBuyer(
  db: DB,
  buyer: { orgId: number; phone: string; fullName: string; passwordHash: string },
): number {
  const result = stmt(
    db,
    'INSERT INTO buyers (org_id, phone, full_name, password_hash) VALUES (?, ?, ?, ?)',
  ).run(buyer.orgId, buyer.phone, buyer.fullName, buyer.passwordHash);
  return Number(result.lastInsertRowid);
}

export function findDriverById(db: DB, id: number): DriverRow | undefined {
  return stmt<[number], DriverRow>(db, 'SELECT * FROM drivers WHERE id = ?').get(id);
}

export function findDriverByPhone(db: DB, phone: string): DriverRow | undefined {
  return stmt<[string], DriverRow>(db, 'SELECT * FROM drivers WHERE phone = ?').get(phone);
}

/**
 * Takes the key made by emailKey(), not the address as typed: an address with capitals would miss
 * its lower-case row.
 */
export function findDriverByEmailKey(db: DB, emailKey: string): DriverRow | undefined {
  return stmt<[string], DriverRow>(db, 'SELECT * FROM drivers WHERE email_key = ?').get(emailKey);
}

/** Drivers with exactly this (normalised) plate, oldest account first. */
export function findDriversByPlate(db: DB, plate: string, limit = 20): DriverRow[] {
  // Ids grow with each account, so ordering by id puts the oldest first. With 25 drivers on one
  // plate the default limit gives the 20 oldest, and the other five are not returned.
  return stmt<[string, number], DriverRow>(
    db,
    'SELECT * FROM drivers WHERE plate = ? ORDER BY id LIMIT ?',
  ).all(plate, limit);
}

/** A phone belongs to an account already, a buyer's or a driver's. */
export function phoneTaken(db: DB, phone: string): boolean {
  // The phone is bound twice, once for each table. Only whether a row comes back counts, so one is
  // enough, and undefined means neither table has the phone.
  return (
    stmt<[string, string]>(
      db,
      'SELECT 1 FROM buyers WHERE phone = ? UNION ALL SELECT 1 FROM drivers WHERE phone = ? LIMIT 1',
    ).get(phone, phone) !== undefined
  );
}

/**
 * Values are stored as given: phone, emailKey and plate must be normalised and the password hashed
 * by the caller, as registration does.
 */
export interface NewDriver {
  phone: string;
  email: string;
  emailKey: string;
  fullName: string;
  plate: string;
  birthDate: string | null;
  company: string | null;
  orgId: number | null;
  passwordHash: string;
  /** ms since the epoch. */
  registeredAt: number;
}

/**
 * A phone or email key another driver holds makes the insert throw on its UNIQUE constraint, so
 * callers that want a clear answer look first, in the same transaction.
 */
export function insertDriver(db: DB, driver: NewDriver): number {
  // Values are bound by position: the column list, the ten placeholders and the arguments below
  // must keep one order. Most are text, so two swapped ones would be stored without an error.
  const result = stmt(
    db,
    `INSERT INTO drivers (phone, email, email_key, full_name, plate, birth_date, company, org_id, password_hash,
       registered_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    driver.phone,
    driver.email,
    driver.emailKey,
    driver.fullName,
    driver.plate,
    driver.birthDate,
    driver.company,
    driver.orgId,
    driver.passwordHash,
    driver.registeredAt,
  );
  return Number(result.lastInsertRowid);
}

/**
 * Changes the hash and nothing else. Sessions opened with the old password live on, and a pending
 * password stays valid, unless the caller ends them too, as sign-in does in one transaction. An
 * unknown id changes no row and raises no error.
 */
export function updateDriverPassword(db: DB, driverId: number, passwordHash: string): void {
  stmt(db, 'UPDATE drivers SET password_hash = ? WHERE id = ?').run(passwordHash, driverId);
}

/**
 * Deletes the driver's row; what hangs on it goes with it (sessions, dialog, push subscriptions,
 * holdings, a reset's new password) or loses the reference (history lines, invitations, consents).
 */
export function deleteDriver(db: DB, driverId: number): void {
  // Sessions and the pending password go by ON DELETE CASCADE, which SQLite applies only while
  // foreign keys are enabled on the connection. The cascade does not pass through endSessions, so
  // live channels are closed only if that is called before the rows are gone. Reset requests are
  // kept by address, without a reference to the driver, and need forgetPasswordResets.
  stmt(db, 'DELETE FROM drivers WHERE id = ?').run(driverId);
}

/**
 * Organisations count too, not only those who can sign in: 2 organisations, 3 buyers and 5 drivers
 * give 10. Zero means all three tables are empty.
 */
export function countAccounts(db: DB): number {
  return Number(
    stmt(
      db,
      'SELECT (SELECT COUNT(*) FROM organisations) + (SELECT COUNT(*) FROM buyers) + (SELECT COUNT(*) FROM drivers)',
    )
      .pluck()
      .get(),
  );
}
