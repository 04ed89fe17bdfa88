// Demo weigh cards: a year of weighings for each demo organisation at both berths, each with
// the photos of its stages (mostly both cameras, now and then one camera or none, as on a real
// weighbridge). Everything but the accounting keys follows from a fixed random seed; the keys,
// which also address the photos without a sign-in, are random like real ones. The pictures are
// drawn on their first request, so seeding stays quick.
import { randomUUID } from 'node:crypto';
import { normalisePlate } from '../accounts/normalise';
import { berthLabel } from '../berths';
import { insertWeighcard, WEIGH_STAGES, type Camera, type NewPhoto } from './store';
import { stmt } from '../db/stmt';
import { localDateTime } from '../local-time';
import { pick, seededRandom, type DemoContext } from '../db/demo-context';

/** Weighings per demo organisation (by its demo key). */
export const DEMO_WEIGHCARD_COUNTS: Readonly<Record<string, number>> = {
  stroyresurs: 420,
  karpenko: 120,
  volzhsky: 260,
};

const DEMO_SHIPPER = 'ООО «Тарвельский речной порт»';

const GOODS = [
  { name: 'Песок речной', weight: 5 },
  { name: 'Песок мытый', weight: 3 },
  { name: 'ПГС', weight: 4 },
  { name: 'Щебень гранитный фр. 5-20', weight: 4 },
  { name: 'Щебень известняковый фр. 20-40', weight: 3 },
  { name: 'Гравий фр. 5-20', weight: 2 },
  { name: 'Отсев', weight: 2 },
  { name: 'Керамзит фр. 10-20', weight: 1 },
] as const;

// The trucks that come for each organisation; the demo drivers' trucks among them, so a
// driver signed in finds his weighings.
const TRUCKS: Readonly<Record<string, readonly string[]>> = {
  stroyresurs: ['А123ВС30', 'А123ВС30', 'Т789ОР30', 'В402КМ30', 'Е915ТХ30', 'М078АР30', 'О331СЕ30'],
  karpenko: ['Н550УК30', 'Х207МВ30', 'Т789ОР30'],
  volzhsky: ['К456МН30', 'К456МН30', 'Р618ВО30', 'С144НА30', 'У903ЕК30', 'А771ОТ134'],
};

/** The cameras that took a picture at one stage: mostly both, now and then one or none. */
function camerasOf(random: () => number): Camera[] {
  const r = random();
  if (r < 0.82) return [1, 2];
  if (r < 0.9) return [1];
  if (r < 0.95) return [2];
  return [];
}

interface Draft {
  org: string;
  departure: number;
  berth: string;
  gruz: string;
  plate: string;
  tara: number;
  netto: number;
  stageMinutes: number[];
  cameras: Camera[][];
}

export function seedWeighcards(ctx: DemoContext): void {
  const random = seededRandom(20260408);
  const dayStart = new Date(ctx.now);
  dayStart.setHours(0, 0, 0, 0);
  const drafts: Draft[] = [];
  for (const [org, count] of Object.entries(DEMO_WEIGHCARD_COUNTS)) {
    const trucks = TRUCKS[org] ?? [];
    for (let i = 0; i < count; i++) {
      const daysAgo = Math.floor(random() * 365);
      const secondOfDay = 7 * 3600 + Math.floor(random() * 13 * 3600);
      const day = new Date(dayStart);
      day.setDate(day.getDate() - daysAgo);
      const departure = Math.min(day.getTime() + secondOfDay * 1000, ctx.now - 3600_000);
      // Minutes before the departure: arrival, empty weighing, loaded weighing, departure.
      const loading = 12 + Math.floor(random() * 30);
      const stageMinutes = [loading + 6, loading + 3, 2, 0];
      const tara = 11_500 + Math.round(random() * 500) * 10;
      const netto = 8_000 + Math.round(random() * 2200) * 10;
      drafts.push({
        org,
        departure,
        berth: random() < 0.6 ? 'velmarovo' : 'zrsk',
        gruz: pick(random, GOODS).name,
        plate: trucks[Math.floor(random() * trucks.length)] ?? 'А000АА30',
        tara,
        netto,
        stageMinutes,
        cameras: WEIGH_STAGES.map(() => camerasOf(random)),
      });
    }
  }
  drafts.sort((a, b) => a.departure - b.departure);
  // The newest weighing of each organisation has every photo: it is the one people open first.
  const newest = new Map<string, Draft>();
  for (const draft of drafts) newest.set(draft.org, draft);
  for (const draft of newest.values()) draft.cameras = WEIGH_STAGES.map(() => [1, 2]);

  const orgName = (id: number) =>
    String(stmt(ctx.db, 'SELECT name FROM organisations WHERE id = ?').pluck().get(id) ?? '');
  let number = 17_300;
  for (const draft of drafts) {
    const orgId = ctx.organisations[draft.org];
    if (orgId === undefined) throw new Error(`demo organisation ${draft.org} is not seeded`);
    number += 1 + Math.floor(random() * 3);
    const photos: NewPhoto[] = [];
    WEIGH_STAGES.forEach((stage, s) => {
      const takenAt = localDateTime(draft.departure - (draft.stageMinutes[s] ?? 0) * 60_000);
      for (const camera of draft.cameras[s] ?? []) photos.push({ stage, camera, takenAt });
    });
    insertWeighcard(ctx.db, {
      orgId,
      number: String(number),
      refKey: randomUUID(),
      date: localDateTime(draft.departure),
      prichal: berthLabel(draft.berth) ?? '',
      gruz: draft.gruz,
      plate: draft.plate,
      plateKey: normalisePlate(draft.plate),
      tara: draft.tara,
      brutto: draft.tara + draft.netto,
      netto: draft.netto,
      shipper: DEMO_SHIPPER,
      receiver: orgName(orgId),
      photos,
    });
  }
}
