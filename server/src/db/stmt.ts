// Prepared statements, compiled once per database and SQL text.
import type { Statement } from 'better-sqlite3';
import type { DB } from './database';

/**
 * Held weakly, so a dropped database handle can be collected along with its statements.
 */
const cache = new WeakMap<DB, Map<string, Statement>>();

export function stmt<Params extends unknown[] = unknown[], Row = unknown>(
  db: DB,
  sql: string,
): Statement<Params, Row> {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  // The same object goes to all callers with this SQL, so a mode set by pluck() persists between
  // them.
  return statement as Statement<Params, Row>;
}
