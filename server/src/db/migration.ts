// A schema migration as every store declares its own. A migration is never edited after it
// shipped: a change is a new migration.
import type { DB } from './database';

export interface Migration {
  /** Unique, stable name, e.g. "accounts-1". */
  id: string;
  up: string | ((db: DB) => void);
}
