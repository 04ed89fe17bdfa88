// Demo organisations, buyers and drivers. Every account's password is DEMO_PASSWORD.
import type { DB } from '../db/database';
import { deleteSessions } from './sessions-store';
import { findBuyerByPhone, findDriverByPhone, insertBuyer, insertDriver, insertOrganisation } from './store';
import { emailKey, formatPhone } from './normalise';
import type { DemoContext, DemoSignIn } from '../db/demo-context';

/**
 * Balances are whole kopecks, and the sign-in answer divides them by 100: -1_230_050 is shown as
 * -12300.5, a debt. The `org` of a buyer or driver below must be one of these keys, or null for a
 * driver without an organisation.
 */
const ORGANISATIONS = [
  { key: 'stroyresurs', name: 'ООО «Стройресурс»', inn: '3015098761', balanceKopecks: 18_425_000 },
  { key: 'karpenko', name: 'ИП Карпенко Андрей Викторович', inn: '301700123456', balanceKopecks: -1_230_050 },
  { key: 'volzhsky', name: 'ООО «Волжский песок»', inn: '3019004417', balanceKopecks: 5_600_000 },
] as const;

/**
 * Phones are written as `normalisePhone` returns them, 11 digits beginning with 7, because they
 * are stored and looked up without further conversion. The order matters too: the first entry
 * supplies DEMO_BUYER_PHONE.
 */
const BUYERS = [
  { key: 'lebedev', org: 'stroyresurs', phone: '79170000001', fullName: 'Лебедев Игорь Сергеевич' },
  { key: 'karpenko', org: 'karpenko', phone: '79170000002', fullName: 'Карпенко Андрей Викторович' },
  { key: 'orlova', org: 'volzhsky', phone: '79170000003', fullName: 'Орлова Наталья Петровна' },
] as const;

// Иванов and Сидоров drive the same truck, in turns: one plate, two accounts.
const DRIVERS = [
  {
    key: 'ivanov',
    phone: '79170000011',
    email: 'ivanov.driver@example.com',
    fullName: 'Иванов Пётр Николаевич',
    plate: 'А123ВС30',
    birthDate: '1984-03-12',
    company: null,
    org: 'stroyresurs',
  },
  {
    key: 'sidorov',
    phone: '79170000012',
    email: 'sidorov.driver@example.com',
    fullName: 'Сидоров Алексей Игоревич',
    plate: 'А123ВС30',
    birthDate: null,
    company: 'ИП Сидоров А. И.',
    org: null,
  },
  {
    key: 'kovalev',
    phone: '79170000013',
    email: 'kovalev.d@example.com',
    fullName: 'Ковалёв Дмитрий Андреевич',
    plate: 'К456МН30',
    birthDate: '1990-11-02',
    company: null,
    org: 'volzhsky',
  },
  {
    key: 'mukhametov',
    phone: '79170000014',
    email: 'rinat.m@example.com',
    fullName: 'Мухаметов Ринат Ильдарович',
    plate: 'Т789ОР30',
    birthDate: '1979-07-25',
    company: 'ООО «ТрансЛогистик»',
    org: null,
  },
] as const;

/**
 * Has to run before the buyers and drivers are seeded: the ids it leaves in `ctx.organisations`
 * are what `organisationId` reads for them.
 */
export function seedOrganisations(ctx: DemoContext): void {
  for (const org of ORGANISATIONS) ctx.organisations[org.key] = insertOrganisation(ctx.db, org);
}

function organisationId(ctx: DemoContext, key: string): number {
  const id = ctx.organisations[key];
  // Stops the seeding when the order is wrong, instead of letting an undefined id reach the
  // insert.
  if (id === undefined) throw new Error(`demo organisation ${key} is not seeded`);
  return id;
}

export function seedBuyers(ctx: DemoContext): void {
  for (const buyer of BUYERS) {
    ctx.buyers[buyer.key] = insertBuyer(ctx.db, {
      orgId: organisationId(ctx, buyer.org),
      phone: buyer.phone,
      fullName: buyer.fullName,
      passwordHash: ctx.passwordHash(),
    });
  }
}

/** Before the oldest demo weighing, so the demo drivers see their trucks' whole year. */
const DEMO_DRIVERS_REGISTERED_DAYS_AGO = 400;

export function seedDrivers(ctx: DemoContext): void {
  // A driver with a null `org` skips the organisation lookup and is stored with a null `orgId`.
  // The e-mail is kept twice, as written and as the key that sign-in and password reset search by.
  for (const driver of DRIVERS) {
    ctx.drivers[driver.key] = insertDriver(ctx.db, {
      phone: driver.phone,
      email: driver.email,
      emailKey: emailKey(driver.email),
      fullName: driver.fullName,
      plate: driver.plate,
      birthDate: driver.birthDate,
      company: driver.company,
      orgId: driver.org ? organisationId(ctx, driver.org) : null,
      passwordHash: ctx.passwordHash(),
      registeredAt: ctx.now - DEMO_DRIVERS_REGISTERED_DAYS_AGO * 24 * 3600 * 1000,
    });
  }
}

/**
 * Gives every demo account this password hash, ending the sessions opened with the one before
 * (at start, before any channel is open). An account that is gone stays gone.
 */
export function setDemoPasswords(db: DB, passwordHash: string): void {
  // One transaction for all the accounts: a failure part way rolls everything back, so no account
  // is left with the new hash while its old sessions live on.
  db.transaction(() => {
    for (const { phone } of BUYERS) {
      const buyer = findBuyerByPhone(db, phone);
      if (!buyer) continue;
      db.prepare('UPDATE buyers SET password_hash = ? WHERE id = ?').run(passwordHash, buyer.id);
      deleteSessions(db, { buyerId: buyer.id });
    }
    // Looked up by phone, not by plate: the first two drivers share a plate, so a plate would not
    // say which account is meant.
    for (const { phone } of DRIVERS) {
      const driver = findDriverByPhone(db, phone);
      if (!driver) continue;
      db.prepare('UPDATE drivers SET password_hash = ? WHERE id = ?').run(passwordHash, driver.id);
      deleteSessions(db, { driverId: driver.id });
    }
  })();
}

/** The demo buyer whose account shows whether the demo accounts are there. */
export const DEMO_BUYER_PHONE = BUYERS[0].phone;

/**
 * Builds the list of demo logins with one distinct login per account. The first driver in DRIVERS
 * with a given plate is listed under the plate, any later one under his phone. So for А123ВС30 the
 * first driver gets the plate, with a note that it is shared, and the second gets +7 917
 * 000-00-12, with a note naming the same plate.
 */
export function accountSignIns(): DemoSignIn[] {
  const orgName = (key: string) => ORGANISATIONS.find((org) => org.key === key)?.name ?? '';
  // The count includes the driver himself, so a plate is shared only from two upwards.
  const shared = (plate: string) => DRIVERS.filter((d) => d.plate === plate).length > 1;
  const firstWithPlate = (plate: string) => DRIVERS.find((d) => d.plate === plate)?.key;
  return [
    ...BUYERS.map((buyer) => ({
      role: 'покупатель',
      login: formatPhone(buyer.phone),
      note: orgName(buyer.org),
    })),
    ...DRIVERS.map((driver) =>
      firstWithPlate(driver.plate) === driver.key
        ? {
            role: 'водитель',
            login: driver.plate,
            note: `${driver.fullName}${shared(driver.plate) ? ', госномер общий' : ''}; или ${formatPhone(driver.phone)}, ${driver.email}`,
          }
        : {
            role: 'водитель',
            login: formatPhone(driver.phone),
            note: `${driver.fullName}, тот же госномер ${driver.plate}`,
          },
    ),
  ];
}
