// A small, exact set of permits over the demo accounts: twelve for «Стройресурс» (numbers
// 43701…43712, one a day from 2026-05-01, newest last), one for the ИП Карпенко, so counts,
// pages and filters can be checked to the item. Tokens are issued directly, without scrypt.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { issueToken } from '../src/accounts/tokens';
import { findBuyerByPhone, findDriverByPhone } from '../src/accounts/store';
import { insertInvoice, type GoodsLine, type InvoiceRow } from '../src/invoices/store';
import { seedBuyers, seedDrivers, seedOrganisations } from '../src/accounts/demo';
import { seedDemo } from '../src/db/demo-seed';
import { DEMO_PASSWORD, testServer, type TestServer } from './helpers';
import { invoiceRow } from './rows';

/**
 * The defaults let a row name just its goods: goods('ПГС') is 20 т, goods('Отсев', 4) is 4 т.
 */
const goods = (name: string, qty = 20, unit = 'т'): GoodsLine => ({ name, qty, unit });

// number suffix → [date, berth, goods]
const OWN: [string, string, 'ТРПВельмарово' | 'ТРПЗорянск', GoodsLine[]][] = [
  ['01', '2026-05-01T08:00:00', 'ТРПВельмарово', [goods('Песок речной', 12.5)]],
  ['02', '2026-05-02T23:59:59', 'ТРПЗорянск', [goods('Щебень гранитный фр. 5-20')]],
  ['03', '2026-05-03T00:00:00', 'ТРПВельмарово', [goods('ГРАВИЙ фр. 5-20'), goods('Отсев', 4)]],
  ['04', '2026-05-04T10:00:00', 'ТРПЗорянск', [goods('Песок мытый')]],
  ['05', '2026-05-05T10:00:00', 'ТРПВельмарово', [goods('Керамзит фр. 10-20', 8, 'м³')]],
  ['06', '2026-05-06T10:00:00', 'ТРПЗорянск', [goods('Песок мытый')]],
  ['07', '2026-05-07T10:00:00', 'ТРПВельмарово', [goods('ПГС')]],
  ['08', '2026-05-08T10:00:00', 'ТРПЗорянск', [goods('Песок мытый')]],
  ['09', '2026-05-09T10:00:00', 'ТРПВельмарово', [goods('ПГС')]],
  ['10', '2026-05-10T10:00:00', 'ТРПЗорянск', [goods('Песок мытый')]],
  ['11', '2026-05-11T10:00:00', 'ТРПВельмарово', []],
  ['12', '2026-05-12T10:00:00', 'ТРПЗорянск', [goods('<b>Отсев</b> & "фр. 0-5"')]],
];

export interface InvoiceFixture extends TestServer {
  tokens: Record<'lebedev' | 'karpenko' | 'ivanov' | 'sidorov' | 'kovalev' | 'mukhametov', string>;
  driverIds: Record<'ivanov' | 'sidorov' | 'kovalev' | 'mukhametov', number>;
  buyerIds: Record<'lebedev' | 'karpenko', number>;
  /** Permits by number; "50001" is the ИП Карпенко's. */
  invoices: Record<string, InvoiceRow>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  post(url: string, body: object, token?: string): Promise<LightMyRequestResponse>;
}

/**
 * Without a token the header is left out altogether, which is how the tests make an anonymous
 * request.
 */
function auth(token: string | undefined) {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/**
 * Builds a server, seeds the accounts, inserts the thirteen permits and issues a token for every
 * account, so each call gives a separate set to work on. The env argument goes to testServer and
 * lets a test change settings such as rate limits.
 */
export function invoiceFixture(env: Record<string, string> = {}): InvoiceFixture {
  const server = testServer({ env });
  const { db, clock } = server;
  // The accounts must exist before the lookups below, which assert that a phone is found: a
  // missing one would fail at the first read of its id or org_id.
  seedDemo(db, DEMO_PASSWORD, clock.now, [seedOrganisations, seedBuyers, seedDrivers]);
  const buyer = (phone: string) => findBuyerByPhone(db, phone)!;
  const driver = (phone: string) => findDriverByPhone(db, phone)!;
  const lebedev = buyer('79170000001');
  const karpenko = buyer('79170000002');
  const driverIds = {
    ivanov: driver('79170000011').id,
    sidorov: driver('79170000012').id,
    kovalev: driver('79170000013').id,
    mukhametov: driver('79170000014').id,
  };

  // db.transaction gives back a function, and the call at the end of the block is what runs the
  // inserts.
  db.transaction(() => {
    for (const [suffix, date, prichal, lines] of OWN) {
      // Number, reference and QR code all derive from the suffix: '03' gives 43703, ref-43703 and
      // qr-code-43703-aaaaaaaa. Tests spell these values out, so changing a pattern here breaks
      // them. Rows 02 and 03 sit one second apart across midnight, for the day filters, and row 12
      // carries markup in its goods and its ostatok, for the escaping test.
      insertInvoice(
        db,
        invoiceRow({
          orgId: lebedev.org_id,
          number: `437${suffix}`,
          refKey: `ref-437${suffix}`,
          date,
          prichal,
          ostatok: suffix === '12' ? '<i>5 т</i>' : '10 т',
          qrCode: `qr-code-437${suffix}-aaaaaaaa`,
          routeUrl: suffix === '01' ? '' : 'https://www.openstreetmap.org/?mlat=46.35&mlon=48.03',
          goods: lines,
        }),
      );
    }
    // Dated after all twelve others, this permit would stand first in the other buyer's list if
    // organisations were ever mixed. The berth is not given, so invoiceRow supplies it.
    insertInvoice(
      db,
      invoiceRow({
        orgId: karpenko.org_id,
        number: '50001',
        refKey: 'ref-50001',
        date: '2026-05-20T09:00:00',
        ostatok: '3 т',
        qrCode: 'qr-code-50001-bbbbbbbb',
        goods: [goods('ПГС')],
      }),
    );
  })();

  // Reading the rows back provides the database ids that addHolder and addHistory need. The number
  // is the key, so it has to stay unique across both organisations, or a later row would replace
  // an earlier one.
  const invoices: Record<string, InvoiceRow> = {};
  for (const row of db.prepare('SELECT * FROM invoices').all() as InvoiceRow[]) invoices[row.number] = row;

  // Tokens are dated by the test clock, so advancing that clock is enough to make them expire.
  const issue = (owner: { buyerId: number } | { driverId: number }) => issueToken(db, owner, clock.now);
  const app: FastifyInstance = server.app;
  return {
    ...server,
    driverIds,
    buyerIds: { lebedev: lebedev.id, karpenko: karpenko.id },
    tokens: {
      lebedev: issue({ buyerId: lebedev.id }),
      karpenko: issue({ buyerId: karpenko.id }),
      ivanov: issue({ driverId: driverIds.ivanov }),
      sidorov: issue({ driverId: driverIds.sidorov }),
      kovalev: issue({ driverId: driverIds.kovalev }),
      mukhametov: issue({ driverId: driverIds.mukhametov }),
    },
    invoices,
    get: (url, token) => app.inject({ url, headers: auth(token) }),
    post: (url, body, token) => app.inject({ method: 'POST', url, payload: body, headers: auth(token) }),
  };
}

/** The permit numbers of a list answer. */
export function numbers(res: LightMyRequestResponse): string[] {
  // An answer without items, such as a refusal, also reads as an empty list. A test that expects
  // no permits therefore needs a second check, on the status or on has_more.
  return (res.json<{ items: { id: string }[] }>().items ?? []).map((item) => item.id);
}
