import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';
import { signIn } from './journey';
import { DEMO_BUYER_PHONE } from './demo';

const env = useServerAndBrowser();

/** Taps the middle of the first anchor still in flight once it is wholly on screen. */
async function catchOne(page: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const anchor = page.locator('.ah-anchor:not(.is-caught)').first();
    const box = await anchor.boundingBox().catch(() => null);
    if (box && box.x > 20 && box.x + box.width < 370) {
      const caughtBefore = await page.locator('.ah-anchor.is-caught').count();
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      if ((await page.locator('.ah-anchor.is-caught').count()) > caughtBefore) return;
    }
    await page.waitForTimeout(50);
  }
  throw new Error('no anchor could be caught');
}

describe('the anchor game', () => {
  it('opens from the logo of a deeper screen, not on the main menu; a catch adds coins that survive a reload', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);

    // The game opens on the tap's click, if at all: once that click has been handled, there
    // is nothing more to wait for.
    const clicked = await page.evaluateHandle(() => ({
      done: new Promise<void>((handled) =>
        (globalThis as unknown as EventTarget).addEventListener('click', () => setTimeout(handled), {
          once: true,
        }),
      ),
    }));
    await page.tap('.header-logo');
    await clicked.evaluate((click) => click.done);
    expect(await page.locator('.ah-overlay').count()).toBe(0);

    await page.tap('[data-action="nav-invoices"]');
    await page.locator('[data-screen="invoices"]').waitFor();
    await page.tap('[data-action="open-anchor-game"]');
    await page.locator('.ah-overlay').waitFor();
    expect(await page.locator('[data-ah-coins]').textContent()).toBe('0');

    await catchOne(page);
    // A caught anchor's flight stays paused until the anchor is taken off: axe waits for the
    // running animations only once that has happened.
    await expect.poll(() => page.locator('.ah-anchor.is-caught').count()).toBe(0);
    await expectNoAxeViolations(page, 'the anchor game');
    await expect
      .poll(async () => Number(await page.locator('[data-ah-coins]').textContent()))
      .toBeGreaterThan(0);
    const coins = await page.locator('[data-ah-coins]').textContent();
    await page.tap('[aria-label="Закрыть игру"]');
    await page.locator('.ah-overlay').waitFor({ state: 'detached' });

    await page.reload();
    await page.locator('[data-screen="main"]').waitFor();
    await page.tap('[data-action="nav-invoices"]');
    await page.tap('[data-action="open-anchor-game"]');
    await page.locator('.ah-overlay').waitFor();
    expect(await page.locator('[data-ah-coins]').textContent()).toBe(coins);
    expect(problems).toEqual([]);
    await context.close();
  });
});
