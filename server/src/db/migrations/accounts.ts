// Organisations, buyers, drivers, their sessions, and the bookkeeping of sign-in failures,
// password resets and outgoing mail.
import type { Migration } from '../migrate';

/**
 * Creates the account tables as one SQL batch under a single id. A database that has `accounts-1`
 * recorded skips it, so an edit to this text reaches only databases created later. With foreign
 * keys on, deleting a buyer or driver deletes his sessions too, while an organisation that buyers
 * or drivers still refer to cannot be deleted. The CHECK on sessions wants exactly one owner: with
 * both ids NULL it compares 1 <> 1 and with both set 0 <> 0, and either insert is refused. Drivers
 * are unique by phone and by `email_key`, but a look-up by plate may return several.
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
];
