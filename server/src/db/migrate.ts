// Applies schema migrations in the order of MIGRATIONS, each once and in its own transaction.
import type { Migration } from './migration';
import { MIGRATIONS } from './migrations';
import type { DB } from './database';

/**
 * Skips the ids recorded in `schema_migrations` and runs the rest in list order. An error ends the
 * loop but leaves earlier migrations committed, so the next call resumes at the one that failed.
 */
export function migrate(db: DB, migrations: readonly Migration[] = MIGRATIONS): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .pluck()
      .all()
      .map((id) => String(id)),
  );
  const seen = new Set<string>();
  for (const migration of migrations) {
    // `applied` is read once before the loop, so it would not stop a repeated new id from running
    // twice.
    if (seen.has(migration.id)) throw new Error(`migration ${migration.id} is listed twice`);
    seen.add(migration.id);
    if (applied.has(migration.id)) continue;
    // The change and its id commit together: if `up` throws, neither is kept. A function `up` has
    // to be synchronous, as better-sqlite3 transactions cannot span an await.
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      db.prepare('INSERT INTO schema_migrations (id) VALUES (?)').run(migration.id);
    })();
  }
}
