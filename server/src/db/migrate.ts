// Schema migrations, applied in the order of MIGRATIONS, each once and in its own
// transaction. A migration is never edited after it shipped: a change is a new migration.
import type { DB } from './open';
import { MIGRATIONS } from './migrations/index';

export interface Migration {
  /** Unique, stable name, e.g. "accounts-1". */
  id: string;
  up: string | ((db: DB) => void);
}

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
    if (seen.has(migration.id)) throw new Error(`migration ${migration.id} is listed twice`);
    seen.add(migration.id);
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      db.prepare('INSERT INTO schema_migrations (id) VALUES (?)').run(migration.id);
    })();
  }
}
