/*
 * Driver registration is exercised end to end: requests go through the real app, and the tests
 * then look into the database behind it to see what was stored or left alone. One seeded app and
 * database serve the whole run, so rows pile up from test to test. Each successful registration
 * therefore brings a phone and an e-mail of its own, and the refusals check row counts to prove
 * that nothing was written.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { register, signIn, testServer, validRegistration } from './helpers';

const { app, db } = testServer({ seed: true });
afterAll(() => app.close());

describe('driver registration', () => {
  it('creates the driver with a normalised phone and plate and signs him in', async () => {
    const res = await register(app, { company: '  ООО «Песок и Ко»  ' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, role: 'driver', org: 'ООО «Песок и Ко»', identity: 'В555ОР30' });
    expect(body).not.toHaveProperty('balance');
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The row is looked up by the stored form of the phone, eleven digits starting with 7, so this
    // also proves the normalisation.
    const row = db.prepare('SELECT * FROM drivers WHERE phone = ?').get('79275551001') as Record<
      string,
      unknown
    >;
    // The e-mail is kept twice: as typed, and in lower case as `email_key`, which lets a later
    // duplicate be found whatever its case.
    expect(row).toMatchObject({
      plate: 'В555ОР30',
      email: 'Petrov.S@Example.com',
      email_key: 'petrov.s@example.com',
      full_name: 'Петров Семён Ильич',
      birth_date: '1988-05-17',
      company: 'ООО «Песок и Ко»',
    });
    expect(String(row.password_hash)).toMatch(/^scrypt\$/);
    expect(String(row.password_hash)).not.toContain(validRegistration.password);

    // He signs in later with what he registered.
    expect((await signIn(app, 'B555OP30', validRegistration.password)).json()).toMatchObject({
      ok: true,
      org: 'ООО «Песок и Ко»',
    });
  });

  it('takes no date of birth and no company', async () => {
    const res = await register(app, {
      phone: '89275551002',
      email: 'plain@example.com',
      birth_date: null,
      company: null,
    });
    expect(res.json()).toMatchObject({ ok: true, org: '' });
    // Here the two keys are absent from the body altogether, which is a different input from the
    // nulls sent above.
    const fields = { ...validRegistration, phone: '9275551003', email: 'absent@example.com' } as Record<
      string,
      unknown
    >;
    delete fields.birth_date;
    delete fields.company;
    expect(
      (await app.inject({ method: 'POST', url: '/LKtarvella/driver_register', payload: fields })).json().ok,
    ).toBe(true);
    // Blank strings count as not given: three spaces become an empty organisation, and an empty
    // birth date is not refused as malformed.
    expect(
      (
        await register(app, {
          phone: '9275551004',
          email: 'blank@example.com',
          company: '   ',
          birth_date: '',
        })
      ).json(),
    ).toMatchObject({
      ok: true,
      org: '',
    });
  });

  it('lets several drivers share one plate', async () => {
    const res = await register(app, {
      phone: '9275551005',
      email: 'shared@example.com',
      plate_number: 'a123bc30',
    });
    expect(res.json()).toMatchObject({ ok: true, identity: 'А123ВС30' });
    // The plate was sent in lower-case Latin letters, yet it is counted under its upper-case
    // Cyrillic form. Two seeded drivers already hold it, so this one makes three; another test
    // registering the same plate earlier would change the number.
    expect(db.prepare("SELECT COUNT(*) FROM drivers WHERE plate = 'А123ВС30'").pluck().get()).toBe(3);
  });

  // Each case collides in one field only and keeps the other new, so the error code can come from
  // just that field. A buyer's phone blocks a driver too, so phones are unique across both roles.
  it.each([
    [
      'a phone of a registered driver',
      { phone: '+7 917 000-00-11', email: 'new1@example.com' },
      'phone_exists',
    ],
    ['a phone of a buyer', { phone: '89170000001', email: 'new2@example.com' }, 'phone_exists'],
    [
      'an e-mail taken in another case',
      { phone: '9275551006', email: 'IVANOV.driver@example.COM' },
      'email_exists',
    ],
  ])('refuses %s', async (_what, fields, error) => {
    // The count is taken afresh because earlier tests have added drivers.
    const before = db.prepare('SELECT COUNT(*) FROM drivers').pluck().get();
    const res = await register(app, fields);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ ok: false, error });
    expect(db.prepare('SELECT COUNT(*) FROM drivers').pluck().get()).toBe(before);
  });

  it.each([
    ['phone of letters', { phone: 'не телефон' }, 'invalid_fields'],
    ['phone too short', { phone: '917123' }, 'invalid_fields'],
    ['phone of another country', { phone: '+380 44 123 45 67' }, 'invalid_fields'],
    ['phone as a number', { phone: 79275559999 }, 'invalid_fields'],
    ['password too short', { password: '12345' }, 'invalid_fields'],
    ['password missing', { password: undefined }, 'invalid_fields'],
    ['full name blank', { full_name: '  ' }, 'invalid_fields'],
    ['full name too long', { full_name: 'Я'.repeat(201) }, 'invalid_fields'],
    ['plate without digits', { plate_number: 'АВСЕКМ' }, 'invalid_fields'],
    ['plate with punctuation', { plate_number: 'А123!В30' }, 'invalid_fields'],
    ['plate blank', { plate_number: ' ' }, 'invalid_fields'],
    ['plate as a list', { plate_number: ['А123ВС30'] }, 'invalid_fields'],
    ['e-mail blank', { email: '' }, 'invalid_fields'],
    ['e-mail without a full stop', { email: 'ivan@localhost' }, 'invalid_email'],
    ['e-mail with two at signs', { email: 'ivan@@mail.ru' }, 'invalid_email'],
    ['e-mail with a space', { email: 'iv an@mail.ru' }, 'invalid_email'],
    ['e-mail with the full stop last', { email: 'ivan@mail.' }, 'invalid_email'],
    ['birth date not a date', { birth_date: '17.05.1988' }, 'invalid_fields'],
    ['birth date not in the calendar', { birth_date: '1988-02-30' }, 'invalid_fields'],
    ['birth date in the future', { birth_date: '2030-01-01' }, 'invalid_fields'],
    ['birth date as a number', { birth_date: 19880517 }, 'invalid_fields'],
    ['company as a number', { company: 42 }, 'invalid_fields'],
  ])('refuses %s, naming the field when the error is invalid_fields', async (_what, fields, error) => {
    // The base phone and e-mail are unused, so a case can't end in a 409; `fields` comes last and
    // overrides them. An undefined password is dropped from the JSON, while `Object.keys` below
    // still lists it as the field to be named.
    const res = await register(app, { phone: '9275557777', email: 'table@example.com', ...fields });
    expect(res.statusCode).toBe(400);
    // The one field each case spoils is the one named.
    const named = error === 'invalid_fields' ? { fields: Object.keys(fields) } : {};
    expect(res.json()).toEqual({ ok: false, error, ...named });
    expect(db.prepare("SELECT COUNT(*) FROM drivers WHERE phone = '79275557777'").pluck().get()).toBe(0);
  });
});
