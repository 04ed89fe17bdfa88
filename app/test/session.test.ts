/*
 * Places a session record in the protected or the ordinary store before the app mounts, then
 * checks which screen comes first and what the stores hold afterwards. A valid record opens the
 * main menu, an expired one is deleted, and an unreadable one stays where it is. The sign-out test
 * holds back the device's confirmation to show that the screen waits for it.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from './harness';
import { storedSession } from './fixtures';

const HOUR = 3600_000;
/**
 * Overrides are spread last, so they replace a default or put a wrong type in its place.
 */
const record = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    token: 'tok',
    role: 'driver',
    phone: 'А123ВС30',
    orgName: 'ИП Ветров',
    balance: null,
    expiresAt: Date.now() + HOUR,
    ...over,
  });

describe('start-up with a stored session', () => {
  it('restores a record saved 23 hours ago straight into the main menu', async () => {
    // The record holds no time of saving, only its expiry, so its age is expressed as one hour
    // left.
    const app = await mountApp({ secure: { lkSession: record({ expiresAt: Date.now() + HOUR }) } });
    expect(app.screen()).toBe('main');
    expect(app.$$('.menu-card')).toHaveLength(2);
    expect(app.state).toMatchObject({ authed: true, token: 'tok', phone: 'А123ВС30', balance: null });
  });

  it('removes an expired record and shows the sign-in screen', async () => {
    const app = await mountApp({ secure: { lkSession: record({ expiresAt: Date.now() - 1 }) } });
    expect(app.screen()).toBe('login');
    expect(app.secure.get('lkSession')).toBeNull();
  });

  it.each([
    ['an empty token', record({ token: '' })],
    ['no role', record({ role: 7 })],
    ['a text expiry', record({ expiresAt: 'tomorrow' })],
    ['not JSON', '{token'],
  ])('ignores a record with %s and leaves it in place', async (_, text) => {
    const app = await mountApp({ secure: { lkSession: text } });
    expect(app.screen()).toBe('login');
    expect(app.secure.get('lkSession')).toBe(text);
  });

  it('moves a record found in the ordinary store into the protected storage', async () => {
    const text = record();
    const app = await mountApp({ store: { lkSession: text } });
    expect(app.screen()).toBe('main');
    expect(app.secure.get('lkSession')).toBe(text);
    expect(app.device.store.has('lkSession')).toBe(false);
  });

  it('prefers the protected record over an old ordinary one, which is deleted', async () => {
    const app = await mountApp({
      store: { lkSession: record({ token: 'old' }) },
      secure: { lkSession: record() },
    });
    expect(app.state.token).toBe('tok');
    expect(app.device.store.has('lkSession')).toBe(false);
  });

  it('starts the health check at once and does not wait for it to show the first screen', async () => {
    const { FakeBackend } = await import('./harness');
    // The health answer is never released here, so a start-up that waited for it could not reach
    // the main menu.
    const backend = new FakeBackend().defer('health');
    const app = await mountApp({ backend, secure: { lkSession: record() } });
    expect(app.screen()).toBe('main');
    expect(backend.sent('health')).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('shows the sign-in screen only once the stored session is deleted on the device, at one tap', async () => {
    const app = await mountApp({ secure: storedSession() });
    // Holds the promise's resolver once the app asks for the flush; calling it later stands for
    // the device finishing the write.
    let committed = (): void => {};
    app.secure.flushed = () => new Promise<void>((resolve) => (committed = resolve));
    await app.tap('logout');
    // The record already reads as gone while the flush is pending, yet the screen must not change
    // until `committed` runs.
    expect(app.secure.get('lkSession')).toBeNull();
    expect(app.screen()).toBe('main');
    expect(app.text('[data-action="logout"]')).toBe('Выходим…');
    // A second tap meanwhile does nothing more.
    await app.tap('logout');
    committed();
    await app.flush();
    expect(app.screen()).toBe('login');
    expect(app.device.confirms).toEqual([]);
  });
});
