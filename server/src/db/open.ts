// Opening the database: one SQLite file (or ":memory:" for tests), WAL mode, foreign keys on,
// every pending migration applied before anyone reads it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DB } from './database';
import { migrate } from './migrate';

export type { DB };

export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** The database answers a trivial query: what the health check reports as the accounts link. */
export function databaseAnswers(db: DB): boolean {
  try {
    return db.prepare('SELECT 1 AS one').get() !== undefined;
  } catch {
    return false;
  }
}
