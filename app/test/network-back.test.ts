// The network coming back: a list that shows its failed first page, or a driver's kept permits,
// reloads by itself on the device's word or the pill's next successful check.
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { apiInvoice, storedSession } from './fixtures';

const FAILED = 'Не удалось загрузить выписки — нет связи с сервером';

/**
 * Leaves the caller on a list whose reload failed while the backend is already able to answer
 * again. The first opening shows item 1, the second fails, and the good reply with items 2 and 3
 * is set last, so whatever request comes next succeeds. For a driver, item 1 is what he keeps
 * seeing.
 */
async function listFailing(role: 'buyer' | 'driver', backend = new FakeBackend()): Promise<App> {
  const key = role === 'driver' ? 'driver_invoices' : 'invoices';
  backend.on(key, { body: { items: [apiInvoice('1')], has_more: false } });
  const app = await mountApp({ backend, secure: storedSession(role) });
  await app.tap('nav-invoices'); // a first opening that works keeps a driver's permits
  // This wait comes before the failure is set, so the reopening finds permit 1 already kept.
  await app.secure.flushed();
  backend.on(key, { fail: 'transport' });
  await app.tap('back');
  await app.tap('nav-invoices');
  backend.on(key, { body: { items: [apiInvoice('2'), apiInvoice('3')], has_more: false } });
  return app;
}

/**
 * Reads the digits after "№" from each card in page order. A card without a number gives undefined
 * instead of being dropped, so it still breaks the comparison.
 */
const cards = (app: App) => app.$$('.inv-card').map((c) => /№(\d+)/.exec(c.textContent ?? '')?.[1]);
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
    // Overrides the good reply that the helper left behind, so the reload started by the device
    // fails too.
    backend.on('invoices', { fail: 'transport' });
    // The helper has already sent requests, so the tests compare against this count and not
    // against zero.
    const before = sent(app, 'buyer');
    app.device.networkBack();
    await app.flush();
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
    // The health check answers here, but with odata_ok false, which must not count as the backend
    // being back.
    backend.on('health', { body: { ok: true, odata_ok: false } });
    const before = sent(app, 'buyer');
    await app.tap('check-online');
    expect(sent(app, 'buyer')).toBe(before);

    backend.on('health', { body: { ok: true, odata_ok: true } });
    await app.tap('back');
    await app.tap('check-online');
    expect(sent(app, 'buyer')).toBe(before);

    // This opening gets the good reply and accounts for the one extra request. The check after it
    // must add none, because the list has loaded.
    await app.tap('nav-invoices');
    await app.tap('check-online');
    expect(sent(app, 'buyer')).toBe(before + 1);
  });
});
