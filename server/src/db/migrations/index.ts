// Every migration of the database, in the order they are applied. A domain adds its own
// list here, after the ones it refers to.
import type { Migration } from '../migrate';
import { invoicesMigrations } from '../invoices';
import { sharingMigrations } from '../sharing';
import { accountsMigrations } from './accounts';

export const MIGRATIONS: readonly Migration[] = [
  ...accountsMigrations,
  ...invoicesMigrations,
  ...sharingMigrations,
];
