// The weigh card list under load: 100 000 weighings of one organisation, the first page, a
// deep page and filtered pages, next to the health check of the same server in the same run;
// then the photos of a stage, first (fetched) and cached, and a picture, first drawn and kept.
// Prints figures only; nothing passes or fails.
import type { BuyerRow } from '../server/src/accounts/store';
import type { DB } from '../server/src/db/database';
import { insertWeighcard, WEIGH_STAGES } from '../server/src/weighing/store';
import { weighcardRow } from '../server/test/rows';
import {
  BUYER_PHONE,
  dateAt,
  listCases,
  median,
  printHead,
  runCases,
  timeOne,
  withBuyerServer,
} from './bench-server';

const WEIGHINGS = 100_000;
const FIRST_ANSWERS = 200;

const GOODS = [
  'Песок речной',
  'Песок мытый',
  'ПГС',
  'Щебень гранитный фр. 5-20',
  'Отсев',
  'Керамзит фр. 10-20',
];
const PLATES = ['А123ВС30', 'К456МН30', 'Т789ОР30', 'В402КМ30', 'Е915ТХ30', 'М078АР30', 'О331СЕ30'];
const CAMERAS = [1, 2] as const;

function fillWeighings(db: DB, buyer: BuyerRow): void {
  db.transaction(() => {
    for (let i = 0; i < WEIGHINGS; i++) {
      const date = dateAt(i);
      insertWeighcard(
        db,
        weighcardRow({
          orgId: buyer.org_id,
          number: String(200_000 + i),
          refKey: `bench-weigh-${i}`,
          date,
          prichal: i % 3 === 0 ? 'ТРПЗорянск' : 'ТРПВельмарово',
          gruz: GOODS[i % GOODS.length]!,
          plate: PLATES[i % PLATES.length]!,
          tara: 12_000 + (i % 50) * 10,
          brutto: 36_000 + (i % 90) * 10,
          netto: 24_000 + (i % 40) * 10,
          shipper: 'ООО «Тарвельский речной порт»',
          receiver: 'ООО «Стройресурс»',
          photos: WEIGH_STAGES.flatMap((stage) =>
            CAMERAS.map((camera) => ({ stage, camera, takenAt: date })),
          ),
        }),
      );
    }
  })();
}

export default function run(): Promise<void> {
  // No waiting for the accounting system: the first answers show what the server spends.
  const env = { WEIGH_PHOTO_DELAY_MS: '0' };
  return withBuyerServer({ env, fill: fillWeighings }, async ({ base, auth, fillMs }) => {
    const list = `${base}/LKtarvella/weighcards?phone=${BUYER_PHONE}`;
    const photos = (i: number, stage: string) =>
      `${base}/LKtarvella/weighcard_photos?ref_key=bench-weigh-${i}&stage=${stage}`;
    const picture = (i: number) =>
      `${base}/LKtarvella/weighcard_photo?ref_key=bench-weigh-${i}&stage=brutto&camera=2`;
    await timeOne(photos(1, 'tara'), auth);

    printHead(`weigh card list, ${WEIGHINGS.toLocaleString('en')} weighings`, fillMs);
    await runCases(base, [
      ...listCases('weighcards', list, auth, 5),
      {
        name: 'weighcards, plate filter',
        url: `${list}&offset=0&limit=5&plate=${encodeURIComponent('к456мн30')}`,
        headers: auth,
      },
      {
        name: 'weighcards, goods filter',
        url: `${list}&offset=0&limit=5&gruz=${encodeURIComponent('щебень')}`,
        headers: auth,
      },
      { name: 'weighcard_photos, cached', url: photos(1, 'tara'), headers: auth },
    ]);

    // One request at a time, each for a stage never asked for before, then the same again.
    const first: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < FIRST_ANSWERS; i++) first.push(await timeOne(photos(1000 + i, 'brutto'), auth));
    for (let i = 0; i < FIRST_ANSWERS; i++) cached.push(await timeOne(photos(1000 + i, 'brutto'), auth));
    const drawn: number[] = [];
    const kept: number[] = [];
    for (let i = 0; i < 30; i++) drawn.push(await timeOne(picture(2000 + i), {}));
    for (let i = 0; i < 30; i++) kept.push(await timeOne(picture(2000 + i), {}));
    const ms = (values: number[]) => `${median(values).toFixed(2)} ms median`;
    console.log(`weighcard_photos, first answer   ${ms(first)}  (+ WEIGH_PHOTO_DELAY_MS, 1500 by default)`);
    console.log(`weighcard_photos, cached answer  ${ms(cached)}`);
    console.log(`weighcard_photo, first drawing   ${ms(drawn)}`);
    console.log(`weighcard_photo, kept picture    ${ms(kept)}`);
  });
}
