// Finding the account a login and password belong to. A buyer signs in with his phone; a
// driver with his plate, his phone or his e-mail. Several drivers may share one plate, so
// each of them is tried against the password. A driver's password is his own, or the new one
// a password reset issued and that has not expired yet.
import type { DB } from '../db/database';
import {
  findBuyerByPhone,
  findDriverByEmailKey,
  findDriverByPhone,
  findDriversByPlate,
  findOrganisation,
  type BuyerRow,
  type DriverRow,
  type OrganisationRow,
} from './store';
import { emailKey, isPlausiblePlate, normalisePhone, normalisePlate } from './normalise';
import { findPendingPassword } from './password-resets-store';
import { spendPasswordCheck, verifyPassword } from './passwords';

export type Account = { kind: 'buyer'; buyer: BuyerRow } | { kind: 'driver'; driver: DriverRow };

/** Every account the login may name, in the order they are tried. */
export function loginCandidates(db: DB, login: string): Account[] {
  const found: Account[] = [];
  const phone = normalisePhone(login);
  if (phone) {
    const buyer = findBuyerByPhone(db, phone);
    if (buyer) found.push({ kind: 'buyer', buyer });
    const driver = findDriverByPhone(db, phone);
    if (driver) found.push({ kind: 'driver', driver });
  }
  if (login.includes('@')) {
    const driver = findDriverByEmailKey(db, emailKey(login));
    if (driver) found.push({ kind: 'driver', driver });
  } else {
    const plate = normalisePlate(login);
    if (isPlausiblePlate(plate)) {
      for (const driver of findDriversByPlate(db, plate)) found.push({ kind: 'driver', driver });
    }
  }
  return found;
}

/** The organisation an account signs in for: a buyer's, or the one a driver works for. */
export function accountOrganisation(db: DB, account: Account): OrganisationRow | undefined {
  const orgId = account.kind === 'buyer' ? account.buyer.org_id : account.driver.org_id;
  return orgId === null ? undefined : findOrganisation(db, orgId);
}

export function accountId(account: Account): { kind: 'buyer' | 'driver'; id: number } {
  return account.kind === 'buyer'
    ? { kind: 'buyer', id: account.buyer.id }
    : { kind: 'driver', id: account.driver.id };
}

export interface Match {
  account: Account;
  /** The password is the new one of a reset, not the driver's own: its first use. */
  newPasswordHash: string | null;
}

/** The candidate whose password this is, or null; costs a check even with no candidate. */
export async function matchPassword(
  db: DB,
  accounts: readonly Account[],
  password: string,
  now: number,
): Promise<Match | null> {
  if (accounts.length === 0) {
    await spendPasswordCheck(password);
    return null;
  }
  for (const account of accounts) {
    const hash = account.kind === 'buyer' ? account.buyer.password_hash : account.driver.password_hash;
    if (await verifyPassword(password, hash)) return { account, newPasswordHash: null };
    if (account.kind === 'driver') {
      const pending = findPendingPassword(db, account.driver.id, now);
      if (pending && (await verifyPassword(password, pending.password_hash)))
        return { account, newPasswordHash: pending.password_hash };
    }
  }
  return null;
}
