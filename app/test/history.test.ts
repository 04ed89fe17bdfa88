// The phone's Back button: history entries that follow the screens and sheets, the system Back
// and the native shell's hardware Back doing what the app's own back does, Forward harmless.
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';
import { apiInvoice, storedSession } from './fixtures';

/**
 * Signs a buyer in, opens the list and taps its first card, so the tests start three screens deep:
 * main menu, list, permit. Each tap is awaited, because the second one needs the card that the
 * first has drawn.
 */
async function buyerOnPermit(opts: { nativeShell?: boolean; startDepth?: number } = {}): Promise<App> {
  const backend = new FakeBackend().on('invoices', {
    body: { items: [apiInvoice('1'), apiInvoice('2')], has_more: false },
  });
  const app = await mountApp({ backend, secure: storedSession('buyer'), nativeShell: opts.nativeShell });
  await app.tap('nav-invoices');
  await app.tap('open-invoice', 0);
  return app;
}

/** Where the app is and where the browser's history is: they must agree. */
const where = (app: App) => ({
  stack: app.state.stack.join('>'),
  panel: app.$('[data-panel]')?.getAttribute('data-panel') ?? null,
  entry: app.device.history.entries[app.device.history.index],
});

/**
 * Returns what the device reported, taken before the flush: true when it had an entry to move to,
 * false when none was left. The flush lets the app answer the move before the caller compares
 * stack, panel and entry.
 */
async function press(app: App, button: 'systemBack' | 'systemForward'): Promise<boolean> {
  const moved = app.device[button]();
  await app.flush();
  return moved;
}

describe('the system Back', () => {
  it('leaves the screens one by one down to the main menu, where it leaves the app', async () => {
    const app = await buyerOnPermit();
    // With no panel open the entry number equals the number of screens: three on the stack, entry
    // 3.
    expect(where(app)).toEqual({ stack: 'main>invoices>invoice', panel: null, entry: 3 });
    expect(await press(app, 'systemBack')).toBe(true);
    expect(where(app)).toEqual({ stack: 'main>invoices', panel: null, entry: 2 });
    expect(app.screen()).toBe('invoices');
    await press(app, 'systemBack');
    expect(where(app)).toEqual({ stack: 'main', panel: null, entry: 1 });
    // No entry of the app is left: the browser leaves the app.
    expect(await press(app, 'systemBack')).toBe(false);
  });

  it('closes the top sheet or viewer first, then leaves the screen', async () => {
    const app = await buyerOnPermit();
    await app.tap('zoom-invoice-qr');
    // An open panel takes an entry of its own, so three screens and one panel give 4.
    expect(where(app)).toEqual({ stack: 'main>invoices>invoice', panel: 'invoice-qr', entry: 4 });
    await press(app, 'systemBack');
    expect(where(app)).toEqual({ stack: 'main>invoices>invoice', panel: null, entry: 3 });
    expect(app.device.screenLocks.every((l) => l.released)).toBe(true);

    await press(app, 'systemBack');
    await app.tap('open-invoice-filter');
    expect(where(app)).toEqual({ stack: 'main>invoices', panel: 'invoice-filter', entry: 3 });
    await press(app, 'systemBack');
    expect(where(app)).toEqual({ stack: 'main>invoices', panel: null, entry: 2 });
  });

  it("stays in step with the app's own back buttons, and Forward brings back nothing that is gone", async () => {
    const app = await buyerOnPermit();
    await app.tap('back');
    await app.flush();
    expect(where(app)).toEqual({ stack: 'main>invoices', panel: null, entry: 2 });
    // The filter sheet's own back closes the sheet and leaves the list in one tap.
    await app.tap('open-invoice-filter');
    // One tap takes away two levels here, so the history has to go from entry 3 to entry 1, not to
    // 2.
    await app.tap('back-from-invoice-filter');
    await app.flush();
    expect(where(app)).toEqual({ stack: 'main', panel: null, entry: 1 });

    // At most entries 2 and 3 can lie ahead of 1, so three presses go past them. The results are
    // ignored: only where the app ends up counts.
    for (let i = 0; i < 3; i++) await press(app, 'systemForward');
    expect(where(app)).toEqual({ stack: 'main', panel: null, entry: 1 });
    expect(app.screen()).toBe('main');

    await app.tap('nav-invoices');
    await app.tap('open-invoice', 1);
    await press(app, 'systemBack');
    // Forward goes to the entry of the permit just left; the app must end on 2, since no screen
    // stands behind that entry any more.
    await press(app, 'systemForward');
    expect(where(app)).toEqual({ stack: 'main>invoices', panel: null, entry: 2 });
    await app.tap('open-invoice', 0);
    expect(where(app)).toEqual({ stack: 'main>invoices>invoice', panel: null, entry: 3 });
    // The reopened permit takes the place of the entry ahead; a history that only grew would show
    // a fourth here.
    expect(app.device.history.entries).toEqual([1, 2, 3]);
  });

  it('before sign-in: closes the sheet, leads from registration to the sign-in screen, then leaves', async () => {
    const app = await mountApp();
    await app.tap('open-driver-register');
    await app.tap('open-contract');
    await app.flush();
    expect(where(app).entry).toBe(3);
    await press(app, 'systemBack');
    expect(app.$('[data-panel]')).toBeNull();
    await press(app, 'systemBack');
    expect(app.screen()).toBe('login');
    expect(await press(app, 'systemBack')).toBe(false);
  });

  it('a reload on a deep entry starts on the main menu and steps back to the first entry', async () => {
    // The device begins with three entries while the app starts with one screen. The two extra
    // ones have to be stepped over at the start, or the first presses of Back would change nothing
    // on the screen.
    const app = await mountApp({ secure: storedSession('buyer'), history: [1, 2, 3] });
    expect(where(app)).toEqual({ stack: 'main', panel: null, entry: 1 });
    expect(app.device.history.index).toBe(0);
  });

  it('closes the anchor game over a screen and leaves the screen for the next press', async () => {
    const app = await buyerOnPermit();
    await app.tap('back');
    await app.tap('open-anchor-game');
    // The game is looked up by its class, since the panel field of where reads only data-panel.
    expect(app.$('.ah-overlay')).not.toBeNull();
    await press(app, 'systemBack');
    expect(app.$('.ah-overlay')).toBeNull();
    expect(where(app)).toEqual({ stack: 'main>invoices', panel: null, entry: 2 });
    await press(app, 'systemBack');
    expect(where(app)).toEqual({ stack: 'main', panel: null, entry: 1 });
  });
});

describe('the hardware Back of the native shell', () => {
  it('takes the same path, and on the main menu is left to the shell', async () => {
    const app = await buyerOnPermit({ nativeShell: true });
    await app.tap('zoom-invoice-qr');
    expect(app.device.hardwareBack()).toBe(true);
    await app.flush();
    expect(where(app)).toEqual({ stack: 'main>invoices>invoice', panel: null, entry: 3 });
    // From the permit to the list and then to the main menu. The flush between the presses lets
    // the first finish, so that the second starts from the list.
    app.device.hardwareBack();
    await app.flush();
    app.device.hardwareBack();
    await app.flush();
    expect(where(app)).toEqual({ stack: 'main', panel: null, entry: 1 });
    expect(app.device.hardwareBack()).toBe(false);
  });
});
