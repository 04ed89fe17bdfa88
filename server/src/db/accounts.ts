// Queries on organisations, buyers and drivers.
import type { DB } from './open';
import { stmt } from './stmt';

/**
 * Keeps organisations, buyers and drivers in three tables, with buyers and drivers tied to an
 * organisation by org_id. Lookups give the whole row in the database's own column names, or
 * undefined when nothing matches; inserts take camelCase objects and give back the new id, which
 * later calls use as the key. The row types are only asserted on the SELECT * results, so a
 * changed column must be changed in its interface too.
 */
export interface OrganisationRow {
  id: number;
  name: string;
  inn: string | null;
  balance_kopecks: number;
}

export interface BuyerRow {
  id: number;
  org_id: number;
  phone: string;
  full_name: string;
  password_hash: string;
}

export interface DriverRow {
  id: number;
  phone: string;
  email: string;
  email_key: string;
  full_name: string;
  plate: string;
  birth_date: string | null;
  company: string | null;
  org_id: number | null;
  password_hash: string;
}

export function findOrganisation(db: DB, id: number): OrganisationRow | undefined {
  return stmt<[number], OrganisationRow>(db, 'SELECT * FROM organisations WHERE id = ?').get(id);
}

export function insertOrganisation(
  db: DB,
  org: { name: string; inn?: string | null; balanceKopecks: number },
): number {
  const result = stmt(db, 'INSERT INTO organisations (name, inn, balance_kopecks) VALUES (?, ?, ?)').run(
    org.name,
    org.inn ?? null,
    org.balanceKopecks,
  );
  return Number(result.lastInsertRowid);
}

export function findBuyerById(db: DB, id: number): BuyerRow | undefined {
  return stmt<[number], BuyerRow>(db, 'SELECT * FROM buyers WHERE id = ?').get(id);
}

export function findBuyerByPhone(db: DB, phone: string): BuyerRow | undefined {
  return stmt<[string], BuyerRow>(db, 'SELECT * FROM buyers WHERE phone = ?').get(phone);
}

export function insertBuyer(
  db: DB,
  buyer: { orgId: number; phone: string; fullName: string; passwordHash: string },
): number {
  const result = stmt(
    db,
    'INSERT INTO buyers (org_id, phone, full_name, password_hash) VALUES (?, ?, ?, ?)',
  ).run(buyer.orgId, buyer.phone, buyer.fullName, buyer.passwordHash);
  return Number(result.lastInsertRowid);
}

export function findDriverById(db: DB, id: number): DriverRow | undefined {
  return stmt<[number], DriverRow>(db, 'SELECT * FROM drivers WHERE id = ?').get(id);
}

export function findDriverByPhone(db: DB, phone: string): DriverRow | undefined {
  return stmt<[string], DriverRow>(db, 'SELECT * FROM drivers WHERE phone = ?').get(phone);
}

export function findDriverByEmailKey(db: DB, emailKey: string): DriverRow | undefined {
  return stmt<[string], DriverRow>(db, 'SELECT * FROM drivers WHERE email_key = ?').get(emailKey);
}

/** Drivers with exactly this (normalised) plate, oldest account first. */
export function findDriversByPlate(db: DB, plate: string, limit = 20): DriverRow[] {
  // Sorting comes before the limit: with 25 matching drivers and the default of 20, the five with
  // the highest ids are left out.
  return stmt<[string, number], DriverRow>(
    db,
    'SELECT * FROM drivers WHERE plate = ? ORDER BY id LIMIT ?',
  ).all(plate, limit);
}

/** A phone belongs to an account already, a buyer's or a driver's. */
export function phoneTaken(db: DB, phone: string): boolean {
  // The phone is bound twice, once per table. One row from either is enough, and get() gives
  // undefined only when both have none. The answer holds only until the next write, so a caller
  // that inserts on it needs both steps in one transaction.
  return (
    stmt<[string, string]>(
      db,
      'SELECT 1 FROM buyers WHERE phone = ? UNION ALL SELECT 1 FROM drivers WHERE phone = ? LIMIT 1',
    ).get(phone, phone) !== undefined
  );
}

export interface NewDriver {
  phone: string;
  email: string;
  emailKey: string;
  fullName: string;
  plate: string;
  /**
   * Null has to be passed explicitly here, unlike an organisation's inn, which may be left out.
   */
  birthDate: string | null;
  company: string | null;
  orgId: number | null;
  passwordHash: string;
}

export function insertDriver(db: DB, driver: NewDriver): number {
  // Values are bound by position: two swapped strings would pass the type check and land in each
  // other's columns.
  const result = stmt(
    db,
    `INSERT INTO drivers (phone, email, email_key, full_name, plate, birth_date, company, org_id, password_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    driver.phone,
    driver.email,
    driver.emailKey,
    driver.fullName,
    driver.plate,
    driver.birthDate,
    driver.company,
    driver.orgId,
    driver.passwordHash,
  );
  return Number(result.lastInsertRowid);
}

export function updateDriverPassword(db: DB, driverId: number, passwordHash: string): void {
  // An unknown id changes no row and raises no error.
  stmt(db, 'UPDATE drivers SET password_hash = ? WHERE id = ?').run(passwordHash, driverId);
}

export function countAccounts(db: DB): number {
  // One organisation without buyers or drivers already gives 1, so databaseIsEmpty then answers
  // false and the database no longer counts as empty.
  return Number(
    stmt(
      db,
      'SELECT (SELECT COUNT(*) FROM organisations) + (SELECT COUNT(*) FROM buyers) + (SELECT COUNT(*) FROM drivers)',
    )
      .pluck()
      .get(),
  );
}
