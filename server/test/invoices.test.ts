/*
 * Drives the permit routes with in-process requests against the small exact fixture, so answers
 * can be compared to the item, and then tries the QR picture cache alone with a fake drawing
 * function. Each group that needs a server builds one fixture while the tests are being collected
 * and closes it at the end; two of them add holders or history rows before their first test runs.
 * The tests then only read from the shared fixture. The one that moves the clock builds its own,
 * since an expired token would fail its neighbours.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { addHistory, addHolder } from '../src/invoices/sharing-store';
import { findDriverById } from '../src/accounts/store';
import { QrPictureCache } from '../src/invoices/qr';
import { invoiceFixture, numbers } from './invoices.fixture';

/**
 * The phone belongs to lebedev, so these requests need that buyer's token. Further parameters are
 * appended with an ampersand.
 */
const LIST = '/LKtarvella/invoices?phone=79170000001';
/**
 * Both ends are included and the larger end decides the direction: seq(43712, 43708) gives five
 * numbers, counting down.
 */
const seq = (from: number, to: number) => {
  const out: string[] = [];
  for (let n = from; from <= to ? n <= to : n >= to; n += from <= to ? 1 : -1) out.push(String(n));
  return out;
};

describe("a buyer's permits", () => {
  const f = invoiceFixture();
  afterAll(() => f.app.close());

  it('answer every field of a permit as the app maps it', async () => {
    // Counting from the newest, 43712, offset 9 lands on 43703, the permit with two goods lines.
    // Two older ones remain, hence has_more.
    const res = await f.get(`${LIST}&offset=9&limit=1`, f.tokens.lebedev);
    expect(res.statusCode).toBe(200);
    // The whole body is compared, so an extra field in the answer fails the test just as a missing
    // one does.
    expect(res.json()).toEqual({
      ok: true,
      has_more: true,
      items: [
        {
          id: '43703',
          date: '2026-05-03T00:00:00',
          prichal: 'ТРПВельмарово',
          org: 'ООО «Стройресурс»',
          items: [
            { name: 'ГРАВИЙ фр. 5-20', qty: 20, unit: 'т' },
            { name: 'Отсев', qty: 4, unit: 'т' },
          ],
          ostatok: '10 т',
          qr_code: 'qr-code-43703-aaaaaaaa',
          route_url: 'https://www.openstreetmap.org/?mlat=46.35&mlon=48.03',
          ref_key: 'ref-43703',
        },
      ],
    });
  });

  // With twelve permits, has_more turns on whether offset plus limit reaches 12: 0 + 12 gives
  // false, 0 + 11 gives true. A limit of 5000 is answered, not refused with a 400.
  it.each([
    ['first page', 0, 5, seq(43712, 43708), true],
    ['second page', 5, 5, seq(43707, 43703), true],
    ['last, short page', 10, 5, ['43702', '43701'], false],
    ['past the end', 12, 5, [], false],
    ['exactly full page', 0, 12, seq(43712, 43701), false],
    ['one short of all', 0, 11, seq(43712, 43702), true],
    ['limit above the cap', 0, 5000, seq(43712, 43701), false],
  ])('pages newest first: %s', async (_name, offset, limit, expected, hasMore) => {
    const res = await f.get(`${LIST}&offset=${offset}&limit=${limit}`, f.tokens.lebedev);
    expect(numbers(res)).toEqual(expected);
    expect(res.json().has_more).toBe(hasMore);
  });

  // The number filter matches any part, so 3711 finds 43711. Day bounds are inclusive at both
  // ends: date_to=2026-05-02 keeps 43702 at 23:59:59 and drops 43703, one second later. In the
  // combined case 43704 falls out by date and 43712 by goods, which leaves 43710, 43708 and 43706.
  // Reversed dates are a valid query with an empty result, not an error.
  it.each([
    ['number part', 'number=3711', ['43711']],
    ['number, spaces around', 'number=%203711%20', ['43711']],
    ['goods, lower case finds upper', 'good=гравий', ['43703']],
    ['goods, upper case finds mixed', 'good=ЩЕБЕНЬ', ['43702']],
    ['goods, second line counts', 'good=отсев', ['43712', '43703']],
    ['berth key → long label', 'prichal=zrsk', ['43712', '43710', '43708', '43706', '43704', '43702']],
    ['one day, midnight included', 'date_from=2026-05-03&date_to=2026-05-03', ['43703']],
    ['last day to its last second', 'date_to=2026-05-02', ['43702', '43701']],
    ['from a day on', 'date_from=2026-05-11', ['43712', '43711']],
    ['from after to', 'date_from=2026-05-05&date_to=2026-05-04', []],
    ['several at once', 'prichal=zrsk&good=песок&date_from=2026-05-05', ['43710', '43708', '43706']],
    ['empty parameters are no filter', 'number=&good=%20', seq(43712, 43701)],
  ])('filters in the database: %s', async (_name, query, expected) => {
    // A limit of 100 is far above the number of permits, so one page holds the whole filtered
    // result.
    const res = await f.get(`${LIST}&offset=0&limit=100&${query}`, f.tokens.lebedev);
    expect(res.statusCode).toBe(200);
    expect(numbers(res)).toEqual(expected);
  });

  // Six permits belong to this berth, and offset and has_more must both count those alone.
  // Measured against all twelve, the second page would wrongly claim that more follow, since 3 + 3
  // is less than 12.
  it('counts has_more within the filter', async () => {
    const first = await f.get(`${LIST}&offset=0&limit=3&prichal=zrsk`, f.tokens.lebedev);
    expect([numbers(first), first.json().has_more]).toEqual([['43712', '43710', '43708'], true]);
    const last = await f.get(`${LIST}&offset=3&limit=3&prichal=zrsk`, f.tokens.lebedev);
    expect([numbers(last), last.json().has_more]).toEqual([['43706', '43704', '43702'], false]);
  });

  // The day 2026-02-30 has the right form but does not exist, so a check of the pattern alone
  // would let it through. A berth is named by its key, such as zrsk; the short label is refused
  // instead of being treated as no filter.
  it.each([
    ['negative offset', 'offset=-1&limit=5'],
    ['offset not a number', 'offset=abc&limit=5'],
    ['zero limit', 'offset=0&limit=0'],
    ['fractional limit', 'offset=0&limit=1.5'],
    ['missing limit', 'offset=0'],
    ['repeated offset', 'offset=0&offset=5&limit=5'],
    ['unknown berth', 'offset=0&limit=5&prichal=moon'],
    ['short berth label', 'offset=0&limit=5&prichal=ТРПЗрс'],
    ['not a day', 'offset=0&limit=5&date_from=2026-02-30'],
    ['another date format', 'offset=0&limit=5&date_to=03.05.2026'],
  ])('refuses bad paging or filters: %s', async (_name, query) => {
    const res = await f.get(`${LIST}&${query}`, f.tokens.lebedev);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'invalid_fields' });
  });

  // A phone that is not the caller's own gives 403 even when it is no phone at all, so the caller
  // gets the same answer in both cases. A null in the table means that no authorization header is
  // sent, the one case that gives 401.
  it.each([
    ['another buyer’s phone', '79170000002', 'lebedev', 403, 'forbidden'],
    ['not a phone', 'anything', 'lebedev', 403, 'forbidden'],
    ['a driver’s token', '79170000001', 'ivanov', 403, 'forbidden'],
    ['no token', '79170000001', null, 401, 'unauthorized'],
  ] as const)('refuses %s', async (_name, phone, who, status, error) => {
    const res = await f.get(
      `/LKtarvella/invoices?phone=${phone}&offset=0&limit=5`,
      who === null ? undefined : f.tokens[who],
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error });
  });

  // The encoding matters: a raw plus sign in a query string is commonly read as a space. The
  // written form has to come down to 79170000002, the number this buyer's token belongs to.
  it('takes the phone in any written form, and shows only the own organisation', async () => {
    const res = await f.get(
      `/LKtarvella/invoices?phone=${encodeURIComponent('+7 917 000-00-02')}&offset=0&limit=5`,
      f.tokens.karpenko,
    );
    expect(numbers(res)).toEqual(['50001']);
  });

  it('refuses a token past its 24 hours', async () => {
    const late = invoiceFixture();
    // The clock moves by exactly 24 hours, so a token must already be refused at the limit itself
    // and not just after it.
    late.clock.advance(24 * 3600 * 1000);
    const res = await late.get(`${LIST}&offset=0&limit=5`, late.tokens.lebedev);
    expect([res.statusCode, res.json()]).toEqual([401, { ok: false, error: 'unauthorized' }]);
    await late.app.close();
  });
});

describe("a driver's permits", () => {
  const f = invoiceFixture();
  afterAll(() => f.app.close());
  // Иванов and Сидоров share the plate А123ВС30.
  addHolder(f.db, f.invoices['43701']!.id, f.driverIds.ivanov, f.clock.now - 3000);
  // The times of passing follow neither the numbers nor the permit dates. 43705 was passed last,
  // then 50001, then 43701, so the expected order can only come from the holder records; sorting
  // by permit date would put 50001 first.
  addHolder(f.db, f.invoices['43705']!.id, f.driverIds.ivanov, f.clock.now - 1000);
  addHolder(f.db, f.invoices['50001']!.id, f.driverIds.ivanov, f.clock.now - 2000);
  addHolder(f.db, f.invoices['43702']!.id, f.driverIds.sidorov, f.clock.now);
  // Lower case, Latin letters and a space must still match the stored Cyrillic А123ВС30.
  const DRIVER_LIST = `/LKtarvella/driver_invoices?plate=${encodeURIComponent('a123bc 30')}`;

  // Both drivers ask with the same plate, so the token alone separates their lists. The second
  // permit belongs to another organisation than its neighbours, which shows that a driver's list
  // spans organisations and names the right one on each permit.
  it('are the ones passed to him by id, not every permit of his plate; last passed first', async () => {
    const ivanov = await f.get(`${DRIVER_LIST}&offset=0&limit=5`, f.tokens.ivanov);
    expect([numbers(ivanov), ivanov.json().has_more]).toEqual([['43705', '50001', '43701'], false]);
    expect(ivanov.json().items[1].org).toBe('ИП Карпенко Андрей Викторович');
    const sidorov = await f.get(`${DRIVER_LIST}&offset=0&limit=5`, f.tokens.sidorov);
    expect(numbers(sidorov)).toEqual(['43702']);
  });

  it('page like the buyer’s list', async () => {
    const first = await f.get(`${DRIVER_LIST}&offset=0&limit=2`, f.tokens.ivanov);
    expect([numbers(first), first.json().has_more]).toEqual([['43705', '50001'], true]);
    const rest = await f.get(`${DRIVER_LIST}&offset=2&limit=2`, f.tokens.ivanov);
    expect([numbers(rest), rest.json().has_more]).toEqual([['43701'], false]);
  });

  // The plate in the first row is kovalev's, so a driver can't ask with a plate other than his
  // own. The last row has a valid token and plate, which leaves the paging as the reason for its
  // 400.
  it.each([
    ['another plate', '/LKtarvella/driver_invoices?plate=К456МН30&offset=0&limit=5', 'ivanov', 403],
    ['a buyer’s token', `${DRIVER_LIST}&offset=0&limit=5`, 'lebedev', 403],
    ['bad paging', `${DRIVER_LIST}&offset=x&limit=5`, 'ivanov', 400],
  ] as const)('refuses %s', async (_name, url, who, status) => {
    const res = await f.get(url, f.tokens[who]);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });
});

describe('transfer history', () => {
  const f = invoiceFixture();
  afterAll(() => f.app.close());
  const invoice = f.invoices['43704']!;
  const ivanov = findDriverById(f.db, f.driverIds.ivanov)!;
  const kovalev = findDriverById(f.db, f.driverIds.kovalev)!;
  // Months count from 0, so 8 is September. The time is built in the local zone and the expected
  // texts show the same wall-clock time, so the comparison does not depend on the zone of the
  // machine. The first entry, 7:05:09, also shows that single digits are padded.
  const at = (h: number, m: number, s: number) => new Date(2026, 8, 4, h, m, s).getTime();
  addHistory(f.db, {
    invoiceId: invoice.id,
    action: 'attach',
    driver: ivanov,
    buyerId: f.buyerIds.lebedev,
    now: at(7, 5, 9),
  });
  // A claim is recorded without a buyer, and the list must still show it with the same fields as
  // the other actions.
  addHistory(f.db, {
    invoiceId: invoice.id,
    action: 'claim',
    driver: kovalev,
    buyerId: null,
    now: at(12, 0, 0),
  });
  // The rows go in oldest first, so the expected answer is the reverse of the insertion order.
  addHistory(f.db, {
    invoiceId: invoice.id,
    action: 'revoke',
    driver: ivanov,
    buyerId: f.buyerIds.lebedev,
    now: at(18, 30, 0),
  });

  it('comes newest first, in the fields and time format the app reads', async () => {
    const res = await f.get('/LKtarvella/driver_invoice_history?invoice_ref_key=ref-43704', f.tokens.lebedev);
    expect(res.json()).toEqual({
      ok: true,
      items: [
        {
          action: 'revoke',
          driver_id: ivanov.id,
          plate_number: 'А123ВС30',
          full_name: ivanov.full_name,
          created_at: '2026-09-04 18:30:00',
        },
        {
          action: 'claim',
          driver_id: kovalev.id,
          plate_number: 'К456МН30',
          full_name: kovalev.full_name,
          created_at: '2026-09-04 12:00:00',
        },
        {
          action: 'attach',
          driver_id: ivanov.id,
          plate_number: 'А123ВС30',
          full_name: ivanov.full_name,
          created_at: '2026-09-04 07:05:09',
        },
      ],
    });
  });

  // Another organisation's permit gets the same 404 as one that does not exist, so the answer does
  // not reveal that the reference is real. The driver is refused for his role, even though he
  // appears in this permit's history.
  it.each([
    ['another organisation’s permit', 'ref-50001', 'lebedev', 404, 'invoice_not_found'],
    ['an unknown permit', 'ref-nope', 'lebedev', 404, 'invoice_not_found'],
    ['a driver', 'ref-43704', 'ivanov', 403, 'forbidden'],
  ] as const)('refuses %s', async (_name, ref, who, status, error) => {
    const res = await f.get(`/LKtarvella/driver_invoice_history?invoice_ref_key=${ref}`, f.tokens[who]);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });
});

describe('QR picture and public page', () => {
  const f = invoiceFixture();
  afterAll(() => f.app.close());

  it('draws a PNG for a permit’s code, without a bearer, kept for minutes by the phone alone', async () => {
    // The same code is asked for twice, so a repeated request has to give the same headers and a
    // whole picture again.
    for (let i = 0; i < 2; i++) {
      const res = await f.get('/LKtarvella/invoice_qr?code=qr-code-43701-aaaaaaaa');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toBe('private, max-age=600');
      expect(res.rawPayload.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
      // 8-pixel modules: the picture's side is a whole number of them.
      expect(res.rawPayload.readUInt32BE(16) % 8).toBe(0);
    }
  });

  // The query suffix goes to both routes, since the picture and the page must agree on which codes
  // exist. The page answers in HTML even for a 404, because a person opens it in a browser.
  it.each([
    ['an unknown code', '?code=qr-code-99999-aaaaaaaa'],
    ['a malformed code', '?code=%3Cscript%3E'],
    ['no code', ''],
  ])('answers 404 for %s', async (_name, query) => {
    expect((await f.get(`/LKtarvella/invoice_qr${query}`)).statusCode).toBe(404);
    const page = await f.get(`/LKtarvella/invoice_qr_view${query}`);
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Выписка не найдена');
  });

  it('shows the permit on a page with every text escaped and its style admitted by hash', async () => {
    const res = await f.get('/LKtarvella/invoice_qr_view?code=qr-code-43712-aaaaaaaa');
    expect(res.statusCode).toBe(200);
    const html = res.body;
    for (const text of [
      '№43712',
      '12.05.2026',
      'ТРПЗорянск',
      'src="invoice_qr?code=qr-code-43712-aaaaaaaa"',
    ]) {
      expect(html).toContain(text);
    }
    // Looks for the permit's own markup in raw form. The page template must therefore avoid bare b
    // and i tags too, or this check would fail on them.
    expect(html).not.toMatch(/<b>|<i>|"фр/);
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"' };
    // Undoes decimal references and four named ones, so the test accepts either way of escaping:
    // &#60; and &lt; both become a less-than sign. The replacement runs in a single pass, so text
    // escaped twice would stay partly escaped and fail the checks below.
    const decoded = html.replace(/&(?:#(\d+)|(lt|gt|amp|quot));/g, (_m, code?: string, name?: string) =>
      code ? String.fromCharCode(Number(code)) : named[name!]!,
    );
    expect(decoded).toContain('<b>Отсев</b> & "фр. 0-5"');
    expect(decoded).toContain('<i>5 т</i>');

    const csp = String(res.headers['content-security-policy']);
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toMatch(/default-src 'none'/);
    // A browser hashes the exact text between the style tags, whitespace included, so the test
    // takes that same text from the page. If the header's hash did not match it, the browser would
    // ignore the style.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    expect(csp).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });
});

describe('the QR picture cache', () => {
  it('draws a code once however many ask at a time, and keeps only the most recently used', async () => {
    const drawn: string[] = [];
    // The cache holds two pictures, and the drawing function records each call, which makes
    // repeated drawing visible.
    const cache = new QrPictureCache(2, async (value) => {
      drawn.push(value);
      return Buffer.from(value);
    });
    // All three calls start before the first drawing can finish, so they have to share the pending
    // one. A cache that stored only finished pictures would draw three times.
    await Promise.all([cache.picture('a'), cache.picture('a'), cache.picture('a')]);
    await cache.picture('b');
    await cache.picture('a'); // a is now the most recent, b the oldest
    // There is room for two, so adding c pushes out b, because a was used after it. Going by order
    // of insertion would have dropped a instead.
    await cache.picture('c');
    expect([cache.has('a'), cache.has('b'), cache.has('c'), cache.size]).toEqual([true, false, true, 2]);
    // The later request for a adds no entry, so it was served from the cache.
    expect(drawn).toEqual(['a', 'b', 'c']);
  });
});
