/*
 * Checks how the app loads its endpoint table, then asks for health, and turns the answer into the
 * online pill and the version text. Mounting runs the load and the first health check; a tap on
 * check-online or the 25 s poll runs a further one. Tests change the fake backend between these
 * steps to see what is kept, repeated or skipped. The query builder is tested at the end on its
 * own, without the app.
 */
import { describe, expect, it } from 'vitest';
import { withQuery } from '../src/core/backend';
import { FakeBackend, mountApp } from './harness';

describe('the endpoint table', () => {
  it('loads at start, then health answers put the pill online and the version on the sign-in screen', async () => {
    const app = await mountApp();
    expect(app.config.endpointConfigLoaded).toBe(true);
    expect(app.endpoints.manager_ws).toBe('http://backend.test/LKtarvella/manager_ws');
    expect(app.backend.sent('health')).toHaveLength(1);
    expect(app.backend.last('health').headers).toEqual({});
    expect(app.text('.version')).toBe('v0.9.5.0.1 · (2.0.1)');
  });

  // Each row damages the fake backend in its own way. The void makes the callbacks return nothing,
  // whatever the assignment or delete yields.
  it.each([
    ['a 404 answer', (b: FakeBackend) => void (b.configStatus = 404)],
    ['a body that is not JSON', (b: FakeBackend) => void (b.configRaw = '<html>')],
    ['a missing key', (b: FakeBackend) => void delete b.config.manager_ws],
    ['an empty key', (b: FakeBackend) => void (b.config.health = '')],
  ])('fails on %s: offline, not marked loaded, loaded again by the next check', async (_, breakIt) => {
    const backend = new FakeBackend();
    // A copy taken before the damage, since two of the rows change the config object itself. It is
    // put back below to let the next check succeed.
    const good = { ...backend.config };
    breakIt(backend);
    const app = await mountApp({ backend });
    expect(app.state.online).toBe('offline');
    expect(app.config.endpointConfigLoaded).toBe(false);
    // The health address comes from the table, so a failed load sends no health request; offline
    // is set without one.
    expect(backend.sent('health')).toHaveLength(0);

    backend.configStatus = 200;
    backend.configRaw = null;
    backend.config = good;
    await app.tap('check-online');
    expect(app.config.endpointConfigLoaded).toBe(true);
    expect(backend.sent('health')).toHaveLength(1);
    expect(app.state.online).toBe('online');
  });

  it('names the missing variables in the table order and keeps the ones assigned', async () => {
    const backend = new FakeBackend();
    delete backend.config.manager_ws;
    backend.config.health = '';
    await mountApp({ backend });
    // The module instance of this mount.
    const { loadEndpointConfig, endpoints } = await import('../src/core/backend');
    const r = await loadEndpointConfig();
    // A deleted key and an empty one both count as missing. The names follow the table, so health
    // comes first although manager_ws was removed first.
    expect(r).toEqual({ ok: false, reason: 'config_missing_keys: HEALTH_BASE, MANAGER_WS_BASE' });
    expect(endpoints.api).toBe('http://backend.test/LKtarvella/api');
  });

  // The body decides, not the HTTP status or ok: with status 503 in both rows, odata_ok alone
  // makes the difference. An answer without a version leaves the text empty.
  it.each([
    [{ ok: true, odata_ok: false, version: '3.1' }, 'offline', ' · (3.1)'],
    [{ ok: true, odata_ok: true }, 'online', ''],
  ])('reads a health answer %j', async (body, online, version) => {
    const backend = new FakeBackend().on('health', { body, status: 503 });
    const app = await mountApp({ backend });
    expect(app.state.online).toBe(online);
    expect(app.state.backendVersion).toBe(version);
  });

  it('updates the pill and the version in place, so a field being typed in keeps its text', async () => {
    const backend = new FakeBackend();
    const app = await mountApp({ backend });
    app.type('login', 'А123');
    const field = app.$('[name="login"]');
    backend.on('health', { body: { odata_ok: false, version: '2.1' } });
    await app.tap('check-online');
    // Compares the element itself and not just its text. A redraw would put a new field there and
    // lose what the user is typing.
    expect(app.$('[name="login"]')).toBe(field);
    expect(app.$<HTMLInputElement>('[name="login"]')!.value).toBe('А123');
    expect(app.text('.version')).toBe('v0.9.5.0.1 · (2.1)');
    expect(app.text('.online-pill')).toBe('Личный кабинет · офлайн');
    expect(app.$('[data-online-dot]')!.classList.contains('is-offline')).toBe(true);
  });

  it('keeps the version when the health answer is not JSON', async () => {
    const backend = new FakeBackend();
    const app = await mountApp({ backend });
    backend.on('health', { raw: 'oops' });
    await app.tap('check-online');
    expect(app.state.online).toBe('offline');
    // The version is still the one from the health answer at the mount; an unreadable body makes
    // the app offline but does not wipe it.
    expect(app.state.backendVersion).toBe(' · (2.0.1)');
  });

  it('runs one check at a time: a tap while one is in flight does nothing', async () => {
    const backend = new FakeBackend().defer('health');
    const app = await mountApp({ backend });
    // The mount has already started the first check, and its answer is held back, so the two taps
    // below fall into a running check.
    expect(backend.sent('health')).toHaveLength(1);
    await app.tap('check-online');
    await app.tap('check-online');
    expect(backend.sent('health')).toHaveLength(1);
    backend.answer('health', { body: { odata_ok: true } });
    await app.flush();
    await app.tap('check-online');
    expect(backend.sent('health')).toHaveLength(2);
  });

  it('polls every 25 s before sign-in, skipping ticks while a check is in flight', async () => {
    const backend = new FakeBackend().defer('health');
    const app = await mountApp({ backend, fakeTimers: true });
    expect(backend.sent('health')).toHaveLength(1);
    await app.advance(25_000);
    expect(backend.sent('health')).toHaveLength(1);
    backend.answer('health', { body: { odata_ok: true } });
    await app.advance(25_000);
    // The tick at 25 s was skipped because the first check was open. Once that is answered, the
    // tick at 50 s sends the second request.
    expect(backend.sent('health')).toHaveLength(2);
  });

  // Spaces become %20 rather than "+", and "+" and "&" inside a value are escaped too, so a value
  // cannot break into further parameters. Numbers are written as plain text.
  it('builds queries in the given order, percent-encoded', () => {
    expect(
      withQuery('http://h/x', [
        ['phone', '+7 917'],
        ['offset', 10],
        ['good', 'Песок & щебень'],
      ]),
    ).toBe(
      'http://h/x?phone=%2B7%20917&offset=10&good=%D0%9F%D0%B5%D1%81%D0%BE%D0%BA%20%26%20%D1%89%D0%B5%D0%B1%D0%B5%D0%BD%D1%8C',
    );
  });
});
