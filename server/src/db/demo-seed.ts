// Demo data for a database that is empty at start, written in one transaction. A domain adds
// its own seeder to DEMO_SEEDERS after the ones whose records it refers to.
import { hashPasswordSync, verifyPassword } from '../accounts/passwords';
import { countAccounts, findBuyerByPhone } from '../accounts/store';
import type { DB } from './database';
import {
  accountSignIns,
  DEMO_BUYER_PHONE,
  setDemoPasswords,
  seedBuyers,
  seedDrivers,
  seedOrganisations,
} from '../accounts/demo';
import type { DemoContext, DemoSeeder, DemoSignIn } from './demo-context';
import { seedInvoices } from '../invoices/demo';
import { seedBills, seedGoods } from '../bills/demo';
import { seedRealizations } from '../sales/demo';
import { seedWeighcards } from '../weighing/demo';
import { seedChat } from '../chat/demo';
import { seedQueue } from '../queue/demo';

const DEMO_SEEDERS: readonly DemoSeeder[] = [
  seedOrganisations,
  seedBuyers,
  seedDrivers,
  seedInvoices,
  seedGoods,
  seedBills,
  seedRealizations,
  seedWeighcards,
  seedChat,
  seedQueue,
];

export function databaseIsEmpty(db: DB): boolean {
  return countAccounts(db) === 0;
}

export function seedDemo(
  db: DB,
  password: string,
  now: number,
  seeders: readonly DemoSeeder[] = DEMO_SEEDERS,
): void {
  const ctx: DemoContext = {
    db,
    passwordHash: () => hashPasswordSync(password),
    now,
    organisations: {},
    buyers: {},
    drivers: {},
  };
  db.transaction(() => {
    for (const seed of seeders) seed(ctx);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('demo_seeded_at', ?)").run(
      new Date(now).toISOString(),
    );
  })();
}

export function demoSignIns(): DemoSignIn[] {
  return accountSignIns();
}

/** Whether the demo accounts are there, and whether `password` is still theirs. */
export async function demoAccountsState(
  db: DB,
  password: string,
): Promise<'absent' | 'password' | 'other-password'> {
  const buyer = findBuyerByPhone(db, DEMO_BUYER_PHONE);
  if (!buyer) return 'absent';
  return (await verifyPassword(password, buyer.password_hash)) ? 'password' : 'other-password';
}

/**
 * A production start: the demo accounts take the configured password whatever they had, so a
 * database seeded by a local run on the README's password is not served with it.
 */
export async function takeConfiguredDemoPassword(db: DB, password: string): Promise<void> {
  if ((await demoAccountsState(db, password)) !== 'other-password') return;
  setDemoPasswords(db, hashPasswordSync(password));
}
