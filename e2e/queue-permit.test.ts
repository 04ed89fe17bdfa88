/*
 * Walks the berth queue from the driver's phone and, midway, from the buyer's. driverOnPermit
 * signs the driver in, puts the notifications sheet away and opens his first permit; the test then
 * joins, checks the place on the buyer's screen, returns through the menu line and leaves. The
 * data-queue attribute carries the state the test waits on, going from none through waiting to
 * left. The steps build on one another: the place read after joining is the one the buyer must
 * see.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './journey';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';

/**
 * An empty object until beforeAll fills it, so env.server and env.browser can be read inside tests
 * and helpers but not while the module loads.
 */
const env = useServerAndBrowser();

/** The demo driver whose truck stands in no line at the start. */
const DRIVER_PLATE = 'К456МН30';
/** The demo buyers by their organisation. */
const BUYER_OF: Readonly<Record<string, string>> = {
  'ООО «Стройресурс»': '79170000001',
  'ИП Карпенко Андрей Викторович': '79170000002',
  'ООО «Волжский песок»': '79170000003',
};

const block = (page: Page) => page.locator('[data-queue]');
/**
 * Collapses each run of whitespace to one space, so the patterns below can use plain spaces
 * however the markup wraps its text.
 */
const blockText = async (page: Page) => ((await block(page).textContent()) ?? '').replace(/\s+/g, ' ');

/** The driver signed in, his offer of notifications put off, his first permit on screen. */
async function driverOnPermit(): Promise<{ page: Page; problems: string[] }> {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  // Listening starts before the sign-in, so errors raised while the app first loads are collected
  // too.
  const problems = watchProblems(page);
  await signIn(page, env.server.url, DRIVER_PLATE);
  await page.tap('[data-action="nav-invoices"]');
  // His permits shown, the app offers notifications once: not now.
  await page.tap('[data-panel="notifications"] button.offer-later');
  await page.locator('[data-panel="notifications"]').waitFor({ state: 'detached' });
  await page.tap('[data-action="open-invoice"][data-idx="0"]');
  await block(page).waitFor();
  return { page, problems };
}

describe('the queue at the berth', () => {
  it('a driver joins from his permit, sees his place (his buyer too) and the menu line, and leaves after the question', async () => {
    const { page, problems } = await driverOnPermit();
    expect(await block(page).getAttribute('data-queue')).toBe('none');
    expect(await blockText(page)).toContain(
      'Нажмите, когда приедете в порт — диспетчер вызовет вас к причалу.',
    );
    await expectNoAxeViolations(page, 'the queue block before joining');

    await page.tap('[data-action="queue-join"]');
    await page.locator('[data-queue="waiting"]').waitFor();
    expect(await blockText(page)).toMatch(/Вы в очереди: \d+-й/);
    expect(await blockText(page)).toMatch(/Перед вами: \d+/);
    await expectNoAxeViolations(page, 'the queue block while waiting');
    // Only the digits are kept: «Вы в очереди: 3-й» gives 3, and the buyer's line must then read
    // «в очереди, 3-й».
    const place = (await blockText(page)).match(/Вы в очереди: (\d+)-й/)![1];

    // The permit's buyer sees the truck in the line on his permit's screen.
    const row = (label: string) => page.locator('.inv-row', { hasText: label }).locator('.inv-row-value');
    const number = await row('Номер').textContent();
    const org = (await row('Организация').textContent())!;
    const buyer = await (await phoneContext(env.browser)).newPage();
    // The account is looked up by the organisation the permit shows; one that BUYER_OF lacks would
    // give undefined here, since the exclamation mark only quiets the type checker.
    await signIn(buyer, env.server.url, BUYER_OF[org]!);
    await buyer.tap('[data-action="nav-invoices"]');
    await buyer.tap('[data-action="open-invoice-filter"]');
    // The buyer's list need not have the driver's order, so it is narrowed by number, without the
    // № sign, before index 0 is opened.
    await buyer.fill('[data-panel="invoice-filter"] input[name="number"]', number!.replace('№', ''));
    await buyer.tap('[data-action="apply-invoice-filter"]');
    await buyer.locator('[data-panel="invoice-filter"]').waitFor({ state: 'detached' });
    await buyer.tap('[data-action="open-invoice"][data-idx="0"]');
    const line = buyer.locator('[data-queue-lines] .queue-line', { hasText: DRIVER_PLATE });
    await expect.poll(() => line.locator('.queue-line-status').textContent()).toBe(`в очереди, ${place}-й`);
    await expectNoAxeViolations(buyer, 'the queue lines of a buyer’s permit');
    await buyer.context().close();

    await page.tap('[data-action="back"]');
    await page.tap('[data-action="back"]');
    await expect
      .poll(() => page.locator('.menu-line-text').textContent())
      .toMatch(/^Очередь к причалу .+: вы \d+-й$/);
    await page.tap('[data-action="open-queue-permit"]');
    await page.locator('[data-queue="waiting"]').waitFor();

    await page.tap('[data-action="queue-leave"]');
    const question = page.locator('[data-panel="queue-leave"]');
    await question.waitFor();
    expect(await question.textContent()).toContain('Выйти из очереди? Место будет потеряно.');
    await expectNoAxeViolations(page, 'the question before leaving');
    await page.tap('[data-panel="queue-leave"] [data-action="queue-leave-confirm"]');
    // Both must hold at once: the block's state is left, and it offers the button to join again.
    await page.locator('[data-queue="left"] [data-action="queue-join"]').waitFor();
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
