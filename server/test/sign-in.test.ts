/*
 * Checks sign-in against one seeded server shared by all the groups: which account a typed login
 * stands for, what the answer carries, when repeated failures lock an account, and how long a
 * token lives. Tokens from signIn are sent back to two routes registered here, which show whom the
 * server takes the bearer for. Accounts, failure counts and the clock carry over from test to
 * test, so tests that leave an account locked move the clock past the lock before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBuyer, requireUser } from '../src/accounts/require-user';
import { findDriverByPhone } from '../src/accounts/store';
import { DEMO_PASSWORD, register, signIn, testServer } from './helpers';

const MINUTE = 60_000;

const server = testServer({ seed: true });
const { app, clock } = server;
// A route of the kind later modules write, to see what the bearer helper gives them.
app.get('/test/me', async (request) => ({ ok: true, user: requireUser(request) }));
// Answers only a buyer, so a driver's valid token can be seen refused with 403 where an unknown
// one gets 401.
app.get('/test/buyer-only', async (request) => ({ ok: true, user: requireBuyer(request) }));

afterAll(() => app.close());

/**
 * Returns the whole response, as some tests read the status and others the user.
 */
function me(token: string) {
  return app.inject({ url: '/test/me', headers: { authorization: `Bearer ${token}` } });
}

describe('buyer sign-in', () => {
  // Each form comes down to the same eleven digits: signs and spaces go, a leading 8 becomes 7,
  // and ten digits get a 7 in front. So "8 (917) 000 00 01" becomes 89170000001 and then
  // 79170000001.
  it.each([
    '+7 917 000-00-01',
    '89170000001',
    '9170000001',
    '79170000001',
    '8 (917) 000 00 01',
    ' +79170000001 ',
  ])('accepts the phone typed as %j', async (login) => {
    const res = await signIn(app, login, DEMO_PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      ok: true,
      role: 'buyer',
      org: 'ООО «Стройресурс»',
      balance: 184250,
      identity: '79170000001',
    });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives a bearer token that names the buyer and his organisation', async () => {
    const { token } = (await signIn(app, '89170000002', DEMO_PASSWORD)).json();
    const res = await me(token);
    expect(res.json().user).toMatchObject({ kind: 'buyer', phone: '79170000002', orgId: expect.any(Number) });
    const second = (await signIn(app, '89170000002', DEMO_PASSWORD)).json();
    // Each sign-in opens a session with a token of its own, rather than handing out the earlier
    // one again.
    expect(second.token).not.toBe(token);
    // A balance may be negative and have a fraction, and comes as a number, not as text.
    expect((await signIn(app, '89170000002', DEMO_PASSWORD)).json().balance).toBe(-12300.5);
  });
});

describe('driver sign-in', () => {
  // Whichever way he signs in, the identity is the plate in Cyrillic: "a 123 bc-30" loses its
  // spaces and dash, is put in upper case, and has its Latin letters replaced to give А123ВС30.
  it.each([
    ['Cyrillic plate', 'А123ВС30'],
    ['Latin look-alike plate, lower case, spaced', 'a 123 bc-30'],
    ['phone', '+7 917 000-00-11'],
    ['e-mail in another case', 'Ivanov.Driver@EXAMPLE.com'],
  ])('by %s', async (_what, login) => {
    const res = await signIn(app, login, DEMO_PASSWORD);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, role: 'driver', org: 'ООО «Стройресурс»', identity: 'А123ВС30' });
    expect(body).not.toHaveProperty('balance');
    expect((await me(body.token)).json().user).toMatchObject({
      kind: 'driver',
      plate: 'А123ВС30',
      phone: '79170000011',
      fullName: 'Иванов Пётр Николаевич',
    });
  });

  it('a driver with his own company gets it as org', async () => {
    const body = (await signIn(app, 'Т789ОР30', DEMO_PASSWORD)).json();
    expect(body).toMatchObject({
      ok: true,
      role: 'driver',
      org: 'ООО «ТрансЛогистик»',
      identity: 'Т789ОР30',
    });
  });

  it('on a shared plate, the password decides which driver signs in', async () => {
    const first = await register(app, {
      phone: '9275550201',
      email: 'one@example.com',
      plate_number: 'Е777КХ30',
      password: 'first-pass',
    });
    // The same plate again, in Latin lower case. Registration must accept it, since a plate is not
    // unique to one driver.
    const second = await register(app, {
      phone: '9275550202',
      email: 'two@example.com',
      plate_number: 'e777kx30',
      password: 'second-pass',
    });
    expect(first.json().ok && second.json().ok).toBe(true);

    for (const [password, phone] of [
      ['first-pass', '79275550201'],
      ['second-pass', '79275550202'],
    ] as const) {
      const body = (await signIn(app, 'E 777 KX 30', password)).json();
      expect(body).toMatchObject({ ok: true, role: 'driver', identity: 'Е777КХ30' });
      // The identity is the same for both drivers, so only the phone behind the token tells which
      // of them was signed in.
      expect((await me(body.token)).json().user.phone).toBe(phone);
    }
  });
});

describe('refused sign-ins', () => {
  // Unknown logins and wrong passwords get one and the same answer, so it does not tell whether an
  // account exists. The two rows with a real account use a phone that no other test here signs in
  // with, so the failures they leave disturb nothing.
  it.each([
    ['wrong password', '+7 917 000-00-03', 'not-the-password'],
    ['unknown phone', '+7 917 999-99-99', DEMO_PASSWORD],
    ['unknown plate', 'Х000ХХ99', DEMO_PASSWORD],
    ['unknown e-mail', 'nobody@example.com', DEMO_PASSWORD],
    ['blank login', '   ', DEMO_PASSWORD],
    ['empty password', '79170000003', ''],
  ])('%s → invalid_credentials', async (_what, login, password) => {
    const res = await signIn(app, login, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'invalid_credentials' });
  });
});

// The README's promise: after 5 wrong passwords in 15 minutes an account is refused for 5
// minutes. The numbers are written here, not read from the code, so that changing the code's
// limits fails these tests.
const FAILURES = 5;

describe('repeated failures', () => {
  it('refuse the login for five minutes, then the right password works again', async () => {
    const login = '+7 917 000-00-13';
    // All five wrong guesses, the fifth included, are still answered as wrong passwords; the lock
    // shows from the next attempt on.
    for (let i = 0; i < FAILURES; i++) {
      expect((await signIn(app, login, `guess-${i}`)).json().error).toBe('invalid_credentials');
    }
    // Locked: every way of typing that login, the right password too.
    for (const typed of [login, '89170000013']) {
      const res = await signIn(app, typed, DEMO_PASSWORD);
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ ok: false, error: 'too_many_attempts' });
    }
    // Other logins are not affected.
    expect((await signIn(app, '79170000014', DEMO_PASSWORD)).json().ok).toBe(true);

    // One second before the end the login is still refused, and one millisecond after the end it
    // works. The attempts refused in between have not made the lock longer.
    clock.advance(5 * MINUTE - 1000);
    expect((await signIn(app, login, DEMO_PASSWORD)).statusCode).toBe(429);
    clock.advance(1001);
    expect((await signIn(app, login, DEMO_PASSWORD)).json()).toMatchObject({
      ok: true,
      identity: 'К456МН30',
    });
  });

  it('sent all at once are counted too: no more guesses are checked than the limit', async () => {
    const guesses = await Promise.all(
      Array.from({ length: FAILURES * 3 }, (_, i) => signIn(app, '79170000012', `guess-${i}`)),
    );
    const errors = guesses.map((res) => res.json().error);
    // Of 15 guesses sent together exactly 5 are checked and 10 turned away. If a failure were
    // counted only after its password had been checked, all 15 could start while the count was
    // still low.
    expect(errors.filter((e) => e === 'invalid_credentials')).toHaveLength(FAILURES);
    expect(errors.filter((e) => e === 'too_many_attempts')).toHaveLength(FAILURES * 2);
    clock.advance(5 * MINUTE + 1);
  });

  it('right passwords sent at the same moment all pass, and count as no failure', async () => {
    // Failures are kept under the account, as "driver:" and the driver's id, and not under the
    // login as typed.
    const kovalev = `driver:${findDriverByPhone(server.db, '79170000013')!.id}`;
    const failures = () =>
      server.db.prepare('SELECT failures FROM login_failures WHERE login_key = ?').pluck().get(kovalev);
    // One failure short of the lock: the budget has room for one sign-in in flight at a time.
    for (let i = 0; i < FAILURES - 1; i++) await signIn(app, 'К456МН30', 'wrong');
    // Four failures leave room for one more, while ten right sign-ins are about to be sent
    // together. None of them may be refused because another one is still being checked.
    expect(failures()).toBe(FAILURES - 1);
    const answers = await Promise.all(
      Array.from({ length: FAILURES * 2 }, () => signIn(app, 'К456МН30', DEMO_PASSWORD)),
    );
    expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
    // Undefined means that the row is gone, not that its count is 0.
    expect(failures()).toBeUndefined();
  });

  it('are counted per account, however its login is typed', async () => {
    // Five spellings of one account's logins, each tried once with a wrong password, make up the
    // five failures. Counted by the text typed, each would have only one, and no lock would
    // follow.
    const ways = ['К456МН30', 'k 456 mh 30', '+7 917 000-00-13', '89170000013', 'Kovalev.D@example.com'];
    for (const login of ways) expect((await signIn(app, login, 'wrong')).statusCode).toBe(401);
    for (const login of ways) expect((await signIn(app, login, DEMO_PASSWORD)).statusCode).toBe(429);
    // A guess by a plate two drivers share counts against both of them.
    for (let i = 0; i < FAILURES; i++) await signIn(app, 'А123ВС30', 'wrong');
    // The phones each name a single driver, so they show that both accounts are locked and not
    // merely the shared plate.
    for (const phone of ['79170000011', '79170000012'])
      expect((await signIn(app, phone, DEMO_PASSWORD)).json().error).toBe('too_many_attempts');
    // Logins that are nobody's are counted by their text, and answer alike.
    for (let i = 0; i < FAILURES; i++) await signIn(app, 'Х000ХХ99', 'wrong');
    // The Latin, spaced form meets the count made under the Cyrillic one, so the text is folded as
    // a plate before it is counted.
    expect((await signIn(app, 'x 000 xx 99', 'wrong')).json().error).toBe('too_many_attempts');
    clock.advance(5 * MINUTE + 1);
  });

  it.each([
    ['within 15 minutes lock', 14 * MINUTE, 'too_many_attempts'],
    ['spread over 15 minutes do not lock', 15 * MINUTE, undefined],
  ])('%s', async (_what, span, error) => {
    const login = 'Т789ОР30';
    for (let i = 0; i < FAILURES; i++) {
      // Five failures have four gaps between them. A span of 14 minutes gives gaps of 3.5 minutes
      // and all five count; 15 minutes gives 3.75, and by the fifth failure the first is exactly
      // 15 minutes old and no longer counts, which leaves four.
      if (i > 0) clock.advance(span / (FAILURES - 1));
      await signIn(app, login, 'wrong');
    }
    // A successful answer has no error field, so undefined stands for a sign-in that went through.
    expect((await signIn(app, login, DEMO_PASSWORD)).json().error).toBe(error);
    clock.advance(5 * MINUTE + 1);
  });

  it('are forgotten after a successful sign-in', async () => {
    const login = '79170000002';
    for (let i = 0; i < FAILURES - 1; i++) await signIn(app, login, 'wrong');
    expect((await signIn(app, login, DEMO_PASSWORD)).json().ok).toBe(true);
    // Without the success in between, the first failure of this second round would be the fifth in
    // all and lock the account.
    for (let i = 0; i < FAILURES - 1; i++) await signIn(app, login, 'wrong');
    expect((await signIn(app, login, DEMO_PASSWORD)).json().ok).toBe(true);
  });
});

describe('bearer tokens', () => {
  let token: string;
  beforeAll(async () => {
    // Shared by the group and alive only until the 24-hour test below moves the clock. The hash
    // test after that needs it merely as text.
    token = (await signIn(app, '79170000001', DEMO_PASSWORD)).json().token;
  });

  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic abc'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['a malformed token', 'Bearer not a token'],
  ])('%s → 401 unauthorized', async (_what, authorization) => {
    // With no value the header is left out altogether, rather than sent empty.
    const res = await app.inject({ url: '/test/me', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'unauthorized' });
  });

  it('a driver is refused where only a buyer may go', async () => {
    const driverToken = (await signIn(app, 'К456МН30', DEMO_PASSWORD)).json().token;
    const res = await app.inject({
      url: '/test/buyer-only',
      headers: { authorization: `Bearer ${driverToken}` },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, error: 'forbidden' });
    const buyer = await app.inject({
      url: '/test/buyer-only',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(buyer.json().user.kind).toBe('buyer');
  });

  it('live 24 hours from issue, however much they are used', async () => {
    const fresh = (await signIn(app, '79170000001', DEMO_PASSWORD)).json().token;
    // The token is used one second before its end, and that use does not extend it: at exactly 24
    // hours from issue it is refused.
    clock.advance(24 * 60 * MINUTE - 1000);
    expect((await me(fresh)).statusCode).toBe(200);
    clock.advance(1000);
    expect((await me(fresh)).statusCode).toBe(401);
  });

  it('are stored only as their hash', () => {
    const rows = server.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    // Guards the last check, as every() holds for an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows).not.toContain(token);
    // Each stored value must be 64 lower-case hex digits, a form that a 43-character token cannot
    // have.
    expect(rows.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  });
});
