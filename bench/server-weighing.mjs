// The weigh card list under load: 100 000 weighings of one organisation, the first page, a
// deep page and filtered pages, next to the health check of the same server in the same run;
// then the photos of a stage, first (fetched) and cached, and a picture, first drawn and kept.
// Prints figures only; nothing passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

const WEIGHINGS = 100_000;
const SECONDS_PER_CASE = 3;
const CONNECTIONS = 10;
/**
 * Stages timed one by one, first and then again. Cards 1000 to 1199 are used for it, so the count
 * must stay within WEIGHINGS and, to keep clear of the picture cards, at most 1000.
 */
const FIRST_ANSWERS = 200;

const GOODS = [
  'Песок речной',
  'Песок мытый',
  'ПГС',
  'Щебень гранитный фр. 5-20',
  'Отсев',
  'Керамзит фр. 10-20',
];
/**
 * Seven plates in turn, so the plate filter's «К456МН30» belongs to the cards with i % 7 = 1, 14
 * 286 of the 100 000. The filter sends it in lower case.
 */
const PLATES = ['А123ВС30', 'К456МН30', 'Т789ОР30', 'В402КМ30', 'Е915ТХ30', 'М078АР30', 'О331СЕ30'];
/**
 * The photo requests name these stages: 'tara' for the cached case, 'brutto' for the first answers
 * and the pictures.
 */
const STAGES = ['arrival', 'tara', 'brutto', 'departure'];

/**
 * One transaction for the whole fill spares a commit per card. The insert function is handed in
 * because the server's modules are loaded only within run().
 */
function fillWeighings(db, insertWeighcard, orgId) {
  const start = Date.UTC(2025, 0, 1);
  const pad = (n) => String(n).padStart(2, '0');
  db.transaction(() => {
    for (let i = 0; i < WEIGHINGS; i++) {
      // Cards lie five minutes apart from the start of 2025, in UTC, so the dates don't depend on
      // the machine's time zone. Card 12 is 2025-01-01T01:00:00.
      const at = new Date(start + i * 5 * 60 * 1000);
      const date =
        `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}` +
        `T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`;
      const plate = PLATES[i % PLATES.length];
      // The refKey is built from i alone, which lets run() address any card by its number, such as
      // bench-weigh-1000. Each card gets eight photo records, two cameras for each of four stages.
      insertWeighcard(db, {
        orgId,
        number: String(200_000 + i),
        refKey: `bench-weigh-${i}`,
        date,
        prichal: i % 3 === 0 ? 'ТРПЗорянск' : 'ТРПВельмарово',
        gruz: GOODS[i % GOODS.length],
        plate,
        plateKey: plate,
        tara: 12_000 + (i % 50) * 10,
        brutto: 36_000 + (i % 90) * 10,
        netto: 24_000 + (i % 40) * 10,
        shipper: 'ООО «Тарвельский речной порт»',
        receiver: 'ООО «Стройресурс»',
        photos: STAGES.flatMap((stage) => [1, 2].map((camera) => ({ stage, camera, takenAt: date }))),
      });
    }
  })();
}

/**
 * Resolves with autocannon's totals even when answers failed; those are counted in the result and
 * printed, whereas timeOne() throws on a failed answer.
 */
function measure(url, headers) {
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS_PER_CASE }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/**
 * Times one request in milliseconds, from before the connection to the last byte of the body.
 */
async function timeOne(url, headers) {
  const started = process.hrtime.bigint();
  const res = await globalThis.fetch(url, { headers });
  // fetch() resolves when the headers arrive, so the body is read here to be part of the time.
  await res.arrayBuffer();
  // A failed answer ends the run, so a quick error can't pass for a fast photo in the medians.
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Sorts a copy, leaving the samples in order. For an even count it takes the upper of the two
 * middle values: index 100 of 200, index 15 of 30.
 */
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export default async function run() {
  // Has to precede the dynamic imports below, which load .ts files.
  const unregister = register();
  const dir = mkdtempSync(join(tmpdir(), 'lk-bench-'));
  // Left unset until opened, so the finally block can tell what there is to close.
  let app;
  let db;
  try {
    const { buildServer } = await import('../server/src/app.ts');
    const { openDatabase } = await import('../server/src/db/open.ts');
    const { loadSettings } = await import('../server/src/settings.ts');
    const { seedDemo } = await import('../server/src/demo/seed.ts');
    const { seedOrganisations, seedBuyers, seedDrivers } = await import('../server/src/demo/accounts.ts');
    const { insertWeighcard } = await import('../server/src/db/weighing.ts');
    const { findBuyerByPhone } = await import('../server/src/db/accounts.ts');
    const { issueToken } = await import('../server/src/accounts/tokens.ts');

    // No waiting for the accounting system: the first answers show what the server spends.
    const settings = loadSettings({
      DB_PATH: join(dir, 'bench.sqlite'),
      APP_DIR: join(dir, 'no-app'),
      DEMO_PASSWORD: 'bench',
      WEIGH_PHOTO_DELAY_MS: '0',
    });
    db = openDatabase(settings.dbPath);
    seedDemo(db, 'bench', Date.now(), [seedOrganisations, seedBuyers, seedDrivers]);
    const buyer = findBuyerByPhone(db, '79170000001');
    const filled = process.hrtime.bigint();
    // Fills the organisation of the buyer whose token and phone the list requests carry.
    fillWeighings(db, insertWeighcard, buyer.org_id);
    const fillMs = Number(process.hrtime.bigint() - filled) / 1e6;
    const token = issueToken(db, { buyerId: buyer.id }, Date.now());

    app = buildServer(settings, db);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const list = `${base}/LKtarvella/weighcards?phone=79170000001`;
    const auth = { authorization: `Bearer ${token}` };
    // Both builders take the i of fillWeighings(), so a number below WEIGHINGS names an existing
    // card. The cases below use separate ranges: 1, from 1000, and from 2000.
    const photos = (i, stage) =>
      `${base}/LKtarvella/weighcard_photos?ref_key=bench-weigh-${i}&stage=${stage}`;
    const picture = (i) =>
      `${base}/LKtarvella/weighcard_photo?ref_key=bench-weigh-${i}&stage=brutto&camera=2`;
    // Health stays at the head of the list, since the rates after it are shown as shares of its
    // rate.
    const cases = [
      ['health', `${base}/LKtarvella/health`, {}],
      ['weighcards, first page', `${list}&offset=0&limit=5`, auth],
      ['weighcards, offset 50 000', `${list}&offset=50000&limit=5`, auth],
      ['weighcards, plate filter', `${list}&offset=0&limit=5&plate=${encodeURIComponent('к456мн30')}`, auth],
      ['weighcards, goods filter', `${list}&offset=0&limit=5&gruz=${encodeURIComponent('щебень')}`, auth],
      ['weighcard_photos, cached', photos(1, 'tara'), auth],
    ];
    // Asks once before the load starts, so that the 'weighcard_photos, cached' case doesn't
    // include the first fetch of this stage.
    await timeOne(photos(1, 'tara'), auth);

    console.log(
      `\n# server: weigh card list, ${WEIGHINGS.toLocaleString('en')} weighings ` +
        `(filled in ${(fillMs / 1000).toFixed(1)} s), ${CONNECTIONS} connections, ${SECONDS_PER_CASE} s a case`,
    );
    let healthRate = 0;
    for (const [name, url, headers] of cases) {
      const result = await measure(url, headers);
      const rate = result.requests.average;
      if (name === 'health') healthRate = rate;
      const errors = result.non2xx + result.errors + result.timeouts;
      // A list at 5 000 req/s beside health at 20 000 shows 0.25; a dash is printed if health has
      // no rate to divide by.
      const ratio = healthRate ? (rate / healthRate).toFixed(2) : '-';
      console.log(
        `${name.padEnd(28)} ${rate.toFixed(0).padStart(7)} req/s  p99 ${String(result.latency.p99).padStart(4)} ms` +
          `  ${ratio} of health${errors ? `  (${errors} failed)` : ''}`,
      );
    }

    // One request at a time, each for a stage never asked for before, then the same again.
    const first = [];
    const cached = [];
    // Awaiting inside the loop keeps one request in flight, so a time holds no queueing behind
    // others. All 200 first answers finish before the loop below repeats the same URLs.
    for (let i = 0; i < FIRST_ANSWERS; i++) first.push(await timeOne(photos(1000 + i, 'brutto'), auth));
    for (let i = 0; i < FIRST_ANSWERS; i++) cached.push(await timeOne(photos(1000 + i, 'brutto'), auth));
    const drawn = [];
    const kept = [];
    // Cards 2000 to 2029 had no picture asked for earlier in the run, so this loop meets them
    // undrawn and the next one repeats them. The requests carry no authorization header.
    for (let i = 0; i < 30; i++) drawn.push(await timeOne(picture(2000 + i), {}));
    for (let i = 0; i < 30; i++) kept.push(await timeOne(picture(2000 + i), {}));
    const ms = (list) => `${median(list).toFixed(2)} ms median`;
    console.log(`weighcard_photos, first answer   ${ms(first)}  (+ WEIGH_PHOTO_DELAY_MS, 1500 by default)`);
    console.log(`weighcard_photos, cached answer  ${ms(cached)}`);
    console.log(`weighcard_photo, first drawing   ${ms(drawn)}`);
    console.log(`weighcard_photo, kept picture    ${ms(kept)}`);
  } finally {
    // Closing goes from the server to its database and then to the directory that holds the file.
    // The ?. lets this run after a failure at any earlier step, without hiding the first error
    // behind a new one.
    await app?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
    await unregister();
  }
}
