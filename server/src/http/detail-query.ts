// What the detail operations share: a record named by its accounting key, and the one refusal
// for a key that names nothing the asker may see (another organisation's record included, so
// the answer tells a prober nothing).
import { ApiError } from './errors';

export const refKeyProperty = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** The query of a detail operation: `ref_key`, and the operation's own further fields. */
export function refKeySchema(more: Record<string, object> = {}, required: readonly string[] = []) {
  return {
    querystring: {
      type: 'object',
      required: ['ref_key', ...required],
      properties: { ref_key: refKeyProperty, ...more },
    },
  } as const;
}

export function recordNotFound(): ApiError {
  return new ApiError(404, 'not_found');
}
