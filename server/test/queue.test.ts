/*
 * Drives the line of trucks at a berth through the HTTP routes a driver or buyer uses and through
 * the queue object's console actions, on a server with a clock the tests move by hand. A fixture
 * gives four drivers a permit each, and its helpers join, read and order the line. Several blocks
 * share one fixture between their tests, so those tests depend on running in the order written.
 * Deadlines, the age of ended entries and the estimate follow from advancing the clock, while
 * pushes are read from the outbox and not delivered. The estimate and the opening hours are also
 * checked as plain functions, and the last block looks at the seeded demo data.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addHolder } from '../src/invoices/sharing-store';
import { loadSettings, SettingsError } from '../src/settings';
import { queueOpen, parseQueueSettings } from '../src/queue/queue-settings';
import { estimateMinutes } from '../src/queue/estimate';
import { browserSubscription } from './fake-push-service';
import { issueToken } from '../src/accounts/tokens';
import { findDriverByPhone } from '../src/accounts/store';
import { testServer } from './helpers';
import { invoiceFixture, type InvoiceFixture } from './invoices.fixture';

const STATUS = '/LKtarvella/queue_status';
const JOIN = '/LKtarvella/queue_join';
const LEAVE = '/LKtarvella/queue_leave';
const MINUTE = 60_000;

type Driver = 'ivanov' | 'sidorov' | 'kovalev' | 'mukhametov';
/**
 * The tests that fill the whole line join the drivers in this order, so it is also the starting
 * order from which the expected results are worked out.
 */
const DRIVERS: Driver[] = ['ivanov', 'sidorov', 'kovalev', 'mukhametov'];

/**
 * An entry as the API answers it. Position counts from 1 and ahead is one less; both are null once
 * the truck is no longer waiting. The deadline is set while a truck is called and is null again
 * after loading starts or the call is missed. The estimate is null when there are too few recent
 * calls.
 */
interface Entry {
  id: number;
  status: string;
  plate: string;
  position: number | null;
  ahead: number | null;
  eta_minutes: number | null;
  joined_at: string;
  called_at: string | null;
  deadline: string | null;
}

/**
 * «Стройресурс»'s permits at ТРПВельмарово are 43701, 43703, 43705…; each demo driver holds
 * one of them (ivanov 43701, sidorov 43703, kovalev 43705, mukhametov 43707), and 43709 is
 * ivanov's too.
 */
function queueFixture(env: Record<string, string> = {}) {
  const f = invoiceFixture({ PUSH_ALLOWED_HOSTS: '127.0.0.1:9', ...env });
  const permitOf: Record<Driver, string> = {
    ivanov: '43701',
    sidorov: '43703',
    kovalev: '43705',
    mukhametov: '43707',
  };
  for (const driver of DRIVERS) addHolder(f.db, f.invoices[permitOf[driver]]!.id, f.driverIds[driver], 0);
  // A second permit for one driver is needed to show that the limit of one entry goes by driver
  // and not by permit.
  addHolder(f.db, f.invoices['43709']!.id, f.driverIds.ivanov, 0);
  const refOf = (driver: Driver) => f.invoices[permitOf[driver]]!.ref_key;

  // Returns the raw response, for tests that expect a refusal. The joined helper below insists on
  // 200 and returns the entry, so a setup step that fails stops the test where it went wrong.
  const join = (driver: Driver, refKey = refOf(driver)) =>
    f.post(JOIN, { invoice_ref_key: refKey }, f.tokens[driver]);
  const joined = async (driver: Driver) => {
    const res = await join(driver);
    expect(res.statusCode).toBe(200);
    return res.json<{ entry: Entry }>().entry;
  };
  const status = async (driver: Driver) => {
    const res = await f.get(`${STATUS}?invoice_ref_key=${refOf(driver)}`, f.tokens[driver]);
    expect(res.statusCode).toBe(200);
    return res.json<{ prichal: string; waiting: number; entries: Entry[] }>();
  };
  // A driver's list holds at most one entry in these tests, so the first is his current or last
  // one. It is undefined when he has not joined or his ended entry is no longer shown.
  const entryOf = async (driver: Driver) => (await status(driver)).entries[0];
  /** The drivers waiting, in the order the server numbers them. */
  const order = async () => {
    const places: [number, Driver][] = [];
    // Asks as each driver in turn, since a driver sees just his own entry. The answers come in the
    // order of DRIVERS, so they are sorted by the position the server gave; called and ended
    // entries are left out.
    for (const driver of DRIVERS) {
      const entry = await entryOf(driver);
      if (entry?.status === 'waiting') places.push([entry.position!, driver]);
    }
    return places.sort((a, b) => a[0] - b[0]).map(([, driver]) => driver);
  };
  return { f, refOf, join, joined, status, entryOf, order };
}

/**
 * Acts as the dispatcher without going through a console request. The cast lets the table-driven
 * tests pass any action name. A refused action throws synchronously, so tests that expect a
 * refusal wrap the call in an arrow.
 */
function consoleAct(f: InvoiceFixture, entryId: number, action: string) {
  return f.app.queue.act(entryId, action as 'call');
}

describe('joining the line', () => {
  const q = queueFixture();
  afterAll(() => q.f.app.close());

  it('numbers the trucks in the order they joined and counts the line', async () => {
    const first = await q.joined('ivanov');
    expect(first).toMatchObject({
      status: 'waiting',
      plate: 'А123ВС30',
      position: 1,
      ahead: 0,
      eta_minutes: null,
      called_at: null,
      deadline: null,
    });
    expect(first.joined_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    const second = await q.joined('kovalev');
    expect(second).toMatchObject({ position: 2, ahead: 1, plate: 'К456МН30' });
    // Sidorov has not joined, yet he sees the length of the line at his permit's berth. That count
    // comes without the other drivers' entries, which stay out of his list.
    expect(await q.status('sidorov')).toEqual({
      ok: true,
      prichal: 'ТРПВельмарово',
      waiting: 2,
      entries: [],
    });
  });

  it('keeps one entry per driver: another permit answers already_queued with the entry he is in', async () => {
    const now = await q.entryOf('ivanov');
    // The permit is a different one that he does hold, so the driver's existing entry is the only
    // obstacle. The 409 carries that entry, and it equals what a status request gives, so the app
    // can show his place without asking again.
    const res = await q.join('ivanov', q.f.invoices['43709']!.ref_key);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ ok: false, error: 'already_queued', entry: now });
    expect((await q.join('ivanov')).json()).toMatchObject({ error: 'already_queued' });
    expect((await q.status('ivanov')).waiting).toBe(2);
  });

  it('lets him leave, join again at the end, and answers a repeated leave ok', async () => {
    const entry = (await q.entryOf('ivanov'))!;
    expect((await q.f.post(LEAVE, { entry_id: entry.id }, q.f.tokens.ivanov)).json()).toEqual({ ok: true });
    // The entry stays readable as left, without a position, and the truck behind moves from 2 to 1
    // at once.
    expect(await q.entryOf('ivanov')).toMatchObject({ id: entry.id, status: 'left', position: null });
    expect(await q.entryOf('kovalev')).toMatchObject({ position: 1, ahead: 0 });
    // A repeated leave answers ok, so a phone that lost the first answer can simply send it again.
    expect((await q.f.post(LEAVE, { entry_id: entry.id }, q.f.tokens.ivanov)).json()).toEqual({ ok: true });
    expect(await q.joined('ivanov')).toMatchObject({ position: 2 });
    // He now has an ended entry and a new one on the same permit, and only the newer one is
    // listed.
    expect((await q.status('ivanov')).entries).toHaveLength(1);
  });
});

describe('the refusals', () => {
  // The small limit is there for the second test of this block. Requests made in the first test
  // count too, so adding a join or leave there changes the sums below.
  const q = queueFixture({ RATE_LIMIT_QUEUE_PER_DRIVER: '4/1h' });
  afterAll(() => q.f.app.close());

  it('not_holder, nothing_left, not_found, forbidden and unauthorized', async () => {
    const { f } = q;
    // A permit he does not hold, and one nobody has.
    expect((await q.join('sidorov', q.refOf('ivanov'))).json()).toEqual({ ok: false, error: 'not_holder' });
    // A permit that does not exist gets the same 403 status as one held by somebody else, so the
    // status does not tell a driver which permits exist.
    expect((await q.join('sidorov', 'no-such-permit')).statusCode).toBe(403);
    f.db.prepare("UPDATE invoices SET ostatok = '0 т' WHERE ref_key = ?").run(q.refOf('mukhametov'));
    const empty = await q.join('mukhametov');
    expect([empty.statusCode, empty.json()]).toEqual([409, { ok: false, error: 'nothing_left' }]);
    const entry = await q.joined('ivanov');
    // Kovalev names an entry that exists but belongs to Ivanov. The answer is 404 and not 403, and
    // the attempt still counts towards Kovalev's limit, which the next test relies on.
    const foreign = await f.post(LEAVE, { entry_id: entry.id }, f.tokens.kovalev);
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
    expect((await f.post(JOIN, { invoice_ref_key: q.refOf('ivanov') }, f.tokens.lebedev)).statusCode).toBe(
      403,
    );
    expect((await f.post(JOIN, { invoice_ref_key: q.refOf('ivanov') })).statusCode).toBe(401);
    expect((await f.post(JOIN, {}, f.tokens.kovalev)).json()).toEqual({ ok: false, error: 'invalid_fields' });
  });

  it('too_many_requests with Retry-After past the limit of joins and leaves per driver', async () => {
    const { f } = q;
    // His refused leave above was the first of four.
    const entry = await q.joined('kovalev');
    await f.post(LEAVE, { entry_id: entry.id }, f.tokens.kovalev);
    await q.joined('kovalev');
    // Kovalev's count stands at four: the refused leave above, then a join, a leave and a join
    // here. This fifth request goes over 4/1h. His join without a permit in the previous test was
    // not counted, or the join before this one would already have failed.
    const over = await q.join('kovalev');
    expect([over.statusCode, over.json()]).toEqual([429, { ok: false, error: 'too_many_requests' }]);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Another driver has his own count.
    expect((await q.join('sidorov')).statusCode).toBe(200);
  });
});

describe('who reads an entry', () => {
  const q = queueFixture();
  afterAll(() => q.f.app.close());

  it('its driver and the permit’s organisation; not another driver, organisation or a guest', async () => {
    const { f } = q;
    const entry = await q.joined('ivanov');
    const ref = q.refOf('ivanov');
    const buyer = await f.get(`${STATUS}?invoice_ref_key=${ref}`, f.tokens.lebedev);
    expect(buyer.json()).toMatchObject({
      ok: true,
      waiting: 1,
      entries: [{ id: entry.id, status: 'waiting' }],
    });
    // The two refusals differ. A driver who does not hold the permit is told not_holder with 403,
    // while a buyer of another organisation gets 404, as if the permit were not there.
    const other = await f.get(`${STATUS}?invoice_ref_key=${ref}`, f.tokens.kovalev);
    expect([other.statusCode, other.json()]).toEqual([403, { ok: false, error: 'not_holder' }]);
    const otherOrg = await f.get(`${STATUS}?invoice_ref_key=${ref}`, f.tokens.karpenko);
    expect([otherOrg.statusCode, otherOrg.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
    expect((await f.get(`${STATUS}?invoice_ref_key=${ref}`)).statusCode).toBe(401);
  });

  it('a buyer sees each driver of the permit once, a driver only his own', async () => {
    const { f } = q;
    // One permit may be held by several drivers. Ivanov is still in line from the previous test,
    // so Sidorov joins behind him on the same permit and takes position 2.
    addHolder(f.db, f.invoices['43701']!.id, f.driverIds.sidorov, 1);
    await q.join('sidorov', q.refOf('ivanov'));
    const ref = q.refOf('ivanov');
    const buyer = (await f.get(`${STATUS}?invoice_ref_key=${ref}`, f.tokens.lebedev)).json<{
      entries: Entry[];
    }>();
    // The list runs from the newest entry to the oldest, so Sidorov's position 2 comes before
    // Ivanov's 1.
    expect(buyer.entries.map((e) => e.position)).toEqual([2, 1]);
    const sidorov = (await f.get(`${STATUS}?invoice_ref_key=${ref}`, f.tokens.sidorov)).json<{
      entries: Entry[];
    }>();
    expect(sidorov.entries.map((e) => e.position)).toEqual([2]);
  });

  it('shows an ended entry for 12 hours, and to its driver after the permit was taken back', async () => {
    const { f } = q;
    const entry = (await q.entryOf('ivanov'))!;
    await f.post(LEAVE, { entry_id: entry.id }, f.tokens.ivanov);
    // With the permit taken back he could no longer read it as a holder. His own entry is what
    // still gives him access to the status.
    f.db.prepare('DELETE FROM invoice_holders WHERE driver_id = ?').run(f.driverIds.ivanov);
    // The clock stops one second short of twelve hours after he left, and the entry is still
    // shown. Two more seconds pass the limit by one, and the list is empty while the answer stays
    // 200.
    f.clock.advance(12 * 3600_000 - 1000);
    expect((await q.status('ivanov')).entries).toMatchObject([{ id: entry.id, status: 'left' }]);
    f.clock.advance(2000);
    expect((await q.status('ivanov')).entries).toEqual([]);
  });
});

describe('renumbering', () => {
  // Each row names who is acted on, the action, and the drivers still waiting afterwards in order.
  // A call or a miss takes the truck out of the line, while up and down swap it with its
  // neighbour: Kovalev goes from 3 to 2 and Sidorov from 2 to 3.
  it.each([
    ['the second leaves', 'sidorov', 'leave', ['ivanov', 'kovalev', 'mukhametov']],
    ['the first is called', 'ivanov', 'call', ['sidorov', 'kovalev', 'mukhametov']],
    ['a chosen one is called', 'kovalev', 'call', ['ivanov', 'sidorov', 'mukhametov']],
    ['the first is missed', 'ivanov', 'missed', ['sidorov', 'kovalev', 'mukhametov']],
    ['the third moves up', 'kovalev', 'up', ['ivanov', 'kovalev', 'sidorov', 'mukhametov']],
    ['the first moves down', 'ivanov', 'down', ['sidorov', 'ivanov', 'kovalev', 'mukhametov']],
  ] as const)('when %s', async (_case, who, action, expected) => {
    const q = queueFixture();
    for (const driver of DRIVERS) await q.joined(driver);
    const entry = (await q.entryOf(who))!;
    // Leaving is the driver's own request with his token; the other actions belong to the
    // dispatcher and go through the console.
    if (action === 'leave') await q.f.post(LEAVE, { entry_id: entry.id }, q.f.tokens[who]);
    else consoleAct(q.f, entry.id, action);
    expect(await q.order()).toEqual(expected);
    // The order alone would also be right with gaps in the numbers. This checks that the positions
    // run 1, 2, 3 without one, which is what the drivers see.
    const places = await Promise.all(expected.map(async (driver) => (await q.entryOf(driver))!.position));
    expect(places).toEqual(expected.map((_, i) => i + 1));
    await q.f.app.close();
  });

  it('joins after a move keep the order the dispatcher made', async () => {
    const q = queueFixture();
    for (const driver of ['ivanov', 'sidorov', 'kovalev'] as const) await q.joined(driver);
    // Two moves take Kovalev from third to first: Ivanov, Kovalev, Sidorov and then Kovalev,
    // Ivanov, Sidorov. A later join must go to the end and not bring back the order of joining.
    consoleAct(q.f, (await q.entryOf('kovalev'))!.id, 'up');
    consoleAct(q.f, (await q.entryOf('kovalev'))!.id, 'up');
    await q.joined('mukhametov');
    expect(await q.order()).toEqual(['kovalev', 'ivanov', 'sidorov', 'mukhametov']);
    expect(() => consoleAct(q.f, 0, 'up')).toThrow();
    await q.f.app.close();
  });
});

describe('a call and its deadline', () => {
  const q = queueFixture({ QUEUE_ARRIVE_MINUTES: '10' });
  const { f } = q;
  afterAll(() => f.app.close());
  /** What the pushes queued say, the padding left out. */
  const payloads = () =>
    (f.db.prepare('SELECT payload FROM push_outbox ORDER BY id').pluck().all() as string[]).map((p) => {
      const { title, body, tag, target } = JSON.parse(p) as Record<string, unknown>;
      return { title, body, tag, target };
    });

  it('calls with a deadline and tells the called driver and the one now first', async () => {
    for (const driver of DRIVERS) {
      // A driver needs a subscription for a message to leave a row in the outbox. Nothing has to
      // be delivered: the payload is read from the table.
      const { subscription } = browserSubscription(`http://127.0.0.1:9/${driver}`);
      const res = await f.post('/LKtarvella/push_subscribe', { subscription }, f.tokens[driver]);
      expect(res.json()).toEqual({ ok: true });
    }
    for (const driver of ['ivanov', 'sidorov', 'kovalev'] as const) await q.joined(driver);
    consoleAct(f, (await q.entryOf('ivanov'))!.id, 'call');
    const called = (await q.entryOf('ivanov'))!;
    expect(called).toMatchObject({ status: 'called', position: null, ahead: null });
    expect(Date.parse(called.deadline!) - Date.parse(called.called_at!)).toBe(10 * MINUTE);
    // Characters 11 to 15 of a time such as 2026-05-04T12:34:56 are the hours and minutes, 12:34.
    // Taking them from the answer ties the text of the push to the deadline the driver sees in the
    // app.
    const hhmm = called.deadline!.slice(11, 16);
    // The exact list also shows who is not told: Kovalev is subscribed and waiting, but as second
    // in line he gets nothing.
    expect(payloads()).toEqual([
      {
        title: `Вас вызывают к причалу ТРПВельмарово — подъезжайте до ${hhmm}`,
        body: 'Выписка №43701',
        tag: `queue-${q.refOf('ivanov')}`,
        target: { screen: 'invoice', ref_key: q.refOf('ivanov') },
      },
      expect.objectContaining({
        title: 'Вы следующий в очереди к причалу ТРПВельмарово',
        tag: `queue-next-${q.refOf('sidorov')}`,
      }),
    ]);
  });

  it('misses the call by itself when the deadline passes, and calls the next truck', async () => {
    // One second before the deadline the call still stands, and at the deadline itself it is
    // missed. The test runs no sweep, so the change must already show when the status is read.
    f.clock.advance(10 * MINUTE - 1000);
    expect(await q.entryOf('ivanov')).toMatchObject({ status: 'called' });
    f.clock.advance(1000);
    expect(await q.entryOf('ivanov')).toMatchObject({ status: 'missed', deadline: null });
    expect(await q.entryOf('sidorov')).toMatchObject({ status: 'called' });
    expect(await q.entryOf('kovalev')).toMatchObject({ position: 1 });
    // The first two pushes are from the previous test. The miss adds a call for Sidorov and the
    // notice of being next for Kovalev, and nothing for Ivanov.
    expect(
      payloads()
        .slice(2)
        .map((p) => p.tag),
    ).toEqual([`queue-${q.refOf('sidorov')}`, `queue-next-${q.refOf('kovalev')}`]);
  });

  it('loading stops the deadline; done ends the entry', async () => {
    const entry = (await q.entryOf('sidorov'))!;
    consoleAct(f, entry.id, 'loading');
    // An hour is six times the ten minutes allowed for arriving, so a deadline left in force would
    // have turned the entry to missed.
    f.clock.advance(60 * MINUTE);
    expect(await q.entryOf('sidorov')).toMatchObject({ status: 'loading', deadline: null });
    expect(() => consoleAct(f, entry.id, 'call')).toThrow('wrong_status');
    consoleAct(f, entry.id, 'done');
    expect(await q.entryOf('sidorov')).toMatchObject({ status: 'done' });
    expect((await f.post(LEAVE, { entry_id: entry.id }, f.tokens.sidorov)).json()).toEqual({ ok: true });
  });

  it('the timer on the server’s clock misses a call nobody asks about', async () => {
    const entry = (await q.entryOf('kovalev'))!;
    consoleAct(f, entry.id, 'call');
    f.clock.advance(10 * MINUTE);
    f.app.queue.sweep();
    // The row is read from the table because a status request could bring the entry up to date by
    // itself and hide a sweep that did nothing.
    expect(f.db.prepare('SELECT status FROM queue_entries WHERE id = ?').pluck().get(entry.id)).toBe(
      'missed',
    );
  });
});

it('a call a minute after «you are next» still alerts: the two notifications have tags apart', async () => {
  const q = queueFixture();
  const { f } = q;
  for (const driver of ['ivanov', 'sidorov'] as const) {
    const { subscription } = browserSubscription(`http://127.0.0.1:9/${driver}`);
    await f.post('/LKtarvella/push_subscribe', { subscription }, f.tokens[driver]);
    await q.joined(driver);
  }
  consoleAct(f, (await q.entryOf('ivanov'))!.id, 'call');
  f.clock.advance(MINUTE);
  consoleAct(f, (await q.entryOf('sidorov'))!.id, 'call');
  // The join narrows the outbox to Sidorov's subscription, since Ivanov's call is queued in the
  // same table.
  const sidorovs = (
    f.db
      .prepare(
        `SELECT o.payload FROM push_outbox o JOIN push_subscriptions p ON p.id = o.subscription_id
         WHERE p.driver_id = ? ORDER BY o.id`,
      )
      .pluck()
      .all(f.driverIds.sidorov) as string[]
  ).map((payload) => JSON.parse(payload) as { title: string; quiet?: boolean });
  // A browser replaces a shown notification that has the same tag and by default does so without
  // alerting again. With one tag for both, the call would quietly replace the notice shown a
  // minute earlier. Fourteen characters are enough to tell the titles apart.
  expect(sidorovs.map((push) => [push.title.slice(0, 14), push.quiet ?? false])).toEqual([
    ['Вы следующий в', false],
    ['Вас вызывают к', false],
  ]);
  await f.app.close();
});

describe('the estimate', () => {
  // The numbers are the minutes at which trucks were called. The estimate is the median gap times
  // the trucks ahead plus one: 0, 10, 24 has gaps 10 and 14, median 12, so 12 for the first truck
  // and 36 with two ahead. For 0, 4, 14, 44 the middle gap is 10, and one ahead gives 20. Fewer
  // than three calls give null, and 0.1 is raised to 1.
  it.each([
    ['no calls', [], 0, null],
    ['two calls', [0, 10], 0, null],
    ['three calls, the first truck', [0, 10, 24], 0, 12],
    ['three calls, two ahead', [0, 10, 24], 2, 36],
    ['an odd number of gaps takes the middle one', [0, 4, 14, 44], 1, 20],
    ['a fast berth is at least a minute', [0, 0.1, 0.2], 0, 1],
  ])('%s', (_case, minutes, ahead, expected) => {
    expect(
      estimateMinutes(
        minutes.map((m) => m * MINUTE),
        ahead,
      ),
    ).toBe(expected);
  });

  it('comes from the berth’s calls of the last two hours', async () => {
    const q = queueFixture();
    const { f } = q;
    for (const driver of ['ivanov', 'sidorov', 'kovalev'] as const) {
      await q.joined(driver);
      consoleAct(f, (await q.entryOf(driver))!.id, 'call');
      // Loading stops the deadline of the call. Otherwise a missed call could bring in the next
      // truck by itself and add a call the test did not make.
      consoleAct(f, (await q.entryOf(driver))!.id, 'loading');
      f.clock.advance(8 * MINUTE);
    }
    await q.joined('mukhametov');
    expect(await q.entryOf('mukhametov')).toMatchObject({ position: 1, eta_minutes: 8 });
    // The calls came at minutes 0, 8 and 16, and the clock stood at 24. Adding 104 brings it to
    // 128, so the first call is more than two hours old. At most two are left, which is too few
    // for an estimate.
    f.clock.advance(2 * 3600_000 - 16 * MINUTE);
    expect(await q.entryOf('mukhametov')).toMatchObject({ eta_minutes: null });
    await f.app.close();
  });
});

describe('the hours', () => {
  // Builds the moment in the machine's local time, which is how the opening hours are read, so the
  // table holds in any time zone. The month argument counts from 0, so 4 is May.
  const at = (hours: number, minutes: number) => new Date(2026, 4, 4, hours, minutes).getTime();

  // The opening minute belongs to the hours and the closing minute does not. A range whose end is
  // earlier than its start runs over midnight, and 24:00 is accepted as an end so that a whole day
  // can be written.
  it.each([
    ['07:00-21:00', at(6, 59), false],
    ['07:00-21:00', at(7, 0), true],
    ['07:00-21:00', at(20, 59), true],
    ['07:00-21:00', at(21, 0), false],
    ['21:00-07:00', at(23, 30), true],
    ['21:00-07:00', at(12, 0), false],
    ['00:00-24:00', at(3, 0), true],
  ])('%s at %s', (hours, now, open) => {
    expect(queueOpen(parseQueueSettings({ QUEUE_HOURS: hours }).hours, now)).toBe(open);
  });

  // The bad hours include equal ends, which could mean a whole day or nothing. The other settings
  // refuse zero minutes, a number followed by a unit, and a limit given without its period.
  it.each([
    ['QUEUE_HOURS', '7-21'],
    ['QUEUE_HOURS', '07:00'],
    ['QUEUE_HOURS', '07:00-25:00'],
    ['QUEUE_HOURS', '07:60-21:00'],
    ['QUEUE_HOURS', '08:00-08:00'],
    ['QUEUE_ARRIVE_MINUTES', '0'],
    ['QUEUE_ARRIVE_MINUTES', '15 min'],
    ['RATE_LIMIT_QUEUE_PER_DRIVER', '30'],
  ])('a wrong %s (%s) stops the start with the setting’s name', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('outside them joining answers queue_closed; status still answers', async () => {
    const q = queueFixture({ QUEUE_HOURS: '07:00-21:00' });
    const day = new Date(q.f.clock.now);
    // The clock is set to 21:05 of its own day instead of being advanced, so the test does not
    // depend on the hour at which the fixture starts. Below, the day after the last of a month
    // rolls over into the next one.
    q.f.clock.now = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 21, 5).getTime();
    const res = await q.join('ivanov');
    expect([res.statusCode, res.json()]).toEqual([409, { ok: false, error: 'queue_closed' }]);
    // The refused join has left nothing behind, and reading the line works while it is closed.
    expect((await q.status('ivanov')).waiting).toBe(0);
    q.f.clock.now = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 7, 0).getTime();
    expect((await q.join('ivanov')).statusCode).toBe(200);
    await q.f.app.close();
  });
});

describe('the demo’s queue', () => {
  const server = testServer({ seed: true });
  afterAll(() => server.app.close());
  // Issues a session directly for a seeded driver, so the test needs no sign-in. The clock is the
  // server's own, as the session's lifetime is counted from it.
  const tokenOf = (phone: string) =>
    issueToken(server.db, { driverId: findDriverByPhone(server.db, phone)!.id }, server.clock.now);
  // The permits a driver holds, the most recently attached first, so the tests take element 0.
  const held = (phone: string) =>
    server.db
      .prepare(
        `SELECT i.ref_key FROM invoice_holders h JOIN invoices i ON i.id = h.invoice_id
         JOIN drivers d ON d.id = h.driver_id WHERE d.phone = ? ORDER BY h.attached_at DESC`,
      )
      .pluck()
      .all(phone) as string[];
  const statusOf = async (phone: string, refKey: string) =>
    (
      await server.app.inject({
        url: `${STATUS}?invoice_ref_key=${refKey}`,
        headers: { authorization: `Bearer ${tokenOf(phone)}` },
      })
    ).json<{ waiting: number; entries: Entry[] }>();

  it('has trucks waiting at each berth with an estimate, and one loading', () => {
    for (const berth of server.app.queue.consoleBerths()) {
      const statuses = berth.entries.map((entry) => entry.status);
      // The label is the message shown on failure; without it a failing count in the loop would
      // not say which berth has too few trucks.
      expect(statuses.filter((s) => s === 'waiting').length, berth.label).toBeGreaterThanOrEqual(3);
      expect(statuses).toContain('loading');
    }
  });

  it('puts Иванов in a line with an estimate, and lets Ковалёв join', async () => {
    // The position is fixed by the seed, but the estimate is checked only for being a number. That
    // is enough to show the seeded calls suffice for one, as it would otherwise be null.
    const ivanov = await statusOf('79170000011', held('79170000011')[0]!);
    expect(ivanov.entries).toMatchObject([
      { status: 'waiting', position: 2, eta_minutes: expect.any(Number) },
    ]);
    const kovalev = held('79170000013')[0]!;
    // Kovalev must start without an entry on this permit, so that the join below shows a visitor
    // can take a place in the demo.
    expect((await statusOf('79170000013', kovalev)).entries).toEqual([]);
    const res = await server.app.inject({
      method: 'POST',
      url: JOIN,
      payload: { invoice_ref_key: kovalev },
      headers: { authorization: `Bearer ${tokenOf('79170000013')}` },
    });
    expect(res.json()).toMatchObject({ ok: true, entry: { status: 'waiting' } });
  });
});
