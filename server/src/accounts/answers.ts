// The answers of sign-in and registration (the account's role, organisation and token), and
// the contract text a driver accepts when he registers.
import { number, okTrue, record, text } from '../http/common-answers';

const signedIn = { ok: okTrue, org: text, identity: text, token: text } as const;

export const signInSchema = {
  oneOf: [
    {
      type: 'object',
      required: ['ok', 'role', 'org', 'balance', 'identity', 'token'],
      properties: { ...signedIn, role: { const: 'buyer' }, balance: number },
      additionalProperties: false,
    },
    {
      type: 'object',
      required: ['ok', 'role', 'org', 'identity', 'token'],
      properties: { ...signedIn, role: { const: 'driver' } },
      additionalProperties: false,
    },
  ],
} as const;

export const contractSchema = record({ ok: okTrue, text });
