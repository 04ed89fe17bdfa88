/*
 * Signs in and out on a phone-sized browser, as a buyer by phone number and as a driver by plate,
 * and checks what the device keeps between visits. Each test opens a new context, so the
 * agreement, the session and a remembered password start out absent and exist only if that test
 * creates them. Where a reload must find the session, the test first polls storedSecretKeys for
 * lkSession, since the write to the device finishes some time after the main screen appears. The
 * last test also reads the page's headers with a plain fetch.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoAxeViolations,
  phoneContext,
  useServerAndBrowser,
  watchProblems,
} from './support';
import { DEMO_BUYER_PHONE, DEMO_DRIVER_PLATE } from './demo';
import { SIGN_IN_SCREEN, signIn, signOut, storedSecretKeys } from './journey';

const env = useServerAndBrowser();
/**
 * Without this variable the screenshot further down is skipped; no assertion depends on it.
 */
const shots = process.env.SIGNIN_SHOTS_DIR;

describe('signing in on a phone', () => {
  it('a buyer: first start, terms, sign-in, five cards, a reload keeps him in, sign-out', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(env.server.url);

    await page.locator(SIGN_IN_SCREEN).waitFor();
    // The connection text is polled because it changes by itself after loading, while the
    // isDisabled check below looks just once.
    await expect.poll(() => page.locator('[data-online-text]').textContent()).toBe('онлайн');
    const submit = page.locator('[data-action="login"]');
    expect(await submit.isDisabled()).toBe(true);
    await expectNoAxeViolations(page, 'the sign-in screen');

    // Typed as a person would write it, with a plus, spaces and hyphens; the sign-in has to accept
    // this form.
    await page.fill('input[name="login"]', '+7 917 000-00-01');
    await page.fill('input[name="password"]', DEMO_PASSWORD);
    await page.tap('[data-action="toggle-agree-login"]');
    await submit.tap();

    await page.locator('[data-screen="main"]').waitFor();
    expect(await page.locator('.menu-card').count()).toBe(5);
    expect(await page.locator('.org-strip').textContent()).toBeTruthy();
    await expectNoAxeViolations(page, "the buyer's main menu");

    // The session survives a reload once it has reached the device.
    await expect.poll(() => storedSecretKeys(page)).toContain('lkSession');
    await page.reload();
    await page.locator('[data-screen="main"]').waitFor();
    expect(await page.locator('.menu-card').count()).toBe(5);

    await signOut(page);
    // This reload shows that signing out reached the device as well: a session left in storage
    // would bring the main menu back.
    await page.reload();
    await page.locator(SIGN_IN_SCREEN).waitFor();
    // The agreement stays ticked on this device.
    expect(await submit.isDisabled()).toBe(false);
    expect(problems).toEqual([]);
    // Guards the shape of the shared constant, a 7 and ten more digits, which other tests type as
    // the login.
    expect(DEMO_BUYER_PHONE).toMatch(/^7\d{10}$/);
    await context.close();
  });

  it("a driver: the keyboard's Enter does what «Войти» does, by plate, and shows two cards and his plate", async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.server.url);
    await page.locator(SIGN_IN_SCREEN).waitFor();
    // In lower case on purpose: the plate must be accepted however it is typed, and the menu must
    // still show it as DEMO_DRIVER_PLATE spells it.
    await page.fill('input[name="login"]', DEMO_DRIVER_PLATE.toLowerCase());
    await page.fill('input[name="password"]', DEMO_PASSWORD);
    const posts: string[] = [];
    // Attached before the first Enter, so a request sent too early would be recorded as well.
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url());
    });
    // Like the button, Enter does nothing before the agreement.
    await page.press('input[name="password"]', 'Enter');
    await page.tap('[data-action="toggle-agree-login"]');
    await page.press('input[name="password"]', 'Enter');
    await page.locator('[data-screen="main"]').waitFor();
    // Enter was pressed twice but one POST is expected: the press before the agreement must have
    // sent nothing.
    expect(posts).toEqual([`${env.server.url}/LKtarvella/api`]);
    // The form signed in without loading a page: no fields in the address.
    expect(page.url()).toBe(`${env.server.url}/`);
    const titles = await page.locator('.menu-title').allTextContents();
    expect(titles).toEqual(['Мои выписки', 'Связаться с менеджером']);
    expect(await page.locator('.org-strip').textContent()).toContain(DEMO_DRIVER_PLATE);
    await context.close();
  });

  it('a tap on «Войти» before the endpoint table has come waits for it and signs in', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    let release = (): void => {};
    // The promise's executor runs at once, so release is already the real resolve when the route
    // handler starts to wait on it.
    const tableHeld = new Promise<void>((resolve) => (release = resolve));
    // Set before the page is opened; otherwise the request for the table could go out before it
    // can be held.
    await page.route('**/LKtarvella/config', async (route) => {
      await tableHeld;
      await route.continue();
    });
    await page.goto(env.server.url);
    await page.locator(SIGN_IN_SCREEN).waitFor();
    await page.fill('input[name="login"]', DEMO_BUYER_PHONE);
    await page.fill('input[name="password"]', DEMO_PASSWORD);
    await page.tap('[data-action="toggle-agree-login"]');
    await page.tap('[data-action="login"]');
    // This label proves that the tap was taken while the table was still held. Releasing it
    // earlier would let an ordinary sign-in pass the test.
    await page.getByRole('button', { name: 'Входим…' }).waitFor();
    release();
    await page.locator('[data-screen="main"]').waitFor();
    await context.close();
  });

  it('a reload right after sign-out shows the sign-in screen, time after time', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    // Repeated because the outcome depends on timing. The observer is installed anew in each
    // round, as a reload discards the document it watches.
    for (let round = 0; round < 12; round++) {
      // Later rounds fill in the form directly: the agreement stays ticked on the device, and
      // tapping it again would clear it.
      if (round === 0) await signIn(page, env.server.url, DEMO_BUYER_PHONE);
      else {
        await page.fill('input[name="login"]', DEMO_BUYER_PHONE);
        await page.fill('input[name="password"]', DEMO_PASSWORD);
        await page.tap('[data-action="login"]');
        await page.locator('[data-screen="main"]').waitFor();
      }
      // The session has reached the device, as it has for anyone who used the app a while.
      await expect.poll(() => storedSecretKeys(page)).toContain('lkSession');
      // The page reloads the moment the sign-in screen is drawn: no person is quicker.
      await page.evaluate(`new MutationObserver(() => {
        if (document.querySelector('#app [data-screen="login"]')) location.reload();
      }).observe(document.getElementById('app'), { childList: true, subtree: true })`);
      // The wait is created before the tap, since the reload follows so quickly that its load
      // event could pass unheard.
      const reloaded = page.waitForEvent('load');
      await page.tap('[data-action="logout"]');
      await reloaded;
      // Accepts either screen, so a session that came back fails the next line with its round
      // number and not as a timeout.
      await page.locator(`${SIGN_IN_SCREEN}, [data-screen="main"]`).waitFor();
      expect(await page.locator('[data-screen="main"]').count(), `round ${round}`).toBe(0);
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a remembered password comes back after sign-out but stays hidden; an edit starts it afresh', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(env.server.url);
    await page.locator(SIGN_IN_SCREEN).waitFor();
    await page.tap('[data-action="toggle-agree-login"]');
    await page.tap('[data-action="toggle-remember-me"]');
    await page.fill('input[name="login"]', DEMO_DRIVER_PLATE);
    await page.fill('input[name="password"]', DEMO_PASSWORD);
    await page.tap('[data-action="login"]');
    await page.locator('[data-screen="main"]').waitFor();
    await signOut(page);

    const password = page.locator('input[name="password"]');
    const eye = page.locator('[data-action="toggle-password"]');
    await expect.poll(() => password.inputValue()).toBe(DEMO_PASSWORD);
    expect(await eye.isDisabled()).toBe(true);
    await expectNoAxeViolations(page, 'the sign-in screen with a remembered password');
    if (shots) await page.screenshot({ path: `${shots}/signin-remembered.png` });
    // The caret is put at the end, where a plain edit would give the old password followed by 7.
    // The field must hold 7 alone, so the remembered one can't be extended and then revealed.
    await password.tap();
    await page.keyboard.press('End');
    await page.keyboard.type('7');
    expect(await password.inputValue()).toBe('7');
    // The tap waits for the button to be enabled, so it also shows that the edit unlocked the eye.
    await eye.tap();
    expect(await password.getAttribute('type')).toBe('text');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('serves the page under a strict policy and a wrong password gets its message', async () => {
    // Fetched outside the browser, where the response headers can be read directly.
    const res = await fetch(env.server.url);
    // A missing header becomes an empty string, which fails the script-src check; the
    // unsafe-inline check alone would let it pass.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toContain("frame-ancestors 'none'");

    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.server.url);
    await page.fill('input[name="login"]', DEMO_BUYER_PHONE);
    await page.fill('input[name="password"]', 'wrong-password');
    await page.tap('[data-action="toggle-agree-login"]');
    await page.tap('[data-action="login"]');
    await expect
      .poll(() => page.locator('[data-login-error]').textContent())
      .toBe('Неверный логин или пароль');
    await expectNoAxeViolations(page, 'the sign-in screen with its error');
    await context.close();
  });
});
