// The test build's answer check: every JSON answer is checked against its route's response
// schema before it is sent. Fastify's serializer silently drops a field the schema does not
// name, so without this a stray field (or a missing or mistyped one) would never be seen by a
// test. The check treats every object schema as closed, so the schemas stay short and still
// catch strays. The test helpers hand it to buildServer; the production server has none.
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCheck } from '../src/app';
import { ApiError, failureSchema } from '../src/http/errors';

type Schema = Record<string, unknown>;

function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  const copy: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    copy[key] =
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as Schema).map(([k, v]) => [k, closed(v)]))
        : closed(value);
  }
  if ('properties' in copy && !('additionalProperties' in copy)) copy.additionalProperties = false;
  return copy;
}

function responseSchema(request: FastifyRequest, status: number): unknown {
  const responses = request.routeOptions.schema?.response as Record<string, unknown> | undefined;
  const chosen = responses?.[String(status)] ?? responses?.[`${String(status)[0]}xx`] ?? responses?.default;
  // Refusals leave through the error handler, in the one shape every operation shares.
  return chosen ?? (status >= 400 ? failureSchema : undefined);
}

/** The check as a preSerialization hook, for the scopes whose routes it covers. */
export function answerCheck(): AnswerCheck {
  const ajv = new Ajv({ allErrors: true, strict: false });
  const compiled = new WeakMap<object, ValidateFunction>();
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const schema = responseSchema(request, reply.statusCode);
    const where = `${request.method} ${request.routeOptions.url ?? request.url} ${reply.statusCode}`;
    if (!schema || typeof schema !== 'object')
      throw new ApiError(500, `${where}: the answer has no response schema`);
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(closed(schema) as Schema)));
    if (!validate(payload)) {
      throw new ApiError(
        500,
        `${where}: the answer does not match its schema: ${ajv.errorsText(validate.errors)}`,
      );
    }
    return payload;
  };
}
