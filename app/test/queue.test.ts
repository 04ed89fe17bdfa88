/*
 * Drives the queue to the berth through the mounted app: the driver's block on a permit, the
 * full-screen call, the line in the main menu and the buyer's list of trucks. A fake backend
 * answers `queue_status` with entries built here, and a test moves the queue on by replacing that
 * answer and then letting time pass or sending a push. Requests are counted to prove when the app
 * asks and when it stays silent. The last state is also kept in secure storage, from which later
 * mounts restore it after a restart or without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { BACKEND, type Reply } from './fake-backend';
import { FakeBackend, mountApp, type App, type MountOptions } from './harness';
import { apiInvoice, storedSession } from './fixtures';

const PRICHAL = 'ТРПВельмарово';
/**
 * The key in secure storage under which the app keeps the queue. Tests read it after one mount and
 * put the text into another to play a restart.
 */
const KEPT = 'lkQueueKept';

/** An entry as the backend sends it: the driver's truck third in line unless told otherwise. */
function entry(status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Place fields are filled only for a waiting entry and call times only for a called one; the
  // rest are null. `extra` is spread last and wins, but nothing is recalculated: a test that moves
  // the truck to place 2 has to set `ahead` to 1 as well.
  const waiting = status === 'waiting';
  return {
    id: 7,
    status,
    plate: 'А123ВС30',
    position: waiting ? 3 : null,
    ahead: waiting ? 2 : null,
    eta_minutes: null,
    joined_at: '2026-05-03T08:04:09',
    called_at: status === 'called' ? '2026-05-03T08:30:00' : null,
    deadline: status === 'called' ? '2026-05-03T08:45:00' : null,
    ...extra,
  };
}

/**
 * `waiting` is the count for the whole berth and is not derived from `entries`, so by default four
 * are waiting even when this permit has no entry.
 */
const answer = (entries: Record<string, unknown>[], waiting = 4): Reply => ({
  body: { ok: true, prichal: PRICHAL, waiting, entries },
});

/** A backend with the queue's operations, two permits for either role, the queue as given. */
function queueBackend(status: Reply = answer([])): FakeBackend {
  // The same list answers both the driver's and the buyer's operation. There is no reply for
  // joining or leaving here; a test that taps those registers its own.
  const list = { body: { items: [apiInvoice(1), apiInvoice(2)], has_more: false } };
  const backend = new FakeBackend()
    .on('driver_invoices', list)
    .on('invoices', list)
    .on('queue_status', status);
  // The app takes the queue as present from these entries in the config table; the last test of
  // the file deletes them to play a backend without it.
  for (const key of ['queue_status', 'queue_join', 'queue_leave']) backend.config[key] = BACKEND + key;
  return backend;
}

/**
 * Goes from the main menu through the list to a permit: index 0 opens `ref-1`, index 1 `ref-2`.
 * `opts` is spread last, so a `secure` given there would replace the session made from `role`.
 */
async function onPermit(
  backend: FakeBackend,
  opts: MountOptions & { role?: string; idx?: number } = {},
): Promise<App> {
  const app = await mountApp({ backend, secure: storedSession(opts.role ?? 'driver'), ...opts });
  await app.tap('nav-invoices');
  await app.tap('open-invoice', opts.idx ?? 0);
  return app;
}

/**
 * The status the block is drawn for, with 'none' when there is no entry. It gives undefined when
 * there is no block on screen at all, for example while the first answer is awaited.
 */
const shown = (app: App) => app.$('[data-queue]')?.getAttribute('data-queue');
const blockText = (app: App) => app.text('[data-queue]');
const blockActions = (app: App) => app.$$('[data-queue] [data-action]').map((b) => b.dataset.action);
/**
 * Counts the requests sent, including those not answered yet, so polling can be checked while a
 * reply is held back.
 */
const asked = (app: App) => app.backend.sent('queue_status').length;

describe("the driver's queue block on his permit", () => {
  it('offers joining with the count waiting, joins, and shows his place', async () => {
    const backend = queueBackend().on('queue_join', {
      body: { ok: true, entry: entry('waiting', { eta_minutes: 12 }) },
    });
    const app = await onPermit(backend);
    expect(backend.last('queue_status').params).toEqual([['invoice_ref_key', 'ref-1']]);
    expect(backend.last('queue_status').headers.Authorization).toBe('Bearer tok');
    expect(shown(app)).toBe('none');
    expect(blockText(app)).toContain('Очередь к причалу');
    expect(blockText(app)).toContain('Нажмите, когда приедете в порт — диспетчер вызовет вас к причалу.');
    expect(blockText(app)).toContain('Сейчас в очереди: 4');
    expect(app.text('[data-action="queue-join"]')).toBe('Встать в очередь');

    // `queue_status` would still answer with no entries, so the place shown after the tap has to
    // come from the entry in the reply to joining.
    await app.tap('queue-join');
    expect(backend.last('queue_join').body).toEqual({ invoice_ref_key: 'ref-1' });
    expect(shown(app)).toBe('waiting');
    for (const text of ['Вы в очереди: 3-й', 'Перед вами: 2', '≈ 12 мин'])
      expect(blockText(app)).toContain(text);
    expect(app.text('[data-action="queue-leave"]')).toBe('Выйти из очереди');
  });

  it('says nothing of a count when nobody waits', async () => {
    const app = await onPermit(queueBackend(answer([], 0)));
    expect(shown(app)).toBe('none');
    expect(blockText(app)).not.toContain('Сейчас в очереди');
  });

  // Each row gives the status, changes to the entry, the words expected and the whole list of
  // actions in the block. An empty list means that nothing may be tapped, as during loading.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['waiting', {}, ['Вы в очереди: 3-й', 'Перед вами: 2'], ['queue-leave']],
    ['called', {}, [`Вас вызывают к причалу ${PRICHAL}. Подъезжайте до 08:45.`], ['zoom-invoice-qr']],
    ['loading', {}, ['Идёт погрузка'], []],
    // One permit is often loaded in several trips: the next one may join again.
    ['done', {}, ['Погрузка завершена', 'Нажмите, когда приедете в порт'], ['queue-join']],
    ['missed', {}, ['Вы не подъехали вовремя. Встаньте в очередь снова.'], ['queue-join']],
    ['left', {}, ['Нажмите, когда приедете в порт'], ['queue-join']],
  ])('shows a %s entry in its words', async (status, extra, texts, actions) => {
    const app = await onPermit(queueBackend(answer([entry(status, extra)])));
    expect(shown(app)).toBe(status);
    for (const text of texts) expect(blockText(app)).toContain(text);
    // Every entry here has `eta_minutes` null, so no estimate may be shown; the joining test has
    // the opposite case with 12 minutes.
    expect(blockText(app)).not.toContain('≈');
    expect(blockActions(app)).toEqual(actions);
  });

  // Refusals come in different forms: with an HTTP error status and a code, with a code in the
  // body alone, or as a broken connection. Each has to end in its own message.
  it.each<[string, Reply, string]>([
    ['not_holder', { status: 403, body: { ok: false, error: 'not_holder' } }, 'Эта выписка больше не у вас'],
    ['nothing_left', { body: { ok: false, error: 'nothing_left' } }, 'По выписке нечего грузить — остаток 0'],
    [
      'queue_closed',
      { body: { ok: false, error: 'queue_closed' } },
      'Очередь к этому причалу сейчас закрыта',
    ],
    [
      'too_many_requests',
      { status: 429, body: { ok: false, error: 'too_many_requests' } },
      'Слишком часто — попробуйте через минуту',
    ],
    ['no answer', { fail: 'transport' }, 'Нет связи — попробуйте ещё раз'],
  ])('says a refusal of joining, %s, in its own words', async (_code, reply, text) => {
    const app = await onPermit(queueBackend().on('queue_join', reply));
    await app.tap('queue-join');
    expect(app.text('[data-queue] [role="alert"]')).toBe(text);
    expect(shown(app)).toBe('none');
    // Nothing is lost: he can try again.
    expect(blockActions(app)).toEqual(['queue-join']);
  });

  it('shows the entry he is in already when the backend says so', async () => {
    // Although refused with 409, the reply carries the entry the driver already has. Its place 5
    // differs from the usual 3, so the block can only have it from this reply.
    const backend = queueBackend().on('queue_join', {
      status: 409,
      body: { ok: false, error: 'already_queued', entry: entry('waiting', { position: 5, ahead: 4 }) },
    });
    const app = await onPermit(backend);
    await app.tap('queue-join');
    expect(app.text('[data-queue] [role="alert"]')).toBe('Вы уже в очереди');
    expect(shown(app)).toBe('waiting');
    expect(blockText(app)).toContain('Вы в очереди: 5-й');
    // That line may be another permit's: nothing of it is kept as this one's or put in the menu.
    expect(JSON.parse(app.secure.get(KEPT)!).items[0].snapshot.entries).toEqual([]);
    // Two steps back, from the permit to the list and from there to the main menu, where the queue
    // line would stand.
    await app.tap('back');
    await app.tap('back');
    expect(app.$('.menu-line')).toBeNull();
  });

  it('asks before leaving: «Остаться» sends nothing, «Выйти» leaves and offers joining again', async () => {
    const backend = queueBackend(answer([entry('waiting')])).on('queue_leave', { body: { ok: true } });
    const app = await onPermit(backend);
    await app.tap('queue-leave');
    expect(app.text('[data-panel="queue-leave"]')).toContain('Выйти из очереди? Место будет потеряно.');
    await app.tap('queue-leave-cancel');
    expect(app.$('[data-panel="queue-leave"]')).toBeNull();
    expect(backend.sent('queue_leave')).toHaveLength(0);
    expect(shown(app)).toBe('waiting');

    await app.tap('queue-leave');
    // Changed before the confirmation because the reply to leaving is a bare ok: the status 'left'
    // and the count of 3 can reach the block only by asking `queue_status` again.
    backend.on('queue_status', answer([entry('left')], 3));
    await app.tap('queue-leave-confirm');
    expect(app.$('[data-panel="queue-leave"]')).toBeNull();
    expect(backend.last('queue_leave').body).toEqual({ entry_id: 7 });
    expect(shown(app)).toBe('left');
    expect(blockActions(app)).toEqual(['queue-join']);
    expect(blockText(app)).toContain('Сейчас в очереди: 3');
  });
});

describe('the queue asked again', () => {
  it('every 15 s while his truck waits on screen and the page is visible; at once when it shows again', async () => {
    const app = await onPermit(queueBackend(answer([entry('waiting')])), { fakeTimers: true });
    // The count goes 1 on opening and 2 after 15 s. It stays at 2 through 60 s in the background,
    // where four more polls would have fit, then becomes 3 at once on return and 4 another 15 s
    // later.
    expect(asked(app)).toBe(1);
    await app.advance(15_000);
    expect(asked(app)).toBe(2);
    app.device.toBackground();
    await app.advance(60_000);
    expect(asked(app)).toBe(2);
    app.device.toForeground();
    await app.flush();
    expect(asked(app)).toBe(3);
    await app.advance(15_000);
    expect(asked(app)).toBe(4);
    // Off the permit screen nothing is asked.
    await app.tap('back');
    await app.advance(60_000);
    expect(asked(app)).toBe(4);
  });

  it('leaves the block, and the focus in it, alone when an answer changes nothing', async () => {
    const app = await onPermit(queueBackend(answer([entry('waiting')])), { fakeTimers: true });
    const leave = app.$('[data-action="queue-leave"]')!;
    // The focus is lost if the button is drawn anew, so finding the same element focused after the
    // second answer proves that the block was left untouched. The changed place that follows shows
    // that a real difference is still drawn.
    leave.focus();
    await app.advance(15_000);
    expect(asked(app)).toBe(2);
    expect(document.activeElement).toBe(leave);
    app.backend.on('queue_status', answer([entry('waiting', { position: 2, ahead: 1 })]));
    await app.advance(15_000);
    expect(blockText(app)).toContain('Вы в очереди: 2-й');
  });

  it.each([
    ['no entry', answer([])],
    ['an entry ended', answer([entry('done')])],
  ])('not with %s', async (_what, reply) => {
    const app = await onPermit(queueBackend(reply), { fakeTimers: true });
    // 60 s would hold four polls, yet the count stays at the one request made on opening: with no
    // entry, or one that has ended, there is nothing to wait for.
    await app.advance(60_000);
    expect(asked(app)).toBe(1);
  });

  it('once at a time: a queue notification asks right after the answer, a late answer of another permit changes nothing', async () => {
    // Replies are held until `backend.answer` is called, so a request can stay out while other
    // things happen.
    const backend = queueBackend().defer('queue_status');
    const app = await onPermit(backend, { fakeTimers: true });
    expect(asked(app)).toBe(1);
    app.device.push.fromWorker({ type: 'push', target: 'invoice:ref-1', tag: 'queue-7' });
    // Another kind of notification asks nothing.
    app.device.push.fromWorker({ type: 'push', target: 'invoice:ref-1', tag: 'invoice-ref-1' });
    await app.flush();
    // The push arrived while the first request was out, so no second one runs beside it. The wish
    // to ask is remembered and carried out as soon as the answer is in, which makes the count 2.
    expect(asked(app)).toBe(1);
    backend.answer('queue_status', answer([entry('waiting')]));
    await app.flush();
    expect(asked(app)).toBe(2);
    backend.answer('queue_status', answer([entry('waiting', { position: 2, ahead: 1 })]));
    await app.flush();
    expect(blockText(app)).toContain('Вы в очереди: 2-й');

    // On the way to the second permit the first one's poll is still out.
    await app.advance(15_000);
    expect(asked(app)).toBe(3);
    await app.tap('back');
    await app.tap('open-invoice', 1);
    // The second permit is open but has to wait its turn, since the poll for the first one is
    // still unanswered.
    expect(asked(app)).toBe(3);
    backend.answer('queue_status', answer([entry('called')]));
    await app.flush();
    // The late answer says 'called' for `ref-1`. Applied to the screen now open it would raise the
    // call for the wrong permit, so it is dropped, and only then is `ref-2` asked about.
    expect(app.$('[data-panel="queue-called"]')).toBeNull();
    expect(shown(app)).toBeUndefined();
    expect(backend.last('queue_status').params).toEqual([['invoice_ref_key', 'ref-2']]);
    backend.answer('queue_status', answer([], 1));
    await app.flush();
    expect(shown(app)).toBe('none');
  });
});

describe('the call to the berth', () => {
  it('comes full-screen with the berth, the deadline and a vibration, once, and offers the QR', async () => {
    const backend = queueBackend(answer([entry('waiting')])).on('invoice_qr', {
      raw: 'data:image/png;base64,AA',
    });
    const app = await onPermit(backend, { fakeTimers: true });
    expect(app.$('[data-panel="queue-called"]')).toBeNull();
    backend.on('queue_status', answer([entry('called')]));
    await app.advance(15_000);
    const notice = app.text('[data-panel="queue-called"]');
    expect(notice).toContain(`Вас вызывают к причалу ${PRICHAL}. Подъезжайте до 08:45.`);
    // One vibration goes with the one call. The polls that follow return the same entry, and the
    // closed notice must not come back.
    expect(app.device.vibrations).toHaveLength(1);
    await app.tap('close-queue-called');
    expect(app.$('[data-panel="queue-called"]')).toBeNull();
    // The same call is told once; the block keeps saying it.
    await app.advance(15_000);
    expect(app.$('[data-panel="queue-called"]')).toBeNull();
    expect(shown(app)).toBe('called');

    // Only the id differs from the call already closed. A new entry is a new call, so the notice
    // comes again; the app therefore has to remember which entry it has told of, not merely that
    // it told of one.
    backend.on('queue_status', answer([entry('called', { id: 8 })]));
    await app.advance(15_000);
    await app.tap('queue-called-qr');
    expect(app.$('[data-panel="queue-called"]')).toBeNull();
    expect(app.$('[data-panel="invoice-qr"]')).not.toBeNull();
  });

  it('closes by the system Back, leaving the permit on screen', async () => {
    // The very first answer is already a call, with no waiting entry seen before it, and the
    // notice still comes up.
    const app = await onPermit(queueBackend(answer([entry('called')])));
    expect(app.$('[data-panel="queue-called"]')).not.toBeNull();
    await app.flush();
    app.device.systemBack();
    await app.flush();
    expect(app.$('[data-panel="queue-called"]')).toBeNull();
    // Back was spent on closing the notice; had it also moved the screens, the list would be
    // showing here.
    expect(app.screen()).toBe('invoice');
  });
});

describe("the main menu's line", () => {
  const line = (app: App) => app.text('.menu-line-text');

  it('tells his place, then the call, and opens the permit', async () => {
    const backend = queueBackend(answer([entry('waiting')]));
    const app = await onPermit(backend);
    await app.tap('back');
    await app.tap('back');
    expect(app.screen()).toBe('main');
    expect(line(app)).toBe(`Очередь к причалу ${PRICHAL}: вы 3-й`);
    // The line sits above the cards.
    expect(app.$('.menu > :first-child')?.classList.contains('menu-line')).toBe(true);

    backend.on('queue_status', answer([entry('called')]));
    // The driver is on the main menu now. The push tagged for the queue makes the app ask again
    // without any time passing, and the new answer changes the line.
    app.device.push.fromWorker({ type: 'push', target: 'invoice:ref-1', tag: 'queue-7' });
    await app.flush();
    expect(line(app)).toBe(`Вас вызывают к причалу ${PRICHAL}`);
    // The full-screen call comes up over the main menu too, so it is closed before the line
    // beneath is tapped.
    await app.tap('close-queue-called');

    await app.tap('open-queue-permit');
    // The list is put beneath the permit, so Back goes the same way as if the driver had opened it
    // by hand.
    expect(app.state.stack).toEqual(['main', 'invoices', 'invoice']);
    expect(app.invoices.selected?.refKey).toBe('ref-1');
    expect(shown(app)).toBe('called');
  });

  it('comes back after a restart from what was kept, goes when the entry ended, and sign-out forgets it', async () => {
    // This mount serves only to have the app write its own kept text, which the later mounts are
    // given.
    const first = await onPermit(queueBackend(answer([entry('waiting')])));
    const keptQueue = first.secure.get(KEPT)!;
    // With the answer held back, the line seen right after the mount can come only from what was
    // kept. The request already sent for `ref-1` shows that the app checks it at once.
    const backend = queueBackend().defer('queue_status');
    const app = await mountApp({ backend, secure: { ...storedSession('driver'), [KEPT]: keptQueue } });
    expect(line(app)).toBe(`Очередь к причалу ${PRICHAL}: вы 3-й`);
    expect(backend.last('queue_status').params).toEqual([['invoice_ref_key', 'ref-1']]);
    // An ended entry takes the line away, so old kept data does not outlive the first answer.
    backend.answer('queue_status', answer([entry('done')]));
    await app.flush();
    expect(app.$('.menu-line')).toBeNull();

    await app.tap('logout');
    expect(app.secure.get(KEPT)).toBeNull();

    // A restart whose endpoint table comes late: the line comes with it.
    const late = queueBackend(answer([entry('waiting')]));
    // Without the endpoint table the app cannot know that the queue exists, so the kept line stays
    // hidden. The table is fetched again when the network returns.
    late.configStatus = 503;
    const restarted = await mountApp({
      backend: late,
      secure: { ...storedSession('driver'), [KEPT]: keptQueue },
    });
    expect(restarted.$('.menu-line')).toBeNull();
    late.configStatus = 200;
    restarted.device.networkBack();
    await restarted.flush();
    expect(line(restarted)).toBe(`Очередь к причалу ${PRICHAL}: вы 3-й`);

    // What a driver left on the phone is nobody else's: it goes at another user's sign-in.
    const other = await mountApp({
      backend: queueBackend(),
      secure: { ...storedSession('buyer'), [KEPT]: keptQueue },
    });
    expect(other.secure.get(KEPT)).toBeNull();
  });
});

describe('the queue without a network', () => {
  it.each<[string, Record<string, unknown>[], string[]]>([
    ['waiting', [entry('waiting')], ['Вы в очереди: 3-й']],
    ['none', [], ['Нажмите, когда приедете в порт']],
  ])(
    'shows the kept permit %s as last known, with its time and nothing to tap',
    async (status, entries, texts) => {
      const backend = queueBackend(answer(entries)).on('invoice_qr', { raw: 'data:image/png;base64,AA' });
      const first = await mountApp({ backend, secure: storedSession('driver'), fakeTimers: true });
      // Months count from zero in this constructor, so 4 is May. The clock is set before the
      // permit is opened, because the time shown later is that of the answer received then.
      vi.setSystemTime(new Date(2026, 4, 3, 9, 10));
      await first.tap('nav-invoices');
      await first.secure.flushed();
      await first.tap('open-invoice', 0);
      // Only the session, the offline list and the kept queue go over to the next mount, so what
      // it shows offline must come from these three.
      const secure = Object.fromEntries(
        ['lkSession', 'lkOfflineInvoices', KEPT].map((k) => [k, first.secure.get(k)!]),
      );

      const offline = queueBackend({ fail: 'transport' }).on('driver_invoices', { fail: 'transport' });
      const app = await mountApp({ backend: offline, secure, fakeTimers: true });
      // Half an hour later than the answer. The block has to say 09:10, when the data was true,
      // and not 09:40, when it is read.
      vi.setSystemTime(new Date(2026, 4, 3, 9, 40));
      await app.tap('nav-invoices');
      await app.tap('open-invoice', 0);
      expect(shown(app)).toBe(status);
      for (const text of texts) expect(blockText(app)).toContain(text);
      expect(blockText(app)).toContain('по данным на 09:10');
      // Online, the waiting entry would offer leaving and the empty queue joining. Both need the
      // backend, so neither may be offered here.
      expect(blockActions(app)).toEqual([]);
    },
  );

  it('says so with a retry when nothing was known', async () => {
    const backend = queueBackend({ fail: 'transport' });
    const app = await onPermit(backend);
    // Nothing was kept either, so there is no block to draw; the message stands in its slot with a
    // retry that asks again.
    expect(app.text('[data-queue-slot] [role="alert"]')).toBe('Нет связи — попробуйте ещё раз');
    backend.on('queue_status', answer([]));
    await app.tap('queue-retry');
    expect(shown(app)).toBe('none');
  });
});

describe("the buyer's permit", () => {
  it('lists its drivers in the queue, asked again every 30 s while shown', async () => {
    // One truck for each status, with ids of their own. Six entries give five lines below: the
    // truck that left the queue is not listed.
    const trucks = [
      entry('waiting', { id: 1, plate: 'А001АА30', position: 2 }),
      entry('called', { id: 2, plate: 'В002ВВ30' }),
      entry('loading', { id: 3, plate: 'Е003ЕЕ30' }),
      entry('done', { id: 4, plate: 'К004КК30' }),
      entry('missed', { id: 5, plate: 'М005ММ30' }),
      entry('left', { id: 6, plate: 'Н006НН30' }),
    ];
    const backend = queueBackend(answer(trucks));
    const app = await onPermit(backend, { role: 'buyer', fakeTimers: true });
    const lines = () =>
      app
        .$$('[data-queue-lines] .queue-line')
        .map((l) => [
          l.querySelector('.queue-line-plate')!.textContent,
          l.querySelector('.queue-line-status')!.textContent,
        ]);
    expect(lines()).toEqual([
      ['А001АА30', 'в очереди, 2-й'],
      ['В002ВВ30', 'вызван к причалу'],
      ['Е003ЕЕ30', 'грузится'],
      ['К004КК30', 'погрузка завершена'],
      ['М005ММ30', 'не подъехал'],
    ]);
    // The block with its buttons and the full-screen call are for the driver. The buyer gets
    // neither, even though one of these trucks is called.
    expect(app.$('[data-queue]')).toBeNull();
    expect(app.$('[data-panel="queue-called"]')).toBeNull();

    backend.on('queue_status', answer([entry('waiting', { id: 1, plate: 'А001АА30', position: 1 })]));
    // 29 s and then 1 s more bracket the interval: the count is still 1 just before 30 s, and at
    // 30 s the new answer replaces the whole list with its single truck.
    await app.advance(29_000);
    expect(asked(app)).toBe(1);
    await app.advance(1_000);
    expect(lines()).toEqual([['А001АА30', 'в очереди, 1-й']]);
    await app.tap('back');
    // 120 s would hold four more polls; off the permit screen none is sent.
    await app.advance(120_000);
    expect(asked(app)).toBe(2);
  });
});

describe('a backend without the queue', () => {
  it.each(['driver', 'buyer'])('shows a %s nothing of it and asks nothing', async (role) => {
    // The backend would still answer with a waiting truck; only the addresses are taken out of the
    // table. Any trace of the queue on screen would therefore mean that the app had asked for it.
    const backend = queueBackend(answer([entry('waiting')]));
    for (const key of ['queue_status', 'queue_join', 'queue_leave']) delete backend.config[key];
    const app = await onPermit(backend, { role });
    expect(app.screen()).toBe('invoice');
    expect(app.$('[data-queue-slot]')).toBeNull();
    // A push for the queue normally makes the app ask at once; without the operations it has to be
    // ignored, and the count at the end stays zero.
    app.device.push.fromWorker({ type: 'push', target: 'invoice:ref-1', tag: 'queue-7' });
    await app.tap('back');
    await app.tap('back');
    expect(app.$('.menu-line')).toBeNull();
    expect(asked(app)).toBe(0);
  });
});
