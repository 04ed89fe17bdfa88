// Sheets as modal dialogs: named by their title, focus in on opening and back on closing, the
// page under them inert; and the small accessibility rules of the sign-in screen.
import { describe, expect, it } from 'vitest';
import { mountApp, type App } from './harness';

const active = () => document.activeElement;
/**
 * A selector that matches nothing throws here, so a missing element cannot pass for one that is
 * not inert.
 */
const inert = (sel: string) => document.querySelector(sel)!.hasAttribute('inert');
/**
 * The key goes to the document, not to a focused element, so closing must not depend on where the
 * focus is. The flush lets the work that follows the key finish before the checks.
 */
const escape = async (app: App) => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  await app.flush();
};

describe('a sheet', () => {
  it('is a modal dialog named by its title; focus moves in, the page is inert, focus returns on close', async () => {
    const app = await mountApp();
    // Focused by hand before the tap, so there is a known element for the focus to come back to.
    const opener = app.$('[data-action="open-forgot-password"]')!;
    opener.focus();
    await app.tap('open-forgot-password');
    const dialog = app.$('[data-panel="forgot-password"] [role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Follows the id to the element it names: an `aria-labelledby` that points nowhere would fail
    // here, which a check of the attribute alone would miss.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe(
      'Забыли пароль?',
    );
    expect(active()).toBe(dialog);
    expect(inert('#app')).toBe(true);

    await escape(app);
    expect(app.$('[data-panel="forgot-password"]')).toBeNull();
    expect(inert('#app')).toBe(false);
    expect(active()).toBe(opener);
  });

  it('gives the focus to the redrawn opener after a re-render, and keeps lower sheets inert under a higher one', async () => {
    const app = await mountApp();
    app.$('[data-action="open-forgot-password"]')!.focus();
    await app.tap('open-forgot-password');
    const lower = app.$('[data-panel="forgot-password"]')!;
    const { openPanel, closePanel, html, render, registerFeature } = app.core;
    // The panel carries only the name of its close action, so a handler has to be registered for
    // Escape to close it.
    registerFeature({ actions: { 'close-probe': () => closePanel('probe') } });
    const closeInLower = lower.querySelector<HTMLElement>('.sheet-close')!;
    // Moves the focus off the dialog to a control inside it, so the later check can tell a return
    // to the exact element from a return to the sheet as a whole.
    closeInLower.focus();
    openPanel({
      name: 'probe',
      closeAction: 'close-probe',
      layer: { name: 'probe', height: 10 },
      body: html`<h2>Проба</h2>`,
    });
    expect([inert('[data-panel="forgot-password"]'), inert('[data-panel="probe"]')]).toEqual([true, false]);
    expect(active()).toBe(app.$('[data-panel="probe"] [role="dialog"]'));

    // Escape closes the top sheet only, and the focus goes back into the one below.
    await escape(app);
    expect(app.$('[data-panel="probe"]')).toBeNull();
    expect(inert('[data-panel="forgot-password"]')).toBe(false);
    expect(active()).toBe(closeInLower);

    render(); // the sign-in screen is drawn anew under the sheet: its opener is a new element
    // The element that had the focus before opening is detached by now, so the opener has to be
    // found again in the new page; focusing the old one would have no effect.
    await app.tap('close-forgot-password');
    expect(active()).toBe(app.$('[data-action="open-forgot-password"]'));
    expect(active()!.isConnected).toBe(true);
  });
});

describe('the sign-in screen', () => {
  it('toggles "Запомнить меня" by its words as by the box', async () => {
    const app = await mountApp();
    const box = () => app.$('[data-action="toggle-remember-me"]')!;
    app.$<HTMLElement>('.remember-row label')!.click();
    await app.flush();
    // One click on the words must change the value once. If the label and the box both reacted to
    // it, the two changes would cancel out and this would read false.
    expect([app.account.rememberMe, box().getAttribute('aria-pressed')]).toEqual([true, 'true']);
    app.$<HTMLElement>('.remember-row label')!.click();
    await app.flush();
    expect(app.account.rememberMe).toBe(false);
  });

  it('names the online pill by what it shows, also after the state changes in place', async () => {
    const app = await mountApp();
    // Kept across the tap on purpose: the later checks read this same element, so a label updated
    // only by a full redraw would still show the old words here.
    const pill = app.$('.online-pill')!;
    expect(pill.getAttribute('aria-label')).toBe('Личный кабинет · онлайн — Проверить соединение');
    app.backend.on('health', { status: 503, body: 'down' });
    await app.tap('check-online');
    expect(pill.getAttribute('aria-label')).toBe(`${app.text('.online-pill')} — Проверить соединение`);
    expect(app.text('.online-pill')).not.toContain('онлайн');
  });

  it('has one main landmark and one h1, as every screen of the frame', async () => {
    const app = await mountApp();
    expect([app.$$('main').length, app.$$('h1').length]).toEqual([1, 1]);
    app.state.authed = true;
    for (const screen of ['main', 'invoices', 'invoice', 'nowhere']) {
      // The main menu stays at the bottom of the stack, and the last entry is the screen drawn;
      // main itself is not stacked twice.
      app.state.stack = screen === 'main' ? ['main'] : ['main', screen];
      app.core.render();
      expect([screen, app.$$('main').length, app.$$('h1').length]).toEqual([screen, 1, 1]);
    }
  });
});
