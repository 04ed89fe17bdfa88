// The account's own operations: the consent recorded and required at registration, what is
// kept of a driver, his password change ending his other sessions, and the deletion of his
// account removing every personal field and every holding, checked in the database.
import { describe, expect, it } from 'vitest';
import { consentText } from '../src/accounts/consent';
import { findDriverByPhone } from '../src/accounts/store';
import { invoiceFixture, type InvoiceFixture } from './invoices.fixture';
import { DEMO_PASSWORD, register, signIn, validRegistration } from './helpers';

/**
 * The password in the shared registration payload, so it signs in a driver made by `registered`,
 * and the later `register` calls too, which override other fields.
 */
const PASSWORD = validRegistration.password;
/**
 * The lengths are those of real Web Push keys in unpadded base64url: 1 + 86 = 87 characters for a
 * 65-byte public key, 22 for a 16-byte secret.
 */
const PUSH_KEYS = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) };

/** A driver registered through the app's request, from a client address of his own. */
async function registered(f: InvoiceFixture): Promise<{ token: string; id: number }> {
  // The request is injected here directly so that `remoteAddress` can be set; the consent test
  // expects this same address in the `client_address` column.
  const res = await f.app.inject({
    method: 'POST',
    url: '/LKtarvella/driver_register',
    remoteAddress: '203.0.113.7',
    payload: validRegistration,
  });
  // Checked here so that a refused registration fails at once, and not later as a missing driver
  // or an undefined token.
  expect(res.json()).toMatchObject({ ok: true, identity: 'В555ОР30' });
  // The id is looked up in the database by the phone in its stored form, eleven digits. The `!`
  // rests on the expectation above having held.
  return { token: res.json().token, id: findDriverByPhone(f.db, '79275551001')!.id };
}

/**
 * Returns the raw response without judging it, because tests use it for refusals as well as for
 * successes.
 */
const changePassword = (f: InvoiceFixture, token: string, password: string, newPassword: string) =>
  f.post('/LKtarvella/password_change', { password, new_password: newPassword }, token);

const deleteAccount = (f: InvoiceFixture, token: string, password: string) =>
  f.post('/LKtarvella/account_delete', { password }, token);

/**
 * Puts status and body in one value, so a single `toEqual` checks both, and a surplus field in the
 * refusal fails the test.
 */
const refusal = (res: { statusCode: number; json(): unknown }) => [res.statusCode, res.json()];

describe('the consent to processing of personal data', () => {
  it('is offered as text with the version a registration must name', async () => {
    const f = invoiceFixture();
    // Asked without a token: a person about to register has none yet.
    const res = await f.get('/LKtarvella/pd_consent');
    // The expected text and version come from the function itself, so editing the consent does not
    // break this test; just the heading and the form of the version are fixed below.
    const { text, version } = consentText();
    expect(res.json()).toEqual({ ok: true, text, version });
    expect(text).toContain('# Согласие на обработку персональных данных');
    expect(version).toMatch(/^[0-9a-f]{12}$/);
  });

  // JSON has no `undefined`, so the first case sends a request with the field absent, while `null`
  // travels as a value. The two reach the server as different bodies and must get the same
  // refusal.
  it.each([
    ['without it', { pd_consent_version: undefined }],
    ['with null', { pd_consent_version: null }],
    ['with another version', { pd_consent_version: 'old-text' }],
  ])('refuses a registration %s, storing nothing', async (_case, fields) => {
    const f = invoiceFixture();
    expect(refusal(await register(f.app, fields))).toEqual([400, { ok: false, error: 'consent_required' }]);
    // The answer alone would not show that nothing was written, so both the driver and the consent
    // row are looked for.
    expect(findDriverByPhone(f.db, '79275551001')).toBeUndefined();
    expect(f.db.prepare('SELECT COUNT(*) FROM pd_consents').pluck().get()).toBe(0);
  });

  it('is recorded with the driver, its version, the time and the client address', async () => {
    const f = invoiceFixture();
    const { id } = await registered(f);
    // `SELECT *` with `toEqual` pins the whole row: a column added to `pd_consents` must be added
    // here too. `given_at` can be compared exactly because it comes from the fixture's clock, not
    // from real time.
    expect(f.db.prepare('SELECT * FROM pd_consents').all()).toEqual([
      {
        id: 1,
        driver_id: id,
        version: consentText().version,
        given_at: f.clock.now,
        client_address: '203.0.113.7',
        withdrawn_at: null,
      },
    ]);
  });
});

describe('what is kept of a driver', () => {
  it('answers his own fields and the time of his consent', async () => {
    const f = invoiceFixture();
    const { token } = await registered(f);
    const res = await f.get('/LKtarvella/account_info', token);
    // The answer holds personal data, so it must not stay in a cache.
    expect(res.headers['cache-control']).toBe('no-store');
    // The phone comes back as digits, the e-mail in the letter case given at registration. In the
    // two times the date, minutes and seconds are fixed and the hour is left open.
    expect(res.json()).toEqual({
      ok: true,
      full_name: 'Петров Семён Ильич',
      phone: '79275551001',
      email: 'Petrov.S@Example.com',
      plate_number: 'В555ОР30',
      birth_date: '1988-05-17',
      company: null,
      registered_at: expect.stringMatching(/^2026-03-01T\d\d:00:00$/),
      consent_at: expect.stringMatching(/^2026-03-01T\d\d:00:00$/),
    });
    // A driver from before the consent was asked has none on record.
    expect((await f.get('/LKtarvella/account_info', f.tokens.kovalev)).json()).toMatchObject({
      phone: '79170000013',
      consent_at: null,
    });
  });
});

describe('access', () => {
  // The bodies have the fields their routes expect, so the refusals come from the missing or
  // unsuitable token and not from the body.
  it.each([
    ['GET', '/LKtarvella/account_info', undefined],
    ['POST', '/LKtarvella/password_change', { password: PASSWORD, new_password: 'new-pw-1' }],
    ['POST', '/LKtarvella/account_delete', { password: PASSWORD }],
  ] as const)('%s %s: no token is 401, a buyer is 403', async (method, url, body) => {
    const f = invoiceFixture();
    // The `!` holds because the one row without a body is the GET, which takes the other branch.
    const ask = (token?: string) => (method === 'GET' ? f.get(url, token) : f.post(url, body!, token));
    expect(refusal(await ask())).toEqual([401, { ok: false, error: 'unauthorized' }]);
    // A buyer's token is valid but of the wrong kind, hence 403 where a missing token gives 401.
    expect(refusal(await ask(f.tokens.lebedev))).toEqual([403, { ok: false, error: 'forbidden' }]);
  });

  it("another driver's token changes and deletes only that driver, by that driver's password", async () => {
    const f = invoiceFixture();
    const { token, id } = await registered(f);
    // Kovalev's token with the new driver's password: a wrong password for Kovalev.
    expect(refusal(await changePassword(f, f.tokens.kovalev, PASSWORD, 'new-pw-1'))).toEqual([
      403,
      { ok: false, error: 'wrong_password' },
    ]);
    // `[0]` takes the status out of the pair. With the password of the other account this deletion
    // must fail, and the two checks below show that the new driver was not touched either.
    expect(refusal(await deleteAccount(f, f.tokens.kovalev, PASSWORD))[0]).toBe(403);
    expect((await f.get('/LKtarvella/account_info', token)).json().phone).toBe('79275551001');
    expect(f.db.prepare('SELECT COUNT(*) FROM drivers WHERE id = ?').pluck().get(id)).toBe(1);
  });
});

describe('the password change', () => {
  it('takes the new password, ends his other sessions with their tokens, and keeps this one', async () => {
    const f = invoiceFixture();
    const { token: here, id } = await registered(f);
    // A second session of the same driver, opened by signing in with the plate; `here` is the
    // session that registration itself opened.
    const other = (await signIn(f.app, 'В555ОР30', PASSWORD)).json().token as string;
    // Opening a dialog gives the other session a chat token. Without it the count would be 0 from
    // the start, and the 0 expected after the change would show nothing.
    await f.post('/LKtarvella/manager_dialog', { phone: 'В555ОР30', role: 'driver' }, other);
    // A chat token names its session by hash and not its driver, so the driver is reached through
    // `sessions`. It is a function because the count is needed before and after the change.
    const tokensOf = () =>
      f.db
        .prepare(
          'SELECT COUNT(*) FROM chat_tokens t JOIN sessions s ON s.token_hash = t.session_hash WHERE s.driver_id = ?',
        )
        .pluck()
        .get(id);
    expect(tokensOf()).toBe(1);

    // The new password has a space at each end, and the last sign-in of this test gives it with
    // the same spaces.
    expect((await changePassword(f, here, PASSWORD, ' new-pw-1 ')).json()).toEqual({ ok: true });
    expect((await f.get('/LKtarvella/account_info', here)).statusCode).toBe(200);
    // 401 and not 403: the token of the other session is no longer known at all, while `here`
    // still answers.
    expect((await f.get('/LKtarvella/account_info', other)).statusCode).toBe(401);
    expect(tokensOf()).toBe(0);
    expect((await signIn(f.app, 'В555ОР30', PASSWORD)).json().ok).toBe(false);
    expect((await signIn(f.app, 'В555ОР30', ' new-pw-1 ')).json().ok).toBe(true);
  });

  // `  12345  ` is nine characters with its spaces and five without. Eight-character `new-pw-1` is
  // accepted elsewhere, so the refusal shows that outer spaces do not count towards the length.
  it.each([
    ['a new password shorter than registration takes', PASSWORD, '  12345  ', 400, 'invalid_fields'],
    ['a wrong current password', 'not-mine', 'new-pw-1', 403, 'wrong_password'],
  ])('refuses %s and changes nothing', async (_case, password, newPassword, status, error) => {
    const f = invoiceFixture();
    const { token } = await registered(f);
    expect(refusal(await changePassword(f, token, password, newPassword))).toEqual([
      status,
      { ok: false, error },
    ]);
    // Signing in with the old password is the proof that nothing changed, in both cases.
    expect((await signIn(f.app, 'В555ОР30', PASSWORD)).json().ok).toBe(true);
  });

  it('counts wrong passwords with the sign-in’s, and refuses for a while after five', async () => {
    const f = invoiceFixture();
    const { token } = await registered(f);
    // The fifth wrong password is still answered 403; the block shows from the sixth request on.
    for (let i = 0; i < 5; i++)
      expect((await changePassword(f, token, `wrong-${i}`, 'new-pw-1')).statusCode).toBe(403);
    // The password is right this time and is refused all the same: during the block a correct
    // password gets no different answer.
    expect(refusal(await changePassword(f, token, PASSWORD, 'new-pw-1'))).toEqual([
      429,
      { ok: false, error: 'too_many_requests' },
    ]);
    // One count serves three operations: the deletion and the sign-in are blocked by failures made
    // in the password change. The sign-in reports it under its own code, `too_many_attempts`.
    expect((await deleteAccount(f, token, PASSWORD)).json().error).toBe('too_many_requests');
    expect((await signIn(f.app, 'В555ОР30', PASSWORD)).json().error).toBe('too_many_attempts');
    // 5 × 60 000 ms is five minutes on the test clock, after which the same request succeeds.
    f.clock.advance(5 * 60_000);
    expect((await changePassword(f, token, PASSWORD, 'new-pw-1')).json()).toEqual({ ok: true });
  });
});

describe('the deletion of a driver’s account', () => {
  /** Every text held anywhere in the database, table by table. */
  function everyText(f: InvoiceFixture): string {
    // The table names are read from SQLite's own catalogue, so a table added to the schema later
    // is searched without a change here.
    const tables = f.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    // A table name cannot be bound as a parameter, so it is quoted into the statement.
    // `JSON.stringify` leaves Cyrillic letters and slashes as they are, which lets the personal
    // values be found by plain search.
    return tables.map((t) => JSON.stringify(f.db.prepare(`SELECT * FROM "${t}"`).all())).join('\n');
  }

  it('removes every personal field, session, dialog and subscription; the permits go back with a line', async () => {
    const f = invoiceFixture();
    const { token, id } = await registered(f);
    // Attaches a permit to the new driver in the buyer's name; `phone` is the buyer's, `driver_id`
    // the driver's.
    const pass = (ref: string, number: string) =>
      f.post(
        '/LKtarvella/driver_invoice_attach',
        { phone: '79170000001', invoice_ref_key: ref, number, plate: 'В555ОР30', driver_id: id },
        f.tokens.lebedev,
      );
    // Two permits, because two things are read at the end: the history of the first and the
    // holders of the second.
    expect((await pass('ref-43701', '43701')).json().ok).toBe(true);
    expect((await pass('ref-43702', '43702')).json().ok).toBe(true);
    const endpoint = 'https://fcm.googleapis.com/fcm/send/petrov-1';
    expect(
      (
        await f.post('/LKtarvella/push_subscribe', { subscription: { endpoint, keys: PUSH_KEYS } }, token)
      ).json().ok,
    ).toBe(true);
    const dialog = (
      await f.post('/LKtarvella/manager_dialog', { phone: 'В555ОР30', role: 'driver' }, token)
    ).json();
    // The message text contains his surname, so the search can tell whether the messages went with
    // the dialog.
    await f.post(
      '/LKtarvella/manager_message',
      { dialog_id: dialog.dialog_id, text: 'Петров на связи' },
      token,
    );
    // The reset and the wrong password that follows are there for the `pending_passwords` and
    // `login_failures` counts below.
    await f.post('/LKtarvella/driver_reset_password', { email: 'petrov.s@example.com' });
    await changePassword(f, token, 'wrong', 'new-pw-1');
    const personal = [
      'Петров Семён',
      '79275551001',
      'petrov.s@example.com',
      'Petrov.S@Example.com',
      'Петров на связи',
      endpoint,
    ];
    // Each value must be found before the deletion. Otherwise `not.toContain` afterwards would
    // also pass for a value that was never stored.
    for (const value of personal) expect(everyText(f)).toContain(value);

    // A minute passes so that the time of withdrawal differs from the time the consent was given;
    // the check of `withdrawn_at` could not tell them apart otherwise.
    f.clock.advance(60_000);
    // A second wrong password, well under the five that would block the real deletion on the next
    // step.
    expect(refusal(await deleteAccount(f, token, 'wrong'))).toEqual([
      403,
      { ok: false, error: 'wrong_password' },
    ]);
    expect((await deleteAccount(f, token, PASSWORD)).json()).toEqual({ ok: true });

    const left = everyText(f);
    for (const value of personal) expect(left).not.toContain(value);
    // Table and column are put into the SQL as text; they come from the literals in this test, and
    // the id is bound.
    const rowsOf = (table: string, column = 'driver_id') =>
      f.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`).pluck().get(id);
    expect(rowsOf('drivers', 'id')).toBe(0);
    // The table name is passed to `expect` as its message, so a failure says which table still has
    // rows.
    for (const table of [
      'sessions',
      'chat_dialogs',
      'push_subscriptions',
      'invoice_holders',
      'pending_passwords',
    ])
      expect(rowsOf(table), table).toBe(0);
    // This table has no driver column: failures are kept under a text key, `driver:` and the id,
    // so it needs a query of its own.
    expect(
      f.db.prepare('SELECT COUNT(*) FROM login_failures WHERE login_key = ?').pluck().get(`driver:${id}`),
    ).toBe(0);
    // The consent row itself stays, cut off from the driver and stamped with the moment of
    // deletion.
    expect(f.db.prepare('SELECT driver_id, withdrawn_at FROM pd_consents').all()).toEqual([
      { driver_id: null, withdrawn_at: f.clock.now },
    ]);
    expect((await f.get('/LKtarvella/account_info', token)).statusCode).toBe(401);

    // The organisation keeps its permits and their history, with no person in it.
    const history = (
      await f.get('/LKtarvella/driver_invoice_history?invoice_ref_key=ref-43701', f.tokens.lebedev)
    ).json();
    // Newest first: the deletion added the `revoke` line above the original `attach`. In both the
    // plate stays, while the name is replaced and the driver's id is null.
    expect(
      history.items.map((i: { action: string; full_name: string; plate_number: string; driver_id: null }) => [
        i.action,
        i.plate_number,
        i.full_name,
        i.driver_id,
      ]),
    ).toEqual([
      ['revoke', 'В555ОР30', 'аккаунт удалён', null],
      ['attach', 'В555ОР30', 'аккаунт удалён', null],
    ]);
    const holders = (
      await f.get('/LKtarvella/driver_invoice_holders?invoice_ref_key=ref-43702', f.tokens.lebedev)
    ).json();
    expect(holders.items).toEqual([]);
    // The holdings are gone but the permits are not: no row of `invoices` goes with the driver.
    expect(f.db.prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBe(13);
  });

  it('lets the same phone, e-mail and plate register again, as a new driver who holds nothing', async () => {
    const f = invoiceFixture();
    const first = await registered(f);
    // The first driver must hold a permit before he is deleted, or the empty list at the end would
    // say nothing about what the new one inherits.
    await f.post(
      '/LKtarvella/driver_invoice_attach',
      {
        phone: '79170000001',
        invoice_ref_key: 'ref-43701',
        number: '43701',
        plate: 'В555ОР30',
        driver_id: first.id,
      },
      f.tokens.lebedev,
    );
    await deleteAccount(f, first.token, PASSWORD);
    const again = await register(f.app);
    expect(again.json()).toMatchObject({ ok: true, identity: 'В555ОР30' });
    // The list is asked for the same plate the permit was attached with, so a holding left over
    // from the old account would have a chance to show.
    const list = await f.get(
      '/LKtarvella/driver_invoices?plate=В555ОР30&offset=0&limit=10',
      again.json().token,
    );
    expect(list.json()).toMatchObject({ ok: true, items: [] });
    // The phone is typed with a plus, spaces and hyphens here and still finds the account stored
    // under bare digits.
    expect((await signIn(f.app, '+7 927 555-10-01', PASSWORD)).json().ok).toBe(true);
  });

  it('leaves another driver of the same truck his account and his permits', async () => {
    const f = invoiceFixture();
    const { token } = await registered(f);
    // Phone and e-mail are overridden and the plate is not, so the two accounts share the truck
    // В555ОР30.
    const mate = (await register(f.app, { phone: '+7 927 555-10-02', email: 'mate@example.com' })).json();
    const mateId = findDriverByPhone(f.db, '79275551002')!.id;
    await f.post(
      '/LKtarvella/driver_invoice_attach',
      {
        phone: '79170000001',
        invoice_ref_key: 'ref-43703',
        number: '43703',
        plate: 'В555ОР30',
        driver_id: mateId,
      },
      f.tokens.lebedev,
    );
    await deleteAccount(f, token, PASSWORD);
    const list = await f.get('/LKtarvella/driver_invoices?plate=В555ОР30&offset=0&limit=10', mate.token);
    // An item's `id` in this list is the permit's number as text, not its `ref-` key.
    expect(list.json().items.map((i: { id: string }) => i.id)).toEqual(['43703']);
    // Both drivers have the same plate and password, so the phone is what names the mate at
    // sign-in.
    expect((await signIn(f.app, '+7 927 555-10-02', PASSWORD)).json().ok).toBe(true);
    // An account from the demo data, with another plate, is untouched as well.
    expect((await signIn(f.app, 'К456МН30', DEMO_PASSWORD)).json().ok).toBe(true);
  });
});
