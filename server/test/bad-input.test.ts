/*
 * Sends broken or unexpected requests into the server in process, without a socket, and holds each
 * refusal to an exact status and a small JSON body. Most cases share one app, closed after the
 * last test. The two that need a route of their own build a fresh server first, since Fastify
 * takes no new routes once it has started, and the first injected request starts it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES } from '../src/app';
import { testServer } from './helpers';

const { app } = testServer();
afterAll(() => app.close());

/**
 * Needed with payloads given as strings: inject adds a JSON content type by itself only when the
 * payload is an object. The row without a content type relies on this too.
 */
const json = { 'content-type': 'application/json' };

describe('bad input gets a JSON refusal, never a 500', () => {
  // Two refusals are told apart here. Text that can't be parsed is bad_request, and so is a
  // `__proto__` key, which the parser rejects although phone and password are both present. JSON
  // that parses but has the wrong shape is invalid_fields; a numeric phone is refused, not turned
  // into text.
  it.each([
    ['malformed JSON', '/LKtarvella/api', json, '{"phone": "7917', 400, 'bad_request'],
    ['an empty JSON body', '/LKtarvella/api', json, '', 400, 'bad_request'],
    ['a JSON array', '/LKtarvella/api', json, '["79170000001","x"]', 400, 'invalid_fields'],
    ['a JSON string', '/LKtarvella/driver_register', json, '"hello"', 400, 'invalid_fields'],
    ['JSON null', '/LKtarvella/driver_reset_password', json, 'null', 400, 'invalid_fields'],
    ['a missing field', '/LKtarvella/api', json, '{"phone":"79170000001"}', 400, 'invalid_fields'],
    [
      'a number for a text',
      '/LKtarvella/api',
      json,
      '{"phone":79170000001,"password":"x"}',
      400,
      'invalid_fields',
    ],
    ['null for a text', '/LKtarvella/api', json, '{"phone":null,"password":"x"}', 400, 'invalid_fields'],
    [
      'a prototype-polluting key',
      '/LKtarvella/api',
      json,
      '{"__proto__":{"x":1},"phone":"a","password":"b"}',
      400,
      'bad_request',
    ],
    [
      'a form instead of JSON',
      '/LKtarvella/api',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'phone=1',
      415,
      'unsupported_media_type',
    ],
    ['no content type', '/LKtarvella/api', {}, '{"phone":"1","password":"2"}', 415, 'unsupported_media_type'],
  ])('%s', async (_what, url, headers, payload, status, error) => {
    const res = await app.inject({ method: 'POST', url, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error });
  });

  it('a body over the limit is refused before it is read', async () => {
    // The password alone is as long as the limit, so the JSON around it takes the body over,
    // whatever the limit's value.
    const payload = JSON.stringify({ phone: '79170000001', password: 'x'.repeat(BODY_LIMIT_BYTES) });
    const res = await app.inject({ method: 'POST', url: '/LKtarvella/api', headers: json, payload });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ ok: false, error: 'payload_too_large' });
  });

  it('an over-long field is refused by its schema', async () => {
    // The address has 312 characters (300 and the 12 of the domain part) and is otherwise well
    // formed, so its length is what gets refused.
    const res = await app.inject({
      method: 'POST',
      url: '/LKtarvella/driver_reset_password',
      payload: { email: `${'a'.repeat(300)}@example.com` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'invalid_fields' });
  });

  // The first address ends in an escape with one hex digit, the second in a bare percent sign;
  // neither can be decoded.
  it.each([
    ['GET', '/LKtarvella/%E0%A4%A'],
    ['POST', '/LKtarvella/api%'],
  ])('an address with broken percent-encoding is a JSON 400: %s %s', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'bad_request' });
  });

  // A known path with the wrong method is a 405 whose Allow header lists the methods it takes; an
  // unknown path is a 404 with no such header, hence undefined.
  it.each([
    ['GET', '/LKtarvella/api', 405, 'method_not_allowed', 'POST'],
    ['POST', '/LKtarvella/health', 405, 'method_not_allowed', 'GET, HEAD'],
    ['DELETE', '/LKtarvella/invoices', 405, 'method_not_allowed', 'GET, HEAD'],
    ['GET', '/LKtarvella/nothing-here', 404, 'not_found', undefined],
    ['GET', '/no/such/page.html', 404, 'not_found', undefined],
  ])('%s %s is a JSON %i', async (method, url, status, error, allow) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    expect(res.headers.allow).toBe(allow);
  });

  it('a fault in a handler is a JSON 500 without details', async () => {
    const broken = testServer();
    broken.app.get('/test/fault', async () => {
      throw new Error('secret detail');
    });
    const res = await broken.app.inject('/test/fault');
    expect(res.statusCode).toBe(500);
    // The whole body is compared, so the thrown message can't slip out in another field.
    expect(res.json()).toEqual({ ok: false, error: 'internal_error' });
  });
});

describe('query strings', () => {
  it('are converted to the numbers and flags a schema asks for, and refused when they are not', async () => {
    const { app: scoped } = testServer();
    scoped.get(
      '/test/page',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['offset'],
            properties: {
              offset: { type: 'integer', minimum: 0 },
              on: { type: 'boolean' },
              q: { type: 'string' },
            },
          },
        },
      },
      async (request) => ({ ok: true, query: request.query }),
    );
    // The schema decides the conversion, not the look of the value: 15 becomes a number, while 007
    // stays text and keeps its zeros.
    expect((await scoped.inject('/test/page?offset=15&on=true&q=007')).json()).toEqual({
      ok: true,
      query: { offset: 15, on: true, q: '007' },
    });
    // In order: not a number, below the minimum, not whole, a flag other than true or false beside
    // a valid offset, and the required offset left out.
    for (const query of ['offset=abc', 'offset=-1', 'offset=1.5', 'offset=5&on=yes', '']) {
      const res = await scoped.inject(`/test/page?${query}`);
      expect(res.statusCode, query).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: 'invalid_fields' });
    }
  });
});
