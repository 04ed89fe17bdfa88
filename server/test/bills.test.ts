/*
 * Exercises the price list, the bill list, ordering, delivery requests and the PDF of a bill
 * through the HTTP routes, and looks into the database where an answer cannot show what was
 * stored. Bills come about in two ways: `addBill` inserts them directly with chosen dates and
 * sums, while `order` builds a request that passes the server's own checks. Each group has one
 * fixture for all its tests, so rows add up from test to test and some counts rely on the order in
 * which the tests run. Time moves by the fixture's clock.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import {
  countBills,
  deliveryRequestsOf,
  insertBill,
  setGoodsPrice,
  withdrawGoods,
  type BillLine,
} from '../src/bills/store';
import { loadSettings, SettingsError } from '../src/settings';
import {
  billLine,
  billsFixture,
  goods,
  orderItem,
  pdfPageCount,
  pdfText,
  type BillsFixture,
} from './bills.fixture';
import { billRow } from './rows';

const ORDERS = '/LKtarvella/orders';
/**
 * Already has its query begun, so the tests append `&offset=` and `&limit=` to it.
 */
const PAYMENTS = '/LKtarvella/payments?phone=79170000001';

/**
 * Inserts a bill past the ordering rules, which lets a test set its date, paid mark and
 * organisation. It returns the stored row, whose `num`, `ref_key` and `id` the tests compare with
 * the answers.
 */
function addBill(
  f: BillsFixture,
  fields: {
    date: string;
    lines?: BillLine[];
    paid?: boolean;
    org?: 'stroyresurs' | 'karpenko';
    sum?: number;
  },
) {
  // Ten of a good priced at 650 roubles, so a bill with default lines comes to 6500. An explicit
  // empty array is kept, because `??` replaces only a missing value.
  const lines = fields.lines ?? [billLine('Песок речной', 10)];
  return insertBill(
    f.db,
    billRow({
      orgId: f.orgIds[fields.org ?? 'stroyresurs'],
      refKey: randomUUID(),
      date: fields.date,
      counterparty: fields.org === 'karpenko' ? 'ИП Карпенко Андрей Викторович' : 'ООО «Стройресурс»',
      prichal: 'velmarovo',
      ...(fields.sum === undefined ? {} : { sumKopecks: fields.sum }),
      paid: fields.paid ?? false,
      createdAt: f.clock.now,
      lines,
    }),
  );
}

/**
 * A valid order from the buyer Лебедев's phone. `extra` is spread last, so a case can override one
 * field and leave the others right.
 */
const order = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  phone: '79170000001',
  items,
  prichal: 'velmarovo',
  need_delivery: false,
  ...extra,
});

describe('the price list', () => {
  const f = billsFixture();
  afterAll(() => f.app.close());

  it('is a bare array of goods with prices in roubles and units, withdrawn goods left out', async () => {
    // Withdrawn before the list is asked, in this group's own fixture, so the other groups still
    // have the good.
    withdrawGoods(f.db, goods('Отсев').refKey);
    const res = await f.get('/LKtarvella/nomenclature', f.tokens.lebedev);
    expect(res.statusCode).toBe(200);
    const list = res.json();
    // Unlike the other answers here, this one has no `ok` and no `items` around it.
    expect(Array.isArray(list)).toBe(true);
    expect(list.map((g: { name: string }) => g.name)).not.toContain('Отсев');
    expect(list).toContainEqual({
      name: 'Погрузка в автотранспорт покупателя',
      price: 18.8,
      uint: 'т',
      ref_key: goods('Погрузка в автотранспорт покупателя').refKey,
      unit_key: expect.any(String),
    });
    // A second unit, to show that the unit belongs to each good and is not one fixed text.
    expect(list.find((g: { name: string }) => g.name === 'Керамзит фр. 10-20').uint).toBe('м³');
  });

  it.each([
    ['no token', undefined, 401, 'unauthorized'],
    ['a driver', 'ivanov', 403, 'forbidden'],
  ] as const)('refuses %s', async (_what, who, status, error) => {
    // With no `who` the expression is `undefined`, and the request goes out without a token.
    const res = await f.get('/LKtarvella/nomenclature', who && f.tokens[who]);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });
});

describe("a buyer's bills", () => {
  const f = billsFixture();
  afterAll(() => f.app.close());
  // Twenty bills of «Стройресурс», one a day, and one of the ИП Карпенко between them.
  const own = Array.from({ length: 20 }, (_, i) =>
    addBill(f, { date: `2026-04-${String(i + 1).padStart(2, '0')}T10:00:00`, paid: i % 3 === 0 }),
  );
  // Noon on 10 April falls between the buyer's own bills of the 10th and the 11th, so if it leaked
  // it would land inside his pages and not at an end.
  const foreign = addBill(f, { date: '2026-04-10T12:00:00', org: 'karpenko' });
  // Bill numbers in the order of the answer; comparing them checks both the contents of a page and
  // its order.
  const nums = (res: { json(): { items: { num: string }[] } }) => res.json().items.map((b) => b.num);

  it('answer every field the app reads, money in roubles, the document address from the key', async () => {
    const res = await f.get(`${PAYMENTS}&offset=0&limit=1`, f.tokens.lebedev);
    // The bills were added oldest first, so the last, of 20 April, heads the list. Its index 19 is
    // not divisible by 3, so it is unpaid.
    const newest = own[19]!;
    expect(res.json()).toEqual({
      ok: true,
      has_more: true,
      items: [
        {
          num: newest.num,
          date: '2026-04-20T10:00:00',
          sum: 6500,
          paid: false,
          counterparty: 'ООО «Стройресурс»',
          ref_key: newest.ref_key,
          pdf: `http://localhost:8080/LKtarvella/payments_pdf?ref_key=${newest.ref_key}`,
        },
      ],
    });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Of twenty bills, offset 15 leaves 5. The row with offset 0 and limit 20 is the telling one:
  // the page is full and yet nothing follows, so `has_more` cannot be guessed from a full page.
  it.each([
    ['first page', 0, 15, 15, true],
    ['second, short page', 15, 15, 5, false],
    ['exactly all', 0, 20, 20, false],
    ['past the end', 40, 15, 0, false],
  ])('page newest first, has_more exact: %s', async (_name, offset, limit, count, hasMore) => {
    const res = await f.get(`${PAYMENTS}&offset=${offset}&limit=${limit}`, f.tokens.lebedev);
    // The expected page is cut from the inserted rows themselves, reversed to newest first.
    // `slice` gives an empty array past the end, as the route must.
    const expected = own
      .map((b) => b.num)
      .reverse()
      .slice(offset, offset + limit);
    expect(nums(res)).toEqual(expected);
    // The length of the expected page is compared too, which keeps the table's own numbers honest.
    expect([expected.length, res.json().has_more]).toEqual([count, hasMore]);
  });

  it('never hold another organisation’s bill', async () => {
    // The limit is above the twenty bills there are, so one page shows the whole list.
    const mine = await f.get(`${PAYMENTS}&offset=0&limit=100`, f.tokens.lebedev);
    expect(nums(mine)).not.toContain(foreign.num);
    const theirs = await f.get(
      '/LKtarvella/payments?phone=79170000002&offset=0&limit=100',
      f.tokens.karpenko,
    );
    // The other buyer sees exactly one bill, so the separation holds in both directions.
    expect(nums(theirs)).toEqual([foreign.num]);
  });

  // The other buyer's token with this phone is 403: the phone in the address does not choose whose
  // bills are shown, it must belong to the token.
  it.each([
    ['another buyer’s phone', `${PAYMENTS}&offset=0&limit=15`, 'karpenko', 403, 'forbidden'],
    ['no token', `${PAYMENTS}&offset=0&limit=15`, undefined, 401, 'unauthorized'],
    ['a driver', `${PAYMENTS}&offset=0&limit=15`, 'ivanov', 403, 'forbidden'],
    ['a negative offset', `${PAYMENTS}&offset=-1&limit=15`, 'lebedev', 400, 'invalid_fields'],
    ['no limit', `${PAYMENTS}&offset=0`, 'lebedev', 400, 'invalid_fields'],
  ] as const)('refuse %s', async (_what, url, who, status, error) => {
    const res = await f.get(url, who && f.tokens[who]);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });
});

describe('placing an order', () => {
  // The setting leaves just one berth with an order template, so `zrsk` is a known berth that
  // still cannot make a bill.
  const f = billsFixture({ ORDER_TEMPLATE_BERTHS: 'velmarovo' });
  afterAll(() => f.app.close());

  it('makes a bill of the price list’s goods, on top of the list, with its lines in its document', async () => {
    const items = [
      orderItem('Щебень гранитный фр. 5-20', 12),
      orderItem('Погрузка в автотранспорт покупателя', 3),
    ];
    const res = await f.post(ORDERS, order(items), f.tokens.lebedev);
    expect(res.statusCode).toBe(200);
    const { ok, bill } = res.json();
    // 12 × 2 450 + 3 × 18.8 = 29 456.40
    expect({ ok, sum: bill.sum, paid: bill.paid, counterparty: bill.counterparty }).toEqual({
      ok: true,
      sum: 29456.4,
      paid: false,
      counterparty: 'ООО «Стройресурс»',
    });
    // A limit of 1 asks for the top of the list, where the new bill must be.
    const list = await f.get(`${PAYMENTS}&offset=0&limit=1`, f.tokens.lebedev);
    expect(list.json().items[0].ref_key).toBe(bill.ref_key);
    // The document is fetched without a token; its key is enough.
    const text = await pdfText((await f.get(`/LKtarvella/payments_pdf?ref_key=${bill.ref_key}`)).rawPayload);
    expect(text).toContain('Щебень гранитный фр. 5-20');
    expect(text).toContain('29 456,40');
    expect(text).toContain('ТРПВельмарово');
  });

  // Each body breaks one rule and is otherwise valid. Wrong shapes, such as a quantity sent as
  // text, give `invalid_fields`; well-formed but unacceptable values have their own codes. For
  // prices the match is exact: 18.81 against 18.8 is one kopeck off, and 720.001 would equal 720
  // if it were rounded to kopecks first, yet it is refused.
  it.each([
    ['no items', order([]), 400, 'no_items'],
    [
      'items missing',
      { phone: '79170000001', prichal: 'velmarovo', need_delivery: false },
      400,
      'invalid_fields',
    ],
    [
      'need_delivery missing',
      { phone: '79170000001', items: [orderItem('ПГС', 1)], prichal: 'velmarovo' },
      400,
      'invalid_fields',
    ],
    ['need_delivery as text', order([orderItem('ПГС', 1)], { need_delivery: 'yes' }), 400, 'invalid_fields'],
    ['qty as text', order([{ ...orderItem('ПГС', 1), qty: '3' }]), 400, 'invalid_fields'],
    ['an item without a price', order([{ ref_key: goods('ПГС').refKey, qty: 1 }]), 400, 'invalid_fields'],
    ['unknown goods', order([{ ...orderItem('ПГС', 1), ref_key: 'no-such-goods' }]), 400, 'unknown_goods'],
    ['the same goods twice', order([orderItem('ПГС', 1), orderItem('ПГС', 2)]), 400, 'duplicate_goods'],
    ['another unit', order([{ ...orderItem('ПГС', 1), unit_key: 'kg' }]), 400, 'unknown_unit'],
    ['qty 0', order([orderItem('ПГС', 0)]), 400, 'invalid_quantity'],
    ['qty below 0', order([orderItem('ПГС', -2)]), 400, 'invalid_quantity'],
    ['qty 2.5', order([orderItem('ПГС', 2.5)]), 400, 'invalid_quantity'],
    ['qty beyond any truck', order([orderItem('ПГС', 10_001)]), 400, 'invalid_quantity'],
    [
      'a price a kopeck off',
      order([{ ...orderItem('Погрузка в автотранспорт покупателя', 3), price: 18.81 }]),
      409,
      'price_mismatch',
    ],
    [
      'a price with a fraction of a kopeck',
      order([{ ...orderItem('ПГС', 1), price: 720.001 }]),
      409,
      'price_mismatch',
    ],
    ['a berth that is none', order([orderItem('ПГС', 1)], { prichal: 'moscow' }), 400, 'unknown_prichal'],
    [
      'a berth without an order template',
      order([orderItem('ПГС', 1)], { prichal: 'zrsk' }),
      409,
      'no_template_order',
    ],
    ['another buyer’s phone', order([orderItem('ПГС', 1)], { phone: '79170000002' }), 403, 'forbidden'],
  ])('refuses %s with a clear code and makes no bill', async (_what, body, status, error) => {
    // Counted anew in each case, because the fixture already holds the bill made by the test
    // above.
    const before = countBills(f.db);
    const res = await f.post(ORDERS, body, f.tokens.lebedev);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    expect(countBills(f.db)).toBe(before);
  });

  it('refuses a price the list no longer has, never billing at the new one', async () => {
    // The item is built with the seeded price, as an app would hold it from an earlier look at the
    // list.
    const item = orderItem('Песок мытый', 5);
    // 91 000 kopecks are 910 roubles. The order with the old price is refused, and the one with
    // the new price comes to 5 × 910 = 4550.
    setGoodsPrice(f.db, goods('Песок мытый').refKey, 91_000);
    const res = await f.post(ORDERS, order([item]), f.tokens.lebedev);
    expect(res.json()).toEqual({ ok: false, error: 'price_mismatch' });
    const fresh = await f.post(ORDERS, order([{ ...item, price: 910 }]), f.tokens.lebedev);
    expect(fresh.json().bill.sum).toBe(4550);
  });

  it.each([
    ['no token', undefined, 401, 'unauthorized'],
    ['a driver', 'ivanov', 403, 'forbidden'],
  ] as const)('refuses %s', async (_what, who, status, error) => {
    const res = await f.post(ORDERS, order([orderItem('ПГС', 1)]), who && f.tokens[who]);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });
});

describe('delivery requests', () => {
  const f = billsFixture({ ORDER_TEMPLATE_BERTHS: 'velmarovo' });
  afterAll(() => f.app.close());
  // Read from the database on each call, since the answers to an order do not mention delivery
  // requests.
  const requests = () => deliveryRequestsOf(f.db, f.buyerIds.lebedev);

  it('are recorded when the bill cannot be made, once for an order retried', async () => {
    const body = order([orderItem('ПГС', 4)], { prichal: 'zrsk', need_delivery: true });
    // The identical order twice, as from a buyer who presses the button again after a refusal.
    for (let attempt = 0; attempt < 2; attempt++) {
      const res = await f.post(ORDERS, body, f.tokens.lebedev);
      expect(res.json()).toEqual({ ok: false, error: 'no_template_order' });
    }
    // `toMatchObject` on an array also compares its length, so this says there is exactly one row,
    // with no bill attached.
    expect(requests()).toMatchObject([{ prichal: 'zrsk', outcome: 'no_template_order', payment_id: null }]);
    expect(JSON.parse(requests()[0]!.items)).toEqual(body.items);
  });

  it('are recorded for a refused price too, and with the bill when it is made', async () => {
    // The price is 1 rouble for a good that costs 720, so the refusal comes from the price and not
    // from the berth.
    const bad = order([{ ...orderItem('ПГС', 2), price: 1 }], { need_delivery: true });
    expect((await f.post(ORDERS, bad, f.tokens.lebedev)).json().error).toBe('price_mismatch');
    const good = await f.post(
      ORDERS,
      order([orderItem('ПГС', 2)], { need_delivery: true }),
      f.tokens.lebedev,
    );
    expect(good.json().ok).toBe(true);
    // `slice(1)` skips the request left by the test before; the two rows that follow are in the
    // order they were made.
    expect(requests().slice(1)).toMatchObject([
      { outcome: 'price_mismatch', payment_id: null },
      { outcome: 'bill_created', payment_id: expect.any(Number) },
    ]);
  });

  it('keep of the order only the fields its lines have, whatever else a client sends', async () => {
    // Unknown fields in a line and in the order itself, 30 000 and 20 000 characters long, so that
    // storing either would be plain from the size.
    const padded = order([{ ...orderItem('ПГС', 3), note: 'x'.repeat(30_000), extra: { deep: [1, 2, 3] } }], {
      prichal: 'zrsk',
      need_delivery: true,
      comment: 'y'.repeat(20_000),
    });
    expect((await f.post(ORDERS, padded, f.tokens.lebedev)).json().error).toBe('no_template_order');
    const kept = requests().at(-1)!;
    // The order is not refused for its surplus fields; they are just absent from what is kept.
    expect(JSON.parse(kept.items)).toEqual([orderItem('ПГС', 3)]);
    expect(kept.items.length).toBeLessThan(200);
  });

  it('are not made for an order without delivery', async () => {
    const before = requests().length;
    // Two orders without delivery, one that makes a bill and one refused for its berth: neither
    // outcome may leave a request.
    await f.post(ORDERS, order([orderItem('ПГС', 7)]), f.tokens.lebedev);
    await f.post(ORDERS, order([orderItem('ПГС', 7)], { prichal: 'zrsk' }), f.tokens.lebedev);
    expect(requests()).toHaveLength(before);
  });
});

// The README's promise: the identical order again within 2 minutes gets the bill already made.
describe('an order sent twice', () => {
  // With no setting given both berths have a template, so these orders do make bills.
  const f = billsFixture();
  afterAll(() => f.app.close());
  // Shared by both tests, since the second one goes on from the bill made in the first.
  const body = order([orderItem('Песок речной', 20)], { need_delivery: true });

  it('within the window gives the bill already made, not a second one, and says so', async () => {
    const first = (await f.post(ORDERS, body, f.tokens.lebedev)).json();
    expect(first.repeated).toBeUndefined();
    // 120 000 − 1000 ms: 119 seconds after the first order, still inside the window.
    f.clock.advance(2 * 60_000 - 1000);
    const again = (await f.post(ORDERS, body, f.tokens.lebedev)).json();
    // The whole earlier answer comes back, with the same bill, and `repeated` is the one
    // difference.
    expect(again).toEqual({ ...first, repeated: true });
    expect(countBills(f.db)).toBe(1);
    // The order asks for delivery, so a repeat could have doubled the request as well as the bill.
    expect(deliveryRequestsOf(f.db, f.buyerIds.lebedev)).toHaveLength(1);
  });

  it('makes a new bill when anything differs, for another buyer, or after the window', async () => {
    // Three orders that differ from the first in quantity, in delivery and in buyer. With the one
    // bill from the test above they make four.
    await f.post(ORDERS, { ...body, items: [orderItem('Песок речной', 21)] }, f.tokens.lebedev);
    await f.post(ORDERS, { ...body, need_delivery: false }, f.tokens.lebedev);
    // Phone and token change together, because an order with another buyer's phone is forbidden.
    await f.post(ORDERS, { ...body, phone: '79170000002' }, f.tokens.karpenko);
    expect(countBills(f.db)).toBe(4);
    // Two minutes and a moment after the first.
    f.clock.advance(1001);
    // 119 000 + 1001 = 120 001 ms after the first order but about a second after its repeat. A new
    // bill here shows that the window runs from the first order and a repeat does not extend it.
    await f.post(ORDERS, body, f.tokens.lebedev);
    expect(countBills(f.db)).toBe(5);
  });
});

describe("a bill's document", () => {
  const f = billsFixture();
  afterAll(() => f.app.close());
  // No token is passed, as the route goes by the key. The key is encoded so that it stays one
  // query value.
  const pdfOf = (refKey: string, headers: Record<string, string> = {}) =>
    f.get(`/LKtarvella/payments_pdf?ref_key=${encodeURIComponent(refKey)}`, undefined, headers);

  it('is a PDF with a Russian file name holding the parties, goods and totals in figures and words', async () => {
    const bill = addBill(f, {
      date: '2026-03-05T10:00:00',
      lines: [billLine('Щебень известняковый фр. 20-40', 42), billLine('Песок речной', 29)],
    });
    const res = await pdfOf(bill.ref_key);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Two names for one file: `filename` keeps to ASCII with the digits of the bill's number, and
    // `filename*` carries the Russian name percent-encoded as UTF-8, for clients that understand
    // it.
    expect(res.headers['content-disposition']).toBe(
      `inline; filename="schet-${bill.num.replace(/\D/g, '')}.pdf"; ` +
        `filename*=UTF-8''${encodeURIComponent(`Счёт ${bill.num}.pdf`)}`,
    );
    const text = await pdfText(res.rawPayload);
    for (const part of [
      `Счёт на оплату № ${bill.num} от 5 марта 2026 г.`,
      'АО «Тарвельский речной порт»',
      'ООО «Стройресурс», ИНН 3015098761',
      'Щебень известняковый фр. 20-40',
      'Песок речной',
      // 42 × 1 680,75 + 29 × 650 = 89 441,50
      'Всего к оплате: 89 441,50',
      'Всего наименований 2, на сумму 89 441,50 руб.',
      'Восемьдесят девять тысяч четыреста сорок один рубль 50 копеек',
    ]) {
      expect(text).toContain(part);
    }
  });

  it('of 30 lines runs over numbered pages, the table head on each, every line in it', async () => {
    // The same good thirty times under different names, so each line can be looked for on its own.
    const lines = Array.from({ length: 30 }, (_, i) => ({
      ...billLine('ПГС', i + 1),
      name: `Позиция ${i + 1}`,
    }));
    const bill = addBill(f, { date: '2026-03-06T10:00:00', lines });
    const res = await pdfOf(bill.ref_key);
    const text = await pdfText(res.rawPayload);
    for (let i = 1; i <= 30; i++) expect(text).toContain(`Позиция ${i} `);
    const pages = await pdfPageCount(res.rawPayload);
    expect(pages).toBeGreaterThanOrEqual(2);
    // Splitting by a phrase gives one piece more than its occurrences, so `pages + 1` pieces mean
    // one table head per page.
    expect(text.split('Товары (работы, услуги)')).toHaveLength(pages + 1);
    expect(text).toContain(`Счёт на оплату № ${bill.num} от 6 марта 2026 г. · страница ${pages} из ${pages}`);
  });

  it('is kept by no cache, and drawn anew once the sum is filled in', async () => {
    // A bill without lines and with a zero sum, as one looks before its sum is filled in.
    const bill = addBill(f, { date: '2026-03-07T10:00:00', lines: [], sum: 0 });
    const open = await pdfOf(bill.ref_key);
    expect(open.headers['cache-control']).toBe('private, no-store');
    expect(await pdfText(open.rawPayload)).toContain('Ноль рублей 00 копеек');
    const etag = String(open.headers.etag);
    // While nothing has changed, the tag gets a 304, so the document is not sent again.
    expect((await pdfOf(bill.ref_key, { 'if-none-match': etag })).statusCode).toBe(304);

    // The sum and the matching line are written straight to the database, 65 000 kopecks or 650
    // roubles in each, so the bill's total and its lines agree.
    f.db.prepare('UPDATE payments SET sum_kopecks = 65000 WHERE id = ?').run(bill.id);
    f.db
      .prepare(
        `INSERT INTO payment_lines (payment_id, position, goods_ref_key, name, unit, qty, price_kopecks, sum_kopecks)
         VALUES (?, 0, ?, 'Песок речной', 'т', 1, 65000, 65000)`,
      )
      .run(bill.id, goods('Песок речной').refKey);
    // The old tag is sent again; the changed bill must answer in full with a new tag, or a client
    // would go on showing the zero sum.
    const filled = await pdfOf(bill.ref_key, { 'if-none-match': etag });
    expect(filled.statusCode).toBe(200);
    expect(filled.headers.etag).not.toBe(etag);
    expect(filled.headers['cache-control']).toBe('private, no-store');
    expect(await pdfText(filled.rawPayload)).toContain('Шестьсот пятьдесят рублей 00 копеек');
  });

  it('answers a malformed, missing or unknown key alike, so no key can be told from a wrong one', async () => {
    // Three requests: no key at all, one of impossible form, and a well-formed random one that
    // belongs to no bill.
    const answers = await Promise.all(
      [
        '/LKtarvella/payments_pdf',
        '/LKtarvella/payments_pdf?ref_key=%27%20OR%201%3D1',
        `/LKtarvella/payments_pdf?ref_key=${randomUUID()}`,
      ].map((url) => f.get(url)),
    );
    // Each body is compared with the first, so a difference in wording would fail as surely as a
    // different status.
    for (const res of answers) expect([res.statusCode, res.body]).toEqual([404, answers[0]!.body]);
  });
});

describe('the berths with an order template', () => {
  // Unset means both berths, while the word `none` means no berth. Spaces around the names are
  // dropped.
  it.each([
    [undefined, ['velmarovo', 'zrsk']],
    ['zrsk', ['zrsk']],
    [' velmarovo , zrsk ', ['velmarovo', 'zrsk']],
    ['none', []],
  ])('ORDER_TEMPLATE_BERTHS=%s gives %j', (value, berths) => {
    // For the unset case the key is left out of the environment altogether, not set to
    // `undefined`.
    const env = value === undefined ? {} : { ORDER_TEMPLATE_BERTHS: value };
    expect(loadSettings(env).orderTemplateBerths).toEqual(berths);
  });

  it('stop the server at start when a key names no berth', () => {
    // One good name beside the unknown one: a single wrong key is enough to throw, and it is not
    // skipped silently.
    expect(() => loadSettings({ ORDER_TEMPLATE_BERTHS: 'velmarovo,moscow' })).toThrow(SettingsError);
  });
});
