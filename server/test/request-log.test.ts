// The log an operator reads: at info no line per request, only the slow ones; at debug one line
// per request. No line carries a query string, a password or a token.
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, signIn, testServer } from './helpers';

/**
 * Makes two requests, a sign-in and an invoice list, against a server logging at the given level,
 * and returns just their request lines. The search for secrets runs before that filter, so it
 * covers whatever else the server logged.
 */
async function logOf(level: string, env: Record<string, string> = {}) {
  const lines: Record<string, unknown>[] = [];
  const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  const { app } = testServer({ seed: true, env, deps: { logger: { level, stream } } });
  const { token } = (await signIn(app, '79170000001', DEMO_PASSWORD)).json<{ token: string }>();
  // Phone and token go in the query string on purpose: a log line with the full URL would fail the
  // check below.
  await app.inject({ url: `/LKtarvella/invoices?phone=79170000001&token=${token}` });
  await app.close();
  const text = JSON.stringify(lines);
  for (const secret of [token, DEMO_PASSWORD, 'phone=']) expect(text).not.toContain(secret);
  return lines.filter((line) => line.msg === 'request' || line.msg === 'slow request');
}

describe('request lines', () => {
  it('are not written at info', async () => {
    expect(await logOf('info')).toEqual([]);
  });

  it('are written at info for a request slower than SLOW_REQUEST_MS', async () => {
    // With a threshold of 0 even the fastest request counts as slow, so both appear, in the order
    // they were made.
    const lines = await logOf('info', { SLOW_REQUEST_MS: '0' });
    expect(lines.map((line) => [line.msg, line.path])).toEqual([
      ['slow request', '/LKtarvella/api'],
      ['slow request', '/LKtarvella/invoices'],
    ]);
  });

  it('are written at debug, one per request, with method, path, status and time', async () => {
    const lines = await logOf('debug');
    // One line for the sign-in and one for the invoice list.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatchObject({ msg: 'request', method: 'GET', path: '/LKtarvella/invoices' });
    expect(lines[1]).toHaveProperty('status');
    expect(lines[1]).toHaveProperty('ms');
  });
});
