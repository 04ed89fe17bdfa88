/*
 * Checks the timed and device-dependent effects around the screens: shine sweeps, fullscreen and
 * the layout recalculation after a viewport change. The timing tests mount on a fake clock, and
 * those for the shines also pin Math.random to 0, so each pause takes its shortest length and
 * moments can be computed exactly. Health requests counted on the fake backend reveal the header
 * passes. The fullscreen tests vary the user agent and shell, then read the state of the fake
 * device.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBackend, mountApp } from './harness';
import { storedSession } from './fixtures';

const session = storedSession('buyer', { token: 't', orgName: 'О' });

describe('the header shine', () => {
  it('runs a health check on each pass while signed in, and none on the invoice screen', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0); // the shortest pause: 5 s for the header
    const backend = new FakeBackend();
    const app = await mountApp({ backend, secure: session, fakeTimers: true });
    // This first check belongs to the start; the passes add theirs on top.
    expect(backend.sent('health')).toHaveLength(1);
    await app.advance(5000);
    expect(backend.sent('health')).toHaveLength(2);
    expect(app.$('[data-header-shine]')!.classList.contains('sweeping')).toBe(true);
    // The sweep ends (no animation in this DOM: its fallback ends it), then a new pause starts.
    await app.advance(2500 + 5000);
    // Only 12.5 s have gone by, less than the 25 s poll interval, so the third check comes from a
    // pass.
    expect(backend.sent('health')).toHaveLength(3);

    app.core.go('invoice');
    // A minute would hold several header passes, so an unchanged count shows that they stopped and
    // are not merely late.
    await app.advance(60_000);
    expect(backend.sent('health')).toHaveLength(3);
  });

  it('restarts its pause on every full re-render', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const backend = new FakeBackend();
    const app = await mountApp({ backend, secure: session, fakeTimers: true });
    // The render at 4 s starts the 5 s pause afresh, so the pass is due at 9 s. Without the
    // restart it would come at 5 s and the count at 8 s would already be 2.
    await app.advance(4000);
    app.core.render();
    await app.advance(4000);
    expect(backend.sent('health')).toHaveLength(1);
    await app.advance(1000);
    expect(backend.sent('health')).toHaveLength(2);
  });
});

describe('the shines on the sign-in screen', () => {
  it('sweep the logo every 2 to 4 s and the stripes every 5 to 8 s, each on its own, with no health check', async () => {
    // The pauses become 2 s and 5 s, and a sweep lasts 2.5 s. The logo therefore sweeps from 2 to
    // 4.5 s and again from 6.5 s, while the stripes, started at 5 s, are still sweeping: neither
    // waits for the other.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const backend = new FakeBackend();
    const app = await mountApp({ backend, fakeTimers: true });
    const logo = (): boolean => app.$('[data-logo-shine]')!.classList.contains('sweeping');
    const stripes = (): boolean => app.$('[data-header-shine]')!.classList.contains('sweeping');
    await app.advance(2000);
    expect([logo(), stripes()]).toEqual([true, false]);
    await app.advance(3000); // the logo's sweep ended at 4.5 s; the stripes' pause ends now
    expect([logo(), stripes()]).toEqual([false, true]);
    await app.advance(1500); // 2 s after the logo's sweep ended
    expect(logo()).toBe(true);
    // Before sign-in only the 25 s poll checks the backend, not the header passes.
    expect(backend.sent('health')).toHaveLength(1);
  });
});

describe('fullscreen on an Android browser', () => {
  const android = 'Mozilla/5.0 (Linux; Android 13; SM-A146) Mobile Chrome';

  it('offers the toggle, enters after sign-in restore and re-renders on change; a field focus leaves it', async () => {
    const app = await mountApp({ secure: session, userAgent: android });
    // No tap has happened yet: restoring the session is enough to enter fullscreen.
    expect(app.device.fullscreenOn).toBe(true);
    const toggle = app.$('[data-action="toggle-fullscreen"]')!;
    expect(toggle.getAttribute('aria-label')).toBe('Восстановить окно');
    await app.tap('toggle-fullscreen');
    expect(app.device.fullscreenOn).toBe(false);
    // The button is looked up again because the change re-renders the page, and the element held
    // in toggle may no longer be the one shown.
    expect(app.$('[data-action="toggle-fullscreen"]')!.getAttribute('aria-label')).toBe(
      'Развернуть на весь экран',
    );
    // Fullscreen has to be on again first, or the check after the focus would prove nothing.
    await app.tap('toggle-fullscreen');
    const input = document.createElement('input');
    app.$('[data-content]')!.append(input);
    // The event must bubble, since the field was added by hand and has no listener of its own.
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await app.flush();
    expect(app.device.fullscreenOn).toBe(false);
  });

  it('leaves fullscreen at sign-out', async () => {
    const app = await mountApp({ secure: session, userAgent: android });
    expect(app.device.fullscreenOn).toBe(true);
    await app.tap('logout');
    expect(app.screen()).toBe('login');
    expect(app.device.fullscreenOn).toBe(false);
  });

  it('treats a platform that throws on the request as a refusal: the sign-in steps go on', async () => {
    const backend = new FakeBackend().on('api', {
      body: { ok: true, role: 'driver', identity: 'А123ВС30', token: 't' },
    });
    const app = await mountApp({ backend, store: { lkAgreedTerms: '1' }, userAgent: android });
    const { platform } = await import('../src/core/platform');
    // Throwing at once, instead of returning a rejected promise, is the harder case: uncaught, it
    // would cut off the steps that follow in the sign-in.
    platform().fullscreen.enter = () => {
      throw new TypeError('requestFullscreen is not a function');
    };
    let claimed = 0;
    // The counter shows that the signed-in moment is still announced after the throw, and exactly
    // once.
    app.core.registerFeature({ onMoment: (m) => void (m === 'driver-signed-in' && claimed++) });
    app.type('login', 'А123ВС30');
    app.type('password', 'pw');
    await app.tap('login');
    expect(app.screen()).toBe('main');
    expect(app.device.fullscreenOn).toBe(false);
    expect(claimed).toBe(1);
  });

  // The second row uses the same Android user agent as the tests above, so the native shell alone
  // must be enough to turn the feature off.
  it.each([
    ['a desktop browser', {}],
    ['the native shell on Android', { userAgent: android, nativeShell: true }],
  ])('shows no toggle and never enters fullscreen in %s', async (_, opts) => {
    const app = await mountApp({ secure: session, ...opts });
    expect(app.$('[data-action="toggle-fullscreen"]')).toBeNull();
    expect(app.device.fullscreenOn).toBe(false);
  });
});

describe('the viewport nudge', () => {
  it('recomputes the layout once, 120 ms after the last of quick changes, without rebuilding', async () => {
    const app = await mountApp({ fakeTimers: true });
    const { platform } = await import('../src/core/platform');
    const reflow = vi.spyOn(platform(), 'reflow');
    app.type('login', 'А12');
    const field = app.$<HTMLInputElement>('[name="login"]')!;
    field.focus();
    window.dispatchEvent(new Event('orientationchange'));
    // The first event comes at 0 ms and the second at 100 ms, which restarts the wait. At 219 ms
    // nothing has run, although 120 ms after the first event are long over; at 220 ms the single
    // call comes.
    await app.advance(100);
    window.dispatchEvent(new Event('resize'));
    await app.advance(119);
    expect(reflow).not.toHaveBeenCalled();
    await app.advance(1);
    expect(reflow.mock.calls).toEqual([[document.body]]);
    // Being the very same element, with focus and typed text intact, proves that the page was not
    // rebuilt under the user's hands.
    expect(app.$('[name="login"]')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('А12');
  });
});
