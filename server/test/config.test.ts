/*
 * Checks the table of addresses built from the environment and the general behaviour of the
 * operations: health, unserved operations, unknown addresses, CORS and the terms text. ENDPOINTS
 * drives both the expected keys of the table and the loop over operations that are not served yet,
 * so a new entry there affects both. Requests are injected without a port. Tests that need their
 * own settings or a broken database build a server for themselves, while the rest share one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { liveEndpoints } from '../src/app';
import { testServer } from './helpers';

/**
 * The order counts: the keys of the table are compared as a list, with these between logout and
 * the queue operations.
 */
const ACCOUNT_OPERATIONS = ['account_info', 'pd_consent', 'password_change', 'account_delete'];

describe('configuration endpoint', () => {
  it('answers all 33 operations and our own (sign-out, the account’s, the queue’s) as absolute addresses under PUBLIC_URL', async () => {
    // The trailing slash is deliberate input: the addresses below must not end up with a double
    // slash.
    const { app } = testServer({ env: { PUBLIC_URL: 'https://lk.example.com/' } });
    const res = await app.inject('/LKtarvella/config');
    expect(res.statusCode).toBe(200);
    const table = res.json<Record<string, string>>();
    expect(Object.keys(table)).toEqual([
      ...ENDPOINTS.map((e) => e.key),
      'logout',
      ...ACCOUNT_OPERATIONS,
      'queue_status',
      'queue_join',
      'queue_leave',
    ]);
    // The comparison above is built from ENDPOINTS itself and would hold for any length, so the
    // number is fixed separately. With logout, four account and three queue operations the table
    // has 41 keys.
    expect(ENDPOINTS).toHaveLength(33);
    expect(table.logout).toBe('https://lk.example.com/LKtarvella/logout');
    expect(table.api).toBe('https://lk.example.com/LKtarvella/api');
    expect(table.driver_invoice_claim).toBe('https://lk.example.com/LKtarvella/driver_invoice_claim');
    // The live channel follows the scheme of PUBLIC_URL: https gives wss, and http gives ws as in
    // the next test.
    expect(table.manager_ws).toBe('wss://lk.example.com/LKtarvella/manager_ws');
    for (const url of Object.values(table))
      expect(url).toMatch(/^(https|wss):\/\/lk\.example\.com\/LKtarvella\/[a-z_]+$/);
  });

  it('defaults PUBLIC_URL to localhost on PORT, ws for the live channel', async () => {
    const { app } = testServer({ env: { PORT: '9123' } });
    const table = (await app.inject('/LKtarvella/config')).json<Record<string, string>>();
    expect(table.health).toBe('http://localhost:9123/LKtarvella/health');
    expect(table.manager_ws).toBe('ws://localhost:9123/LKtarvella/manager_ws');
  });
});

describe('operations', () => {
  const { app } = testServer();
  afterAll(() => app.close());

  it('health reports the version and the database link', async () => {
    const res = await app.inject('/LKtarvella/health');
    expect(res.json()).toEqual({ ok: true, version: app.settings.version, odata_ok: true });
    expect(app.settings.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('health reports odata_ok false once the database stops answering', async () => {
    // A server of its own, since closing the database would break the shared one for the tests
    // that follow.
    const broken = testServer();
    broken.db.close();
    const res = await broken.app.inject('/LKtarvella/health');
    // The status stays 200 and ok stays true, because the server itself still answers; only
    // odata_ok reports the lost database.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, odata_ok: false });
  });

  it('every operation no module serves answers 501 not_implemented on its own method', async () => {
    // The set decides which operations the loop skips. The known ones are checked first, so that
    // an empty set is caught here.
    const live = liveEndpoints();
    for (const key of ['api', 'health', 'contract', 'driver_register', 'driver_reset_password'] as const) {
      expect(live.has(key), key).toBe(true);
    }
    for (const { key, method } of ENDPOINTS.filter((e) => !live.has(e.key))) {
      const res = await app.inject({
        method,
        url: `/LKtarvella/${key}`,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      expect(res.statusCode, key).toBe(501);
      expect(res.json(), key).toEqual({ ok: false, error: 'not_implemented' });
    }
  });

  it('an unknown address is a JSON 404', async () => {
    const res = await app.inject('/LKtarvella/nope');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: 'not_found' });
  });

  it('allows the app on another origin: CORS on answers and preflight', async () => {
    const res = await app.inject({ url: '/LKtarvella/health', headers: { origin: 'http://localhost:5173' } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // What a browser asks before a cross-origin POST with a token. Authorization has to be listed
    // by name, because a wildcard does not cover that header.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/LKtarvella/api',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Content-Type/);
    expect(String(preflight.headers['access-control-allow-methods'])).toMatch(/POST/);
  });

  it('the terms text comes from the contract file', async () => {
    const res = await app.inject('/LKtarvella/contract');
    const body = res.json<{ ok: boolean; text: string }>();
    expect(body.ok).toBe(true);
    // Without the m flag the text must begin with this title; the patterns below may match at any
    // line. Together they require headings, list items, a rule and bold text.
    expect(body.text).toMatch(/^# Правила и условия использования личного кабинета/);
    expect(body.text).toMatch(/^## /m);
    expect(body.text).toMatch(/^- /m);
    expect(body.text).toMatch(/^---$/m);
    expect(body.text).toMatch(/\*\*[^*]+\*\*/);
  });
});
