// The demo's queue at the berths: at each berth a few trucks waiting and one loading, and the
// trucks served over the last hour and a half, so the line has an estimate from the start.
// The trucks are drivers of their own, each holding the permit he came with; Иванов waits in
// the line too (his buyer sees it on the permit), and Ковалёв holds his permits with no
// entry, so he can join. Nobody is called: a call runs out by itself, and a demo left alone
// would soon have called every truck.
import { emailKey } from '../accounts/normalise';
import { insertDriver } from '../accounts/store';
import { BERTHS } from '../berths';
import type { DemoContext } from '../db/demo-context';
import { DEMO_HANDOVERS, DEMO_INVOICES, type DemoInvoicePlan } from '../invoices/demo';
import { addHistory, addHolder } from '../invoices/sharing-store';
import { findInvoiceByRefKey } from '../invoices/store';
import { nothingLeft } from './routes';
import { changeStatus, insertEntry } from './store';

const MINUTE = 60_000;

// The drivers of the demo's lines: names and plates drawn from these, one truck each.
const SURNAMES = [
  'Григорьев',
  'Никитин',
  'Зайцев',
  'Бондаренко',
  'Фёдоров',
  'Кузьмин',
  'Абрамов',
  'Тихонов',
  'Ершов',
  'Лаптев',
  'Савельев',
  'Гусев',
];
const NAMES = ['Павел Сергеевич', 'Олег Васильевич', 'Артём Игоревич', 'Сергей Петрович', 'Максим Юрьевич'];
const PLATE_LETTERS = 'АВЕКМНОРСТУХ';

function queueDriver(no: number): { name: string; plate: string } {
  const letter = (k: number) => PLATE_LETTERS[(no * 7 + k * 5) % PLATE_LETTERS.length];
  return {
    name: `${SURNAMES[no % SURNAMES.length]} ${NAMES[no % NAMES.length]}`,
    plate: `${letter(0)}${String(100 + ((no * 137) % 900))}${letter(1)}${letter(2)}30`,
  };
}

/** Per berth: minutes before the seeding of each served truck's call, of the loading one's, and of each waiting truck's joining. */
const SERVED_CALLS_AGO = [95, 82, 70, 57, 45, 34, 22];
const LOADING_CALLED_AGO = 9;
const WAITING_JOINED_AGO = [38, 27, 16, 6];

const BUYER_OF_ORG: Record<string, string> = {
  stroyresurs: 'lebedev',
  karpenko: 'karpenko',
  volzhsky: 'orlova',
};

function demoId(ids: Record<string, number>, key: string): number {
  const id = ids[key];
  if (id === undefined) throw new Error(`demo record ${key} is not seeded`);
  return id;
}

/**
 * Permits at the berth with something left to load, none passed to a demo driver, from a
 * month or two ago: deep enough in the organisations' lists that the newest permits, which
 * the demo's sign-ins see first, keep only the demo drivers as their holders.
 */
function permitsAt(berth: string): DemoInvoicePlan[] {
  const handed = new Set(DEMO_HANDOVERS.map((h) => h.number));
  return DEMO_INVOICES.filter(
    (plan) =>
      plan.berth === berth &&
      plan.daysAgo >= 30 &&
      plan.daysAgo <= 90 &&
      !handed.has(plan.number) &&
      !nothingLeft(plan.ostatok),
  ).sort((a, b) => a.daysAgo - b.daysAgo);
}

export function seedQueue(ctx: DemoContext): void {
  const { db, now } = ctx;
  const passwordHash = ctx.passwordHash();
  let driverNo = 0;

  /** A truck of the demo's lines with the permit it came with (he holds it). */
  const queueTruck = (plan: DemoInvoicePlan) => {
    const no = ++driverNo;
    const driver = queueDriver(no);
    const email = `queue.driver${no}@example.com`;
    const id = insertDriver(db, {
      phone: `7917000${String(100 + no).padStart(4, '0')}`,
      email,
      emailKey: emailKey(email),
      fullName: driver.name,
      plate: driver.plate,
      birthDate: null,
      company: null,
      orgId: null,
      passwordHash,
      registeredAt: now - 30 * 24 * 3600 * 1000,
    });
    const invoice = findInvoiceByRefKey(db, plan.refKey);
    if (!invoice) throw new Error(`demo permit ${plan.number} is not seeded`);
    const passedAt = now - 3 * 3600 * 1000 - no * MINUTE;
    addHolder(db, invoice.id, id, passedAt);
    addHistory(db, {
      invoiceId: invoice.id,
      action: 'attach',
      driver: { id, plate: driver.plate, full_name: driver.name },
      buyerId: demoId(ctx.buyers, BUYER_OF_ORG[plan.org] ?? ''),
      now: passedAt,
    });
    return { driverId: id, plate: driver.plate, invoiceId: invoice.id };
  };

  const join = (berth: string, truck: ReturnType<typeof queueTruck>, at: number) =>
    insertEntry(db, { berth, ...truck, now: at });

  for (const { key: berth } of BERTHS) {
    const permits = permitsAt(berth);
    let next = 0;
    const permit = () => {
      const plan = permits[next++];
      if (!plan) throw new Error(`the demo has too few permits at ${berth}`);
      return plan;
    };
    // Served trucks, each called some minutes after it joined and loaded within the quarter.
    for (const ago of SERVED_CALLS_AGO) {
      const calledAt = now - ago * MINUTE;
      const entry = join(berth, queueTruck(permit()), calledAt - 25 * MINUTE);
      changeStatus(db, entry.id, ['waiting'], 'called', { called_at: calledAt, deadline_at: calledAt });
      changeStatus(db, entry.id, ['called'], 'loading', {});
      changeStatus(db, entry.id, ['loading'], 'done', { ended_at: calledAt + 14 * MINUTE });
    }
    const loading = join(berth, queueTruck(permit()), now - 40 * MINUTE);
    changeStatus(db, loading.id, ['waiting'], 'called', {
      called_at: now - LOADING_CALLED_AGO * MINUTE,
      deadline_at: now,
    });
    changeStatus(db, loading.id, ['called'], 'loading', {});

    WAITING_JOINED_AGO.forEach((ago, index) => {
      const at = now - ago * MINUTE;
      // Иванов stands second in the line at his permit's berth.
      const ivanovPermit = DEMO_INVOICES.find((plan) => plan.number === DEMO_HANDOVERS[0]!.number)!;
      if (index === 1 && ivanovPermit.berth === berth) {
        const invoice = findInvoiceByRefKey(db, ivanovPermit.refKey)!;
        join(
          berth,
          { driverId: demoId(ctx.drivers, 'ivanov'), plate: 'А123ВС30', invoiceId: invoice.id },
          at,
        );
      } else {
        join(berth, queueTruck(permit()), at);
      }
    });
  }
}
