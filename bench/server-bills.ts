// Bills and realizations under load: a bill's PDF of 30 lines drawn cold and served from the
// cache, and the bills and realizations lists (first page and offset 50 000 of 100 000 each)
// next to the health check of the same server in the same run.
// Prints figures only; nothing passes or fails.
import { randomUUID } from 'node:crypto';
import type { BuyerRow } from '../server/src/accounts/store';
import { insertBill, type BillLine, type BillRow } from '../server/src/bills/store';
import type { DB } from '../server/src/db/database';
import { insertRealization } from '../server/src/sales/store';
import { DEMO_GOODS, demoBillLine, seedGoods } from '../server/src/bills/demo';
import { renderBillPdf } from '../server/src/bills/pdf';
import { billRow, realizationRow } from '../server/test/rows';
import { BUYER_PHONE, dateAt, listCases, median, printHead, runCases, withBuyerServer } from './bench-server';

const BILLS = 100_000;
const REALIZATIONS = 100_000;
const PDF_LINES = 30;
const COLD_DRAWS = 30;

/** The last bill, of PDF_LINES lines: the one whose PDF is measured. */
interface BigBill {
  row: BillRow;
  lines: BillLine[];
}

function fillBills(db: DB, buyer: BuyerRow): BigBill {
  const lineOf = (i: number) => demoBillLine(DEMO_GOODS[i % DEMO_GOODS.length]!, 5 + (i % 40));
  let big: BigBill | undefined;
  db.transaction(() => {
    for (let i = 0; i < BILLS; i++) {
      const date = dateAt(i);
      const lines = i === BILLS - 1 ? Array.from({ length: PDF_LINES }, (_, n) => lineOf(n)) : [lineOf(i)];
      const row = insertBill(
        db,
        billRow({
          orgId: buyer.org_id,
          refKey: randomUUID(),
          date,
          counterparty: 'ООО «Стройресурс»',
          prichal: 'velmarovo',
          paid: i % 2 === 0,
          createdAt: Date.parse(`${date}Z`),
          lines,
        }),
      );
      if (i === BILLS - 1) big = { row, lines };
    }
    for (let i = 0; i < REALIZATIONS; i++) {
      const { name, unit, qty, priceKopecks, sumKopecks } = lineOf(i);
      insertRealization(
        db,
        realizationRow({
          orgId: buyer.org_id,
          number: `РТУ-${String(i).padStart(6, '0')}`,
          refKey: randomUUID(),
          date: dateAt(i),
          organization: 'ООО «Тарвельский речной порт»',
          partner: 'ООО «Стройресурс»',
          prichal: 'velmarovo',
          lines: [{ name, qty, unit, priceKopecks, sumKopecks }],
        }),
      );
    }
  })();
  return big!;
}

export default function run(): Promise<void> {
  const seeds = [seedGoods];
  return withBuyerServer({ seeds, fill: fillBills }, async ({ app, base, auth, fillMs, filled: big }) => {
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
    const draws: number[] = [];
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
