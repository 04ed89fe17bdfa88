/*
 * Exercises the weighing routes, the photo delay setting and the demo weighings through in-process
 * requests to a test server with its own database and a movable clock. Most groups start from the
 * fixture, which inserts a small known set of cards under two organisations, so expected answers
 * can be written as exact card numbers. It also replaces the photo delay with a recorder, so a
 * test reads how long the server would have waited instead of waiting. Groups that only read share
 * one fixture, while tests that move the clock, register a driver or count delays build their own.
 * The last two groups use the settings loader and the full demo seed instead.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../src/accounts/tokens';
import { findBuyerByPhone, findDriverByPhone, type DriverRow } from '../src/accounts/store';
import { insertInvoice } from '../src/invoices/store';
import { addHistory } from '../src/invoices/sharing-store';
import { insertWeighcard, WEIGH_STAGES, type NewPhoto } from '../src/weighing/store';
import { seedBuyers, seedDrivers, seedOrganisations } from '../src/accounts/demo';
import { seedDemo } from '../src/db/demo-seed';
import { DEMO_WEIGHCARD_COUNTS } from '../src/weighing/demo';
import { loadSettings, SettingsError } from '../src/settings';
import { DEMO_PASSWORD, testServer, validRegistration } from './helpers';
import { weighcardRow } from './rows';

// Ten cards of «Стройресурс» (numbers 901…910, one a day from 2026-06-01, newest last), one
// of the ИП Карпенко. Card 901 has no photos, 902 only camera 1 at arrival; the rest have both
// cameras at every stage.
type Berth = 'ТРПВельмарово' | 'ТРПЗорянск';
/**
 * The values are chosen for the filter tests. Card 901 sits on midnight and 902 on the last second
 * of its day, to probe both ends of a date range. Berths alternate, so odd numbers are at one and
 * even numbers at the other, five each. Goods mix upper and lower case, and the last one holds
 * markup and quotes that must come back unchanged. Changing a row changes the expected lists
 * below.
 */
const OWN: [string, string, Berth, string, string][] = [
  ['901', '2026-06-01T00:00:00', 'ТРПВельмарово', 'Песок речной', 'А123ВС30'],
  ['902', '2026-06-02T23:59:59', 'ТРПЗорянск', 'Щебень гранитный фр. 5-20', 'А123ВС30'],
  ['903', '2026-06-03T10:00:00', 'ТРПВельмарово', 'ГРАВИЙ фр. 5-20', 'К456МН30'],
  ['904', '2026-06-04T10:00:00', 'ТРПЗорянск', 'Песок мытый', 'Т789ОР30'],
  ['905', '2026-06-05T10:00:00', 'ТРПВельмарово', 'ПГС', 'А123ВС30'],
  ['906', '2026-06-06T10:00:00', 'ТРПЗорянск', 'Песок мытый', 'В402КМ30'],
  ['907', '2026-06-07T10:00:00', 'ТРПВельмарово', 'ПГС', 'А123ВС30'],
  ['908', '2026-06-08T10:00:00', 'ТРПЗорянск', 'Отсев', 'В402КМ30'],
  ['909', '2026-06-09T10:00:00', 'ТРПВельмарово', 'Керамзит фр. 10-20', 'А771ОТ134'],
  ['910', '2026-06-10T10:00:00', 'ТРПЗорянск', '<b>Отсев</b> & "фр. 0-5"', 'А123ВС30'],
];

/**
 * The two early returns give the sparse cards that the photo tests rely on. Any other card gets
 * one photo for each pair of stage and camera, all taken at the time of the card itself.
 */
function photosOf(number: string, date: string): NewPhoto[] {
  if (number === '901') return [];
  if (number === '902') return [{ stage: 'arrival', camera: 1, takenAt: date }];
  return WEIGH_STAGES.flatMap((stage) =>
    [1, 2].map((camera) => ({ stage, camera, takenAt: date }) as NewPhoto),
  );
}

/**
 * Builds a server, seeds accounts, adds the cards and one driver's permit, then issues a token for
 * each of four accounts. The returned object spreads the server, so its clock is the same object
 * the helpers here read, and setting its time affects them too.
 */
function fixture(env: Record<string, string> = {}) {
  const sleeps: number[] = [];
  const release: (() => void)[] = [];
  let holdSleeps = false;
  const server = testServer({
    env,
    deps: {
      // The length is recorded before the promise is made, so a held delay is already counted
      // while its request still waits. When held, the promise's resolver goes into the release
      // list and the request stays pending until a test lets it go.
      sleep: (ms) => {
        sleeps.push(ms);
        return holdSleeps ? new Promise((done) => release.push(done)) : Promise.resolve();
      },
    },
  });
  const { db, clock } = server;
  // Only accounts are seeded, no demo weighings, so the lists contain just the cards inserted
  // below. The lookups that follow need these seeders to have run.
  seedDemo(db, DEMO_PASSWORD, clock.now, [seedOrganisations, seedBuyers, seedDrivers]);
  const lebedev = findBuyerByPhone(db, '79170000001')!;
  const karpenko = findBuyerByPhone(db, '79170000002')!;
  // The reference key is built from the number in the same form that the ref helper below
  // produces, so the two must change together. The weights agree with each other: 36,790.5 brutto
  // less 12,340 tara is 24,450.5 netto.
  const card = (orgId: number, [number, date, prichal, gruz, plate]: (typeof OWN)[number]) =>
    insertWeighcard(
      db,
      weighcardRow({
        orgId,
        number,
        refKey: `ref-${number}-0123456789abcdef`,
        date,
        prichal,
        gruz,
        plate,
        tara: 12_340,
        brutto: 36_790.5,
        netto: 24_450.5,
        shipper: 'ООО «Тарвельский речной порт»',
        receiver: `получатель ${number}`,
        photos: photosOf(number, date),
      }),
    );
  db.transaction(() => {
    for (const row of OWN) card(lebedev.org_id, row);
    // This card has the same plate, berth and goods as card 905 and lies an hour before it. If a
    // query forgot the organisation, it would turn up among the first organisation's results.
    card(karpenko.org_id, ['950', '2026-06-05T09:00:00', 'ТРПВельмарово', 'ПГС', 'А123ВС30']);
  })();
  /** «Стройресурс» passes the driver a permit: its weighings of his truck become his to see. */
  const passPermit = (driver: DriverRow) => {
    // The permit is an invoice of the first organisation plus a history entry that attaches the
    // driver to it. The driver's id goes into the number, reference key and QR code, so permits
    // for different drivers do not collide.
    const invoiceId = insertInvoice(db, {
      orgId: lebedev.org_id,
      number: `P-${driver.id}`,
      refKey: `permit-for-${driver.id}`,
      date: '2026-05-01T08:00:00',
      prichal: 'ТРПВельмарово',
      ostatok: '10 т',
      qrCode: `qr-permit-for-${driver.id}`,
      routeUrl: '',
      goods: [],
    });
    addHistory(db, { invoiceId, action: 'attach', driver, buyerId: lebedev.id, now: clock.now });
  };
  // Only this driver gets a permit up front. The other driver who receives a token has none.
  passPermit(findDriverByPhone(db, '79170000011')!);
  const issue = (owner: { buyerId: number } | { driverId: number }) => issueToken(db, owner, clock.now);
  const app: FastifyInstance = server.app;
  return {
    ...server,
    sleeps,
    passPermit,
    // The flag is read when a delay starts, so switching it affects later delays only. Those
    // already held still need releaseSleeps.
    holdSleeps(on: boolean) {
      holdSleeps = on;
    },
    releaseSleeps() {
      // Emptying the list while taking its resolvers means each is called once, and a later
      // release deals only with delays held since.
      for (const done of release.splice(0)) done();
    },
    tokens: {
      lebedev: issue({ buyerId: lebedev.id }),
      karpenko: issue({ buyerId: karpenko.id }),
      ivanov: issue({ driverId: findDriverByPhone(db, '79170000011')!.id }),
      kovalev: issue({ driverId: findDriverByPhone(db, '79170000013')!.id }),
    },
    // Without a token no authorization header is sent at all, which is the case the sign-in tests
    // need.
    get: (url: string, token?: string) =>
      app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} }),
  };
}

const ref = (number: string) => `ref-${number}-0123456789abcdef`;
const LIST = '/LKtarvella/weighcards?phone=79170000001';
/**
 * An answer without items, such as an error, reads as an empty list. Tests that expect no cards
 * therefore also look at the status or has_more.
 */
const numbers = (res: LightMyRequestResponse) =>
  (res.json<{ items?: { id: string }[] }>().items ?? []).map((item) => item.id);
/**
 * Both ends are included and the direction follows the arguments: range(910, 906) has length 5 and
 * counts down from 910 to 906, the order in which lists answer.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => String(from > to ? from - i : from + i));

describe("a buyer's weigh cards", () => {
  const f = fixture();
  afterAll(() => f.app.close());

  it('answer the fields of a card as the list shows them', async () => {
    const res = await f.get(`${LIST}&offset=0&limit=1`, f.tokens.lebedev);
    expect(res.statusCode).toBe(200);
    // Equality is exact, so an extra field in a list item fails as well. One of ten cards is asked
    // for, hence has_more is true.
    expect(res.json()).toEqual({
      ok: true,
      has_more: true,
      items: [
        {
          ref_key: ref('910'),
          id: '910',
          date: '2026-06-10T10:00:00',
          prichal: 'ТРПЗорянск',
          gruz: '<b>Отсев</b> & "фр. 0-5"',
          plate: 'А123ВС30',
        },
      ],
    });
  });

  // The second case matters most: offset 5 and limit 5 end exactly at the tenth card, so a full
  // page must not be taken as a sign of more. With limit 9 one card is left over, and has_more
  // must be true.
  it.each([
    ['first page', 0, 5, range(910, 906), true],
    ['last, full page', 5, 5, range(905, 901), false],
    ['past the end', 10, 5, [], false],
    ['one short of all', 0, 9, range(910, 902), true],
    ['limit above the cap', 0, 5000, range(910, 901), false],
  ])('page newest first with an exact has_more: %s', async (_name, offset, limit, expected, hasMore) => {
    const res = await f.get(`${LIST}&offset=${offset}&limit=${limit}`, f.tokens.lebedev);
    expect([numbers(res), res.json().has_more]).toEqual([expected, hasMore]);
  });

  // Each expected list can be traced in the table of cards. In the combined case the plate leaves
  // 910, 907, 905, 902 and 901, and of these only 901 carries sand. A reversed date range is a
  // valid query with no result, and blank values, even a lone space, leave the list unfiltered.
  it.each([
    ['plate as typed, Latin look-alikes', 'plate=a123bc%2030', ['910', '907', '905', '902', '901']],
    ['part of a plate', 'plate=402', ['908', '906']],
    ['goods, lower case finds upper', 'gruz=гравий', ['903']],
    ['goods, upper case finds lower', 'gruz=ОТСЕВ', ['910', '908']],
    ['berth key', 'prichal=velmarovo', ['909', '907', '905', '903', '901']],
    ['one day, midnight included', 'date_from=2026-06-01&date_to=2026-06-01', ['901']],
    ['last day to its last second', 'date_to=2026-06-02', ['902', '901']],
    ['from after to', 'date_from=2026-06-05&date_to=2026-06-04', []],
    [
      'all at once',
      'plate=А123ВС30&gruz=песок&prichal=velmarovo&date_from=2026-06-01&date_to=2026-06-05',
      ['901'],
    ],
    ['empty parameters are no filter', 'plate=&gruz=%20&prichal=&date_from=&date_to=', range(910, 901)],
  ])('filter in the database: %s', async (_name, query, expected) => {
    const res = await f.get(`${LIST}&offset=0&limit=100&${query}`, f.tokens.lebedev);
    expect(res.statusCode).toBe(200);
    expect(numbers(res)).toEqual(expected);
  });

  it('count has_more within the filter', async () => {
    const first = await f.get(`${LIST}&offset=0&limit=2&prichal=zrsk`, f.tokens.lebedev);
    expect([numbers(first), first.json().has_more]).toEqual([['910', '908'], true]);
    // Five cards lie at this berth, so offset 4 with limit 1 reaches the last one. Counting
    // against all ten cards would wrongly report more.
    const last = await f.get(`${LIST}&offset=4&limit=1&prichal=zrsk`, f.tokens.lebedev);
    expect([numbers(last), last.json().has_more]).toEqual([['902'], false]);
  });

  // A bad filter is an error, not an ignored parameter, which would show a wider list than the
  // user asked for. The thirtieth of February has the right form, so checking the pattern alone
  // would let it through.
  it.each([
    ['an unknown berth', 'prichal=moon'],
    ['a date that is no day', 'date_from=2026-02-30'],
    ['a date in another form', 'date_to=01.06.2026'],
    ['a negative offset', 'offset=-1'],
  ])('refuse %s', async (_name, query) => {
    const res = await f.get(`${LIST}&offset=0&limit=5&${query}`, f.tokens.lebedev);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'invalid_fields' });
  });

  it('answer the weights and parties of a card', async () => {
    const res = await f.get(`/LKtarvella/weighcard_detail?ref_key=${ref('903')}`, f.tokens.lebedev);
    expect(res.json()).toEqual({
      ok: true,
      tara: 12_340,
      brutto: 36_790.5,
      netto: 24_450.5,
      shipper: 'ООО «Тарвельский речной порт»',
      receiver: 'получатель 903',
    });
  });
});

describe('the organisation boundary', () => {
  const f = fixture();
  afterAll(() => f.app.close());

  it('keeps every list and card of an organisation to its own buyers', async () => {
    const own = await f.get('/LKtarvella/weighcards?phone=79170000002&offset=0&limit=50', f.tokens.karpenko);
    expect(numbers(own)).toEqual(['950']);
    // Another buyer's phone with one's own token is refused, not answered with his cards.
    const other = await f.get(`${LIST}&offset=0&limit=5`, f.tokens.karpenko);
    expect([other.statusCode, other.json()]).toEqual([403, { ok: false, error: 'forbidden' }]);
  });

  it.each([
    ['detail', (key: string) => `/LKtarvella/weighcard_detail?ref_key=${key}`],
    ['photos', (key: string) => `/LKtarvella/weighcard_photos?ref_key=${key}&stage=arrival`],
  ])("answers another organisation's card exactly like an unknown one: %s", async (_name, url) => {
    const foreign = await f.get(url(ref('903')), f.tokens.karpenko);
    const unknown = await f.get(url('ref-nothing-like-it'), f.tokens.karpenko);
    // Pinning 404 keeps the comparison below meaningful, since two equal answers of another kind
    // would also match. Equal status and body mean that the answer does not reveal whether a key
    // belongs to somebody else's card.
    expect(foreign.statusCode).toBe(404);
    expect([foreign.statusCode, foreign.body]).toEqual([unknown.statusCode, unknown.body]);
  });

  it.each([
    `${LIST}&offset=0&limit=5`,
    `/LKtarvella/weighcard_detail?ref_key=${ref('903')}`,
    `/LKtarvella/weighcard_photos?ref_key=${ref('903')}&stage=tara`,
    '/LKtarvella/driver_weighcards?plate=А123ВС30&offset=0&limit=5',
  ])('asks for a sign-in: %s', async (url) => {
    const res = await f.get(url);
    expect([res.statusCode, res.json()]).toEqual([401, { ok: false, error: 'unauthorized' }]);
  });

  it("gives a driver his truck's weighings of the organisations that passed him a permit, and only his", async () => {
    // The plate is sent in lower case with a space, so it must be normalised before it is compared
    // with both the driver's truck and the cards.
    const mine = await f.get(
      `/LKtarvella/driver_weighcards?plate=${encodeURIComponent('а123вс 30')}&offset=0&limit=3`,
      f.tokens.ivanov,
    );
    expect([numbers(mine), mine.json().has_more]).toEqual([['910', '907', '905'], true]);
    // Card 950 of the ИП Карпенко, which passed him nothing, is not his to see.
    const rest = await f.get(
      '/LKtarvella/driver_weighcards?plate=А123ВС30&offset=3&limit=5',
      f.tokens.ivanov,
    );
    // Five cards match in total, three on the first page and these two. The foreign card 950 would
    // sort straight after 905 and so head this page if it leaked.
    expect([numbers(rest), rest.json().has_more]).toEqual([['902', '901'], false]);
    const others = await f.get(
      '/LKtarvella/driver_weighcards?plate=А123ВС30&offset=0&limit=5',
      f.tokens.kovalev,
    );
    expect(others.statusCode).toBe(403);
    // A buyer is no driver, and a driver reads no organisation's cards.
    expect(
      (await f.get('/LKtarvella/driver_weighcards?plate=А123ВС30&offset=0&limit=5', f.tokens.lebedev))
        .statusCode,
    ).toBe(403);
    expect(
      (await f.get(`/LKtarvella/weighcard_detail?ref_key=${ref('910')}`, f.tokens.ivanov)).statusCode,
    ).toBe(403);
  });
});

it('shows a driver who registers with a truck’s plate none of its weighings from before, nor of organisations that passed him nothing', async () => {
  const f = fixture();
  // Noon on 6 June falls between cards 905 and 907 of this truck. The clock must be moved before
  // registering, because the registration takes its time from it.
  f.clock.now = new Date('2026-06-06T12:00:00').getTime();
  const registered = await f.app.inject({
    method: 'POST',
    url: '/LKtarvella/driver_register',
    payload: { ...validRegistration, plate_number: 'А123ВС30' },
  });
  const token = registered.json().token;
  const list = () =>
    f.get('/LKtarvella/driver_weighcards?plate=А123ВС30&offset=0&limit=20', token).then(numbers);
  // Having the plate is not enough: cards 907 and 910 are later than the registration, yet stay
  // hidden until the organisation passes a permit.
  expect(await list()).toEqual([]);
  f.passPermit(findDriverByPhone(f.db, '79275551001')!);
  // The permit opens only the cards after the registration. Cards 901, 902 and 905 carry the same
  // plate but are older and stay out.
  expect(await list()).toEqual(['910', '907']);
  await f.app.close();
});

describe('photos of a stage', () => {
  const photos = (key: string, stage: string) => `/LKtarvella/weighcard_photos?ref_key=${key}&stage=${stage}`;

  it('wait the delay on the first request for a card and stage only', async () => {
    const f = fixture();
    const first = await f.get(photos(ref('903'), 'tara'), f.tokens.lebedev);
    expect(first.json()).toEqual({
      ok: true,
      photos: [
        { stage: 'tara', camera: 1 },
        { stage: 'tara', camera: 2 },
      ],
    });
    // The array accumulates over the test, so an unchanged value after the second request proves
    // that it did not wait, and a second entry after another stage proves that the delay is kept
    // per stage.
    expect(f.sleeps).toEqual([1500]);
    await f.get(photos(ref('903'), 'tara'), f.tokens.lebedev);
    expect(f.sleeps).toEqual([1500]);
    await f.get(photos(ref('903'), 'brutto'), f.tokens.lebedev);
    expect(f.sleeps).toEqual([1500, 1500]);
    await f.app.close();
  });

  it('wait the configured delay once for requests that arrive together', async () => {
    const f = fixture({ WEIGH_PHOTO_DELAY_MS: '250' });
    // Holding must start before the requests are sent, or the first delay would resolve at once
    // and the two would not overlap.
    f.holdSleeps(true);
    let handled = 0;
    // The hook counts requests that have got as far as their handlers. It has to be added before
    // the first request, because Fastify accepts no hooks once the app is ready.
    f.app.addHook('preHandler', async () => void handled++);
    // The pair is deliberately not awaited here: neither can finish while the delay is held, so
    // awaiting before the release would hang.
    const both = Promise.all([
      f.get(photos(ref('904'), 'arrival'), f.tokens.lebedev),
      f.get(photos(ref('904'), 'arrival'), f.tokens.lebedev),
    ]);
    // Both are in their handlers while the first one's delay is held.
    await vi.waitFor(() => expect([handled, f.sleeps.length]).toEqual([2, 1]));
    f.releaseSleeps();
    const answers = await both;
    expect(answers.map((res) => res.json().photos.length)).toEqual([2, 2]);
    expect(f.sleeps).toEqual([250]);
    await f.app.close();
  });

  it('list only the cameras that took a picture', async () => {
    const f = fixture({ WEIGH_PHOTO_DELAY_MS: '0' });
    expect((await f.get(photos(ref('902'), 'arrival'), f.tokens.lebedev)).json()).toEqual({
      ok: true,
      photos: [{ stage: 'arrival', camera: 1 }],
    });
    // A card without photos is a normal answer with an empty list, whereas an unknown stage,
    // below, is refused as an invalid field.
    expect((await f.get(photos(ref('901'), 'departure'), f.tokens.lebedev)).json()).toEqual({
      ok: true,
      photos: [],
    });
    const bad = await f.get(photos(ref('903'), 'lunch'), f.tokens.lebedev);
    expect([bad.statusCode, bad.json()]).toEqual([400, { ok: false, error: 'invalid_fields' }]);
    await f.app.close();
  });
});

describe('a photo picture', () => {
  const f = fixture();
  afterAll(() => f.app.close());
  // No token is sent: the picture is served on its address alone, unlike the list of photos.
  const photo = (query: string) => f.app.inject({ url: `/LKtarvella/weighcard_photo?${query}` });

  it('is a 4:3 JPEG for anyone holding its address, kept for minutes by the phone alone, and drawn once', async () => {
    const res = await photo(`ref_key=${ref('905')}&stage=brutto&camera=2`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('private, max-age=600');
    const meta = await sharp(res.rawPayload).metadata();
    // Cross-multiplying checks the ratio without rounding: a 640 by 480 picture would give 1920 on
    // both sides.
    expect([meta.format, (meta.width ?? 0) * 3]).toEqual(['jpeg', (meta.height ?? 0) * 4]);
    const again = await photo(`ref_key=${ref('905')}&stage=brutto&camera=2`);
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    // One stored row after two requests shows that the second was served from the database. The
    // count covers the whole table, so no earlier test on this fixture may draw another picture.
    expect(f.db.prepare('SELECT COUNT(*) FROM weighcard_photo_images').pluck().get()).toBe(1);
  });

  // Malformed queries get the same 404 as missing pictures, not the 400 of the other routes. A
  // repeated parameter is parsed as an array, so it must not be treated as a string.
  it.each([
    ['an unknown card', `ref_key=ref-unknown&stage=tara&camera=1`],
    ['a camera that took nothing', `ref_key=${ref('902')}&stage=arrival&camera=2`],
    ['a stage without photos', `ref_key=${ref('901')}&stage=tara&camera=1`],
    ['no such camera', `ref_key=${ref('905')}&stage=tara&camera=3`],
    ['no such stage', `ref_key=${ref('905')}&stage=lunch&camera=1`],
    ['nothing at all', ''],
    ['a repeated parameter', `ref_key=${ref('905')}&ref_key=x&stage=tara&camera=1`],
  ])('is not found for %s', async (_name, query) => {
    const res = await photo(query);
    expect([res.statusCode, res.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
  });
});

describe('the photo delay setting', () => {
  it('defaults to 1500 ms and refuses what is no whole number', () => {
    expect(loadSettings({}).weighPhotoDelayMs).toBe(1500);
    expect(loadSettings({ WEIGH_PHOTO_DELAY_MS: '0' }).weighPhotoDelayMs).toBe(0);
    // The last value is a whole number but still refused, so the setting has an upper bound as
    // well as a lower one. The value is passed as the message to show which case failed.
    for (const value of ['-1', '1.5', 'soon', '999999999'])
      expect(() => loadSettings({ WEIGH_PHOTO_DELAY_MS: value }), value).toThrow(SettingsError);
  });
});

describe('the demo weighings', () => {
  const { app, db, clock } = testServer({ seed: true });
  afterAll(() => app.close());

  it('cover a year for every demo organisation, with photos, the newest with all of them', () => {
    const rows = db
      .prepare(
        `SELECT o.id AS org, COUNT(*) AS n, MIN(w.date) AS first, MAX(w.date) AS last
         FROM weighcards w JOIN organisations o ON o.id = w.org_id GROUP BY o.id ORDER BY o.id`,
      )
      .all() as { n: number; first: string; last: string }[];
    // Rows are ordered by organisation id and compared with the counts by position, so the counts
    // must be declared in the order in which the organisations are seeded.
    expect(rows.map((r) => r.n)).toEqual(Object.values(DEMO_WEIGHCARD_COUNTS));
    // Age in days is measured from the test clock, not the real date, so the limits below do not
    // drift as time passes.
    const days = (text: string) => (clock.now - new Date(text).getTime()) / 86_400_000;
    for (const row of rows) {
      expect(days(row.first)).toBeGreaterThan(300);
      expect(days(row.last)).toBeLessThan(30);
    }
    // The inner query picks the latest card of each organisation. Three such cards with four
    // stages and two cameras each give 24 photos, so a single missing one fails the test.
    const newest = db
      .prepare(
        `SELECT COUNT(*) FROM weighcard_photos p JOIN weighcards w ON w.id = p.weighcard_id
         WHERE w.id IN (SELECT id FROM weighcards w2 WHERE w2.org_id = w.org_id ORDER BY date DESC LIMIT 1)`,
      )
      .pluck()
      .get();
    expect(newest).toBe(3 * 8);
    // Pairs each card with each of the four stages and counts the pairs that have no photo. The
    // result must be above zero, so that the demo data also shows the case of a stage without
    // pictures.
    const stagesWithout = db
      .prepare(
        `SELECT COUNT(*) FROM weighcards w, json_each('["arrival","tara","brutto","departure"]') s
         WHERE NOT EXISTS (SELECT 1 FROM weighcard_photos p WHERE p.weighcard_id = w.id AND p.stage = s.value)`,
      )
      .pluck()
      .get() as number;
    expect(stagesWithout).toBeGreaterThan(0);
  });
});
