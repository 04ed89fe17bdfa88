// Demo loading permits: several hundred over the demo organisations, dated over the last year,
// at both berths, some passed to the demo drivers with their history. Everything but the QR
// values follows from a fixed random seed, so tests and journeys can count on it; the QR
// values, which open a permit's public page, are random like real ones.
import { randomBytes } from 'node:crypto';
import { berthLabel } from '../berths';
import { insertInvoice, type GoodsLine } from './store';
import { addHistory, addHolder, removeHolder, type HistoryAction } from './sharing-store';
import { findDriverById } from '../accounts/store';
import { demoMoment, pick, seededRandom, type DemoContext } from '../db/demo-context';

const GOODS = [
  { name: 'Песок речной', unit: 'т', weight: 5 },
  { name: 'Песок мытый', unit: 'т', weight: 3 },
  { name: 'ПГС', unit: 'т', weight: 4 },
  { name: 'Щебень гранитный фр. 5-20', unit: 'т', weight: 4 },
  { name: 'Щебень известняковый фр. 20-40', unit: 'т', weight: 3 },
  { name: 'Гравий фр. 5-20', unit: 'т', weight: 2 },
  { name: 'Отсев', unit: 'т', weight: 2 },
  { name: 'Керамзит фр. 10-20', unit: 'м³', weight: 2 },
  { name: 'Песок карьерный', unit: 'м³', weight: 2 },
] as const;

// Where the route links lead: the gate of each berth.
const BERTH_PLACES: Record<string, { lat: number; lon: number }> = {
  velmarovo: { lat: 46.35214, lon: 48.03418 },
  zrsk: { lat: 46.29873, lon: 47.99152 },
};

/** Permits per demo organisation (by its demo key). */
export const DEMO_INVOICE_COUNTS: Readonly<Record<string, number>> = {
  stroyresurs: 260,
  karpenko: 80,
  volzhsky: 160,
};

export interface DemoInvoicePlan {
  org: string;
  number: string;
  refKey: string;
  /** Days before the day of seeding (1 = yesterday) and the time of day, in seconds. */
  daysAgo: number;
  secondOfDay: number;
  berth: string;
  goods: GoodsLine[];
  ostatok: string;
  routeUrl: string;
}

export interface DemoHandover {
  /** Number of the permit, and the demo keys of its organisation's buyer and the driver. */
  number: string;
  buyer: string | null;
  driver: string;
  /** What happened, oldest first; the driver holds the permit when the last step is not a revoke. */
  steps: HistoryAction[];
}

function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

function goodsLine(random: () => number): GoodsLine {
  const goods = pick(random, GOODS);
  // Tonnes in halves, 5 to 40; cubic metres whole, 6 to 30: a truck or a few.
  const qty = goods.unit === 'т' ? 10 + Math.floor(random() * 61) / 2 - 5 : 6 + Math.floor(random() * 25);
  return { name: goods.name, qty, unit: goods.unit };
}

/** "12.5 т": what is left to load of the first goods line. */
function remaining(random: () => number, line: GoodsLine | undefined, daysAgo: number): string {
  if (!line) return '';
  const loadedShare = daysAgo > 60 ? (random() < 0.7 ? 1 : random()) : random() * 0.8;
  const step = line.unit === 'т' ? 0.5 : 1;
  const left = Math.max(0, Math.round((line.qty * (1 - loadedShare)) / step) * step);
  return `${left} ${line.unit}`;
}

function routeUrl(berth: string): string {
  const place = BERTH_PLACES[berth];
  if (!place) return '';
  return `https://www.openstreetmap.org/?mlat=${place.lat}&mlon=${place.lon}#map=16/${place.lat}/${place.lon}`;
}

function planInvoices(): DemoInvoicePlan[] {
  const random = seededRandom(20260301);
  const drafts: Omit<DemoInvoicePlan, 'number'>[] = [];
  for (const [org, count] of Object.entries(DEMO_INVOICE_COUNTS)) {
    for (let i = 0; i < count; i++) {
      const daysAgo = 1 + Math.floor(random() * 365);
      const secondOfDay = (7 * 3600 + Math.floor(random() * 13 * 3600)) | 0;
      const berth = random() < 0.6 ? 'velmarovo' : 'zrsk';
      const goods = [goodsLine(random)];
      if (random() < 0.15) goods.push(goodsLine(random));
      drafts.push({
        org,
        refKey: uuidFrom(random),
        daysAgo,
        secondOfDay,
        berth,
        goods,
        ostatok: remaining(random, goods[0], daysAgo),
        routeUrl: random() < 0.85 ? routeUrl(berth) : '',
      });
    }
  }
  // Numbers grow with time, as the accounting system gives them out.
  drafts.sort((a, b) => b.daysAgo - a.daysAgo || a.secondOfDay - b.secondOfDay);
  let number = 41_000;
  return drafts.map((draft) => {
    number += 1 + Math.floor(random() * 6);
    return { ...draft, number: String(number) };
  });
}

/** Every demo permit, oldest first. */
export const DEMO_INVOICES: readonly DemoInvoicePlan[] = planInvoices();

function newestOf(org: string, skip: number): string {
  const mine = DEMO_INVOICES.filter((invoice) => invoice.org === org);
  const invoice = mine[mine.length - 1 - skip];
  if (!invoice) throw new Error(`demo organisation ${org} has too few permits`);
  return invoice.number;
}

/**
 * The permits passed to demo drivers. Иванов and Сидоров share a plate: each sees only what
 * was passed to him.
 */
export const DEMO_HANDOVERS: readonly DemoHandover[] = [
  {
    number: newestOf('stroyresurs', 0),
    buyer: 'lebedev',
    driver: 'ivanov',
    steps: ['attach', 'revoke', 'attach'],
  },
  { number: newestOf('stroyresurs', 1), buyer: 'lebedev', driver: 'ivanov', steps: ['attach'] },
  { number: newestOf('stroyresurs', 2), buyer: 'lebedev', driver: 'ivanov', steps: ['attach'] },
  { number: newestOf('stroyresurs', 1), buyer: null, driver: 'mukhametov', steps: ['claim'] },
  { number: newestOf('stroyresurs', 3), buyer: 'lebedev', driver: 'sidorov', steps: ['attach'] },
  { number: newestOf('stroyresurs', 4), buyer: 'lebedev', driver: 'kovalev', steps: ['attach', 'revoke'] },
  { number: newestOf('stroyresurs', 5), buyer: null, driver: 'mukhametov', steps: ['claim'] },
  { number: newestOf('volzhsky', 0), buyer: 'orlova', driver: 'kovalev', steps: ['attach'] },
  { number: newestOf('volzhsky', 1), buyer: 'orlova', driver: 'kovalev', steps: ['attach'] },
];

/** The demo keys of the drivers holding a permit once the demo is seeded, by permit number. */
export function demoHoldersOf(number: string): string[] {
  return DEMO_HANDOVERS.filter((h) => h.number === number && h.steps[h.steps.length - 1] !== 'revoke').map(
    (h) => h.driver,
  );
}

function demoId(ids: Record<string, number>, key: string, what: string): number {
  const id = ids[key];
  if (id === undefined) throw new Error(`demo ${what} ${key} is not seeded`);
  return id;
}

export function seedInvoices(ctx: DemoContext): void {
  const ids = new Map<string, { id: number; ms: number }>();
  for (const plan of DEMO_INVOICES) {
    const moment = demoMoment(ctx.now, plan.daysAgo, plan.secondOfDay);
    const id = insertInvoice(ctx.db, {
      orgId: demoId(ctx.organisations, plan.org, 'organisation'),
      number: plan.number,
      refKey: plan.refKey,
      date: moment.text,
      prichal: berthLabel(plan.berth) ?? '',
      ostatok: plan.ostatok,
      qrCode: randomBytes(16).toString('hex'),
      routeUrl: plan.routeUrl,
      goods: plan.goods,
    });
    ids.set(plan.number, { id, ms: moment.ms });
  }

  DEMO_HANDOVERS.forEach((handover, index) => {
    const invoice = ids.get(handover.number);
    if (!invoice) throw new Error(`demo permit ${handover.number} is not seeded`);
    const driver = findDriverById(ctx.db, demoId(ctx.drivers, handover.driver, 'driver'));
    if (!driver) throw new Error(`demo driver ${handover.driver} is missing`);
    const buyerId = handover.buyer === null ? null : demoId(ctx.buyers, handover.buyer, 'buyer');
    // Steps fall between the permit's date and the seeding, in order, a few hours apart.
    const span = Math.max(ctx.now - invoice.ms, 3600_000);
    handover.steps.forEach((action, step) => {
      const at =
        invoice.ms +
        Math.floor((span * (step + 1 + index / DEMO_HANDOVERS.length)) / (handover.steps.length + 2));
      if (action === 'revoke') {
        removeHolder(ctx.db, invoice.id, driver.id);
      } else {
        addHolder(ctx.db, invoice.id, driver.id, at);
      }
      addHistory(ctx.db, {
        invoiceId: invoice.id,
        action,
        driver,
        buyerId: action === 'claim' ? null : buyerId,
        now: at,
      });
    });
  });
}
