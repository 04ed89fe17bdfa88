// The database handle every store takes: a better-sqlite3 connection opened by open.ts.
import type Database from 'better-sqlite3';

export type DB = Database.Database;
