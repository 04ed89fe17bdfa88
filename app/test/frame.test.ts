/*
 * Checks the shell around the screens: header, organisation strip, footer, main menu, the back
 * stack, action dispatch and panels. Each test signs in through a stored session, moves with
 * `core.go` or by tapping, and reads the resulting page and `state.stack`. Features registered in
 * the middle of a test act as probes that record which hooks and actions the app calls. What is
 * drawn depends on the role in the session and on the id on top of the stack.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, type App } from './harness';
import { storedSession } from './fixtures';

const session = storedSession;

/**
 * Fields in `extra` override the stored session's own, which is how the tests below blank out the
 * organisation or the phone.
 */
async function signedIn(role = 'buyer', extra: Record<string, unknown> = {}): Promise<App> {
  return mountApp({ secure: session(role, extra) });
}

describe('the frame', () => {
  it('on main: sign-out footer, no back button, the logo raises nothing', async () => {
    const app = await signedIn();
    expect(app.screen()).toBe('main');
    expect(app.text('.app-footer')).toBe('Выйти из кабинета');
    expect(app.$('.header-back')).toBeNull();
    expect(app.$('[data-action="open-anchor-game"]')).toBeNull();
    expect(app.text('.online-pill')).toBe('Личный кабинет · онлайн');
  });

  it.each([
    // screen, header, back at top, strip, footer
    ['invoices', true, true, true, '‹ Назад'],
    ['invoice', false, false, false, '‹ Назад'],
    ['manager', true, true, false, null],
    ['newinvoice', true, true, false, null],
    ['nowhere', true, true, true, '‹ Назад'],
  ])('on %s', async (screen, header, backAtTop, strip, footer) => {
    const app = await signedIn();
    // Goes by id rather than by a menu tap, so that ids without a menu card, such as "nowhere",
    // can be reached too.
    app.core.go(screen);
    expect(app.$('.app-header') !== null).toBe(header);
    expect(app.$('.header-back') !== null).toBe(backAtTop);
    // The game link and the online pill share the header's column, because on these screens they
    // appear and vanish with it.
    expect(app.$('[data-action="open-anchor-game"]') !== null).toBe(header);
    expect(app.$('.online-pill') !== null).toBe(header);
    expect(app.$('.org-strip') !== null).toBe(strip);
    // Null stands for a footer that is absent, which keeps it apart from one that is drawn with
    // other text.
    expect(app.$('.app-footer') ? app.text('.app-footer') : null).toBe(footer);
  });

  it('shows the main menu for an id without a builder, inside a deeper frame', async () => {
    const app = await signedIn();
    app.core.go('nowhere');
    expect(app.$$('.menu-card')).toHaveLength(5);
  });

  it.each([
    ['buyer', 'ООО «Гравий»', 'ООО «Гравий»'],
    ['driver', 'ООО «Гравий»', 'ООО «Гравий» - А123ВС30'],
    ['driver', '', 'А123ВС30'],
  ])('the organisation strip of a %s (org %j) reads %j', async (role, orgName, label) => {
    // For a driver the stored `phone` holds the number plate. With an organisation the strip joins
    // both by a dash; with an empty one it shows the plate alone, without a stray dash.
    const app = await signedIn(role, { orgName });
    expect(app.text('.org-strip')).toBe(label);
  });

  it('names nobody in the strip when both organisation and plate are empty; another role counts as buyer', async () => {
    const app = await signedIn('accountant', { orgName: '', phone: '' });
    // The two places treat an empty name differently: main falls back to a general word, while a
    // deeper screen leaves the strip out.
    expect(app.text('.org-strip')).toBe('Аккаунт');
    expect(app.$$('.menu-card')).toHaveLength(5);
    app.core.go('invoices');
    expect(app.$('.org-strip')).toBeNull();
  });

  it('starts with empty lists and the fixed manager contact', async () => {
    const app = await signedIn();
    const { MANAGER_CONTACT } = await import('../src/core/settings');
    expect(MANAGER_CONTACT).toEqual({ name: 'Ваш личный менеджер', phone: '79171231212' });
    const lists = [app.invoiceList, app.weighList, app.paymentsList, app.realizationsList];
    // Four lists plus the order's nomenclature make the five empty arrays.
    expect([...lists.map((l) => l.records), app.order.nomenclature]).toEqual([[], [], [], [], []]);
  });

  it('draws the menu by role: a driver sees invoices and the manager, the manager card in the accent look', async () => {
    const app = await signedIn('driver');
    const cards = app.$$('.menu-card');
    expect(cards.map((c) => c.querySelector('.menu-title')!.textContent)).toEqual([
      'Мои выписки',
      'Связаться с менеджером',
    ]);
    expect(cards.map((c) => c.classList.contains('is-mint'))).toEqual([false, true]);
  });
});

describe('back', () => {
  it('pops one id and re-renders; on a stack of one it only closes the filter panels', async () => {
    const app = await signedIn();
    let closed = 0;
    // Counts every start of a back step, including one that pops nothing. Two taps and the direct
    // call below make 3.
    app.core.registerFeature({ onBackStart: () => closed++ });
    app.core.go('invoices');
    app.core.go('invoice');
    await app.tap('back');
    expect(app.state.stack).toEqual(['main', 'invoices']);
    expect(app.screen()).toBe('invoices');
    await app.tap('back');
    expect(app.state.stack).toEqual(['main']);
    // Kept as a node and compared by identity afterwards; a newly drawn frame with equal content
    // would not pass.
    const before = app.$('.frame');
    app.core.back();
    expect(app.$('.frame')).toBe(before); // no re-render
    expect(closed).toBe(3);
  });

  it('tells features which screen is on top after the pop', async () => {
    const app = await signedIn();
    const left: string[] = [];
    // The hook gets the screen that remains, not the one being left: from main, manager, invoices
    // the first pop reports manager and the second main.
    app.core.registerFeature({ onScreenLeft: (top) => left.push(top) });
    app.core.go('manager');
    app.core.go('invoices');
    await app.tap('back');
    await app.tap('back');
    expect(left).toEqual(['manager', 'main']);
  });
});

describe('dispatch and panels', () => {
  it('runs the nearest action, ignores disabled controls and taps outside every control', async () => {
    const app = await signedIn();
    const seen: string[] = [];
    // Records the data attributes the handler is given, so an entry shows both that the action ran
    // and which element it was resolved to.
    app.core.registerFeature({ actions: { probe: (t) => seen.push(`${t.idx}:${t.data('plate')}`) } });
    const { setHtml, html } = app.core;
    setHtml(
      app.$('[data-content]')!,
      html`<div data-action="probe" data-idx="3" data-plate="А1"><span id="inner">x</span></div>
        <button id="off" data-action="probe" disabled>y</button>
        <p id="plain">z</p>`,
    );
    // The span has no action of its own; the click has to find the enclosing div, whose index 3
    // and plate give the single expected entry.
    app.$('#inner')!.click();
    app.$('#off')!.click();
    app.$('#plain')!.click();
    expect(seen).toEqual(['3:А1']);
  });

  it('keeps a panel open across a full re-render; the backdrop closes it, the sheet does not', async () => {
    const app = await signedIn();
    const { openPanel, closePanel, html, render } = app.core;
    // The backdrop closes the panel through the action named in `closeAction`, so that action must
    // be registered for the tap to have an effect.
    app.core.registerFeature({ actions: { 'close-probe': () => closePanel('probe') } });
    openPanel({ name: 'probe', closeAction: 'close-probe', body: html`<p id="in-sheet">text</p>` });
    // A second open under a name already in use is turned down with null, and the first sheet
    // keeps its body, which is clicked further down.
    expect(openPanel({ name: 'probe', closeAction: 'close-probe', body: html`` })).toBeNull();
    expect(document.body.classList.contains('scroll-locked')).toBe(true);
    render();
    expect(app.$('[data-panel="probe"]')).not.toBeNull();
    // The sheet lies within the panel, so a tap on its content must not count as a tap on the
    // backdrop.
    app.$('#in-sheet')!.click();
    expect(app.$('[data-panel="probe"]')).not.toBeNull();
    app.$<HTMLElement>('[data-panel="probe"] .panel-backdrop')!.click();
    expect(app.$('[data-panel="probe"]')).toBeNull();
    expect(document.body.classList.contains('scroll-locked')).toBe(false);
  });
});
