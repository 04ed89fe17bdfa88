import { describe, expect, it } from 'vitest';
import { signIn, signInOperator } from './journey';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';

const env = useServerAndBrowser();

// The demo's Ковалёв holds his permits and stands in no line.
const DRIVER_PLATE = 'К456МН30';

describe('the queue at the berth, driver and dispatcher', () => {
  it('the driver joins from his permit; the console calls his truck and his screen shows the call', async () => {
    const phone = await phoneContext(env.browser);
    const page = await phone.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DRIVER_PLATE);
    await page.tap('[data-action="nav-invoices"]');
    // His permits on screen are a moment notifications explain themselves at: «Не сейчас».
    await page.locator('[data-panel="notifications"]').getByRole('button', { name: 'Не сейчас' }).tap();
    await page.locator('[data-action="open-invoice"][data-idx="0"]').tap();
    const block = page.locator('[data-screen="invoice"] [data-queue]');
    await expect.poll(() => block.getAttribute('data-queue')).toBe('none');
    await page.tap('[data-action="queue-join"]');
    await expect.poll(() => block.getAttribute('data-queue')).toBe('waiting');

    const desk = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    const dispatcher = await desk.newPage();
    const deskProblems = watchProblems(dispatcher);
    await signInOperator(dispatcher, env.server.url);
    await dispatcher.click('[data-tab="queue"]');
    const truck = dispatcher.locator('.queue-row', { hasText: DRIVER_PLATE });
    await expect.poll(() => truck.getAttribute('data-status')).toBe('waiting');
    await expectNoAxeViolations(dispatcher, 'the console’s queue');
    await truck.locator('[data-queue-action="call"]').click();
    await expect.poll(() => truck.getAttribute('data-status')).toBe('called');
    const deadline = await truck.locator('.queue-state strong').nth(1).textContent();

    // The driver's app asks every 15 s while the page is visible: the next answer brings the call.
    const notice = page.locator('[data-panel="queue-called"]');
    await notice.waitFor({ timeout: 45_000 });
    expect(await notice.textContent()).toContain(`Подъезжайте до ${deadline}.`);
    await expect.poll(() => block.getAttribute('data-queue')).toBe('called');

    // «Грузится» at the console ends the call's wait on the phone too.
    await truck.locator('[data-queue-action="loading"]').click();
    await expect.poll(() => truck.getAttribute('data-status')).toBe('loading');
    expect(problems).toEqual([]);
    expect(deskProblems).toEqual([]);
    await desk.close();
    await phone.close();
  }, 120_000);
});
