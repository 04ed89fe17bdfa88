// The account sheet in Chromium against the real server: a driver registers with the consent,
// reads what is kept of him, changes his password (his other session ends) and deletes his
// account, after which the phone holds nothing of him; a buyer's sheet; and a backend without
// the account's operations, whose sheet shows who is signed in and sign-out only.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE } from './demo';
import { collectDialogs, register, signIn, signOut, storedSecretKeys, SIGN_IN_SCREEN } from './journey';
import {
  DEMO_PASSWORD,
  expectNoAxeViolations,
  phoneContext,
  useServerAndBrowser,
  watchProblems,
} from './support';

/**
 * Drives the account sheet by taps on a phone-sized page and checks the outcome on the screen, in
 * the phone's storage and by direct calls to the server. Those direct calls go around the page, so
 * a case can also act as somebody else: the buyer who passes a permit, or the driver's second
 * session. The driver's case is one long chain in which each step needs the state left by the one
 * before, so its order matters. The buyer's case and the cut-down backend's case each start from a
 * sign-in of their own.
 */
const env = useServerAndBrowser();
const SHEET = '[data-panel="account"]';
/**
 * Keys taken out of the config answer in the last case. The push operations are among them because
 * the sheet's notifications switch would otherwise still have something to offer.
 */
const OPTIONAL_OPERATIONS = [
  ...['account_info', 'pd_consent', 'password_change', 'account_delete'],
  ...['push_key', 'push_subscribe', 'push_unsubscribe'],
];
/**
 * The plate is also his login and the address a permit is passed to. The password holds only until
 * the change halfway through the first case.
 */
const DRIVER = {
  phone: '+7 917 555-66-77',
  password: 'river-truck-8',
  fullName: 'Соколов Андрей Павлович',
  plate: 'Е321КХ30',
  email: 'sokolov.a@example.com',
};

/**
 * A null body makes a GET, anything else a JSON POST. The HTTP status is not looked at: a refusal
 * comes back as JSON too, and the caller reads its ok or error field.
 */
async function api(path: string, body: object | null, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.server.url}/LKtarvella/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The buyer passes one of his permits to the driver by plate. */
async function passPermit(plate: string): Promise<void> {
  const { token } = (await api('api', { phone: DEMO_BUYER_PHONE, password: DEMO_PASSWORD })) as {
    token: string;
  };
  const { items } = (await api(`invoices?phone=${DEMO_BUYER_PHONE}&offset=0&limit=20`, null, token)) as {
    items: { id: string; ref_key: string }[];
  };
  // A permit may be refused, so they are tried in turn until one is taken, among the first 20 of
  // the list.
  for (const item of items) {
    const body = {
      phone: DEMO_BUYER_PHONE,
      invoice_ref_key: item.ref_key,
      number: item.id,
      plate,
      driver_id: null,
    };
    if ((await api('driver_invoice_attach', body, token)).ok === true) return;
  }
  // Stops here with a clear reason; otherwise the driver's case would only time out later, waiting
  // for a permit card.
  throw new Error('no permit left to pass');
}

async function openSheet(page: Page): Promise<void> {
  await page.tap('[data-action="open-account"]');
  // This line of the sheet is present with and without the optional operations, so every case can
  // wait for it.
  await page.locator(`${SHEET} .account-who`).waitFor();
}

describe('the account sheet', () => {
  it('a driver registers with the consent, reads his data, changes his password and deletes his account', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    // Both collectors are attached before the first page load, since events fired earlier would be
    // lost to them.
    const problems = watchProblems(page);
    const dialogs = collectDialogs(page);
    await page.goto(env.server.url);
    await page.tap('[data-action="open-driver-register"]');
    await page.tap('[data-action="open-pd-consent"]');
    const consent = page.locator('[data-panel="pd-consent"]');
    // The text has to be in place before the accessibility check, which looks at the sheet as it
    // stands at that moment.
    await consent.locator('li').first().waitFor();
    expect(await consent.locator('.sheet-title').textContent()).toBe(
      'Согласие на обработку персональных данных',
    );
    await expectNoAxeViolations(page, 'the consent sheet');
    await consent.locator('.sheet-close').tap();
    await consent.waitFor({ state: 'detached' });
    await register(page, DRIVER);
    await page.locator('[data-screen="main"]').waitFor();

    // What the phone will have to forget: remembered credentials, kept permits.
    await signOut(page);
    await page.fill('input[name="login"]', DRIVER.plate);
    await page.fill('input[name="password"]', DRIVER.password);
    await page.tap('[data-action="toggle-remember-me"]');
    await page.tap('[data-action="login"]');
    await page.locator('[data-screen="main"]').waitFor();
    // Passed before the permits are opened, so that the list already has a card when it first
    // loads.
    await passPermit(DRIVER.plate);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();
    // The offer comes with his permits; «Не сейчас» leaves the sheet's switch to turn them on.
    await page.locator('[data-panel="notifications"]').waitFor();
    await page.tap('[data-action="notifications-later"]');
    await page.tap('[data-action="back"]');
    // The kept permits may be written after the cards are drawn, hence the polling.
    await expect.poll(() => storedSecretKeys(page)).toContain('lkOfflineInvoices');
    expect(await storedSecretKeys(page)).toContain('lkRememberedCredentials');

    await openSheet(page);
    expect(await page.locator(`${SHEET} .account-who`).textContent()).toContain(DRIVER.plate);
    expect(await page.locator(`${SHEET} [data-account-notifications]`).textContent()).toContain('Выключены');
    await expectNoAxeViolations(page, 'the account sheet');
    await page.tap('[data-action="open-account-info"]');
    const info = page.locator('[data-panel="account-info"] dl');
    await info.waitFor();
    expect(await info.textContent()).toContain(DRIVER.fullName);
    expect(await info.textContent()).toContain(DRIVER.email);
    // Back closes the inner sheet only; the account sheet under it stays, and the next steps tap
    // in it.
    await page.goBack();
    await info.waitFor({ state: 'detached' });

    // Another session of his ends with the change; this one stays.
    const { token: other } = (await api('api', { phone: DRIVER.plate, password: DRIVER.password })) as {
      token: string;
    };
    await page.tap('[data-action="open-password-change"]');
    const change = page.locator('[data-panel="password-change"]');
    await change.locator('input[name="password"]').fill(DRIVER.password);
    await change.locator('input[name="new_password"]').fill('river-truck-9');
    await expectNoAxeViolations(page, 'the password change');
    await page.tap('[data-action="submit-password-change"]');
    await change.waitFor({ state: 'detached' });
    expect(await page.locator(`${SHEET} [data-account-message]`).textContent()).toContain('Пароль изменён');
    // The token was issued under the old password before the change. The page's own session has to
    // survive, as it goes on to delete the account.
    expect((await api('account_info', null, other)).error).toBe('unauthorized');

    await page.tap('[data-action="open-account-delete"]');
    const deletion = page.locator('[data-panel="account-delete"]');
    expect(await deletion.locator('[data-deletion-warning]').textContent()).toBe(
      'Аккаунт и ваши данные будут удалены. Выписки, переданные вам, вернутся к организациям.',
    );
    await expectNoAxeViolations(page, 'the deletion sheet');
    // The old password, wrong since the change: the refusal must leave the sheet open for a second
    // try.
    await deletion.locator('input[name="password"]').fill(DRIVER.password);
    await page.tap('[data-action="submit-account-delete"]');
    await expect
      .poll(() => deletion.locator('[data-account-delete-message]').textContent())
      .toBe('Пароль введён неверно');
    await deletion.locator('input[name="password"]').fill('river-truck-9');
    await page.tap('[data-action="submit-account-delete"]');
    await page.locator(SIGN_IN_SCREEN).waitFor();
    // The whole list is compared, so an unexpected dialog at any earlier step fails here too.
    await expect.poll(() => dialogs.messages).toEqual(['Аккаунт удалён.']);
    await expect.poll(() => storedSecretKeys(page)).toEqual([]);
    expect(await page.locator('input[name="login"]').inputValue()).toBe('');

    // Signs in with the last valid password, so the refusal comes from the missing account and not
    // from a mistyped password.
    await page.fill('input[name="login"]', DRIVER.plate);
    await page.fill('input[name="password"]', 'river-truck-9');
    await page.tap('[data-action="login"]');
    await expect
      .poll(() => page.locator('[data-login-error]').textContent())
      .toBe('Неверный логин или пароль');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a buyer sees what his sign-in answered and is sent to the manager to delete his account', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);
    await openSheet(page);
    // count() does not wait, but openSheet has already seen the sheet drawn. The config is
    // untouched here, so the missing button comes from the buyer's role.
    expect(await page.locator(`${SHEET} [data-action="open-password-change"]`).count()).toBe(0);
    expect(await page.locator(SHEET).textContent()).toContain('напишите менеджеру');
    await page.tap('[data-action="open-account-info"]');
    expect(await page.locator('[data-panel="account-info"] dl').textContent()).toContain('+7 917 000-00-01');
    await page.tap('[data-action="close-account-info"]');
    await page.tap('[data-action="account-write-manager"]');
    await page.locator('[data-screen="manager"]').waitFor();
    expect(await page.locator(SHEET).count()).toBe(0);
    await context.close();
  });

  it('without the operations shows who is signed in and sign-out only, closed by ✕ and by Back', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    // Set before signIn loads the page, or the app would read the full table. The real answer is
    // fetched and only trimmed, so the other operations keep working.
    await page.route('**/LKtarvella/config', async (route) => {
      const answer = await route.fetch();
      const table = (await answer.json()) as Record<string, string>;
      for (const key of OPTIONAL_OPERATIONS) delete table[key];
      await route.fulfill({ response: answer, json: table });
    });
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);
    await openSheet(page);
    expect(await page.locator(`${SHEET} .account-items`).count()).toBe(0);
    expect(await page.locator(`${SHEET} .account-who`).textContent()).toContain('+7 917 000-00-01');
    await page.tap(`${SHEET} .sheet-close`);
    // Without this wait the next openSheet could take the closing sheet for the new one.
    await page.locator(SHEET).waitFor({ state: 'detached' });
    await openSheet(page);
    await page.goBack();
    await page.locator(SHEET).waitFor({ state: 'detached' });
    await openSheet(page);
    await page.tap(`${SHEET} [data-action="logout"]`);
    await page.locator(SIGN_IN_SCREEN).waitFor();
    await page.tap('[data-action="open-driver-register"]');
    await page.locator('[data-screen="register"]').waitFor();
    // With no consent operation in the config, the registration form must not ask for a tick.
    expect(await page.locator('[data-action="toggle-pd-consent"]').count()).toBe(0);
    await context.close();
  });
});
