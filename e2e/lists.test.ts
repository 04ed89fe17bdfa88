// A list does not stay stale: it reloads behind what it shows when the app comes back after a
// while in the background, and at a pull down at its top. Another phone changes it meanwhile.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passPermitToDriver, signIn } from './journey';
import { phoneContext, useServerAndBrowser, watchProblems } from './support';

const env = useServerAndBrowser();
const shots = process.env.LISTS_SHOTS_DIR;

/** The demo driver with a plate of his own: permits can be passed to him by plate. */
const DRIVER_PLATE = 'К456МН30';

const firstNumber = (page: Page): Promise<string | null> =>
  page.locator('.inv-card .inv-card-line:has-text("Номер:")').first().textContent();

/** The page hidden (another app, the screen off) or shown again, as the browser tells it. */
function setVisibility(page: Page, visibility: 'hidden' | 'visible'): Promise<unknown> {
  return page.evaluate(`Object.defineProperty(document, 'visibilityState', {
    configurable: true, value: '${visibility}' });
    document.dispatchEvent(new Event('visibilitychange'))`);
}

describe("a driver's list", () => {
  it('reloads on return from the background after a minute, and at a pull down at its top', async () => {
    const context = await phoneContext(env.browser);
    // The notifications' offer would cover the list: it was put aside on this phone.
    await context.addInitScript(`localStorage.setItem('lkPushAskLater', String(Date.now()))`);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DRIVER_PLATE);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();

    const passed = await passPermitToDriver(env.server.url, DRIVER_PLATE);
    await setVisibility(page, 'hidden');
    await page.evaluate(`{ const now = Date.now; Date.now = () => now() + 61_000; }`);
    await setVisibility(page, 'visible');
    await expect.poll(() => firstNumber(page)).toContain(`№${passed.number}`);

    const next = await passPermitToDriver(env.server.url, DRIVER_PLATE);
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 320);
    for (let y = 330; y <= 620; y += 20) await touch('touchMove', y);
    if (shots) await page.screenshot({ path: `${shots}/pull.png` });
    await touch('touchEnd', 620);
    await expect.poll(() => firstNumber(page)).toContain(`№${next.number}`);
    await page.locator('.pull-refresh[data-state="idle"]').waitFor({ state: 'attached' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
