// /metrics: the figures an operator watches, shown to the machine itself or to the bearer of
// METRICS_TOKEN, never to a caller who came through the reverse proxy.
import { afterAll, describe, expect, it } from 'vitest';
import { insertOutboxMessage } from '../src/mail/outbox';
import { DEMO_PASSWORD, signIn, testServer } from './helpers';

const REMOTE = '203.0.113.7';

/**
 * Looks for a row that starts with the given name and labels followed by a space, then reads the
 * rest as a number. The space keeps `lk_live_channels_open` from matching a longer name with the
 * same beginning. A missing row gives undefined, so a failed expectation tells an absent figure
 * from one that is 0.
 */
function metric(text: string, line: string): number | undefined {
  const found = text.split('\n').find((row) => row.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('/metrics', () => {
  const { app, db } = testServer({ seed: true });
  afterAll(() => app.close());

  it('counts requests per operation and shows channels, queues, database and memory', async () => {
    await app.inject('/LKtarvella/health');
    await app.inject('/LKtarvella/health');
    await app.inject('/no/such/page');
    // The next attempt lies a minute ahead, so the message is still waiting when the outbox figure
    // is read and expected to be 1.
    insertOutboxMessage(db, {
      createdAt: Date.now(),
      recipient: 'driver@example.com',
      subject: 'Пароль',
      body: 'masked',
      clearBody: 'clear',
      status: 'sending',
      nextAttemptAt: Date.now() + 60_000,
    });
    const { token } = (await signIn(app, '79170000001', DEMO_PASSWORD)).json<{ token: string }>();
    const dialog = await app.inject({
      method: 'POST',
      url: '/LKtarvella/manager_dialog',
      headers: { authorization: `Bearer ${token}` },
      payload: { phone: '79170000001', role: 'buyer' },
    });
    const { dialog_id, conversation_token } = dialog.json<{
      dialog_id: number;
      conversation_token: string;
    }>();
    // The channel has to stay open until /metrics has been read, or the open-channel figure would
    // not be 1. The text is captured before `terminate()`, so closing it later changes nothing
    // below.
    const channel = await app.injectWS(
      `/LKtarvella/manager_ws?dialog_id=${dialog_id}&token=${encodeURIComponent(conversation_token)}`,
    );

    const res = await app.inject('/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    expect(metric(text, 'lk_http_requests_total{operation="health",status="200"}')).toBe(2);
    // A path with no route is counted under the fixed label "unmatched" rather than under its own
    // URL, so made-up paths add no new rows.
    expect(metric(text, 'lk_http_requests_total{operation="unmatched",status="404"}')).toBe(1);
    expect(metric(text, 'lk_http_request_duration_seconds_count{operation="health"}')).toBe(2);
    expect(metric(text, 'lk_queue_waiting{queue="outbox"}')).toBe(1);
    expect(metric(text, 'lk_live_channels_open')).toBe(1);
    channel.terminate();
    expect(metric(text, 'lk_database_bytes{file="main"}')).toBeGreaterThan(0);
    expect(metric(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('is refused to anyone but the machine itself without METRICS_TOKEN, proxied requests included', async () => {
    // Each row breaks one condition: a remote peer, a loopback peer with either kind of forwarding
    // header, and a loopback peer that asks for a foreign host name.
    for (const [remoteAddress, headers] of [
      [REMOTE, {}],
      ['127.0.0.1', { 'x-forwarded-for': REMOTE }],
      ['::1', { forwarded: `for=${REMOTE}` }],
      // A page of another site whose name was pointed at this machine.
      ['127.0.0.1', { host: 'rebound.example:8080' }],
    ] as const) {
      const res = await app.inject({ url: '/metrics', remoteAddress, headers });
      expect(res.statusCode, `${remoteAddress} ${JSON.stringify(headers)}`).toBe(403);
      expect(res.json()).toEqual({ ok: false, error: 'forbidden' });
    }
  });
});

it('answers a loopback caller who names the server by a loopback name or PUBLIC_URL’s host', async () => {
  const { app } = testServer({ env: { PUBLIC_URL: 'https://lk.example.ru' } });
  afterAll(() => app.close());
  // The public host is accepted whatever its letter case, and with the https default port written
  // out.
  for (const host of ['localhost:8080', '127.0.0.1:8080', '[::1]:8080', 'lk.example.ru', 'LK.example.ru:443'])
    expect((await app.inject({ url: '/metrics', headers: { host } })).statusCode, host).toBe(200);
});

describe('/metrics with METRICS_TOKEN behind a proxy', () => {
  const { app } = testServer({ env: { METRICS_TOKEN: 'scrape-secret-42', TRUST_PROXY: 'loopback' } });
  afterAll(() => app.close());

  it.each([
    ['no bearer', undefined, 401],
    ['a wrong bearer', 'Bearer scrape-secret-43', 401],
    ['the bearer', 'Bearer scrape-secret-42', 200],
  ])('a proxied caller with %s gets %s', async (_case, authorization, status) => {
    // Both the peer and the forwarded address are loopback here, yet a caller without the bearer
    // must still get 401: once a token is set, a forwarded loopback address does not replace it.
    const res = await app.inject({
      url: '/metrics',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1', ...(authorization ? { authorization } : {}) },
    });
    expect(res.statusCode).toBe(status);
  });
});
