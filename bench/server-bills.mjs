// Bills and realizations under load: a bill's PDF of 30 lines drawn cold and served from the
// cache, and the bills and realizations lists (first page and offset 50 000 of 100 000 each)
// next to the health check of the same server in the same run.
// Prints figures only; nothing passes or fails.
import { randomUUID } from 'node:crypto';
import {
  BUYER_PHONE,
  dateAt,
  listCases,
  median,
  printHead,
  runCases,
  withBuyerServer,
} from './bench-server.mjs';

const BILLS = 100_000;
const REALIZATIONS = 100_000;
const PDF_LINES = 30;
const COLD_DRAWS = 30;

async function fillBills(db, buyer) {
  const { DEMO_GOODS, demoBillLine } = await import('../server/src/demo/bills.ts');
  const { insertBill } = await import('../server/src/db/bills.ts');
  const { insertRealization } = await import('../server/src/db/sales.ts');
  const lineOf = (i) => demoBillLine(DEMO_GOODS[i % DEMO_GOODS.length], 5 + (i % 40));
  let big;
  db.transaction(() => {
    for (let i = 0; i < BILLS; i++) {
      const date = dateAt(i);
      const lines = i === BILLS - 1 ? Array.from({ length: PDF_LINES }, (_, n) => lineOf(n)) : [lineOf(i)];
      const row = insertBill(db, {
        orgId: buyer.org_id,
        refKey: randomUUID(),
        date,
        counterparty: 'ООО «Стройресурс»',
        prichal: 'velmarovo',
        sumKopecks: lines.reduce((s, l) => s + l.sumKopecks, 0),
        paid: i % 2 === 0,
        buyerId: null,
        orderFingerprint: null,
        createdAt: Date.parse(`${date}Z`),
        lines,
      });
      if (i === BILLS - 1) big = { row, lines };
    }
    for (let i = 0; i < REALIZATIONS; i++) {
      const { name, unit, qty, priceKopecks, sumKopecks } = lineOf(i);
      insertRealization(db, {
        orgId: buyer.org_id,
        number: `РТУ-${String(i).padStart(6, '0')}`,
        refKey: randomUUID(),
        date: dateAt(i),
        organization: 'ООО «Тарвельский речной порт»',
        partner: 'ООО «Стройресурс»',
        prichal: 'velmarovo',
        lines: [{ name, qty, unit, priceKopecks, sumKopecks }],
      });
    }
  })();
  return big;
}

export default function run() {
  const seeds = async () => [(await import('../server/src/demo/bills.ts')).seedGoods];
  return withBuyerServer({ seeds, fill: fillBills }, async ({ app, base, auth, fillMs, filled: big }) => {
    const { renderBillPdf } = await import('../server/src/documents/bill-pdf.ts');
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
    const pdf = `/LKtarvella/payments_pdf?ref_key=${big.row.ref_key}`;
    await app.inject({ url: pdf }); // drawn once, then cached

    printHead(
      `bills and realizations, ${BILLS.toLocaleString('en')} and ${REALIZATIONS.toLocaleString('en')} ` +
        'of one organisation',
      fillMs,
    );
    console.log(
      `bill PDF, ${PDF_LINES} lines, drawn cold   median ${median(draws).toFixed(1)} ms, ` +
        `slowest ${Math.max(...draws).toFixed(1)} ms of ${COLD_DRAWS}  (${(bytes / 1024).toFixed(1)} KB)`,
    );
    await runCases(base, [
      ...listCases('bills', `${base}/LKtarvella/payments?phone=${BUYER_PHONE}`, auth, 15),
      ...listCases('realizations', `${base}/LKtarvella/realizations?phone=${BUYER_PHONE}`, auth, 15),
      { name: `bill PDF, ${PDF_LINES} lines, cached`, url: `${base}${pdf}`, headers: {} },
    ]);
  });
}
