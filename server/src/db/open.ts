// Opening the database: one SQLite file (or ":memory:" for tests), WAL mode, foreign keys on,
// every pending migration applied before anyone reads it. The file and its -wal and -shm
// beside it are the owner's alone (SQLite gives the latter two the mode of the first), and
// what is deleted is overwritten, so a password cleared from the outbox is gone from the
// pages too; forgetDeletedText then empties the write-ahead log that still held it.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DB } from './database';
import { migrate } from './migrate';

export type { DB };

/** The database cannot be opened where DB_PATH says: the message names the place and why. */
export class DatabaseOpenError extends Error {}

/** Read and written by the server's own user only. */
const OWNER_ONLY = 0o600;

/** Makes the file (owner-only), or takes from an existing one what others may do with it. */
export function ownerOnlyFile(file: string): void {
  if (existsSync(file)) chmodSync(file, statSync(file).mode & 0o700);
  else closeSync(openSync(file, 'a', OWNER_ONLY));
}

function prepareFiles(file: string): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    ownerOnlyFile(file);
    for (const beside of [`${file}-wal`, `${file}-shm`]) if (existsSync(beside)) ownerOnlyFile(beside);
  } catch (error) {
    throw new DatabaseOpenError(
      `DB_PATH=${file} cannot be written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): name a file in a folder the server's user may write to`,
    );
  }
}

export function openDatabase(file: string): DB {
  if (file !== ':memory:') prepareFiles(file);
  let db: DB;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    throw new DatabaseOpenError(
      `DB_PATH=${file} cannot be opened as a database: ${(error as Error).message}`,
    );
  }
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('secure_delete = ON');
  migrate(db);
  return db;
}

/**
 * After a secret was deleted: the pages no longer hold it (secure_delete), and the write-ahead
 * log, whose older frames still do, is written into the database and emptied.
 */
export function forgetDeletedText(db: DB): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** The database answers a trivial query: what the health check reports as the accounts link. */
export function databaseAnswers(db: DB): boolean {
  try {
    return db.prepare('SELECT 1 AS one').get() !== undefined;
  } catch {
    return false;
  }
}
