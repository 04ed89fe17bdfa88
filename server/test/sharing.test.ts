/*
 * Drives the ways a permit passes from a buyer to a driver: directly by plate or driver id, and by
 * an invitation token that a driver claims, with revocation undoing either. Each group builds one
 * fixture whose database, clock and sessions its tests share, so their order matters: some carry
 * on from what an earlier test attached, and moving the clock ages every session and invitation in
 * the group. Effects are read back through the buyer's holders and history endpoints, or from the
 * tables once his session may be over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts/tokens';
import { invoiceFixture, numbers } from './invoices.fixture';

const ATTACH = '/LKtarvella/driver_invoice_attach';
const REVOKE = '/LKtarvella/driver_invoice_revoke';
const HOLDERS = '/LKtarvella/driver_invoice_holders?invoice_ref_key=';
const HISTORY = '/LKtarvella/driver_invoice_history?invoice_ref_key=';
const SHARE = '/LKtarvella/invoice_share';
const SHARE_INFO = '/LKtarvella/invoice_share_info?token=';
const CLAIM = '/LKtarvella/driver_invoice_claim';
/**
 * Written out here rather than imported, so the limits tested below do not follow a change in the
 * server's own constants.
 */
const DAY_MS = 24 * 3600 * 1000;

type Fixture = ReturnType<typeof invoiceFixture>;

/**
 * The number is cut from the key, so 'ref-43701' gives '43701'. The phone is Лебедев's and has to
 * match the token sent with the body. A null driver id leaves the server to find the driver by the
 * plate alone.
 */
const attachBody = (ref: string, plate: string, driverId: number | null = null) => ({
  phone: '79170000001',
  invoice_ref_key: ref,
  number: ref.replace('ref-', ''),
  plate,
  driver_id: driverId,
});

/**
 * Works only while Лебедев's session lives and for a permit within his reach: a refusal carries no
 * items, and the map would throw.
 */
async function holderIds(f: Fixture, ref: string): Promise<number[]> {
  const res = await f.get(HOLDERS + ref, f.tokens.lebedev);
  return res.json<{ items: { driver_id: number }[] }>().items.map((item) => item.driver_id);
}

/** Holders straight from the database, for when the buyer's own session has run out. */
function heldBy(f: Fixture, ref: string): number[] {
  // An unknown key gives an empty list too, so an empty result says nothing about whether the
  // permit exists.
  return f.db
    .prepare(
      'SELECT driver_id FROM invoice_holders h JOIN invoices i ON i.id = h.invoice_id WHERE i.ref_key = ?',
    )
    .pluck()
    .all(ref) as number[];
}

/**
 * The newest action comes first: a permit attached and then revoked reads 'revoke', 'attach'.
 */
async function historyActions(f: Fixture, ref: string): Promise<string[]> {
  const res = await f.get(HISTORY + ref, f.tokens.lebedev);
  return res.json<{ items: { action: string }[] }>().items.map((item) => item.action);
}

describe('plate suggestions', () => {
  const f = invoiceFixture();
  afterAll(() => f.app.close());
  // The query goes into the URL as it is, so callers encode Cyrillic text and spaces themselves.
  const search = (query: string, who: keyof Fixture['tokens'] = 'lebedev') =>
    f.get(`/LKtarvella/driver_plates?${query}`, f.tokens[who]);

  it('find drivers whose plate contains the text, Latin look-alikes and case folded, by surname and initials', async () => {
    // The text is typed with a Latin "a" in lower case, while the plates hold a Cyrillic "А". Two
    // drivers share the plate, so both must come back, told apart by id and name.
    const res = await search(`q=${encodeURIComponent('a123')}`);
    expect(res.json()).toEqual({
      ok: true,
      items: [
        { driver_id: f.driverIds.ivanov, plate_number: 'А123ВС30', full_name: 'Иванов П. Н.' },
        { driver_id: f.driverIds.sidorov, plate_number: 'А123ВС30', full_name: 'Сидоров А. И.' },
      ],
    });
    // Spaces are dropped as well: «мн 3» becomes МН3, which is found inside К456МН30.
    expect((await search(`q=${encodeURIComponent('мн 3')}`)).json().items).toHaveLength(1);
  });

  it('leave out the excluded ids', async () => {
    // С30 ends the plate that Иванов and Сидоров share, so with Иванов excluded only Сидоров is
    // left.
    const res = await search(`q=${encodeURIComponent('С30')}&exclude=${f.driverIds.ivanov}`);
    expect(res.json().items.map((d: { driver_id: number }) => d.driver_id)).toEqual([f.driverIds.sidorov]);
  });

  // Length is counted in significant characters: "3 - 0" is five characters long but only two
  // count, which is one too few, while С30 above has three and is searched. The last two rows use
  // 300, which is long enough, so that they are refused for the exclude list and for the role
  // instead.
  it.each([
    ['an empty text', 'q=%20', 'lebedev', 400, 'query_too_short'],
    [
      'one letter, which would list every driver',
      `q=${encodeURIComponent('А')}`,
      'lebedev',
      400,
      'query_too_short',
    ],
    ['two significant characters among dashes and spaces', 'q=3%20-%200', 'lebedev', 400, 'query_too_short'],
    ['a bad exclude list', 'q=300&exclude=1,x', 'lebedev', 400, 'invalid_fields'],
    ['a driver', 'q=300', 'ivanov', 403, 'forbidden'],
  ] as const)('refuse %s', async (_name, query, who, status, error) => {
    const res = await search(query, who);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });
});

describe('passing a permit to a driver and revoking it', () => {
  // Built in the describe body and not in a beforeAll, because the it.each table below reads
  // f.driverIds while the tests are still being collected. The tests run on from one another:
  // ref-43701, attached in the first, is the "same driver again" of the table and is revoked in
  // the last.
  const f = invoiceFixture();
  afterAll(() => f.app.close());

  it('passes by a plate that is one driver’s, writes history, and shows him as holder', async () => {
    // No driver id is needed, since only one driver has this plate; the lower case is folded away.
    const res = await f.post(ATTACH, attachBody('ref-43701', 'к456мн30'), f.tokens.lebedev);
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect(await holderIds(f, 'ref-43701')).toEqual([f.driverIds.kovalev]);
    const history = (await f.get(HISTORY + 'ref-43701', f.tokens.lebedev)).json().items;
    expect(history).toEqual([
      {
        action: 'attach',
        driver_id: f.driverIds.kovalev,
        plate_number: 'К456МН30',
        full_name: 'Ковалёв Дмитрий Андреевич',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    const list = await f.get('/LKtarvella/driver_invoices?plate=К456МН30&offset=0&limit=5', f.tokens.kovalev);
    // Exactly one permit, as nothing else in this fixture has been passed to him yet.
    expect(numbers(list)).toEqual(['43701']);
  });

  it('asks to pick among drivers sharing a plate, and passes to the one picked', async () => {
    // Without an id a shared plate is refused rather than given to either driver.
    const ambiguous = await f.post(ATTACH, attachBody('ref-43702', 'A123BC30'), f.tokens.lebedev);
    expect([ambiguous.statusCode, ambiguous.json()]).toEqual([409, { ok: false, error: 'ambiguous_plate' }]);
    const picked = await f.post(
      ATTACH,
      attachBody('ref-43702', 'А123ВС30', f.driverIds.sidorov),
      f.tokens.lebedev,
    );
    expect(picked.json()).toEqual({ ok: true });
    // Сидоров alone: the ambiguous request before it attached nobody.
    expect(await holderIds(f, 'ref-43702')).toEqual([f.driverIds.sidorov]);
  });

  // An id does not override the plate. The row with Иванов's id and Ковалёв's plate is answered
  // driver_not_found, so the two must agree when both are given.
  it.each([
    ['the same driver again', attachBody('ref-43701', 'К456МН30'), 409, 'already_attached'],
    ['an unknown plate', attachBody('ref-43703', 'Е000КХ99'), 404, 'driver_not_found'],
    ['an unknown driver id', attachBody('ref-43703', 'К456МН30', 999), 404, 'driver_not_found'],
    [
      'a picked id whose plate is another',
      attachBody('ref-43703', 'К456МН30', f.driverIds.ivanov),
      404,
      'driver_not_found',
    ],
    ['neither plate nor id', attachBody('ref-43703', '  '), 400, 'invalid_fields'],
    ['an unknown permit', attachBody('ref-nope', 'К456МН30'), 404, 'invoice_not_found'],
    [
      'another buyer’s phone',
      { ...attachBody('ref-43703', 'К456МН30'), phone: '79170000002' },
      403,
      'forbidden',
    ],
    [
      'a driver id that is text',
      { ...attachBody('ref-43703', 'К456МН30'), driver_id: '3' },
      400,
      'invalid_fields',
    ],
  ])('refuses %s and changes nothing', async (_name, body, status, error) => {
    // Compared with its own earlier state and not with an empty list, so the check does not depend
    // on what other tests did to this permit.
    const before = await historyActions(f, 'ref-43703');
    const res = await f.post(ATTACH, body, f.tokens.lebedev);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    expect(await historyActions(f, 'ref-43703')).toEqual(before);
  });

  it('revokes a holder once, logging it', async () => {
    // Relies on the first test of the group having passed ref-43701 to Ковалёв.
    const body = { invoice_ref_key: 'ref-43701', driver_id: f.driverIds.kovalev };
    expect((await f.post(REVOKE, body, f.tokens.lebedev)).json()).toEqual({ ok: true });
    expect(await holderIds(f, 'ref-43701')).toEqual([]);
    // Revoking adds a row and keeps the attach row, so the history still tells that he once held
    // the permit.
    expect(await historyActions(f, 'ref-43701')).toEqual(['revoke', 'attach']);
    const again = await f.post(REVOKE, body, f.tokens.lebedev);
    expect([again.statusCode, again.json()]).toEqual([404, { ok: false, error: 'not_attached' }]);
    // The refused second revoke has written no third row.
    expect(await historyActions(f, 'ref-43701')).toEqual(['revoke', 'attach']);
  });
});

describe('the organisation boundary', () => {
  const f = invoiceFixture();
  afterAll(() => f.app.close());
  // 50001 is the ИП Карпенко's; Лебедев of «Стройресурс» asks.
  const foreign = 'ref-50001';

  // The requests are functions, so they are sent when a test runs and not while the table is
  // built. The answer is 404 and not 403, the same as for a permit that does not exist, so it does
  // not give away that the permit is there.
  it.each([
    ['holders', () => f.get(HOLDERS + foreign, f.tokens.lebedev)],
    ['history', () => f.get(HISTORY + foreign, f.tokens.lebedev)],
    ['attach', () => f.post(ATTACH, attachBody(foreign, 'К456МН30'), f.tokens.lebedev)],
    [
      'revoke',
      () => f.post(REVOKE, { invoice_ref_key: foreign, driver_id: f.driverIds.kovalev }, f.tokens.lebedev),
    ],
    ['share', () => f.post(SHARE, { invoice_ref_key: foreign, number: '50001' }, f.tokens.lebedev)],
  ])('keeps another organisation’s permit out of reach: %s', async (_name, request) => {
    const res = await request();
    expect([res.statusCode, res.json()]).toEqual([404, { ok: false, error: 'invoice_not_found' }]);
  });

  // The claim row shows the order of checks: 'x' is no valid invitation and would earn a driver a
  // 404, but the buyer hears 403, so the role is looked at before the token.
  it.each([
    ['holders', () => f.get(HOLDERS + 'ref-43701', f.tokens.ivanov)],
    ['attach', () => f.post(ATTACH, attachBody('ref-43701', 'К456МН30'), f.tokens.ivanov)],
    ['revoke', () => f.post(REVOKE, { invoice_ref_key: 'ref-43701', driver_id: 1 }, f.tokens.ivanov)],
    ['share', () => f.post(SHARE, { invoice_ref_key: 'ref-43701', number: '43701' }, f.tokens.ivanov)],
    ['claim', () => f.post(CLAIM, { token: 'x' }, f.tokens.lebedev)],
  ])('keeps each role to its own operations: %s', async (_name, request) => {
    const res = await request();
    expect([res.statusCode, res.json()]).toEqual([403, { ok: false, error: 'forbidden' }]);
  });
});

describe('invitation links', () => {
  const f = invoiceFixture();
  afterAll(() => f.app.close());

  // A permit may be shared more than once: three tests below make an invitation for ref-43705 in
  // turn, and the last of those can still be claimed.
  async function share(ref = 'ref-43705'): Promise<string> {
    const res = await f.post(
      SHARE,
      { invoice_ref_key: ref, number: ref.replace('ref-', '') },
      f.tokens.lebedev,
    );
    expect(res.json()).toMatchObject({ ok: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    return res.json().token;
  }

  it('are stored only as a hash', async () => {
    const token = await share();
    // Whole rows are turned into text, so the token would be found in whichever column it stood.
    const stored = f.db.prepare('SELECT * FROM invoice_shares').all();
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it('tell a guest who invites and what the permit gives — its goods and berth, not its number or code', async () => {
    const res = await f.get(SHARE_INFO + (await share()));
    // The expected berth and goods come from the buyer's own list, so the test does not repeat the
    // seeded values. The info request above carries no bearer, as a guest has none.
    const list = await f.get('/LKtarvella/invoices?phone=79170000001&offset=0&limit=500', f.tokens.lebedev);
    const permit = list.json().items.find((i: { id: string }) => i.id === '43705');
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { ok: true, org: 'ООО «Стройресурс»', prichal: permit.prichal, items: permit.items },
    ]);
    // The code is looked for in the whole answer, so one tucked inside an item would be found too.
    expect(JSON.stringify(res.json())).not.toContain(permit.qr_code);
  });

  it('give the permit to the claiming driver once, with a history row, and answer it as his list shows it', async () => {
    const token = await share();
    // Both calls send the same token for the same driver, so the second meets a driver who already
    // holds the permit.
    const claim = () => f.post(CLAIM, { token }, f.tokens.mukhametov);
    const first = (await claim()).json();
    const again = await claim();
    expect([again.statusCode, again.json()]).toEqual([409, { ok: false, error: 'already_attached' }]);
    expect(await holderIds(f, 'ref-43705')).toEqual([f.driverIds.mukhametov]);
    expect(await historyActions(f, 'ref-43705')).toEqual(['claim']);
    const list = await f.get(
      '/LKtarvella/driver_invoices?plate=Т789ОР30&offset=0&limit=5',
      f.tokens.mukhametov,
    );
    expect(numbers(list)).toEqual(['43705']);
    // Compares the whole permit with the driver's list, so the claim's answer cannot drift from
    // what the list shows.
    expect(first).toEqual({ ok: true, invoice: list.json().items[0] });
  });

  it('are for one driver: once claimed, another driver and a revoked one hear share_expired, used', async () => {
    const token = await share('ref-43710');
    const claim = (who: 'ivanov' | 'kovalev' | 'mukhametov') => f.post(CLAIM, { token }, f.tokens[who]);
    expect((await claim('mukhametov')).json()).toMatchObject({ ok: true, invoice: { ref_key: 'ref-43710' } });
    // The used flag tells a claimed invitation from one that ran out of time, whose answer has the
    // same error without the flag.
    const expired = [410, { ok: false, error: 'share_expired', used: true }];
    const other = await claim('kovalev');
    expect([other.statusCode, other.json()]).toEqual(expired);
    const info = await f.get(SHARE_INFO + token);
    expect([info.statusCode, info.json()]).toEqual(expired);
    // The invitation is spent, yet its holder hears already_attached: holding the permit is looked
    // at before the state of the link.
    const holder = await claim('mukhametov');
    expect([holder.statusCode, holder.json()]).toEqual([409, { ok: false, error: 'already_attached' }]);

    const revoke = { invoice_ref_key: 'ref-43710', driver_id: f.driverIds.mukhametov };
    expect((await f.post(REVOKE, revoke, f.tokens.lebedev)).json()).toEqual({ ok: true });
    // He no longer holds the permit, so now the spent link decides. A revoked driver cannot get
    // back in with the invitation he used before.
    const back = await claim('mukhametov');
    expect([back.statusCode, back.json()]).toEqual(expired);
    expect(heldBy(f, 'ref-43710')).toEqual([]);
    expect(await historyActions(f, 'ref-43710')).toEqual(['revoke', 'claim']);
  });

  it('claimed by many drivers at once, give the permit to one of them', async () => {
    const token = await share('ref-43711');
    // All four claims are under way together, so a server that first checked the invitation and
    // only later marked it used could let several through.
    const answers = await Promise.all(
      (['ivanov', 'sidorov', 'kovalev', 'mukhametov'] as const).map((who) =>
        f.post(CLAIM, { token }, f.tokens[who]),
      ),
    );
    expect(answers.filter((res) => res.json().ok === true)).toHaveLength(1);
    // The answers alone would not show a second holder written beside the winner, so the table is
    // counted too.
    expect(heldBy(f, 'ref-43711')).toHaveLength(1);
  });

  it('refuse a claim by a driver already holding the permit by plate', async () => {
    await f.post(ATTACH, attachBody('ref-43706', 'К456МН30'), f.tokens.lebedev);
    const token = await share('ref-43706');
    const res = await f.post(CLAIM, { token }, f.tokens.kovalev);
    // The refused claim must not spend the invitation. Мухаметов uses the same token next, which
    // would give share_expired had it been marked used.
    expect(res.json()).toEqual({ ok: false, error: 'already_attached' });
    expect(await historyActions(f, 'ref-43706')).toEqual(['attach']);
    // The invitation is left for the driver it was meant for.
    expect((await f.post(CLAIM, { token }, f.tokens.mukhametov)).json()).toMatchObject({
      ok: true,
      invoice: { id: '43706' },
    });
  });

  // Only the first row has the shape of a real token, and all three get the same answer. The
  // claims need Иванов's session alive, which holds because the clock is first moved in the test
  // after these.
  it.each([
    ['an unknown token', 'A'.repeat(43), 404, 'share_not_found'],
    ['a malformed token', 'not a token', 404, 'share_not_found'],
    ['an over-long token', 'A'.repeat(300), 404, 'share_not_found'],
  ])('refuse %s', async (_name, token, status, error) => {
    // The token goes into a URL here and has to be encoded for its spaces; the claim sends it in a
    // JSON body as it is.
    const info = await f.get(SHARE_INFO + encodeURIComponent(token));
    expect([info.statusCode, info.json()]).toEqual([status, { ok: false, error }]);
    const claim = await f.post(CLAIM, { token }, f.tokens.ivanov);
    expect([claim.statusCode, claim.json()]).toEqual([status, { ok: false, error }]);
  });

  it('need a live driver session to claim', async () => {
    const token = await share('ref-43707');
    // The invitation is good, so the 401 can come only from the missing bearer.
    const anonymous = await f.post(CLAIM, { token });
    expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { ok: false, error: 'unauthorized' }]);
    // Leaves the fixture's sessions one second to live, just enough for Лебедев to make the second
    // invitation. After two seconds more the sessions are one second over their day, while that
    // invitation is two seconds old.
    f.clock.advance(DAY_MS - 1000);
    const freshToken = await share('ref-43708');
    f.clock.advance(2000);
    // The driver's session is now past its 24 hours; the second invitation is not.
    const expiredSession = await f.post(CLAIM, { token: freshToken }, f.tokens.ivanov);
    expect(expiredSession.statusCode).toBe(401);
    expect(heldBy(f, 'ref-43708')).toEqual([]);
    // Whatever the link carries, a dead session is what the claim reports.
    const mangled = await f.post(CLAIM, { token: `${freshToken}${'x'.repeat(300)}` }, f.tokens.ivanov);
    // With a live session an over-long token gives 404, as tested above, so the 401 shows that the
    // session is checked first.
    expect([mangled.statusCode, mangled.json()]).toEqual([401, { ok: false, error: 'unauthorized' }]);
  });
});

describe('an invitation past its 24 hours', () => {
  // A fixture of its own, because the group above has already moved its clock past a day.
  const f = invoiceFixture();
  afterAll(() => f.app.close());

  it('is refused as expired, by the info and by a claim', async () => {
    const token = (
      await f.post(SHARE, { invoice_ref_key: 'ref-43709', number: '43709' }, f.tokens.lebedev)
    ).json().token as string;
    // One millisecond short of 24 hours the link still works, and at exactly 24 hours it does not.
    // The info needs no session, so it tests the invitation's age alone.
    f.clock.advance(DAY_MS - 1);
    expect((await f.get(SHARE_INFO + token)).json().ok).toBe(true);
    f.clock.advance(1);
    const info = await f.get(SHARE_INFO + token);
    expect([info.statusCode, info.json()]).toEqual([410, { ok: false, error: 'share_expired' }]);
    // A driver signed in after the invitation was made: his session is valid, the link is not.
    const driverToken = issueToken(f.db, { driverId: f.driverIds.kovalev }, f.clock.now);
    const claim = await f.post(CLAIM, { token }, driverToken);
    expect([claim.statusCode, claim.json()]).toEqual([410, { ok: false, error: 'share_expired' }]);
    // Read from the table, since Лебедев's session has reached its 24 hours as well.
    expect(heldBy(f, 'ref-43709')).toEqual([]);
  });
});
