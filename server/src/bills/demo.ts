// Demo price list and bills: the goods a buyer can order, and for every demo organisation
// bills over the last year, most older ones paid, the newest but one still without its sum
// (the accounting system fills it in later). Amounts and dates follow from a fixed seed; the
// bills' keys, which open their documents without a bearer, are random like real ones.
import { randomUUID } from 'node:crypto';
import { findOrganisation } from '../accounts/store';
import { insertBill, insertGoods, type BillLine } from './store';
import { demoMoment, seededRandom, type DemoContext } from '../db/demo-context';

const UNIT_KEYS = {
  т: '6a1f6c4e-2b0e-4d8e-9b5e-0c1d7a2b3c01',
  'м³': '6a1f6c4e-2b0e-4d8e-9b5e-0c1d7a2b3c02',
} as const;

export interface DemoGoods {
  refKey: string;
  name: string;
  unit: keyof typeof UNIT_KEYS;
  priceKopecks: number;
}

/** A bill line of these goods: `qty` of them at `priceKopecks` (the current price unless given). */
export function demoBillLine(g: DemoGoods, qty: number, priceKopecks = g.priceKopecks): BillLine {
  return {
    goodsRefKey: g.refKey,
    name: g.name,
    unit: g.unit,
    qty,
    priceKopecks,
    sumKopecks: Math.round(qty * priceKopecks),
  };
}

/** The price list in the order it is offered. */
export const DEMO_GOODS: readonly DemoGoods[] = [
  { refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c01', name: 'Песок речной', unit: 'т', priceKopecks: 65_000 },
  { refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c02', name: 'Песок мытый', unit: 'т', priceKopecks: 89_050 },
  { refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c03', name: 'ПГС', unit: 'т', priceKopecks: 72_000 },
  {
    refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c04',
    name: 'Щебень гранитный фр. 5-20',
    unit: 'т',
    priceKopecks: 245_000,
  },
  {
    refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c05',
    name: 'Щебень известняковый фр. 20-40',
    unit: 'т',
    priceKopecks: 168_075,
  },
  {
    refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c06',
    name: 'Гравий фр. 5-20',
    unit: 'т',
    priceKopecks: 195_000,
  },
  { refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c07', name: 'Отсев', unit: 'т', priceKopecks: 54_030 },
  {
    refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c08',
    name: 'Керамзит фр. 10-20',
    unit: 'м³',
    priceKopecks: 210_000,
  },
  {
    refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c09',
    name: 'Песок карьерный',
    unit: 'м³',
    priceKopecks: 48_000,
  },
  {
    refKey: 'b7c1e0a2-4f3d-4c1b-8a6e-1d2f3a4b5c10',
    name: 'Погрузка в автотранспорт покупателя',
    unit: 'т',
    priceKopecks: 1_880,
  },
];

/** Bills per demo organisation (by its demo key). */
export const DEMO_BILL_COUNTS: Readonly<Record<string, number>> = {
  stroyresurs: 48,
  karpenko: 18,
  volzhsky: 33,
};

export interface DemoBillPlan {
  org: string;
  daysAgo: number;
  secondOfDay: number;
  berth: 'velmarovo' | 'zrsk';
  /** Empty for the bill whose sum is not filled in yet. */
  lines: BillLine[];
  paid: boolean;
}

/** The price a year ago was up to 8 % lower; to the nearest 10 kopecks. */
function priceThen(priceKopecks: number, daysAgo: number): number {
  return Math.round((priceKopecks * (1 - (0.08 * daysAgo) / 365)) / 10) * 10;
}

function planLines(random: () => number, daysAgo: number): BillLine[] {
  const count = random() < 0.6 ? 1 : random() < 0.7 ? 2 : 3;
  const goods = DEMO_GOODS.filter((g) => !g.name.startsWith('Погрузка'));
  const chosen = new Set<DemoGoods>();
  while (chosen.size < count) chosen.add(goods[Math.floor(random() * goods.length)] as DemoGoods);
  const lines = [...chosen].map((g) => {
    const qty = g.unit === 'т' ? 10 + Math.floor(random() * 51) : 6 + Math.floor(random() * 25);
    return demoBillLine(g, qty, priceThen(g.priceKopecks, daysAgo));
  });
  // Loading is billed by the tonne of what is loaded, on a third of the bills.
  const tonnes = lines.filter((l) => l.unit === 'т').reduce((s, l) => s + l.qty, 0);
  const loading = DEMO_GOODS.find((g) => g.name.startsWith('Погрузка')) as DemoGoods;
  if (tonnes > 0 && random() < 0.33)
    lines.push(demoBillLine(loading, tonnes, priceThen(loading.priceKopecks, daysAgo)));
  return lines;
}

function planBills(): DemoBillPlan[] {
  const random = seededRandom(20260509);
  const plans: DemoBillPlan[] = [];
  for (const [org, count] of Object.entries(DEMO_BILL_COUNTS)) {
    const mine: DemoBillPlan[] = [];
    for (let i = 0; i < count; i++) {
      const daysAgo = 1 + Math.floor(random() * 365);
      const secondOfDay = 8 * 3600 + Math.floor(random() * 10 * 3600);
      const paid = daysAgo > 10 ? random() < 0.85 : random() < 0.3;
      mine.push({
        org,
        daysAgo,
        secondOfDay,
        berth: random() < 0.6 ? 'velmarovo' : 'zrsk',
        lines: planLines(random, daysAgo),
        paid,
      });
    }
    mine.sort((a, b) => a.daysAgo - b.daysAgo || b.secondOfDay - a.secondOfDay);
    // The newest but one is just made: its sum is not filled in yet.
    const fresh = mine[1];
    if (fresh) {
      fresh.lines = [];
      fresh.paid = false;
    }
    plans.push(...mine);
  }
  // Numbers grow with time, as the accounting system gives them out.
  return plans.sort((a, b) => b.daysAgo - a.daysAgo || a.secondOfDay - b.secondOfDay);
}

/** Every demo bill, oldest first. */
export const DEMO_BILLS: readonly DemoBillPlan[] = planBills();

export function seedGoods(ctx: DemoContext): void {
  for (const goods of DEMO_GOODS) {
    insertGoods(ctx.db, {
      refKey: goods.refKey,
      name: goods.name,
      unit: goods.unit,
      unitKey: UNIT_KEYS[goods.unit],
      priceKopecks: goods.priceKopecks,
    });
  }
}

export function seedBills(ctx: DemoContext): void {
  for (const plan of DEMO_BILLS) {
    const orgId = ctx.organisations[plan.org];
    if (orgId === undefined) throw new Error(`demo organisation ${plan.org} is not seeded`);
    const organisation = findOrganisation(ctx.db, orgId);
    if (!organisation) throw new Error(`demo organisation ${plan.org} is missing`);
    const moment = demoMoment(ctx.now, plan.daysAgo, plan.secondOfDay);
    insertBill(ctx.db, {
      orgId,
      refKey: randomUUID(),
      date: moment.text,
      counterparty: organisation.name,
      prichal: plan.berth,
      sumKopecks: plan.lines.reduce((sum, line) => sum + line.sumKopecks, 0),
      paid: plan.paid,
      buyerId: null,
      orderFingerprint: null,
      createdAt: moment.ms,
      lines: plan.lines,
    });
  }
}
