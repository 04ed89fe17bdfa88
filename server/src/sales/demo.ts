// Demo realizations: the goods shipped against the paid demo bills, a few days after each,
// weighed at the berth (so tonnes come with hundredths). Follows from a fixed seed except
// the documents' keys, which open their PDFs without a bearer and are random like real ones.
import { randomUUID } from 'node:crypto';
import { findOrganisation } from '../accounts/store';
import { insertRealization, type RealizationLine } from './store';
import { SELLER } from '../documents/seller';
import { DEMO_BILLS } from '../bills/demo';
import { demoMoment, seededRandom, type DemoContext } from '../db/demo-context';

interface DemoRealizationPlan {
  org: string;
  number: string;
  daysAgo: number;
  secondOfDay: number;
  berth: string;
  lines: RealizationLine[];
}

function planRealizations(): DemoRealizationPlan[] {
  const random = seededRandom(20260611);
  const drafts: Omit<DemoRealizationPlan, 'number'>[] = [];
  for (const bill of DEMO_BILLS) {
    if (!bill.paid || bill.lines.length === 0 || bill.daysAgo < 3) continue;
    const daysAgo = Math.max(1, bill.daysAgo - 1 - Math.floor(random() * 4));
    let tonnes = 0;
    const lines: RealizationLine[] = [];
    for (const line of bill.lines) {
      if (line.name.startsWith('Погрузка')) continue;
      // What the scales showed: up to 3 % short of the tonnes ordered.
      const qty = line.unit === 'т' ? Math.round(line.qty * (0.97 + random() * 0.03) * 100) / 100 : line.qty;
      if (line.unit === 'т') tonnes += qty;
      lines.push({ ...line, qty, sumKopecks: Math.round(qty * line.priceKopecks) });
    }
    const loading = bill.lines.find((line) => line.name.startsWith('Погрузка'));
    if (loading) {
      const qty = Math.round(tonnes * 100) / 100;
      lines.push({ ...loading, qty, sumKopecks: Math.round(qty * loading.priceKopecks) });
    }
    drafts.push({
      org: bill.org,
      daysAgo,
      secondOfDay: 7 * 3600 + Math.floor(random() * 12 * 3600),
      berth: bill.berth,
      lines: lines.map(({ name, qty, unit, priceKopecks, sumKopecks }) => ({
        name,
        qty,
        unit,
        priceKopecks,
        sumKopecks,
      })),
    });
  }
  drafts.sort((a, b) => b.daysAgo - a.daysAgo || a.secondOfDay - b.secondOfDay);
  return drafts.map((draft, i) => ({ ...draft, number: `РТУ-${String(318 + i).padStart(6, '0')}` }));
}

/** Every demo realization, oldest first. */
const DEMO_REALIZATIONS: readonly DemoRealizationPlan[] = planRealizations();

export function seedRealizations(ctx: DemoContext): void {
  for (const plan of DEMO_REALIZATIONS) {
    const orgId = ctx.organisations[plan.org];
    const organisation = orgId === undefined ? undefined : findOrganisation(ctx.db, orgId);
    if (!organisation) throw new Error(`demo organisation ${plan.org} is not seeded`);
    insertRealization(ctx.db, {
      orgId: organisation.id,
      number: plan.number,
      refKey: randomUUID(),
      date: demoMoment(ctx.now, plan.daysAgo, plan.secondOfDay).text,
      organization: SELLER.name,
      partner: organisation.name,
      prichal: plan.berth,
      lines: plan.lines,
    });
  }
}
