// The answer of a successful sign-in or registration, in the fields the app reads.
import type { DB } from '../db/database';
import { findOrganisation, type DriverRow } from './store';
import type { Account } from './credentials';

export type SignInAnswer =
  | { ok: true; role: 'buyer'; org: string; balance: number; identity: string; token: string }
  | { ok: true; role: 'driver'; org: string; identity: string; token: string };

/** A driver's organisation as shown to him: the company he named, else the one he works for. */
function driverOrgName(db: DB, driver: DriverRow): string {
  if (driver.company) return driver.company;
  return driver.org_id !== null ? (findOrganisation(db, driver.org_id)?.name ?? '') : '';
}

export function signInAnswer(db: DB, account: Account, token: string): SignInAnswer {
  if (account.kind === 'driver') {
    const { driver } = account;
    return { ok: true, role: 'driver', org: driverOrgName(db, driver), identity: driver.plate, token };
  }
  const { buyer } = account;
  const org = findOrganisation(db, buyer.org_id);
  return {
    ok: true,
    role: 'buyer',
    org: org?.name ?? '',
    balance: (org?.balance_kopecks ?? 0) / 100,
    identity: buyer.phone,
    token,
  };
}
