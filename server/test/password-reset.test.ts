/*
 * Drives the reset of a driver's password over HTTP and checks it from three sides: the answer,
 * the stored mail and later sign-ins. A typical test starts its own seeded server, asks for a new
 * password, takes it from the mail's clear copy or from a stub transport, and signs in with it.
 * Expiry, the hourly limit and mail retries are reached by moving the server's clock; for retries
 * the mailer must then be swept and awaited until idle. The last group covers the page that lists
 * the stored mails and the callers it answers.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxRow } from '../src/mail/outbox';
import { CLEAR_COPY_TTL_MS, FIRST_RETRY_MS, type MailTransport } from '../src/mail/mailer';
import { DEMO_PASSWORD, postJson, signIn, testServer } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const RESET = '/LKtarvella/driver_reset_password';

/**
 * Oldest first, so index 0 is the first mail written and at(-1) the latest.
 */
function outbox(db: ReturnType<typeof testServer>['db']) {
  return db.prepare('SELECT * FROM outbox ORDER BY id').all() as OutboxRow[];
}

/**
 * Only the status matters to the callers: 200 while the token's session lives, 401 once it has
 * been ended.
 */
function whoAmI(app: ReturnType<typeof testServer>['app'], token: string) {
  return app.inject({
    url: '/LKtarvella/driver_invoices?plate=К456МН30&offset=0&limit=1',
    headers: { authorization: `Bearer ${token}` },
  });
}

/**
 * Takes the run of non-space characters after the label. It throws when there is none, so a
 * changed mail text fails here, with the body shown, and not later as a refused sign-in.
 */
function passwordIn(body: string): string {
  const match = /Новый пароль: (\S+)/.exec(body);
  if (!match?.[1]) throw new Error(`no password in ${body}`);
  return match[1];
}

describe('password reset', () => {
  it('answers a known and an unknown address alike', async () => {
    const { app, db } = testServer({ seed: true });
    const known = await postJson(app, RESET, { email: 'kovalev.d@example.com' });
    const unknown = await postJson(app, RESET, { email: 'nobody@example.com' });
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    // The raw bodies are compared, so the answer gives no hint whether the address exists; only
    // the outbox differs.
    expect(known.body).toBe(unknown.body);
    expect(known.json()).toEqual({ ok: true });
    expect(outbox(db).map((m) => m.recipient)).toEqual(['kovalev.d@example.com']);
  });

  it('issues a new password beside the old one; its first use retires the old one and every other session', async () => {
    const { app, db } = testServer({ seed: true });
    const before = (await signIn(app, 'К456МН30', DEMO_PASSWORD)).json().token as string;
    // Blanks and capitals must not matter: the recipient below is the trimmed, lower-case address.
    await postJson(app, RESET, { email: '  Kovalev.D@EXAMPLE.com ' });
    const [mail] = outbox(db);
    expect(mail).toMatchObject({
      recipient: 'kovalev.d@example.com',
      subject: 'Новый пароль для личного кабинета',
      status: 'kept',
    });
    const password = passwordIn(mail!.clear_body!);
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    // Only `clear_body` holds the readable password; `body` is the masked copy that can be kept
    // for good.
    expect(mail!.body).not.toContain(password);

    // Until the new one is used, the old one works and so do the sessions opened with it.
    expect((await signIn(app, 'К456МН30', DEMO_PASSWORD)).json().ok).toBe(true);
    expect((await whoAmI(app, before)).statusCode).toBe(200);

    // The phone number finds the same driver as the plate does. This first use of the new password
    // is the moment when the old one and the earlier session end.
    const first = (await signIn(app, '+7 917 000-00-13', password)).json();
    expect(first).toMatchObject({ ok: true, role: 'driver', identity: 'К456МН30' });
    expect((await whoAmI(app, before)).statusCode).toBe(401);
    expect((await whoAmI(app, first.token)).statusCode).toBe(200);
    expect((await signIn(app, 'К456МН30', DEMO_PASSWORD)).json()).toEqual({
      ok: false,
      error: 'invalid_credentials',
    });
    // From now on it is simply his password; a second sign-in ends nothing.
    const second = (await signIn(app, 'kovalev.d@example.com', password)).json();
    expect(second.ok).toBe(true);
    expect((await whoAmI(app, first.token)).statusCode).toBe(200);
  });

  // The numbers are the README's, written here, so that changing the code's fails the tests.
  it.each([
    ['works for 24 hours', 24 * HOUR - MINUTE, true],
    ['unused, expires after 24 hours; the old one stays', 24 * HOUR, false],
  ])('a new password %s', async (_what, later, works) => {
    const { app, db, clock } = testServer({ seed: true });
    await postJson(app, RESET, { email: 'kovalev.d@example.com' });
    const password = passwordIn(outbox(db)[0]!.clear_body!);
    // The limit itself is already too late: at 23 h 59 min the password works, at exactly 24 h it
    // does not.
    clock.advance(later);
    expect((await signIn(app, 'К456МН30', password)).json().ok).toBe(works);
    if (!works) expect((await signIn(app, 'К456МН30', DEMO_PASSWORD)).json().ok).toBe(true);
  });

  it('refuses a malformed address with invalid_email and changes nothing', async () => {
    const { app, db } = testServer({ seed: true });
    // These are strings of the wrong shape, such as one without a dot in the domain or with two @.
    // The number 42 below is the wrong type and gets another error.
    for (const email of ['kovalev.d', 'kovalev@example', 'a@b@example.com', '']) {
      const res = await postJson(app, RESET, { email });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: 'invalid_email' });
    }
    expect((await postJson(app, RESET, { email: 42 })).json()).toEqual({
      ok: false,
      error: 'invalid_fields',
    });
    expect(outbox(db)).toHaveLength(0);
  });

  it('mails at most 3 new passwords an hour per address, answering alike; the last one is in force', async () => {
    const { app, db, clock } = testServer({ seed: true });
    // Four requests give three mails: the fourth is answered alike but issues nothing, so the
    // third password stays in force.
    for (let i = 0; i < 4; i++) {
      expect((await postJson(app, RESET, { email: 'rinat.m@example.com' })).json()).toEqual({ ok: true });
    }
    const mails = outbox(db);
    expect(mails).toHaveLength(3);
    const [earlier, last] = [passwordIn(mails[0]!.clear_body!), passwordIn(mails.at(-1)!.clear_body!)];
    expect((await signIn(app, 'Т789ОР30', earlier)).json().ok).toBe(false);
    expect((await signIn(app, 'Т789ОР30', last)).json().ok).toBe(true);

    // At 59 minutes the three mails still count; at 60 minutes and one millisecond they have left
    // the hour and a fourth goes out.
    clock.advance(HOUR - MINUTE);
    expect((await postJson(app, RESET, { email: 'rinat.m@example.com' })).json()).toEqual({ ok: true });
    expect(outbox(db)).toHaveLength(3);
    clock.advance(MINUTE + 1);
    expect((await postJson(app, RESET, { email: 'rinat.m@example.com' })).json()).toEqual({ ok: true });
    expect(outbox(db)).toHaveLength(4);
  });

  it('with SMTP, sends the mail and keeps only a masked copy', async () => {
    const sent: { to: string; text: string; from: string }[] = [];
    const transport: MailTransport = {
      async sendMail(mail) {
        sent.push(mail);
      },
    };
    const { app, db } = testServer({ seed: true, deps: { mailTransport: transport } });
    await postJson(app, RESET, { email: 'rinat.m@example.com' });
    // The answer does not tell whether the mail has left, so the mailer is awaited before looking
    // at what was sent.
    await app.mailer.idle();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.to).toBe('rinat.m@example.com');
    const password = passwordIn(sent[0]!.text);
    const [kept] = outbox(db);
    expect(kept).toMatchObject({ status: 'sent', clear_body: null });
    expect(kept!.body).not.toContain(password);
    expect((await signIn(app, 'rinat.m@example.com', password)).json().ok).toBe(true);
    // The outbox page is for servers without SMTP only.
    expect((await app.inject({ url: '/dev/outbox', remoteAddress: '127.0.0.1' })).statusCode).toBe(404);
  });

  it('a mail that fails to leave is tried again with growing pauses, and the answer is the same', async () => {
    const sent: string[] = [];
    let failures = 2;
    const transport: MailTransport = {
      async sendMail(mail) {
        // The counter reads 2 and 1 at the first two calls, which throw, and 0 at the third, which
        // delivers.
        if (failures-- > 0) throw new Error('connection refused');
        sent.push(mail.text);
      },
    };
    const { app, db, clock } = testServer({ seed: true, deps: { mailTransport: transport } });
    expect((await postJson(app, RESET, { email: 'rinat.m@example.com' })).json()).toEqual({ ok: true });
    // Moves the clock, lets the mailer take what is due and waits for the sending to end, so that
    // the row read shows the outcome of the attempt.
    const attempt = async (ms: number) => {
      clock.advance(ms);
      app.mailer.sweep();
      await app.mailer.idle();
      return outbox(db)[0]!;
    };
    // With F for FIRST_RETRY_MS, the tries fall at 0, F and 3F: nothing happens at F - 1, and at
    // 2F the count is still 2. The second pause is thus longer than the first.
    expect(await attempt(0)).toMatchObject({ status: 'sending', attempts: 1, error: 'connection refused' });
    expect(await attempt(FIRST_RETRY_MS - 1)).toMatchObject({ attempts: 1 });
    expect(await attempt(1)).toMatchObject({ status: 'sending', attempts: 2 });
    expect(await attempt(FIRST_RETRY_MS)).toMatchObject({ status: 'sending', attempts: 2 });
    const done = await attempt(FIRST_RETRY_MS);
    expect(done).toMatchObject({ status: 'sent', attempts: 3, clear_body: null });
    expect(sent).toHaveLength(1);
    expect((await signIn(app, 'Т789ОР30', passwordIn(sent[0]!))).json().ok).toBe(true);
  });

  it('a mail that never leaves is given up after an hour, and its clear text goes with it', async () => {
    const transport: MailTransport = {
      sendMail: async () => {
        throw new Error('connection refused');
      },
    };
    const { app, db, clock } = testServer({ seed: true, deps: { mailTransport: transport } });
    await postJson(app, RESET, { email: 'rinat.m@example.com' });
    for (let minute = 0; minute <= 61; minute++) {
      app.mailer.sweep();
      await app.mailer.idle();
      clock.advance(60_000);
    }
    const [mail] = outbox(db);
    expect(mail).toMatchObject({ status: 'failed', clear_body: null, next_attempt_at: null });
    // Four to nine tries are allowed. A retry at every one of the 62 sweeps would go far beyond
    // that, so the upper bound needs the growing pauses.
    expect(mail!.attempts).toBeGreaterThan(3);
    expect(mail!.attempts).toBeLessThan(10);
    // The driver still has his old password.
    expect((await signIn(app, 'Т789ОР30', DEMO_PASSWORD)).json().ok).toBe(true);
  });
});

describe('outbox page', () => {
  it('shows the mails, newest first and escaped, to the machine itself only', async () => {
    const { app } = testServer({ seed: true });
    // Sent first, this mail must stand below the reset mail, and its subject is markup that the
    // page has to show as text.
    app.mailer.send({ to: 'x@example.com', subject: '<script>alert(1)</script>', text: 'первое' });
    await postJson(app, RESET, { email: 'kovalev.d@example.com' });

    // These are three spellings of loopback: IPv4, IPv6, and IPv4 mapped into IPv6, as a
    // dual-stack socket reports it.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await app.inject({ url: '/dev/outbox', remoteAddress });
      expect(res.statusCode, remoteAddress).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).not.toContain('<script>');
      expect(res.body).toContain('&#60;script&#62;');
      expect(res.body.indexOf('kovalev.d@example.com')).toBeLessThan(res.body.indexOf('первое'));
    }
    // The header claims loopback, but the address of the connection decides.
    for (const remoteAddress of ['192.168.1.20', '10.0.0.5', '::ffff:192.168.1.20']) {
      const res = await app.inject({
        url: '/dev/outbox',
        remoteAddress,
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(res.statusCode, remoteAddress).toBe(404);
      expect(res.body).not.toContain('kovalev');
    }
    // The machine itself, but by the name of another site pointed at 127.0.0.1.
    const rebound = await app.inject({
      url: '/dev/outbox',
      remoteAddress: '127.0.0.1',
      headers: { host: 'rebound.example:8080' },
    });
    expect(rebound.statusCode).toBe(404);
    expect(rebound.body).not.toContain('kovalev');
  });

  it('shows a password for its first hour only', async () => {
    const { app, db, clock } = testServer({ seed: true });
    await postJson(app, RESET, { email: 'kovalev.d@example.com' });
    const password = passwordIn(outbox(db)[0]!.clear_body!);
    const page = async () => (await app.inject({ url: '/dev/outbox', remoteAddress: '127.0.0.1' })).body;
    expect(await page()).toContain(password);
    clock.advance(CLEAR_COPY_TTL_MS);
    app.mailer.sweep();
    expect(await page()).not.toContain(password);
    // Whole rows are searched, so the password may not linger in any column, though the mail
    // itself stays listed.
    expect(JSON.stringify(outbox(db))).not.toContain(password);
    expect(await page()).toContain('kovalev.d@example.com');
  });

  it.each([
    ['a server behind a reverse proxy on the same machine', { PUBLIC_URL: 'https://lk.example.ru' }],
    ['a server reachable from other machines', { HOST: '0.0.0.0' }],
  ])('is not there for %s, even to a loopback caller', async (_what, env) => {
    // The same loopback call gets 200 under the default settings, so here the environment removes
    // the page. Behind a proxy on the same machine every visitor's connection comes from loopback,
    // and the address could not tell them apart.
    const { app } = testServer({ seed: true, env });
    await postJson(app, RESET, { email: 'kovalev.d@example.com' });
    const res = await app.inject({ url: '/dev/outbox', remoteAddress: '127.0.0.1' });
    expect([res.statusCode, res.json()]).toEqual([404, { ok: false, error: 'not_found' }]);
  });
});
