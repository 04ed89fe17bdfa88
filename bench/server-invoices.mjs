// The buyer's permit list under load: 100 000 permits of one organisation, the first page, a
// deep page and a filtered page, next to the health check of the same server in the same run,
// so the figures can be read against what the machine does for a trivial route.
// Prints figures only; nothing passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

/**
 * Shared by the fill loop and the printed heading. The deep-page case asks for offset 50 000, so a
 * count of 50 000 or less would leave it nothing to page through.
 */
const PERMITS = 100_000;
const SECONDS_PER_CASE = 3;
const CONNECTIONS = 10;
/** What each case should serve, as a share of the trivial route in the same run. */
const GOALS = {
  'invoices, first page': '  (goal: at least 0.5)',
  'invoices, offset 50 000': '  (goal: at least 0.25)',
};

/**
 * Name and unit pairs, taken in turn by i % 7. Two of the seven names begin with «Щебень», which
 * is what the goods filter case searches for, in lower case.
 */
const GOODS = [
  ['Песок речной', 'т'],
  ['Песок мытый', 'т'],
  ['ПГС', 'т'],
  ['Щебень гранитный фр. 5-20', 'т'],
  ['Щебень известняковый фр. 20-40', 'т'],
  ['Отсев', 'т'],
  ['Керамзит фр. 10-20', 'м³'],
];

/**
 * Writes the permits in one transaction, so the fill doesn't pay for a commit per row.
 * insertInvoice comes in as an argument because run() can import the TypeScript modules only after
 * register().
 */
function fillPermits(db, insertInvoice, orgId) {
  const start = Date.UTC(2025, 0, 1);
  const pad = (n) => String(n).padStart(2, '0');
  db.transaction(() => {
    for (let i = 0; i < PERMITS; i++) {
      // Permits lie five minutes apart: i = 0 is 2025-01-01T00:00:00 and i = 99 999 is
      // 2025-12-14T05:15:00. The UTC getters below keep these dates the same in any time zone of
      // the machine.
      const at = new Date(start + i * 5 * 60 * 1000);
      const date =
        `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}` +
        `T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`;
      const [name, unit] = GOODS[i % GOODS.length];
      // Number and refKey both come from i, so neither repeats within the fill; numbers run from
      // 100000 to 199999. One permit in five carries a second line of goods.
      insertInvoice(db, {
        orgId,
        number: String(100_000 + i),
        refKey: `bench-${i}`,
        date,
        prichal: i % 3 === 0 ? 'ТРПЗорянск' : 'ТРПВельмарово',
        ostatok: `${i % 40} ${unit}`,
        qrCode: `benchqr${String(i).padStart(10, '0')}`,
        routeUrl: 'https://www.openstreetmap.org/?mlat=46.35&mlon=48.03',
        goods:
          i % 5 === 0
            ? [
                { name, qty: 20, unit },
                { name: 'Отсев', qty: 5, unit: 'т' },
              ]
            : [{ name, qty: 20, unit }],
      });
    }
  })();
}

/**
 * Turns autocannon's callback into a promise. Answers outside 2xx don't reject it: they are
 * counted in the result, and run() prints them beside the rate.
 */
function measure(url, headers) {
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS_PER_CASE }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

export default async function run() {
  // Must come before the imports below: it is what lets Node load the server's .ts files, so they
  // are imported inside run() and not at the top.
  const unregister = register();
  const dir = mkdtempSync(join(tmpdir(), 'lk-bench-'));
  // Declared outside the try so that the finally block can close whatever was opened before a
  // failure.
  let app;
  let db;
  try {
    const { buildServer } = await import('../server/src/app.ts');
    const { openDatabase } = await import('../server/src/db/open.ts');
    const { loadSettings } = await import('../server/src/settings.ts');
    const { seedDemo } = await import('../server/src/demo/seed.ts');
    const { seedOrganisations, seedBuyers, seedDrivers } = await import('../server/src/demo/accounts.ts');
    const { insertInvoice } = await import('../server/src/db/invoices.ts');
    const { findBuyerByPhone } = await import('../server/src/db/accounts.ts');
    const { issueToken } = await import('../server/src/accounts/tokens.ts');

    const settings = loadSettings({
      DB_PATH: join(dir, 'bench.sqlite'),
      APP_DIR: join(dir, 'no-app'),
      DEMO_PASSWORD: 'bench',
    });
    db = openDatabase(settings.dbPath);
    seedDemo(db, 'bench', Date.now(), [seedOrganisations, seedBuyers, seedDrivers]);
    const buyer = findBuyerByPhone(db, '79170000001');
    const filled = process.hrtime.bigint();
    // The fill is timed by itself and goes to the buyer's own organisation, the one whose list is
    // asked for below.
    fillPermits(db, insertInvoice, buyer.org_id);
    const fillMs = Number(process.hrtime.bigint() - filled) / 1e6;
    const token = issueToken(db, { buyerId: buyer.id }, Date.now());

    app = buildServer(settings, db);
    // Port 0 lets the system pick a free port; listen() returns the full address, from which the
    // URLs are built.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const list = `${base}/LKtarvella/invoices?phone=79170000001`;
    const auth = { authorization: `Bearer ${token}` };
    // Health has to stay first: the ratios of the later cases are divided by its rate.
    const cases = [
      ['health', `${base}/LKtarvella/health`, {}],
      ['invoices, first page', `${list}&offset=0&limit=5`, auth],
      ['invoices, offset 50 000', `${list}&offset=50000&limit=5`, auth],
      ['invoices, goods filter', `${list}&offset=0&limit=5&good=${encodeURIComponent('щебень')}`, auth],
    ];

    console.log(
      `\n# server: buyer's permit list, ${PERMITS.toLocaleString('en')} permits ` +
        `(filled in ${(fillMs / 1000).toFixed(1)} s), ${CONNECTIONS} connections, ${SECONDS_PER_CASE} s a case`,
    );
    let healthRate = 0;
    for (const [name, url, headers] of cases) {
      const result = await measure(url, headers);
      const rate = result.requests.average;
      if (name === 'health') healthRate = rate;
      const errors = result.non2xx + result.errors + result.timeouts;
      // With health at 20 000 req/s and a list at 12 000 this prints 0.60. A dash stands in when
      // health served nothing, which avoids dividing by zero.
      const ratio = healthRate ? (rate / healthRate).toFixed(2) : '-';
      console.log(
        `${name.padEnd(26)} ${rate.toFixed(0).padStart(7)} req/s  p99 ${String(result.latency.p99).padStart(4)} ms` +
          `  ${ratio} of health${GOALS[name] ?? ''}${errors ? `  (${errors} failed)` : ''}`,
      );
    }
  } finally {
    // The server closes before the database it reads, and the directory goes once the database
    // file is closed. The ?. covers a failure before either was opened.
    await app?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
    await unregister();
  }
}
