// Bills under load: a bill's PDF of 30 lines drawn cold and served from the cache, and the
// bills list (first page and offset 50 000 of 100 000 bills) next to the health check of the
// same server in the same run, so the figures can be read against a trivial route.
// Prints figures only; nothing passes or fails.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

const BILLS = 100_000;
const PDF_LINES = 30;
const COLD_DRAWS = 30;
const SECONDS_PER_CASE = 3;
const CONNECTIONS = 10;

function measure(url, headers) {
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS_PER_CASE }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run() {
  const unregister = register();
  const dir = mkdtempSync(join(tmpdir(), 'lk-bench-bills-'));
  let app;
  let db;
  try {
    const { buildServer } = await import('../server/src/app.ts');
    const { openDatabase } = await import('../server/src/db/open.ts');
    const { loadSettings } = await import('../server/src/settings.ts');
    const { seedDemo } = await import('../server/src/demo/seed.ts');
    const { seedOrganisations, seedBuyers, seedDrivers } = await import('../server/src/demo/accounts.ts');
    const { seedGoods, DEMO_GOODS } = await import('../server/src/demo/bills.ts');
    const { insertBill } = await import('../server/src/db/bills.ts');
    const { findBuyerByPhone } = await import('../server/src/db/accounts.ts');
    const { issueToken } = await import('../server/src/accounts/tokens.ts');
    const { renderBillPdf } = await import('../server/src/documents/bill-pdf.ts');

    const settings = loadSettings({
      DB_PATH: join(dir, 'bench.sqlite'),
      APP_DIR: join(dir, 'no-app'),
      DEMO_PASSWORD: 'bench',
    });
    db = openDatabase(settings.dbPath);
    seedDemo(db, 'bench', Date.now(), [seedOrganisations, seedBuyers, seedDrivers, seedGoods]);
    const buyer = findBuyerByPhone(db, '79170000001');

    const lineOf = (i) => {
      const g = DEMO_GOODS[i % DEMO_GOODS.length];
      const qty = 5 + (i % 40);
      return {
        goodsRefKey: g.refKey,
        name: g.name,
        unit: g.unit,
        qty,
        priceKopecks: g.priceKopecks,
        sumKopecks: qty * g.priceKopecks,
      };
    };
    const filled = process.hrtime.bigint();
    const start = Date.UTC(2025, 0, 1);
    const pad = (n) => String(n).padStart(2, '0');
    let big;
    db.transaction(() => {
      for (let i = 0; i < BILLS; i++) {
        const at = new Date(start + i * 5 * 60 * 1000);
        const lines = i === BILLS - 1 ? Array.from({ length: PDF_LINES }, (_, n) => lineOf(n)) : [lineOf(i)];
        const row = insertBill(db, {
          orgId: buyer.org_id,
          refKey: randomUUID(),
          date: `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`,
          counterparty: 'ООО «Стройресурс»',
          prichal: 'velmarovo',
          sumKopecks: lines.reduce((s, l) => s + l.sumKopecks, 0),
          paid: i % 2 === 0,
          buyerId: null,
          orderFingerprint: null,
          createdAt: at.getTime(),
          lines,
        });
        if (i === BILLS - 1) big = { row, lines };
      }
    })();
    const fillMs = Number(process.hrtime.bigint() - filled) / 1e6;

    // Cold: the drawing itself, as a bill opened for the first time costs it.
    const document = {
      num: big.row.num,
      date: big.row.date,
      buyer: { name: 'ООО «Стройресурс»', inn: '3015098761' },
      berth: 'ТРПВельмарово',
      sumKopecks: big.row.sum_kopecks,
      lines: big.lines,
    };
    await renderBillPdf(document); // the first draw also loads pdfkit's own modules
    const draws = [];
    let bytes = 0;
    for (let i = 0; i < COLD_DRAWS; i++) {
      const t = process.hrtime.bigint();
      bytes = (await renderBillPdf(document)).length;
      draws.push(Number(process.hrtime.bigint() - t) / 1e6);
    }

    const token = issueToken(db, { buyerId: buyer.id }, Date.now());
    app = buildServer(settings, db);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const auth = { authorization: `Bearer ${token}` };
    const list = `${base}/LKtarvella/payments?phone=79170000001`;
    const pdf = `${base}/LKtarvella/payments_pdf?ref_key=${big.row.ref_key}`;
    await app.inject({ url: `/LKtarvella/payments_pdf?ref_key=${big.row.ref_key}` }); // drawn once, then cached

    console.log(
      `\n# server: bills, ${BILLS.toLocaleString('en')} bills of one organisation ` +
        `(filled in ${(fillMs / 1000).toFixed(1)} s), ${CONNECTIONS} connections, ${SECONDS_PER_CASE} s a case`,
    );
    console.log(
      `bill PDF, ${PDF_LINES} lines, drawn cold   median ${median(draws).toFixed(1)} ms, ` +
        `slowest ${Math.max(...draws).toFixed(1)} ms of ${COLD_DRAWS}  (${(bytes / 1024).toFixed(1)} KB)`,
    );
    const cases = [
      ['health', `${base}/LKtarvella/health`, {}],
      ['bills, first page', `${list}&offset=0&limit=15`, auth],
      ['bills, offset 50 000', `${list}&offset=50000&limit=15`, auth],
      [`bill PDF, ${PDF_LINES} lines, cached`, pdf, {}],
    ];
    let healthRate = 0;
    for (const [name, url, headers] of cases) {
      const result = await measure(url, headers);
      const rate = result.requests.average;
      if (name === 'health') healthRate = rate;
      const errors = result.non2xx + result.errors + result.timeouts;
      const ratio = healthRate ? (rate / healthRate).toFixed(2) : '-';
      console.log(
        `${name.padEnd(30)} ${rate.toFixed(0).padStart(7)} req/s  p99 ${String(result.latency.p99).padStart(4)} ms` +
          `  ${ratio} of health${errors ? `  (${errors} failed)` : ''}`,
      );
    }
  } finally {
    await app?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
    await unregister();
  }
}
