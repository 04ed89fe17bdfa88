/*
 * Drives the mounted app against a FakeBackend to settle how the endpoint table is loaded, how
 * health answers are read and what becomes of a request made too early. A test scripts the
 * answers, mounts the app, taps or moves the clock, then looks at the state, the screen and the
 * requests recorded. The health check and the sign-in both depend on the same table load, so
 * spoiling or holding that load affects the two alike. Whatever must shape the start-up check has
 * to be set before mountApp, because mounting already starts it.
 */
import { describe, expect, it } from 'vitest';
import { withQuery } from '../src/core/backend';
import { FakeBackend, mountApp, type App } from './harness';

describe('the endpoint table', () => {
  it('loads at start, then health answers put the pill online and the version on the sign-in screen', async () => {
    const app = await mountApp();
    expect(app.config.endpointConfigLoaded).toBe(true);
    expect(app.endpoints.manager_ws).toBe('http://backend.test/LKtarvella/manager_ws');
    expect(app.backend.sent('health')).toHaveLength(1);
    expect(app.backend.last('health').headers).toEqual({});
    expect(app.text('.version')).toBe('v0.9.5.0.1 · (2.0.1)');
  });

  // Each function spoils the backend in place; void drops the value of the assignment or delete,
  // so all rows have the same return type.
  it.each([
    ['a 404 answer', (b: FakeBackend) => void (b.configStatus = 404)],
    ['a body that is not JSON', (b: FakeBackend) => void (b.configRaw = '<html>')],
    ['a missing key', (b: FakeBackend) => void delete b.config.manager_ws],
    ['an empty key', (b: FakeBackend) => void (b.config.health = '')],
  ])('fails on %s: offline, not marked loaded, loaded again by the next check', async (_, breakIt) => {
    const backend = new FakeBackend();
    // Copied before breakIt runs, because two of the cases change the config object itself and
    // would spoil a mere reference too.
    const good = { ...backend.config };
    breakIt(backend);
    const app = await mountApp({ backend });
    expect(app.state.online).toBe('offline');
    expect(app.config.endpointConfigLoaded).toBe(false);
    // Without a table the health check has no address, so the app goes offline without sending
    // anything.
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
    // An empty address counts as missing. HEALTH_BASE comes first although manager_ws was removed
    // first, so the order is the table's. The next check shows that a failed load still assigns
    // the addresses it did get.
    expect(r).toEqual({ ok: false, reason: 'config_missing_keys: HEALTH_BASE, MANAGER_WS_BASE' });
    expect(endpoints.api).toBe('http://backend.test/LKtarvella/api');
  });

  // Both answers come with status 503, and ok is true in both, so the pill can only be following
  // odata_ok. An answer without a version leaves an empty string, not a pair of empty brackets.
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
    // Keeps the element itself: toBe below compares identity, so redrawing the screen would fail
    // the test even if the text were copied into a new field.
    const field = app.$('[name="login"]');
    backend.on('health', { body: { odata_ok: false, version: '2.1' } });
    await app.tap('check-online');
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
    expect(app.state.backendVersion).toBe(' · (2.0.1)');
  });

  it('runs one check at a time: a tap while one is in flight does nothing', async () => {
    // A deferred answer stays open until answer() is called, which keeps the start-up check in
    // flight during both taps.
    const backend = new FakeBackend().defer('health');
    const app = await mountApp({ backend });
    expect(backend.sent('health')).toHaveLength(1);
    await app.tap('check-online');
    await app.tap('check-online');
    expect(backend.sent('health')).toHaveLength(1);
    backend.answer('health', { body: { odata_ok: true } });
    await app.flush();
    await app.tap('check-online');
    expect(backend.sent('health')).toHaveLength(2);
  });

  // The start-up check is request one. The tick at 25 s finds it unanswered and is dropped, not
  // queued, so after the answer the tick at 50 s brings the count to two, not three.
  it('polls every 25 s before sign-in, skipping ticks while a check is in flight', async () => {
    const backend = new FakeBackend().defer('health');
    const app = await mountApp({ backend, fakeTimers: true });
    expect(backend.sent('health')).toHaveLength(1);
    await app.advance(25_000);
    expect(backend.sent('health')).toHaveLength(1);
    backend.answer('health', { body: { odata_ok: true } });
    await app.advance(25_000);
    expect(backend.sent('health')).toHaveLength(2);
  });

  // A plus sign must become %2B and a space %20; left raw, the plus in a phone number could be
  // read as a space.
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

describe('a request made before the endpoint table has loaded', () => {
  const AGREED = { lkAgreedTerms: '1' };
  const signInAnswer = { body: { ok: true, role: 'buyer', token: 't1', identity: '79170000001' } };

  async function tapSignIn(app: App): Promise<void> {
    app.type('login', '79170000001');
    app.type('password', 'pw');
    await app.tap('login');
  }

  it('waits for the table the start-up check is loading, then is sent', async () => {
    const backend = new FakeBackend().on('api', signInAnswer);
    // Must come before mountApp, which starts the load. The table then stays pending until
    // release() is called.
    const release = backend.holdConfig();
    const app = await mountApp({ backend, store: AGREED });
    await tapSignIn(app);
    expect(backend.sent('api')).toHaveLength(0);
    expect(app.text('[data-login-error]')).toBe('');
    release();
    await app.flush();
    expect(backend.sent('api')).toHaveLength(1);
    expect(app.screen()).toBe('main');
    // The request and the check shared one load.
    expect(backend.configLoads).toBe(1);
  });

  it('loads the table itself after a failed load, and fails as no connection only when it cannot', async () => {
    const backend = new FakeBackend().on('api', signInAnswer);
    backend.configStatus = 503;
    const app = await mountApp({ backend, store: AGREED });
    expect(app.state.online).toBe('offline');
    await tapSignIn(app);
    // Load one was the failed start-up check, and the sign-in makes the second by itself. With the
    // status repaired, the next sign-in makes the third and goes through.
    expect(backend.configLoads).toBe(2);
    expect(app.text('[data-login-error]')).toBe('Нет интернет соединения');
    expect(backend.sent('api')).toHaveLength(0);

    backend.configStatus = 200;
    await tapSignIn(app);
    expect(backend.configLoads).toBe(3);
    expect(app.screen()).toBe('main');
  });

  // One allowance of 15 s covers both waits: 10 s spent on the table leave 5 s for the request. In
  // the second half the table never arrives, so the same message appears after 15 s with no
  // sign-in request sent.
  it('gives up within its own time-out, the wait for the table included', async () => {
    const backend = new FakeBackend().defer('api');
    const release = backend.holdConfig();
    const app = await mountApp({ backend, store: AGREED, fakeTimers: true });
    await tapSignIn(app);
    await app.advance(10_000);
    release();
    await app.flush();
    // What is left of the 15 s goes to the request itself.
    expect(backend.last('api').headTimeoutMs).toBe(5_000);
    await app.advance(5_000);
    expect(app.text('[data-login-error]')).toBe('Сервер не отвечает — попробуйте ещё раз');

    const hanging = new FakeBackend();
    hanging.holdConfig();
    const again = await mountApp({ backend: hanging, store: AGREED, fakeTimers: true });
    await tapSignIn(again);
    await again.advance(15_000);
    expect(again.text('[data-login-error]')).toBe('Сервер не отвечает — попробуйте ещё раз');
    expect(hanging.sent('api')).toHaveLength(0);
  });
});
