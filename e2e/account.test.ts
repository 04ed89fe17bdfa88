/*
 * Drives the app's account screens in a real browser on a phone-sized context. The first test is
 * one chain: the account registered in the middle is the one signed out of and back into at the
 * end, so its steps can't be reordered. The second sends the forgotten-password form for an
 * address nobody registered. Each test opens its own context and closes it last, while the server
 * and browser in `env` are shared.
 */
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';
import { register, signIn, signOut } from './journey';

const env = useServerAndBrowser();

describe('a driver on his own', () => {
  it("registers by the keyboard's Enter, lands in his menu, signs out and back in with his plate typed in Latin letters", async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    // Attached before the first `goto`, so the first load is watched too; the list is checked
    // once, at the end of the journey.
    const problems = watchProblems(page);
    await page.goto(env.server.url);
    await page.tap('[data-action="open-driver-register"]');
    await page.locator('[data-screen="register"]').waitFor();
    await expectNoAxeViolations(page, 'the registration screen');

    // The terms from the registration screen, formatted.
    await page.tap('[data-action="open-contract"]');
    const contract = page.locator('[data-panel="contract"]');
    // The heading shows while the text still loads: wait for the formatted text itself.
    await contract.locator('li').first().waitFor();
    expect(await contract.locator('h1, h2').count()).toBeGreaterThan(0);
    await expectNoAxeViolations(page, 'the contract sheet');
    await page.tap('[data-panel="contract"] .sheet-close');
    // Registration goes on in the screen underneath, so the sheet has to be out of the page first.
    await contract.waitFor({ state: 'detached' });

    // The keyboard's Enter registers as the button does.
    await register(
      page,
      {
        phone: '+7 917 555-44-33',
        password: 'river-truck-7',
        fullName: 'Петров Семён Ильич',
        plate: 'в 777 ор 30',
        email: 'petrov.semyon@example.com',
      },
      'enter',
    );
    await page.locator('[data-screen="main"]').waitFor();
    expect(await page.locator('.menu-card').count()).toBe(2);
    // The plate was typed as «в 777 ор 30»: the strip shows it in capitals with the spaces gone.
    expect(await page.locator('.org-strip').textContent()).toBe('В777ОР30');
    await expectNoAxeViolations(page, "the driver's main menu");

    await signOut(page);
    // These letters are Latin look-alikes with other character codes than the Cyrillic ones
    // registered, so a plain string comparison of the two plates would fail.
    await signIn(page, env.server.url, 'B777OP30', 'river-truck-7');
    expect(await page.locator('.org-strip').textContent()).toBe('В777ОР30');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('asks for a new password by e-mail and gets the same answer for an unknown address', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.server.url);
    await page.tap('[data-action="open-forgot-password"]');
    const panel = page.locator('[data-panel="forgot-password"]');
    await panel.locator('input[name="email"]').waitFor();
    await expectNoAxeViolations(page, 'the forgot-password sheet');
    await panel.locator('input[name="email"]').fill('nobody@example.com');
    await panel.locator('[data-action="submit-forgot-password"]').tap();
    // Polled because the answer arrives some time after the tap. The wording is conditional
    // («Если…»), so it doesn't tell whether the address is registered.
    await expect
      .poll(() => panel.locator('.msg').textContent())
      .toBe('Если такой email зарегистрирован — на него отправлен новый пароль.');
    await expectNoAxeViolations(page, 'the forgot-password sheet with its answer');
    await context.close();
  });
});
