import { describe, expect, it, vi } from 'vitest';
import { FakeBackend, mountApp } from './harness';
import { storedSession } from './fixtures';

const session = storedSession('buyer', { token: 't', orgName: 'О' });

describe('the header shine', () => {
  it('runs a health check on each pass while signed in, and none on the invoice screen', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0); // the shortest pause: 5 s for the header
    const backend = new FakeBackend();
    const app = await mountApp({ backend, secure: session, fakeTimers: true });
    expect(backend.sent('health')).toHaveLength(1);
    await app.advance(5000);
    expect(backend.sent('health')).toHaveLength(2);
    expect(app.$('[data-header-shine]')!.classList.contains('sweeping')).toBe(true);
    // The sweep ends (no animation in this DOM: its fallback ends it), then a new pause starts.
    await app.advance(2500 + 5000);
    expect(backend.sent('health')).toHaveLength(3);

    app.core.go('invoice');
    await app.advance(60_000);
    expect(backend.sent('health')).toHaveLength(3);
    vi.restoreAllMocks();
  });

  it('restarts its pause on every full re-render', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const backend = new FakeBackend();
    const app = await mountApp({ backend, secure: session, fakeTimers: true });
    await app.advance(4000);
    app.core.render();
    await app.advance(4000);
    expect(backend.sent('health')).toHaveLength(1);
    await app.advance(1000);
    expect(backend.sent('health')).toHaveLength(2);
    vi.restoreAllMocks();
  });
});

describe('fullscreen on an Android browser', () => {
  const android = 'Mozilla/5.0 (Linux; Android 13; SM-A146) Mobile Chrome';

  it('offers the toggle, enters after sign-in restore and re-renders on change; a field focus leaves it', async () => {
    const app = await mountApp({ secure: session, userAgent: android });
    expect(app.device.fullscreenOn).toBe(true);
    const toggle = app.$('[data-action="toggle-fullscreen"]')!;
    expect(toggle.getAttribute('aria-label')).toBe('Восстановить окно');
    await app.tap('toggle-fullscreen');
    expect(app.device.fullscreenOn).toBe(false);
    expect(app.$('[data-action="toggle-fullscreen"]')!.getAttribute('aria-label')).toBe(
      'Развернуть на весь экран',
    );
    await app.tap('toggle-fullscreen');
    const input = document.createElement('input');
    app.$('[data-content]')!.append(input);
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await app.flush();
    expect(app.device.fullscreenOn).toBe(false);
  });

  it('shows no toggle elsewhere', async () => {
    const app = await mountApp({ secure: session });
    expect(app.$('[data-action="toggle-fullscreen"]')).toBeNull();
    expect(app.device.fullscreenOn).toBe(false);
  });
});
