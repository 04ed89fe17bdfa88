import { describe, expect, it } from 'vitest';
import { PASSWORD_RESET_LIMIT } from '../src/routes/password-reset';
import type { MailTransport } from '../src/mail/mailer';
import { DEMO_PASSWORD, postJson, signIn, testServer } from './helpers';

const RESET = '/LKtarvella/driver_reset_password';

function outbox(db: ReturnType<typeof testServer>['db']) {
  return db.prepare('SELECT recipient, subject, body, status FROM outbox ORDER BY id').all() as {
    recipient: string;
    subject: string;
    body: string;
    status: string;
  }[];
}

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
    expect(known.body).toBe(unknown.body);
    expect(known.json()).toEqual({ ok: true });
    expect(outbox(db).map((m) => m.recipient)).toEqual(['kovalev.d@example.com']);
  });

  it('replaces the password: the mailed one works, the old one does not', async () => {
    const { app, db } = testServer({ seed: true });
    await postJson(app, RESET, { email: '  Kovalev.D@EXAMPLE.com ' });
    const [mail] = outbox(db);
    expect(mail).toMatchObject({
      recipient: 'kovalev.d@example.com',
      subject: 'Новый пароль для личного кабинета',
      status: 'kept',
    });
    const password = passwordIn(mail!.body);
    expect(password).toMatch(/^[a-z2-9]{10}$/);

    expect((await signIn(app, 'К456МН30', DEMO_PASSWORD)).json()).toEqual({
      ok: false,
      error: 'invalid_credentials',
    });
    expect((await signIn(app, 'К456МН30', password)).json()).toMatchObject({ ok: true, role: 'driver' });
  });

  it('refuses a malformed address with invalid_email and changes nothing', async () => {
    const { app, db } = testServer({ seed: true });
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

  it('changes a password at most 3 times an hour per address, answering alike', async () => {
    const { app, db, clock } = testServer({ seed: true });
    for (let i = 0; i < PASSWORD_RESET_LIMIT.perAddress + 2; i++) {
      expect((await postJson(app, RESET, { email: 'rinat.m@example.com' })).json()).toEqual({ ok: true });
    }
    const mails = outbox(db);
    expect(mails).toHaveLength(PASSWORD_RESET_LIMIT.perAddress);
    // The last mailed password is the one in force.
    const last = passwordIn(mails.at(-1)!.body);
    expect((await signIn(app, 'Т789ОР30', last)).json().ok).toBe(true);

    clock.advance(PASSWORD_RESET_LIMIT.windowMs + 1);
    await postJson(app, RESET, { email: 'rinat.m@example.com' });
    expect(outbox(db)).toHaveLength(PASSWORD_RESET_LIMIT.perAddress + 1);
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
    await app.mailer.idle();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.to).toBe('rinat.m@example.com');
    const password = passwordIn(sent[0]!.text);
    const [kept] = outbox(db);
    expect(kept!.status).toBe('sent');
    expect(kept!.body).not.toContain(password);
    expect((await signIn(app, 'rinat.m@example.com', password)).json().ok).toBe(true);
    // The outbox page is for servers without SMTP only.
    expect((await app.inject({ url: '/dev/outbox', remoteAddress: '127.0.0.1' })).statusCode).toBe(404);
  });

  it('a failed SMTP delivery is recorded, and the answer is still the same', async () => {
    const transport: MailTransport = {
      sendMail: async () => {
        throw new Error('connection refused');
      },
    };
    const { app, db } = testServer({ seed: true, deps: { mailTransport: transport } });
    expect((await postJson(app, RESET, { email: 'rinat.m@example.com' })).json()).toEqual({ ok: true });
    await app.mailer.idle();
    expect(outbox(db)[0]!.status).toBe('failed');
  });
});

describe('outbox page', () => {
  it('shows the mails, newest first and escaped, to the machine itself only', async () => {
    const { app } = testServer({ seed: true });
    app.mailer.send({ to: 'x@example.com', subject: '<script>alert(1)</script>', text: 'первое' });
    await postJson(app, RESET, { email: 'kovalev.d@example.com' });

    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await app.inject({ url: '/dev/outbox', remoteAddress });
      expect(res.statusCode, remoteAddress).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).not.toContain('<script>');
      expect(res.body).toContain('&#60;script&#62;');
      expect(res.body.indexOf('kovalev.d@example.com')).toBeLessThan(res.body.indexOf('первое'));
    }
    for (const remoteAddress of ['192.168.1.20', '10.0.0.5', '::ffff:192.168.1.20']) {
      const res = await app.inject({
        url: '/dev/outbox',
        remoteAddress,
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(res.statusCode, remoteAddress).toBe(404);
      expect(res.body).not.toContain('kovalev');
    }
  });
});
