/*
 * Follows one buyer through lists, sheets and viewers while the phone's Back, Forward and the
 * app's own back buttons are mixed. Each move is followed by a check of what is on top, and at two
 * points the depth kept in history.state.lkDepth is compared as well. The steps build on one
 * another: every Back relies on the history entries left by the taps before it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, useServerAndBrowser, watchProblems } from './support';
import { signIn } from './journey';
import { DEMO_BUYER_PHONE } from './demo';

const env = useServerAndBrowser();

/** The screen and the sheet or viewer on top, once the page has settled on them. */
async function expectShown(page: Page, screen: string, panel: string | null = null): Promise<void> {
  await page.locator(`[data-screen="${screen}"]`).waitFor();
  // Without a panel the wait is for sheets to be gone, so a viewer left open over the right screen
  // fails by timeout.
  if (panel) await page.locator(`[data-panel="${panel}"]`).waitFor();
  else await page.locator('[data-panel]').waitFor({ state: 'detached' });
}

describe("the phone's Back button", () => {
  it('closes sheets and viewers first, leaves screens, stays in step with the app and Forward', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);
    const start = page.url();

    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();
    await page.tap('[data-action="open-invoice-filter"]');
    await expectShown(page, 'invoices', 'invoice-filter');
    await page.goBack();
    await expectShown(page, 'invoices');

    await page.tap('[data-action="open-invoice"][data-idx="0"]');
    await page.tap('[data-action="zoom-invoice-qr"]');
    await expectShown(page, 'invoice', 'invoice-qr');
    await page.goBack();
    await expectShown(page, 'invoice');
    await page.goBack();
    await expectShown(page, 'invoices');
    // Forward after Back shows nothing that is gone: the permit stays closed.
    await page.goForward();
    // The list is already on screen before Forward, so checking the screen alone would pass too
    // early. Waiting for depth 2 proves that the browser has moved onto the entry the permit once
    // held.
    await expect.poll(() => page.evaluate('history.state && history.state.lkDepth')).toBe(2);
    await expectShown(page, 'invoices');

    // The app's own back buttons and the system Back, mixed.
    await page.tap('[data-action="open-invoice"][data-idx="1"]');
    await expectShown(page, 'invoice');
    await page.tap('[data-action="back"]');
    await expectShown(page, 'invoices');
    // One system Back must reach the menu, although the list was shown at depth 2 a moment ago and
    // a permit was opened and closed since.
    await page.goBack();
    await expectShown(page, 'main');
    // The starting entry carries no depth: with a null history.state the expression itself gives
    // null.
    await expect.poll(() => page.evaluate('history.state && history.state.lkDepth')).toBe(null);

    // The address never changed, and reloading it opens the app.
    expect(page.url()).toBe(start);
    await page.tap('[data-action="nav-weigh"]');
    await page.locator('.wc-card, [data-action="open-weigh"]').first().waitFor();
    // Reloaded from an inner screen, the app must start at the menu instead of restoring that
    // screen.
    await page.reload();
    await expectShown(page, 'main');
    expect(problems).toEqual([]);
    await context.close();
  });
});
