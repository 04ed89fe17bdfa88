/*
 * Realizations are written straight to the database for two organisations and then read back over
 * HTTP as a paged list, a detail and a PDF. The list and the detail answer only a signed-in buyer
 * of the owning organisation, while the PDF opens by its key with no token. The rows are inserted
 * while the describe body runs, so they exist before the first test and the tests share them
 * without changing them. Expected numbers, dates and sums all follow from how those rows are
 * generated.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { insertRealization, type RealizationLine } from '../src/sales/store';
import { billsFixture, pdfText } from './bills.fixture';
import { realizationRow } from './rows';

const LIST = '/LKtarvella/realizations?phone=79170000001';

describe('realizations', () => {
  const f = billsFixture();
  afterAll(() => f.app.close());
  // Sums are whole kopecks; rounding removes the fraction that multiplying a quantity such as
  // 24.86 can leave. 24.86 × 89 050 gives 2 213 783, that is 22 137.83 roubles.
  const line = (name: string, qty: number, unit: string, priceKopecks: number): RealizationLine => ({
    name,
    qty,
    unit,
    priceKopecks,
    sumKopecks: Math.round(qty * priceKopecks),
  });
  const add = (org: 'stroyresurs' | 'karpenko', number: string, date: string, lines: RealizationLine[]) => {
    const refKey = randomUUID();
    insertRealization(
      f.db,
      realizationRow({
        orgId: f.orgIds[org],
        number,
        refKey,
        date,
        organization: 'АО «Тарвельский речной порт»',
        partner: org === 'karpenko' ? 'ИП Карпенко Андрей Викторович' : 'ООО «Стройресурс»',
        prichal: 'zrsk',
        lines,
      }),
    );
    return refKey;
  };
  // Index i gives number 100 + i and day i + 1, so `own[0]` is РТУ-100 of 1 February and `own[16]`
  // is РТУ-116 of 17 February, the newest. The padding keeps the dates valid ISO text.
  const own = Array.from({ length: 17 }, (_, i) =>
    add('stroyresurs', `РТУ-${String(100 + i)}`, `2026-02-${String(i + 1).padStart(2, '0')}T09:30:00`, [
      line('Песок мытый', 24.86, 'т', 89_050),
      line('Керамзит фр. 10-20', 12, 'м³', 210_000),
    ]),
  );
  // Dated in the middle of the other organisation's range, so it would land on the first page if
  // the list did not filter by owner.
  const foreign = add('karpenko', 'РТУ-900', '2026-02-10T10:00:00', [line('ПГС', 20, 'т', 72_000)]);

  it('page newest first with every field the card shows, has_more exact', async () => {
    const first = (await f.get(`${LIST}&offset=0&limit=15`, f.tokens.lebedev)).json();
    expect(first.has_more).toBe(true);
    expect(first.items).toHaveLength(15);
    expect(first.items[0]).toEqual({
      ref_key: own[16],
      number: 'РТУ-116',
      date: '2026-02-17T09:30:00',
      // 24.86 × 890.50 + 12 × 2 100 = 47 337.83
      sum: 47337.83,
      organization: 'АО «Тарвельский речной порт»',
      partner: 'ООО «Стройресурс»',
    });
    // 17 rows less the first 15 leave the two oldest, and `has_more` turns false.
    const rest = (await f.get(`${LIST}&offset=15&limit=15`, f.tokens.lebedev)).json();
    expect([rest.items.map((r: { number: string }) => r.number), rest.has_more]).toEqual([
      ['РТУ-101', 'РТУ-100'],
      false,
    ]);
    const all = [...first.items, ...rest.items].map((r: { ref_key: string }) => r.ref_key);
    expect(all).not.toContain(foreign);
  });

  it('open with their goods lines', async () => {
    const res = await f.get(`/LKtarvella/realization_detail?ref_key=${own[0]}`, f.tokens.lebedev);
    expect(res.json()).toMatchObject({
      ok: true,
      number: 'РТУ-100',
      items: [
        { name: 'Песок мытый', qty: 24.86, unit: 'т' },
        { name: 'Керамзит фр. 10-20', qty: 12, unit: 'м³' },
      ],
    });
  });

  it('of another organisation answer exactly like one that does not exist', async () => {
    const theirs = await f.get(`/LKtarvella/realization_detail?ref_key=${foreign}`, f.tokens.lebedev);
    const unknown = await f.get(`/LKtarvella/realization_detail?ref_key=${randomUUID()}`, f.tokens.lebedev);
    expect([theirs.statusCode, theirs.body]).toEqual([404, unknown.body]);
    // Headers must match as well, or they would reveal that the key exists. Only `date` is taken
    // over from the first answer, since the clock may tick between the two requests.
    expect(theirs.headers).toEqual({ ...unknown.headers, date: theirs.headers.date });
    // The same key opens for its owner, so the 404 above comes from ownership and not from a
    // broken row.
    const own = await f.get(`/LKtarvella/realization_detail?ref_key=${foreign}`, f.tokens.karpenko);
    expect(own.json().ok).toBe(true);
  });

  // The case without a token uses a key that matches nothing and still gets 401, so the session is
  // checked before the key.
  it.each([
    ['another buyer’s phone', `${LIST}&offset=0&limit=15`, 'karpenko', 403, 'forbidden'],
    ['a driver', `${LIST}&offset=0&limit=15`, 'ivanov', 403, 'forbidden'],
    ['no token', `/LKtarvella/realization_detail?ref_key=x`, undefined, 401, 'unauthorized'],
    ['a detail without a key', '/LKtarvella/realization_detail', 'lebedev', 400, 'invalid_fields'],
  ] as const)('refuse %s', async (_what, url, who, status, error) => {
    const res = await f.get(url, who && f.tokens[who]);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });

  it('have a transfer document with parties, goods lines and totals, opened by the key alone', async () => {
    const res = await f.get(`/LKtarvella/realization_pdf?ref_key=${own[0]}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toBe('private, no-store');
    // The name has Cyrillic letters, so it travels percent-encoded as UTF-8 in the `filename*`
    // form.
    expect(res.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('УПД РТУ-100 от 01.02.2026.pdf')}`,
    );
    const text = await pdfText(res.rawPayload);
    // The berth stored as `zrsk` must be printed by its name, and the amounts with a decimal
    // comma. The total, 22 137,83 + 25 200,00 = 47 337,83, appears in figures and in words.
    for (const part of [
      'Универсальный передаточный документ',
      'Счёт-фактура № РТУ-100 от 1 февраля 2026 г.',
      'АО «Тарвельский речной порт»',
      'ООО «Стройресурс»',
      'Песок мытый',
      '24,86',
      '22 137,83',
      'Керамзит фр. 10-20',
      '47 337,83',
      'Сорок семь тысяч триста тридцать семь рублей 83 копейки',
      'ТРПЗорянск',
    ]) {
      expect(text).toContain(part);
    }
  });

  it('documents answer an unknown or malformed key alike', async () => {
    const a = await f.get(`/LKtarvella/realization_pdf?ref_key=${randomUUID()}`);
    // The key decodes to `../../etc`; it gets the same 404 and body as a well-formed key that
    // matches nothing.
    const b = await f.get('/LKtarvella/realization_pdf?ref_key=..%2F..%2Fetc');
    expect([a.statusCode, b.statusCode, a.body]).toEqual([404, 404, b.body]);
  });
});
