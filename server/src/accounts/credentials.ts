// Finding the account a login and password belong to. A buyer signs in with his phone; a
// driver with his plate, his phone or his e-mail. Several drivers may share one plate, so
// each of them is tried against the password.
import type { DB } from '../db/database';
import {
  findBuyerByPhone,
  findDriverByEmailKey,
  findDriverByPhone,
  findDriversByPlate,
  type BuyerRow,
  type DriverRow,
} from '../db/accounts';
import { emailKey, isPlausiblePlate, normalisePhone, normalisePlate } from './normalise';
import { spendPasswordCheck, verifyPassword } from './passwords';

export type Account = { kind: 'buyer'; buyer: BuyerRow } | { kind: 'driver'; driver: DriverRow };

function candidates(db: DB, login: string): Account[] {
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

/** The account whose login and password these are, or null. */
export async function findAccountByCredentials(
  db: DB,
  login: string,
  password: string,
): Promise<Account | null> {
  const accounts = candidates(db, login);
  if (accounts.length === 0) {
    await spendPasswordCheck(password);
    return null;
  }
  for (const account of accounts) {
    const hash = account.kind === 'buyer' ? account.buyer.password_hash : account.driver.password_hash;
    if (await verifyPassword(password, hash)) return account;
  }
  return null;
}
