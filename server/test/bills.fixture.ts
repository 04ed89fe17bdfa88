// The demo accounts and price list, bills and realizations made to measure, tokens issued
// directly (no scrypt), and the text a person would read in a PDF, extracted with pdf.js.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { issueToken } from '../src/accounts/tokens';
import { findBuyerByPhone, findDriverByPhone } from '../src/accounts/store';
import type { BillLine } from '../src/bills/store';
import { seedBuyers, seedDrivers, seedOrganisations } from '../src/accounts/demo';
import { DEMO_GOODS, demoBillLine, seedGoods } from '../src/bills/demo';
import { seedDemo } from '../src/db/demo-seed';
import { DEMO_PASSWORD, testServer, type TestServer } from './helpers';

/**
 * A test server together with what the tests need to call it as two buyers and a driver, and to
 * add rows for either buyer's organisation.
 */
export interface BillsFixture extends TestServer {
  tokens: { lebedev: string; karpenko: string; ivanov: string };
  buyerIds: { lebedev: number; karpenko: number };
  orgIds: { stroyresurs: number; karpenko: number };
  get(url: string, token?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
}

export function billsFixture(env: Record<string, string> = {}): BillsFixture {
  const server = testServer({ env });
  const { db, clock } = server;
  // Organisations are seeded before buyers, whose rows carry an `org_id`. No bills are among the
  // seeds, so a test can count bills from zero.
  seedDemo(db, DEMO_PASSWORD, clock.now, [seedOrganisations, seedBuyers, seedDrivers, seedGoods]);
  const lebedev = findBuyerByPhone(db, '79170000001')!;
  const karpenko = findBuyerByPhone(db, '79170000002')!;
  const ivanov = findDriverByPhone(db, '79170000011')!;
  const app: FastifyInstance = server.app;
  // Without a token the header is left out altogether, which is how the 401 cases are made.
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  return {
    ...server,
    tokens: {
      lebedev: issueToken(db, { buyerId: lebedev.id }, clock.now),
      karpenko: issueToken(db, { buyerId: karpenko.id }, clock.now),
      ivanov: issueToken(db, { driverId: ivanov.id }, clock.now),
    },
    buyerIds: { lebedev: lebedev.id, karpenko: karpenko.id },
    orgIds: { stroyresurs: lebedev.org_id, karpenko: karpenko.org_id },
    // The extra headers are spread last, so a test may add `if-none-match` or replace the
    // authorization.
    get: (url, token, headers = {}) => app.inject({ url, headers: { ...auth(token), ...headers } }),
    post: (url, body, token) =>
      app.inject({ method: 'POST', url, headers: auth(token), payload: body as object }),
  };
}

/**
 * The `!` hides a miss: a name not on the demo list gives `undefined` and fails at the first
 * property read.
 */
export const goods = (name: string) => DEMO_GOODS.find((g) => g.name === name)!;

/** One order line of the price list's goods at its current price. */
export function orderItem(name: string, qty: number) {
  // Reads the demo constant and not the database, so the price stays the seeded one even after a
  // test changes it there. Kopecks become roubles: 1880 / 100 = 18.8.
  const g = goods(name);
  return { ref_key: g.refKey, unit_key: '', qty, price: g.priceKopecks / 100 };
}

/**
 * A line for inserting into the database directly, where `orderItem` is the form a client sends.
 */
export function billLine(name: string, qty: number): BillLine {
  return demoBillLine(goods(name), qty);
}

/** Every page's text, items joined by spaces, no-break spaces read as spaces. */
export async function pdfText(bytes: Buffer): Promise<string> {
  // Loaded on first use, so tests that read no PDF do not pay for pdf.js.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The bytes are copied into a plain `Uint8Array`, because pdf.js does not take a Node `Buffer`.
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages: string[] = [];
  // pdf.js numbers pages from 1, hence the inclusive end.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Some items are marks without text and have no `str`; they become empty strings.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await pdf.destroy();
  // Runs of white space, line ends included, shrink to one space. A phrase can then be searched
  // for as a reader sees it, such as `29 456,40`, however the PDF split it.
  return pages
    .join('\n')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ');
}

export async function pdfPageCount(bytes: Buffer): Promise<number> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise;
  const count = pdf.numPages;
  // Releases the document; the count is read beforehand for that reason.
  await pdf.destroy();
  return count;
}
