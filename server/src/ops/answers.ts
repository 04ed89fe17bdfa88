// The answers of the service operations: the endpoint table and health.
import { ALL_ENDPOINTS, ENDPOINTS } from '../endpoints';
import { boolean, okTrue, record, text } from '../http/common-answers';
import { failureSchema } from '../http/errors';

/** Every operation of the contract, by its key, as an absolute address; push's while it is on. */
export const endpointTableSchema = {
  type: 'object',
  required: ENDPOINTS.map(({ key }): string => key),
  properties: Object.fromEntries(ALL_ENDPOINTS.map(({ key }) => [key, text])),
  additionalProperties: false,
} as const;

export const healthSchema = record({ ok: okTrue, version: text, odata_ok: boolean });

/** 503: the database takes no write (`writes_ok` says so), or the usual refusal while the server stops. */
export const healthFailingSchema = {
  anyOf: [
    record({ ok: { const: false }, version: text, odata_ok: boolean, writes_ok: { const: false } }),
    failureSchema,
  ],
} as const;
