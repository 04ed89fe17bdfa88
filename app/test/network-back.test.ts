// The network coming back: a list that shows its failed first page, or a driver's kept permits,
// reloads by itself on the device's word or the pill's next successful check.
// A list left on screen while the app was away a while, or pulled down at its top, reloads too.
// The sign-in form stops saying the network is down once the backend answers.
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { apiInvoice, storedSession } from './fixtures';

const FAILED = 'Не удалось загрузить выписки — нет связи с сервером';

/**
 * Leaves the list on screen in its failed state with a good answer already waiting at the backend,
 * so whatever the caller triggers next is what brings the cards in. Invoice 1 comes from the
 * opening that worked, 2 and 3 from the waiting answer, so the numbers on the cards tell which
 * answer is being shown.
 */
async function listFailing(role: 'buyer' | 'driver', backend = new FakeBackend()): Promise<App> {
  const key = role === 'driver' ? 'driver_invoices' : 'invoices';
  backend.on(key, { body: { items: [apiInvoice('1')], has_more: false } });
  const app = await mountApp({ backend, secure: storedSession(role) });
  await app.tap('nav-invoices'); // a first opening that works keeps a driver's permits
  // Waits for the secure store before the connection is cut, because a driver's second opening
  // falls back on what the first one kept.
  await app.secure.flushed();
  backend.on(key, { fail: 'transport' });
  await app.tap('back');
  await app.tap('nav-invoices');
  // This must come after the second opening. Set any earlier, that opening would load 2 and 3 and
  // there would be no failure to recover from.
  backend.on(key, { body: { items: [apiInvoice('2'), apiInvoice('3')], has_more: false } });
  return app;
}

/**
 * Gives the invoice numbers in screen order, so one comparison checks the content, the order and
 * the number of cards.
 */
const cards = (app: App) => app.$$('.inv-card').map((c) => /№(\d+)/.exec(c.textContent ?? '')?.[1]);
/**
 * The backend counts from the mount on, so tests take the figure before an action and compare the
 * difference afterwards.
 */
const sent = (app: App, role: 'buyer' | 'driver') =>
  app.backend.sent(role === 'driver' ? 'driver_invoices' : 'invoices').length;

describe('the network coming back', () => {
  it.each([
    ['the device says so', (app: App) => app.device.networkBack()],
    ['the pill checks', (app: App) => app.tap('check-online')],
  ])('a failed first page reloads by itself when %s', async (_when, trigger) => {
    const app = await listFailing('buyer');
    expect(app.text('.list-failed')).toContain(FAILED);
    await trigger(app);
    await app.flush();
    expect(app.$('.list-failed')).toBeNull();
    expect(cards(app)).toEqual(['2', '3']);
  });

  it("a driver's kept permits give way to the loaded ones, the note goes", async () => {
    const app = await listFailing('driver');
    // The same transport failure looks different to a driver: permit 1 from the first opening
    // stays under a note, where the buyer gets the failure text.
    expect(app.$('.kept-note')).not.toBeNull();
    expect(cards(app)).toEqual(['1']);
    app.device.networkBack();
    await app.flush();
    expect(app.$('.kept-note')).toBeNull();
    expect(cards(app)).toEqual(['2', '3']);
  });

  it('no answer again leaves the failure as it was, without a spinner; the next check tries again', async () => {
    const backend = new FakeBackend();
    const app = await listFailing('buyer', backend);
    // Replaces the good answer that listFailing left waiting, so the automatic reload fails as
    // well.
    backend.on('invoices', { fail: 'transport' });
    const before = sent(app, 'buyer');
    app.device.networkBack();
    await app.flush();
    // Exactly one more request: a reload that fails is not repeated until the next trigger.
    expect(sent(app, 'buyer')).toBe(before + 1);
    expect(app.text('.list-failed')).toContain(FAILED);
    expect(app.$('.spinner-block')).toBeNull();
    backend.on('invoices', { body: { items: [apiInvoice('4')], has_more: false } });
    await app.tap('check-online');
    expect(cards(app)).toEqual(['4']);
  });

  it('asks nothing for a list that loaded, or that is no longer on screen, or while the backend is down', async () => {
    const backend = new FakeBackend();
    const app = await listFailing('buyer', backend);
    // The health check itself gets an answer here, but odata_ok false still counts as the backend
    // being down, so the failed list must not be asked for.
    backend.on('health', { body: { ok: true, odata_ok: false } });
    const before = sent(app, 'buyer');
    await app.tap('check-online');
    expect(sent(app, 'buyer')).toBe(before);

    backend.on('health', { body: { ok: true, odata_ok: true } });
    // Now the check succeeds but the failed list has been left, and a list off screen is not
    // reloaded.
    await app.tap('back');
    await app.tap('check-online');
    expect(sent(app, 'buyer')).toBe(before);

    // Opening the list sends one request by itself and it succeeds. The check that follows adds
    // none, which is why the count ends at before + 1 and not before + 2.
    await app.tap('nav-invoices');
    await app.tap('check-online');
    expect(sent(app, 'buyer')).toBe(before + 1);
  });
});

describe('the sign-in form when the network comes back', () => {
  // Each row gives the text before and after the check. The connection message is cleared to an
  // empty string, while a refusal of the password is still true once the network is back and has
  // to stay.
  it.each([
    ['no network', 'Нет интернет соединения', '', { fail: 'transport' as const }],
    [
      'a refusal',
      'Неверный логин или пароль',
      'Неверный логин или пароль',
      { status: 401, body: { ok: false, error: 'invalid_credentials' } },
    ],
  ])('after %s («%s»), a check that reaches the backend leaves %j', async (_case, before, after, reply) => {
    const backend = new FakeBackend().on('api', reply);
    const app = await mountApp({ backend, store: { lkAgreedTerms: '1' } });
    app.type('login', '79170000001');
    app.type('password', 'pw');
    await app.tap('login');
    expect(app.text('[data-login-error]')).toBe(before);
    app.device.networkBack();
    await app.flush();
    // Establishes that the check did reach the backend. Without it, an unchanged refusal could
    // simply mean that nothing had happened yet.
    expect(app.state.online).toBe('online');
    expect(app.text('[data-login-error]')).toBe(after);
    // What he typed stays for the next try.
    expect(app.$<HTMLInputElement>('[name="login"]')!.value).toBe('79170000001');
  });
});

describe('a list left stale', () => {
  // Shows invoice 1 while the backend already holds 2 and 1, so card 2 appears on screen if, and
  // only if, the list was asked for again.
  async function listShowing(fakeTimers = true): Promise<App> {
    const backend = new FakeBackend().on('invoices', { body: { items: [apiInvoice('1')], has_more: false } });
    const app = await mountApp({ backend, secure: storedSession('buyer'), fakeTimers });
    await app.tap('nav-invoices');
    backend.on('invoices', { body: { items: [apiInvoice('2'), apiInvoice('1')], has_more: false } });
    return app;
  }

  // The two times sit one second either side of the minute, 61 000 ms and 59 000 ms, to pin the
  // limit down.
  it.each([
    ['after more than a minute away, reloads its first page behind what it shows', 61_000, ['2', '1']],
    ['after less, stays as it was', 59_000, ['1']],
  ])('back from the background %s', async (_what, away, shown) => {
    const app = await listShowing();
    const before = sent(app, 'buyer');
    app.device.toBackground();
    await app.advance(away);
    app.device.toForeground();
    // The cards stay while the reload runs: no spinner in their place.
    expect(app.$('.spinner-block')).toBeNull();
    await app.flush();
    expect(cards(app)).toEqual(shown);
    // The number of cards doubles as the number of reloads: two cards mean 2 - 1 = 1 more request,
    // one card means 1 - 1 = 0.
    expect(sent(app, 'buyer')).toBe(before + shown.length - 1);
  });

  it('back from the background with no network, keeps what it shows', async () => {
    const app = await listShowing();
    app.backend.on('invoices', { fail: 'transport' });
    app.device.toBackground();
    // Two minutes is well past the limit, so a reload is due and meets the failure. Unlike a
    // failed first opening, it must not replace the cards with the failure text.
    await app.advance(120_000);
    app.device.toForeground();
    await app.flush();
    expect(cards(app)).toEqual(['1']);
    expect(app.$('.list-failed')).toBeNull();
  });

  it('a pull down at the top of the list reloads it; a short pull, or one over a sheet, does not', async () => {
    const app = await listShowing(false);
    const area = app.$('[data-content]')!;
    // Plays one finger going down from y = 200 in steps of 20. A pull of 100 makes six moves
    // ending at 300, a pull of 200 makes eleven ending at 400. Keep dy a multiple of 20, or the
    // last move stops short of the full distance.
    const pull = async (dy: number): Promise<void> => {
      const at = (y: number) => [
        { clientX: 100, clientY: y, identifier: 1, target: area } as unknown as Touch,
      ];
      area.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(200) }));
      for (let y = 200; y <= 200 + dy; y += 20)
        area.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: at(y) }));
      area.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] }));
      await app.flush();
    };
    const before = sent(app, 'buyer');
    // The distance that starts a reload lies somewhere between these two pulls: 100 is too short,
    // 200 is enough.
    await pull(100);
    expect(sent(app, 'buyer')).toBe(before);
    await pull(200);
    expect(sent(app, 'buyer')).toBe(before + 1);
    expect(cards(app)).toEqual(['2', '1']);
    // With the filter sheet open, the very pull that has just reloaded the list must leave the
    // count alone.
    await app.tap('open-invoice-filter');
    await pull(200);
    expect(sent(app, 'buyer')).toBe(before + 1);
  });
});
