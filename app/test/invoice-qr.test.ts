// The permit's QR full-screen and the screen lock that keeps the phone from dimming under it.
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { apiInvoice, storedSession } from './fixtures';

/**
 * Stops on the permit with the QR not yet enlarged; a test that passes its own items changes what
 * the permit shows.
 */
async function openPermit(items = [apiInvoice('43725')]): Promise<App> {
  const backend = new FakeBackend().on('driver_invoices', { body: { items, has_more: false } });
  const app = await mountApp({ backend, secure: storedSession('driver') });
  await app.tap('nav-invoices');
  await app.tap('open-invoice', 0);
  return app;
}

const panel = (app: App) => app.$('[data-panel="invoice-qr"]');
/**
 * Counts locks taken and not yet released. Released ones stay in the device's list, so its length
 * tells how many were taken in all.
 */
const held = (app: App) => app.device.screenLocks.filter((l) => !l.released).length;

describe('the QR full-screen', () => {
  it('shows the QR with the number and the hint, keeps the screen on, and closes by any tap', async () => {
    const app = await openPermit();
    await app.tap('zoom-invoice-qr');
    expect(app.$<HTMLImageElement>('.qr-zoom-img')!.getAttribute('src')).toBe(
      app.$<HTMLImageElement>('.qr-large img')!.getAttribute('src'),
    );
    expect(app.text('.qr-zoom')).toBe('№43725 Увеличьте яркость экрана ✕');
    expect(held(app)).toBe(1);

    // A second tap on the picture under it cannot happen; a second opening takes no second lock.
    app.core.registry.actions.get('zoom-invoice-qr')!({ el: document.body, idx: '', data: () => '' });
    await app.flush();
    expect(app.device.screenLocks).toHaveLength(1);

    app.$<HTMLElement>('.qr-zoom-img')!.click();
    await app.flush();
    expect(panel(app)).toBeNull();
    expect(held(app)).toBe(0);

    // The close mark and the hint are tried in turn, each on a fresh opening, as the first tap
    // already closes the panel.
    for (const close of ['.qr-zoom-close', '.qr-zoom-hint']) {
      await app.tap('zoom-invoice-qr');
      app.$<HTMLElement>(close)!.click();
      await app.flush();
      expect(panel(app)).toBeNull();
    }
    expect(held(app)).toBe(0);
  });

  it('takes the lock again when the app comes back with the QR shown, not once it closed', async () => {
    const app = await openPermit();
    await app.tap('zoom-invoice-qr');
    // Coming back finds the first lock released, since a phone drops it when the app is hidden. A
    // released lock cannot be used again, so a second one is expected.
    app.device.toForeground();
    await app.flush();
    expect(app.device.screenLocks.map((l) => l.released)).toEqual([true, false]);

    await app.tap('close-invoice-qr');
    app.device.toForeground();
    await app.flush();
    // Still two: a return with the QR closed must not take a third.
    expect(app.device.screenLocks).toHaveLength(2);
    expect(held(app)).toBe(0);
  });

  it('opens without a lock where the device gives none, and closes at sign-out', async () => {
    const app = await openPermit();
    // A refused lock must not stop the QR from opening.
    app.device.screenLockWorks = false;
    await app.tap('zoom-invoice-qr');
    expect(panel(app)).not.toBeNull();
    // Sign-out is raised with the panel still open, so the closing has to come from the sign-out
    // itself.
    app.core.registry.actions.get('logout')!({ el: document.body, idx: '', data: () => '' });
    await app.flush();
    expect(panel(app)).toBeNull();
  });

  it('is not offered for a permit without a picture', async () => {
    // An empty qr_code leaves the permit without a picture, so there is nothing to enlarge.
    const app = await openPermit([apiInvoice('43725', { qr_code: '' })]);
    expect(app.$('[data-action="zoom-invoice-qr"]')).toBeNull();
  });
});
