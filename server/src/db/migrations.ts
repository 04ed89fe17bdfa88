// Every migration of the database, in the one order every database applies them: a fresh one
// runs them all from the top, a deployed one only those after what it has. Each domain's store
// declares its own migrations; this list alone decides when each runs.
//
// To add a migration: declare it in its domain's store and APPEND its id at the END of
// MIGRATION_ORDER (after the last one, whatever domain that was). Never insert an id before
// one that has shipped, never reorder or remove one: a deployed database has applied the
// shipped ones in this order, and a fresh one must build the same schema the same way
// (server/test/migrations.test.ts holds the shipped order and fails when it is broken).
import { accountsMigrations } from '../accounts/store';
import { consentsMigrations } from '../accounts/consents-store';
import { billsMigrations } from '../bills/store';
import { chatMigrations } from '../chat/store';
import { invoicesMigrations } from '../invoices/store';
import { sharingMigrations } from '../invoices/sharing-store';
import { pushMigrations } from '../push/store';
import { queueMigrations } from '../queue/store';
import { salesMigrations } from '../sales/store';
import { weighingMigrations } from '../weighing/store';
import type { Migration } from './migration';

export const MIGRATION_ORDER: readonly string[] = [
  'accounts-1',
  'accounts-2',
  'accounts-3',
  'invoices-1',
  'invoices-2',
  'invoices-3',
  'sharing-1',
  'sharing-2',
  'sharing-3',
  'chat-1',
  'chat-2',
  'chat-3',
  'bills-1',
  'bills-2',
  'bills-3',
  'sales-1',
  'sales-2',
  'sales-3',
  'weighing-1',
  'weighing-2',
  'weighing-3',
  'push-1',
  'accounts-4',
  'push-2',
  'consents-1',
  'push-3',
  'chat-4',
  'chat-5',
  'queue-1',
];

/** The migrations the domains declare, in MIGRATION_ORDER; each declared one must be listed there. */
export function orderMigrations(declared: readonly Migration[], order: readonly string[]): Migration[] {
  const byId = new Map<string, Migration>();
  for (const migration of declared) {
    if (byId.has(migration.id)) throw new Error(`migration ${migration.id} is declared twice`);
    byId.set(migration.id, migration);
  }
  const ordered = order.map((id) => {
    const migration = byId.get(id);
    if (!migration) throw new Error(`migration ${id} is listed but no store declares it`);
    byId.delete(id);
    return migration;
  });
  const unlisted = [...byId.keys()];
  if (unlisted.length > 0) throw new Error(`migrations not in MIGRATION_ORDER: ${unlisted.join(', ')}`);
  return ordered;
}

export const MIGRATIONS: readonly Migration[] = orderMigrations(
  [
    ...accountsMigrations,
    ...invoicesMigrations,
    ...sharingMigrations,
    ...chatMigrations,
    ...billsMigrations,
    ...salesMigrations,
    ...weighingMigrations,
    ...pushMigrations,
    ...consentsMigrations,
    ...queueMigrations,
  ],
  MIGRATION_ORDER,
);
