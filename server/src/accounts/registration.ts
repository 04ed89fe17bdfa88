// Checking a driver's registration form. Types and sizes are checked by the route's schema;
// here each field is checked for what it means.
import type { FromSchema } from 'json-schema-to-ts';
import { emailKey, isEmail, isPlausiblePlate, normalisePhone, normalisePlate } from './normalise';

/** The form as the app sends it, in the wire's names; the sizes keep a hostile form small. */
export const registrationFormSchema = {
  type: 'object',
  required: ['phone', 'password', 'full_name', 'plate_number', 'email'],
  properties: {
    phone: { type: 'string', maxLength: 40 },
    password: { type: 'string', maxLength: 128 },
    full_name: { type: 'string', maxLength: 200 },
    plate_number: { type: 'string', maxLength: 32 },
    email: { type: 'string', maxLength: 254 },
    birth_date: { type: ['string', 'null'], maxLength: 10 },
    company: { type: ['string', 'null'], maxLength: 200 },
    /** The version of the consent to processing of personal data the driver ticked. */
    pd_consent_version: { type: ['string', 'null'], maxLength: 64 },
  },
} as const;

export type RegistrationForm = FromSchema<typeof registrationFormSchema>;

export interface Registration {
  phone: string;
  password: string;
  fullName: string;
  plate: string;
  email: string;
  emailKey: string;
  birthDate: string | null;
  company: string | null;
}

const PASSWORD_MIN_LENGTH = 6;

/** A password a driver may choose: at least 6 characters besides the spaces around them. */
export function acceptablePassword(password: string): boolean {
  return password.trim().length >= PASSWORD_MIN_LENGTH;
}

/** A real calendar date "YYYY-MM-DD", not in the future and not before 1900. */
function isBirthDate(text: string, today: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1900 && date.getTime() <= today.getTime();
}

export function checkRegistration(
  form: RegistrationForm,
  today: Date,
):
  | { ok: true; registration: Registration }
  | { ok: false; error: 'invalid_fields' | 'invalid_email'; field: keyof RegistrationForm & string } {
  /** Refused for this field: the answer names it, so the app can point at it. */
  const invalid = (field: keyof RegistrationForm & string) =>
    ({ ok: false, error: 'invalid_fields', field }) as const;
  const phone = normalisePhone(form.phone);
  const fullName = form.full_name.trim().replace(/\s+/g, ' ');
  const plate = normalisePlate(form.plate_number.trim());
  const email = form.email.trim();
  const birthDate = form.birth_date?.trim() || null;
  const company = form.company?.trim().replace(/\s+/g, ' ') || null;

  if (!phone) return invalid('phone');
  if (!acceptablePassword(form.password)) return invalid('password');
  if (fullName.length < 2) return invalid('full_name');
  if (!isPlausiblePlate(plate)) return invalid('plate_number');
  if (!email) return invalid('email');
  if (!isEmail(email)) return { ok: false, error: 'invalid_email', field: 'email' };
  if (birthDate !== null && !isBirthDate(birthDate, today)) return invalid('birth_date');

  return {
    ok: true,
    registration: {
      phone,
      password: form.password,
      fullName,
      plate,
      email,
      emailKey: emailKey(email),
      birthDate,
      company,
    },
  };
}
