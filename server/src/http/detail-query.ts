// What the detail operations share: a record named by its accounting key, and the one refusal
// for a key that names nothing the asker may see (another organisation's record included, so
// the answer tells a prober nothing).
import { ApiError } from './errors';

export const refKeyProperty = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * The schemas of a detail operation: `ref_key` and the operation's own further fields, all
 * required, in the query; the operation's answer.
 */
export function detailSchema<
  const A extends object,
  const M extends Record<string, object> = Record<never, never>,
>(answer: A, more: M = {} as M) {
  return {
    querystring: {
      type: 'object',
      required: ['ref_key', ...(Object.keys(more) as (keyof M & string)[])],
      properties: { ref_key: refKeyProperty, ...more },
    },
    response: { 200: answer },
  } as const;
}

export function recordNotFound(): ApiError {
  return new ApiError(404, 'not_found');
}
