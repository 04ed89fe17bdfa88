// A consistent copy of the live database while the server keeps writing, by SQLite's online
// backup. The copy is taken in one step, so it is one moment of the database (a write made
// meanwhile by the server does not restart it), then checked and turned into a single file
// (no write-ahead log beside it), and only then given its name: a failed backup leaves no file
// that looks like one. The copy is the owner's alone, as the database is.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ownerOnlyFile } from '../db/open';

export class BackupError extends Error {}

const ALL_PAGES = 0x7fffffff;

export async function backupDatabase(source: string, target: string): Promise<{ bytes: number }> {
  if (source === ':memory:') throw new BackupError('DB_PATH is :memory:, there is no file to copy');
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source} (check DB_PATH)`);
  if (existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    // An empty file is an empty database to SQLite: the copy is written into it, with its mode.
    ownerOnlyFile(partial);
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy fails its check: ${String(check)}`);
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    return { bytes: statSync(target).size };
  } catch (error) {
    for (const file of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(file, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the copy failed: ${(error as Error).message}`);
  }
}
