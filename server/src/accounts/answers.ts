// The answers of sign-in and registration (the account's role, organisation and token), the
// contract text a driver accepts when he registers, the consent he gives, and what is kept of him.
import type { FromSchema } from 'json-schema-to-ts';
import { number, okTrue, record, text } from '../http/common-answers';
import type { Account } from './credentials';
import type { OrganisationRow } from './store';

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

export type SignInAnswer = FromSchema<typeof signInSchema>;

/** The answer of a sign-in or registration: `organisation` is the one the account signs in for. */
export function signInAnswerOf(
  account: Account,
  organisation: OrganisationRow | undefined,
  token: string,
): SignInAnswer {
  if (account.kind === 'driver') {
    const { driver } = account;
    // A driver's organisation as shown to him: the company he named, else the one he works for.
    const org = driver.company || (organisation?.name ?? '');
    return { ok: true, role: 'driver', org, identity: driver.plate, token };
  }
  return {
    ok: true,
    role: 'buyer',
    org: organisation?.name ?? '',
    balance: (organisation?.balance_kopecks ?? 0) / 100,
    identity: account.buyer.phone,
    token,
  };
}

export const contractSchema = record({ ok: okTrue, text });

export const consentSchema = record({ ok: okTrue, text, version: text });

const nullableText = { type: ['string', 'null'] } as const;

export const accountInfoSchema = record({
  ok: okTrue,
  full_name: text,
  phone: text,
  email: text,
  plate_number: text,
  birth_date: nullableText,
  company: nullableText,
  registered_at: text,
  consent_at: nullableText,
});
