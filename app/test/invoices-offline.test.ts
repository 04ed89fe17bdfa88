/*
 * Mounts the whole app on a fake backend and checks the copy of a driver's permit list that is
 * kept under one key of the protected store and shown when the list cannot be reached. The usual
 * path is to open the list so the copy is written, change what the backend answers, then enter the
 * list again. The store has to be flushed before its text is read, because the pictures arrive
 * after the cards. Tests about the sign-in screen carry the raw stored text into a second mounted
 * app, which acts as a later launch without a session.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBackend, mountApp, type App, type MountOptions } from './harness';
import type { Reply } from './fake-backend';
import { apiInvoice, storedSession } from './fixtures';

const KEY = 'lkOfflineInvoices';
/**
 * The picture is derived from the code alone, so comparing two data URLs tells which permit a
 * picture belongs to.
 */
const picture = (code: string) => `data:image/png;base64,${btoa(code)}`;

/** A driver's list of `count` permits, five a page, and their QR pictures. */
function driverBackend(count = 7): FakeBackend {
  return new FakeBackend()
    .on('driver_invoices', (req) => {
      // Parameters come as name and value pairs. Without an offset the result is NaN, which gives
      // an empty page and has_more false rather than an error.
      const offset = Number(req.params.find(([k]) => k === 'offset')?.[1]);
      // With 7 permits, offset 0 gives ids 1 to 5 and has_more true; offset 5 gives 6 and 7 and
      // has_more false. The clamp to 0 keeps an offset past the end from asking for a negative
      // length.
      const ids = Array.from({ length: Math.max(0, Math.min(5, count - offset)) }, (_, i) => offset + i + 1);
      return { body: { items: ids.map((id) => apiInvoice(id)), has_more: offset + 5 < count } };
    })
    .on('invoices', { body: { items: [apiInvoice(1)], has_more: false } })
    .on('invoice_qr', (req) => ({ raw: picture(req.params[0]![1]) }));
}

/**
 * The options are spread last, so a test can replace the backend or the stored session.
 */
async function driver(opts: MountOptions = {}): Promise<App> {
  return mountApp({ backend: driverBackend(), secure: storedSession('driver'), ...opts });
}

/** Opens the list and lets the pictures reach the protected store. */
async function openList(app: App): Promise<void> {
  await app.tap('nav-invoices');
  await app.secure.flushed();
  await app.flush();
}

/**
 * Null means that the key is absent, which differs from a kept list with no items. Reading the raw
 * JSON also ties these tests to the stored shape: savedAt beside items.
 */
function kept(app: App): { savedAt: number; items: { id: string; qr: string }[] } | null {
  const text = app.secure.get(KEY);
  return text === null ? null : JSON.parse(text);
}

const cardPictures = (app: App) => app.$$('.inv-card img.qr-img').map((i) => i.getAttribute('src'));

/**
 * The list must be open when this is called. The new answer is set first, since entering the list
 * again is what sends the request.
 */
async function reopenWith(app: App, reply: Reply): Promise<void> {
  app.backend.on('driver_invoices', reply);
  await app.tap('back');
  await app.tap('nav-invoices');
}

describe("a driver's permits without a network", () => {
  it('are kept with their pictures as they load, in the protected store only', async () => {
    const app = await driver();
    await openList(app);
    await app.tap('load-more-invoices');
    await app.secure.flushed();
    // Ids are kept as strings, in the order of the list, with both pages in one copy: 1 to 5 from
    // the first and 6 and 7 from the second.
    expect(kept(app)!.items.map((i) => [i.id, i.qr])).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => [String(n), picture(`QR-${n}`)]),
    );
    // Each picture was fetched once, though the second page kept the whole list again.
    expect(app.backend.sent('invoice_qr')).toHaveLength(7);
    expect(app.backend.last('invoice_qr').headers.Authorization).toBeUndefined();
    // Keys and values are joined into one text, so a permit's code, number or goods would be found
    // wherever in the ordinary store it had landed.
    const webStorage = [...app.device.store.entries()].join(' ');
    expect(webStorage).not.toMatch(/QR-|№|Гравий/);
  });

  // The last column says whether the kept copy is shown. It is when no answer arrives at all; a
  // 502 page or a 401 is still an answer, and then no kept card may appear.
  it.each<[string, Reply, boolean]>([
    ['no connection', { fail: 'transport' }, true],
    ['no answer in 15 s', { fail: 'hang' }, true],
    ['an answer that is not JSON', { status: 502, raw: '<html>Bad gateway</html>' }, false],
    ['a refusal', { status: 401, body: { ok: false, error: 'unauthorized' } }, false],
  ])('stand in for the list on %s: %s', async (_what, reply, shown) => {
    const app = await driver({ fakeTimers: true });
    await openList(app);
    const loadedAt = kept(app)!.savedAt;
    await reopenWith(app, reply);
    // The hanging request needs the full 15 s to be given up, and the fake timers make that wait
    // instant.
    await app.advance(15_000);
    const note = app.$('.kept-note');
    if (!shown) {
      expect(note).toBeNull();
      expect(app.$$('.inv-card')).toHaveLength(0);
      // What the backend said loaded nothing: the permits kept before stay, with their time.
      await reopenWith(app, { fail: 'transport' });
      // The five cards prove that the failed reload did not erase the copy, and the unchanged
      // savedAt that it did not pass the old permits off as newly loaded.
      expect(app.$$('.inv-card')).toHaveLength(5);
      expect(kept(app)!.savedAt).toBe(loadedAt);
      return;
    }
    const d = new Date(loadedAt);
    // Day, month, minutes and seconds are padded but the hour is not, and getMonth counts from 0:
    // 5 March 2024 at nine gives "05.03.2024 9:00:00".
    const when = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
    expect(app.text('.kept-note p')).toBe(`Нет связи — показаны выписки, загруженные ${when}`);
    expect(app.text()).not.toContain('Не удалось загрузить');
    expect(cardPictures(app)).toEqual([1, 2, 3, 4, 5].map((n) => picture(`QR-${n}`)));
    // The first page had said that more permits exist (5 of 7), yet the button must be gone, as no
    // further page can be loaded offline.
    expect(app.$('[data-action="load-more-invoices"]')).toBeNull();

    // The second argument counts from 0, so 3 opens permit 4.
    await app.tap('open-invoice', 3);
    expect(app.screen()).toBe('invoice');
    expect(app.$('img.qr-img')!.getAttribute('src')).toBe(picture('QR-4'));
    expect(app.text()).toContain('№4');

    // The network is back: "Повторить" loads the list as ever, without the note.
    await app.tap('back');
    app.backend.on('driver_invoices', { body: { items: [apiInvoice(9)], has_more: false } });
    await app.tap('retry-invoices');
    expect(app.$('.kept-note')).toBeNull();
    expect(app.$$('.inv-card')).toHaveLength(1);
  });

  it("show a permit's whole quantity, as the list does", async () => {
    const backend = driverBackend().on('driver_invoices', {
      body: {
        items: [
          apiInvoice(1, {
            items: [
              { name: 'Песок речной', qty: 23.5, unit: 'т' },
              { name: 'ПГС', qty: 6, unit: 'т' },
            ],
          }),
        ],
      },
    });
    const app = await mountApp({ backend, secure: storedSession('driver') });
    await openList(app);
    await reopenWith(app, { fail: 'transport' });
    // The note is checked first, so that the quantity below is known to come from the kept copy
    // and not from a fresh list.
    expect(app.$('.kept-note')).not.toBeNull();
    // Both goods of the permit are added up: 23.5 + 6 = 29.5. A copy that held just the first item
    // would show 23.5.
    expect(app.text('.inv-card-qty')).toBe('29.5 т');
  });

  it('keep the last 50 loaded', async () => {
    const app = await mountApp({ backend: driverBackend(60), secure: storedSession('driver') });
    await openList(app);
    // The first page and 11 more make 12 × 5 = 60 permits. With 50 kept, the ten loaded first drop
    // out and ids 11 to 60 remain.
    for (let i = 0; i < 11; i++) await app.tap('load-more-invoices');
    await app.secure.flushed();
    await app.flush();
    const ids = kept(app)!.items.map((i) => Number(i.id));
    expect(ids).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
    // Twelve pages through the whole app: more than the default 5 s on a busy machine.
  }, 30_000);

  it('show the kept picture on the permit screen when its picture cannot come, not when the server refuses it', async () => {
    const app = await driver();
    await openList(app);
    await app.tap('open-invoice', 1);
    const img = app.$<HTMLImageElement>('img.qr-img')!;
    const address = img.getAttribute('src')!;
    expect(address).toMatch(/invoice_qr\?code=QR-2$/);

    // An image's error event does not say why loading failed, so the app has to ask the backend
    // itself. A 404 is a refusal, and the kept picture must not cover it up; the lost connection
    // further down is the case it is meant for.
    app.backend.on('invoice_qr', { status: 404, body: { ok: false, error: 'not_found' } });
    img.dispatchEvent(new Event('error'));
    await app.flush();
    expect(img.getAttribute('src')).toBe(address);

    app.backend.on('invoice_qr', { fail: 'transport' });
    img.dispatchEvent(new Event('error'));
    await app.flush();
    expect(img.getAttribute('src')).toBe(picture('QR-2'));
  });

  it('are never kept for a buyer', async () => {
    const app = await mountApp({ backend: driverBackend(), secure: storedSession('buyer') });
    await openList(app);
    // Neither the key nor a picture request may exist for this role. With nothing to fall back on,
    // the failed reload below ends in the plain error text.
    expect(app.secure.get(KEY)).toBeNull();
    expect(app.backend.sent('invoice_qr')).toHaveLength(0);
    app.backend.on('invoices', { fail: 'transport' });
    await app.tap('back');
    await app.tap('nav-invoices');
    expect(app.text()).toContain('Не удалось загрузить выписки — нет связи с сервером');
  });

  it('are gone after sign-out, even with pictures still on their way', async () => {
    const app = await driver();
    await openList(app);
    expect(kept(app)).not.toBeNull();
    app.backend.defer('invoice_qr');
    await app.tap('back');
    await app.tap('nav-invoices');
    await app.tap('back');
    await app.tap('logout');
    // A copy is walked, so the loop does not depend on whether resolving a request changes the
    // pending list.
    for (const d of [...app.backend.pending('invoice_qr')]) d.resolve({ raw: picture('late') });
    // Anything the late pictures might write has to land before the key is read; otherwise the
    // null below would prove nothing.
    await app.secure.flushed();
    await app.flush();
    expect(app.secure.get(KEY)).toBeNull();
  });

  it('outlive the session: the sign-in screen opens them offline, read only, with their time, days later too', async () => {
    const fresh = await driver();
    await openList(fresh);
    // The stored text is taken as it is, so it can seed a second app and later be compared
    // character by character.
    const leftOver = fresh.secure.get(KEY)!;
    const loadedAt = kept(fresh)!.savedAt;

    const offline = driverBackend();
    offline.configStatus = 503;
    // The clock moves before the app is mounted, so start-up itself sees a copy three days old.
    // Real time returns right after mounting.
    vi.setSystemTime(loadedAt + 3 * 24 * 3600_000);
    const app = await mountApp({ backend: offline, secure: { [KEY]: leftOver } });
    vi.useRealTimers();
    expect(app.screen()).toBe('login');
    expect(app.$('[data-shown-offline]')!.hidden).toBe(false);
    await app.tap('open-kept-invoices');
    const sheet = '[data-panel="kept-invoices"]';
    const d = new Date(loadedAt);
    expect(app.text(`${sheet} .sheet-title`)).toBe('Сохранённые выписки');
    expect(app.text(`${sheet} .sheet-text`)).toContain(
      `Загружены ${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`,
    );
    expect(app.$$(`${sheet} .kept-permit-number`).map((n) => n.textContent)).toEqual([
      '№1',
      '№2',
      '№3',
      '№4',
      '№5',
    ]);
    // Read only: nothing there passes, routes or reloads a permit.
    expect(app.$$(`${sheet} .kept-permits [data-action]`).map((b) => b.dataset.action)).toEqual(
      Array(5).fill('zoom-kept-qr'),
    );
    await app.tap('zoom-kept-qr', 3);
    expect(app.$('[data-panel="invoice-qr"] img')!.getAttribute('src')).toBe(picture('QR-4'));
    // Opening the sheet and enlarging a picture must leave the stored text identical, its time
    // included.
    expect(app.secure.get(KEY)).toBe(leftOver);

    // With a network the entry keeps out of the way: signing in is the way to fresh permits.
    const online = await mountApp({ backend: driverBackend(), secure: { [KEY]: leftOver } });
    expect(online.$('[data-shown-offline]')!.hidden).toBe(true);
  });

  // The last column says whether the kept permits survive the sign-in. Both the role and the
  // identity count: another plate loses them just as a buyer does.
  it.each([
    ['the same driver', 'driver', 'А123ВС30', true],
    ['another driver', 'driver', 'В777ОР30', false],
    ['a buyer', 'buyer', '79170000001', false],
  ])('stay at the sign-in of %s only', async (_who, role, identity, stay) => {
    const fresh = await driver();
    await openList(fresh);
    const leftOver = fresh.secure.get(KEY)!;
    const backend = driverBackend().on('api', { body: { ok: true, role, identity, token: 't2' } });
    // Only the kept permits are seeded, without a session, so the app starts at sign-in. The
    // agreed terms are needed because the button stays disabled without them.
    const app = await mountApp({ backend, secure: { [KEY]: leftOver }, store: { lkAgreedTerms: '1' } });
    app.type('login', identity);
    app.type('password', 'pw');
    await app.tap('login');
    expect(app.screen()).toBe('main');
    expect(app.secure.get(KEY) !== null).toBe(stay);
  });

  it('make sign-out ask first; kept on «Отмена», gone with the session on «OK»', async () => {
    const app = await driver();
    await openList(app);
    await app.tap('back');
    // False plays the part of «Отмена». The list of confirms then shows that the question was put
    // exactly once, and the session and permits must both be untouched.
    app.device.confirmAnswer = false;
    await app.tap('logout');
    expect(app.device.confirms).toEqual(['Выйти? Сохранённые выписки удалятся с телефона.']);
    expect(app.screen()).toBe('main');
    expect(app.secure.get(KEY)).not.toBeNull();

    app.device.confirmAnswer = true;
    await app.tap('logout');
    expect(app.screen()).toBe('login');
    expect(app.secure.get(KEY)).toBeNull();
    expect(app.secure.get('lkSession')).toBeNull();

    // Nothing kept: one tap, no question.
    const buyer = await mountApp({ backend: driverBackend(), secure: storedSession('buyer') });
    await buyer.tap('logout');
    expect(buyer.device.confirms).toEqual([]);
    expect(buyer.screen()).toBe('login');
  });
});
