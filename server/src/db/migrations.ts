// Every migration of the database, in the order they are applied. Each store holds its own
// list; a domain adds it here, after the ones it refers to.
import { accountsMigrations } from './accounts';
import { billsMigrations } from './bills';
import { chatMigrations } from './chat';
import { invoicesMigrations } from './invoices';
import type { Migration } from './migration';
import { pushMigrations } from './push';
import { salesMigrations } from './sales';
import { sharingMigrations } from './sharing';
import { weighingMigrations } from './weighing';

export const MIGRATIONS: readonly Migration[] = [
  ...accountsMigrations,
  ...invoicesMigrations,
  ...sharingMigrations,
  ...chatMigrations,
  ...billsMigrations,
  ...salesMigrations,
  ...weighingMigrations,
  ...pushMigrations,
];
