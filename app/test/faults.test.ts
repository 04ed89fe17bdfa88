/*
 * Provokes faults in a mounted app and checks two results: the problem is reported to the device,
 * and a usable screen is left behind. The tests start from a stored session, then plant a breaking
 * action or screen in the registry, dispatch a window event, or tap an action whose code is absent
 * or still loading. Expected problems are read through `taken`, which empties the device's list as
 * it returns them.
 */
import { describe, expect, it } from 'vitest';
import { storedSession } from './fixtures';
import { mountApp, type App } from './harness';

/** A control of the given action, put on the main menu as a screen would draw it. */
function control(app: App, action: string): HTMLElement {
  const el = document.createElement('button');
  el.dataset.action = action;
  // A bare button is enough to start an action, because the app finds it by its data-action
  // attribute. It lives inside the drawn content, so it must be added after mounting.
  app.$('[data-content]')!.append(el);
  return el;
}

/** The problems the app reported, taken out: expected here, they do not fail the test. */
const taken = (app: App) => app.device.problems.splice(0);

describe('a fault in the app', () => {
  it('in an action: is reported, and the screen on top of the stack is drawn', async () => {
    const app = await mountApp({ secure: storedSession() });
    const error = new Error('half done');
    app.core.registry.actions.set('breaks-midway', () => {
      // The push comes before the throw, so the stack already names invoices while nothing has
      // drawn it. The screen check below passes only if the app draws again after the fault.
      app.state.stack.push('invoices');
      throw error;
    });
    control(app, 'breaks-midway').click();
    await app.flush();
    expect(taken(app)).toEqual([{ kind: 'fault', error }]);
    expect(app.screen()).toBe('invoices');
    // The phone still answers.
    await app.tap('back');
    expect(app.screen()).toBe('main');
  });

  it('in a screen that cannot be drawn: the screen under it is drawn instead', async () => {
    const app = await mountApp({ secure: storedSession() });
    app.core.registry.screens.set('broken', () => {
      throw new Error('cannot draw');
    });
    app.core.registry.actions.set('open-broken', () => app.core.go('broken'));
    control(app, 'open-broken').click();
    await app.flush();
    expect(taken(app).map((p) => p.kind)).toEqual(['fault']);
    // The failed id must leave the stack as well; if it stayed on top, the next draw would throw
    // again.
    expect(app.state.stack).toEqual(['main']);
    expect(app.screen()).toBe('main');
    await app.tap('nav-payments');
    expect(app.screen()).toBe('payments');
  });

  it.each([
    ['an error nobody caught', (e: Error) => new ErrorEvent('error', { error: e })],
    [
      'a rejection nobody caught',
      (e: Error) => Object.assign(new Event('unhandledrejection'), { reason: e, promise: null }),
    ],
  ])('%s: is reported, and the screen is drawn again', async (_name, event) => {
    const app = await mountApp({ secure: storedSession() });
    // With the content emptied, menu cards can be counted below only if the screen really was
    // drawn anew.
    app.$('[data-content]')!.replaceChildren();
    const error = new Error('late');
    // No flush follows: dispatchEvent runs its listeners before it returns, so the report and the
    // redraw must both be synchronous.
    window.dispatchEvent(event(error));
    expect(taken(app)).toEqual([{ kind: 'fault', error }]);
    expect(app.$$('.menu-card').length).toBeGreaterThan(0);
  });
});

describe('a tapped action no feature handles', () => {
  it('is reported, and fails a test that taps it', async () => {
    const app = await mountApp({ secure: storedSession() });
    control(app, 'no-such-action');
    await expect(app.tap('no-such-action')).rejects.toThrow('no feature handles the action no-such-action');
    expect(taken(app)).toEqual([{ kind: 'unknown-action', action: 'no-such-action' }]);
  });

  it('is not unknown while the code that handles it is still coming: it runs once the code is here', async () => {
    const app = await mountApp({ secure: storedSession() });
    // A placeholder until `load` runs; the promise then puts its own resolver here, and the test
    // decides when the code arrives.
    let arrive: (f: { actions: Record<string, () => void> }[]) => void = () => {};
    let ran = 0;
    app.core.registerLazyFeature({
      frame: { screens: {} },
      load: () => new Promise((resolve) => (arrive = resolve)),
    });
    // Not awaited, since the load settles only when `arrive` is called further down.
    void app.core.prefetchLazyFeatures();
    control(app, 'comes-later').click();
    await app.flush();
    expect(ran).toBe(0);
    // The button is not clicked again, so the count going from 0 to 1 shows that the earlier click
    // was kept and replayed once.
    arrive([{ actions: { 'comes-later': () => ran++ } }]);
    await app.flush();
    expect(ran).toBe(1);
    expect(app.device.problems).toEqual([]);
  });
});
