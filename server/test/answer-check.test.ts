// The test build checks every JSON answer against its route's response schema, because the
// serializer alone would drop a stray field without a word.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { answerCheck } from './answer-check';
import { ApiError, installErrorHandling } from '../src/http/errors';

/**
 * Neither object says `additionalProperties`, on purpose for these tests: the stray-field cases
 * pass only if the check closes the schema itself, at the top and inside the items.
 */
const answerSchema = {
  type: 'object',
  required: ['ok', 'items'],
  properties: {
    ok: { const: true },
    items: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' } } } },
  },
};

/**
 * `null` stands for a route without a response schema. It has to be `null`, since passing
 * `undefined` would bring the default schema back.
 */
function server(answer: unknown, schema: object | null = answerSchema) {
  const app = Fastify();
  installErrorHandling(app);
  app.addHook('preSerialization', answerCheck());
  app.get('/thing', { schema: schema ? { response: { 200: schema } } : {} }, async () => answer);
  // A route that throws, to send a refusal through the error handler and past the same hook; it
  // declares no schema of its own.
  app.get('/refused', async () => {
    throw new ApiError(404, 'not_found');
  });
  return app;
}

describe('the answer check', () => {
  it.each([
    ['a stray field at the top', { ok: true, items: [], secret: 1 }, 'must NOT have additional properties'],
    ['a stray field deep in an item', { ok: true, items: [{ id: 1, extra: 'x' }] }, 'additional properties'],
    ['a missing field', { ok: true }, "must have required property 'items'"],
    ['a mistyped field', { ok: true, items: [{ id: 'one' }] }, 'must be integer'],
  ])('refuses %s', async (_name, answer, message) => {
    const res = await server(answer).inject('/thing');
    // A mismatch becomes a 500 whose `error` carries the validator's words, so a failing test
    // elsewhere shows the cause.
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toContain(message);
  });

  it('lets a matching answer and a refusal through unchanged', async () => {
    const app = server({ ok: true, items: [{ id: 7 }] });
    expect((await app.inject('/thing')).json()).toEqual({ ok: true, items: [{ id: 7 }] });
    const refused = await app.inject('/refused');
    expect([refused.statusCode, refused.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
  });

  it('refuses a JSON answer of a route that declares no response schema', async () => {
    // The answer itself is harmless; the missing schema alone is what turns it into a 500.
    const res = await server({ ok: true }, null).inject('/thing');
    expect([res.statusCode, res.json().error]).toEqual([
      500,
      'GET /thing 200: the answer has no response schema',
    ]);
  });
});
