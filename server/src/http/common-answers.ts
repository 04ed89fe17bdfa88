// What many answers share: `ok`, a page of a list, and the bare confirmation.
export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const number = { type: 'number' } as const;
export const boolean = { type: 'boolean' } as const;
export const okTrue = { const: true } as const;

/** `{ ok: true }` and nothing else: a change that was made. */
export const doneSchema = {
  type: 'object',
  required: ['ok'],
  properties: { ok: okTrue },
  additionalProperties: false,
} as const;

export const DONE = { ok: true } as const;

/** An object schema whose every named property is always there, and nothing else. */
export function record<const P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
    additionalProperties: false,
  } as const;
}

/** A page as every list answers it. */
export function pageSchema<const I extends object>(item: I) {
  return record({ ok: okTrue, items: { type: 'array', items: item }, has_more: boolean });
}
