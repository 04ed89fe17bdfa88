// The buyer's permit list under load: 100 000 permits of one organisation, the first page, a
// deep page and a filtered page, next to the health check of the same server in the same run.
// Prints figures only; nothing passes or fails.
import type { BuyerRow } from '../server/src/accounts/store';
import type { DB } from '../server/src/db/database';
import { insertInvoice } from '../server/src/invoices/store';
import { invoiceRow } from '../server/test/rows';
import { BUYER_PHONE, dateAt, listCases, printHead, runCases, withBuyerServer } from './bench-server';

const PERMITS = 100_000;

const GOODS = [
  ['Песок речной', 'т'],
  ['Песок мытый', 'т'],
  ['ПГС', 'т'],
  ['Щебень гранитный фр. 5-20', 'т'],
  ['Щебень известняковый фр. 20-40', 'т'],
  ['Отсев', 'т'],
  ['Керамзит фр. 10-20', 'м³'],
] as const;

function fillPermits(db: DB, buyer: BuyerRow): void {
  db.transaction(() => {
    for (let i = 0; i < PERMITS; i++) {
      const [name, unit] = GOODS[i % GOODS.length]!;
      insertInvoice(
        db,
        invoiceRow({
          orgId: buyer.org_id,
          number: String(100_000 + i),
          refKey: `bench-${i}`,
          date: dateAt(i),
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
        }),
      );
    }
  })();
}

export default function run(): Promise<void> {
  return withBuyerServer({ fill: fillPermits }, async ({ base, auth, fillMs }) => {
    const list = `${base}/LKtarvella/invoices?phone=${BUYER_PHONE}`;
    printHead(`buyer's permit list, ${PERMITS.toLocaleString('en')} permits`, fillMs);
    await runCases(base, [
      ...listCases('invoices', list, auth, 5),
      // Pages answered lately are kept while the list is unchanged; these are never asked
      // again soon enough to be kept, so every one is read from the database.
      {
        name: 'invoices, pages not kept',
        url: list,
        headers: auth,
        pathAt: (n) => `${new URL(list).pathname}?phone=${BUYER_PHONE}&offset=${n % 4000}&limit=5`,
      },
      {
        name: 'invoices, goods filter',
        url: `${list}&offset=0&limit=5&good=${encodeURIComponent('щебень')}`,
        headers: auth,
      },
    ]);
  });
}
