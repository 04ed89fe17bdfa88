/*
 * Follows a buyer from the bills list through a new order to the resulting bill, and a realization
 * to its PDF, in a browser against a running server. PDF addresses are caught by a replaced
 * `window.open`, read back from the page and fetched from Node, so what the server answers is
 * checked apart from any browser viewer. Orders placed here change the server's data, so list
 * checks compare with numbers read earlier in the same test. Each test signs in within a context
 * of its own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';
import { signIn } from './journey';
import { DEMO_BUYER_PHONE } from './demo';

// Page-side shapes: this project's node types know no DOM.
type OpenedWindow = { __opened: { url: string; target: string }[] };

const env = useServerAndBrowser();
/**
 * Screenshots are taken only when this variable names a directory; no assertion depends on them.
 */
const shots = process.env.CHAT_SHOTS_DIR;

/**
 * Documents open outside the app: notes every address handed to the browser, then lets the
 * window open (`passOn`) or opens nothing.
 */
async function noteOpenedWindows(context: BrowserContext, passOn: boolean): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so this must be
  // called before the page is loaded, and the notes start empty again after each navigation. The
  // original `open` is kept first, since the replacement would otherwise call itself. `passOn` is
  // written into the script's text here, so it is fixed for the whole context; with false the app
  // gets null, as from a blocked popup.
  await context.addInitScript(`(() => {
    window.__opened = [];
    const open = window.open.bind(window);
    window.open = (url, target, features) => {
      window.__opened.push({ url: String(url), target: String(target) });
      return ${passOn ? 'open(url, target, features)' : 'null'};
    };
  })()`);
}

const openedWindows = (page: Page) => page.evaluate(() => (globalThis as unknown as OpenedWindow).__opened);

/** What the address answers is a PDF document. */
async function expectPdfAt(url: string): Promise<void> {
  // Fetched from Node without the browser's cookies, so the address has to work on its own.
  const pdf = await fetch(url);
  expect(pdf.status).toBe(200);
  expect(pdf.headers.get('content-type')).toMatch(/^application\/pdf/);
  // The content type is only a header; the first five bytes show that the body itself starts as a
  // PDF.
  expect(
    Buffer.from(await pdf.arrayBuffer())
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');
}

describe('a buyer orders goods', () => {
  it('places an order with delivery, lands on the reloaded list with the panel and opens the new bill as a PDF', async () => {
    const context = await phoneContext(env.browser);
    await noteOpenedWindows(context, true);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);

    await page.tap('[data-action="nav-payments"]');
    await page.locator('.bill-card').first().waitFor();
    // Kept to recognise the new bill later: after the order, today's first number must stand
    // second.
    const numbersBefore = await page.locator('.bill-card-num b').allTextContents();
    expect(numbersBefore.length).toBe(15);
    await expectNoAxeViolations(page, 'the bills list');

    await page.tap('[data-action="nav-newinvoice"]');
    await page.locator('[data-order-row]').first().waitFor();
    await expectNoAxeViolations(page, 'the new order');
    await page.tap('[data-action="qty-inc"][data-idx="0"]');
    await page.tap('[data-action="qty-inc"][data-idx="0"]');
    // the largest sums a field can count stay inside their cards
    const fields = page.locator('input[name="qty"]');
    const rows = await fields.count();
    // Starts at 2 because rows 0 and 1 make up the real order: row 0 has its two taps, row 1 is
    // filled below.
    for (let i = 2; i < rows; i++) await fields.nth(i).fill('999999');
    // Counts the rows whose sum is wider than its own box or sticks out past the card's right
    // edge. It goes as a string because the code runs in the page, whose DOM types this project
    // lacks.
    const overflowing =
      await page.evaluate(`[...document.querySelectorAll('[data-order-row]')].filter((r) => {
      const sum = r.querySelector('[data-row-sum]');
      return sum.scrollWidth > sum.clientWidth || sum.getBoundingClientRect().right > r.getBoundingClientRect().right;
    }).length`);
    expect(overflowing).toBe(0);
    // Emptied again, so that the huge quantities don't end up in the submitted order.
    for (let i = 2; i < rows; i++) await fields.nth(i).fill('');
    const second = page.locator('input[name="qty"][data-idx="1"]');
    await second.fill('12');
    // the totals follow in place: the field keeps the focus
    expect(await page.evaluate(`document.activeElement?.getAttribute('data-idx')`)).toBe('1');
    const total = await page.locator('[data-order-total]').textContent();
    expect(total).not.toBe('0 ₽');
    await page.tap('[data-action="toggle-order-prichal-stub"][data-key="zrsk"]');
    await page.tap('[data-action="toggle-delivery"]');
    await page.tap('[data-action="submit-order"]');

    const panel = page.locator('[data-panel="delivery-contact"]');
    await panel.waitFor();
    expect(await panel.textContent()).toContain('Счёт создан');
    await page.locator('[data-screen="payments"]').waitFor();
    // the reloaded list, whole again, has the new bill on top (the spinner shows no cards at all)
    await expect
      .poll(async () => {
        const numbers = await page.locator('.bill-card-num b').allTextContents();
        // The list shows 15 bills before and after, so its length alone proves nothing. With A, B,
        // C… before, it must now read new, A, B…: a changed first number shows the bill arrived,
        // and A in second place shows that exactly one was added.
        return numbers.length === 15 && numbers[0] !== numbersBefore[0] && numbers[1] === numbersBefore[0];
      })
      .toBe(true);
    await expectNoAxeViolations(page, 'the delivery sheet');
    // the sheet's chat button closes it and opens the chat; back leads to the list as loaded
    await page.tap('[data-action="goto-manager-from-delivery"]');
    await page.locator('[data-screen="manager"]').waitFor();
    // Counted without waiting: once the chat is on screen, the sheet must already be gone.
    expect(await panel.count()).toBe(0);
    await page.tap('[data-action="back"]');
    await page.locator('[data-screen="payments"] .bill-card').first().waitFor();

    // Index 0 is the bill just created, as the poll above established. It is tapped twice to
    // compare the two windows.
    await page.tap('[data-action="download-pdf"][data-idx="0"]');
    await page.tap('[data-action="download-pdf"][data-idx="0"]');
    const opened = await openedWindows(page);
    expect(opened).toHaveLength(2);
    expect(opened[0]!.url).toBe(opened[1]!.url);
    // Same document, different window names: a repeated name would make the browser reuse the
    // first window instead of opening a second.
    expect(opened[0]!.target).not.toBe(opened[1]!.target);
    await expectPdfAt(opened[0]!.url);

    expect(problems).toEqual([]);
    await context.close();
  });

  it('says what the order does: units, a message that goes, Back that asks, the same order twice', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, '79170000002');
    await page.tap('[data-action="nav-payments"]');
    await page.tap('[data-action="nav-newinvoice"]');
    await page.locator('[data-order-row]').first().waitFor();
    // the price list sells by the tonne and by the cubic metre: the hint names both
    expect(await page.locator('.order-hint').textContent()).toBe(
      'Выберите номенклатуру и укажите количество (тн, м³)',
    );
    const cubic = page.locator('[data-order-row]', { hasText: '/м³' }).first();
    // A fraction with a decimal comma, as typed in Russian: cubic metres are sold whole, so the
    // row explains itself at once, before any submit.
    await cubic.locator('input[name="qty"]').fill('1,5');
    expect(await cubic.locator('[data-qty-note]').textContent()).toBe('Только целое число м³');
    // Cleared so that the order is empty for the submit that follows, which must be refused.
    await cubic.locator('input[name="qty"]').fill('');

    await page.tap('[data-action="submit-order"]');
    const error = page.locator('.order-error');
    await expect.poll(() => error.textContent()).toBe('Укажите количество хотя бы по одной позиции');
    await page.tap('[data-action="qty-inc"][data-idx="0"]');
    // The error goes as soon as one row has a quantity, without another submit.
    await expect.poll(() => error.count()).toBe(0);

    // Back asks before the typed quantities go; «Остаться» keeps them
    await page.tap('[data-action="back"]');
    const leave = page.locator('[data-panel="leave-order"]');
    await leave.waitFor();
    await expectNoAxeViolations(page, 'the question before leaving an order');
    if (shots) await page.screenshot({ path: `${shots}/order-leave.png` });
    await page.tap('[data-action="stay-in-order"]');
    await expect.poll(() => leave.count()).toBe(0);
    // One tap made the quantity 1, and it is still there after the question was dismissed.
    expect(await page.inputValue('input[name="qty"][data-idx="0"]')).toBe('1');

    // the same order twice in a row is one bill, and the list says so
    await page.tap('[data-action="submit-order"]');
    await page.locator('[data-screen="payments"] .bill-card').first().waitFor();
    const first = await page.locator('.bill-card-num b').first().textContent();
    // The notice belongs to repeats only; a first order must not show it.
    expect(await page.locator('.bills-notice').count()).toBe(0);
    await page.tap('[data-action="nav-newinvoice"]');
    await page.locator('[data-order-row]').first().waitFor();
    // The new form starts empty, so one tap gives row 0 a quantity of 1 again, exactly the order
    // just placed. Any other quantity would make a different order and no notice.
    await page.tap('[data-action="qty-inc"][data-idx="0"]');
    await page.tap('[data-action="submit-order"]');
    const notice = page.locator('.bills-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Такой заказ уже оформлен — это тот же счёт');
    await page.locator('[data-screen="payments"] .bill-card').first().waitFor();
    // The top number is unchanged, so the repeat added no bill above the first.
    expect(await page.locator('.bill-card-num b').first().textContent()).toBe(first);
    if (shots) await page.screenshot({ path: `${shots}/order-repeated.png` });

    // «Выйти» leaves the order and its quantities
    await page.tap('[data-action="nav-newinvoice"]');
    await page.locator('[data-order-row]').first().waitFor();
    await page.tap('[data-action="qty-inc"][data-idx="1"]');
    // The browser's own Back this time, not the app's button as before: both must lead to the same
    // question.
    await page.goBack();
    await leave.waitFor();
    await page.tap('[data-action="leave-order"]');
    await page.locator('[data-screen="payments"]').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens a realization with its goods lines and its PDF', async () => {
    const context = await phoneContext(env.browser);
    // The window is only noted, not opened: the address is all this test needs, and it is fetched
    // directly below.
    await noteOpenedWindows(context, false);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);

    await page.tap('[data-action="nav-realizations"]');
    await page.locator('.real-card').first().waitFor();
    expect(await page.locator('.real-card').count()).toBe(15);
    await expectNoAxeViolations(page, 'the realizations list');
    // Read from the card before the tap, to prove that the realization opened is the one tapped.
    const number = await page.locator('.real-card-num').first().textContent();
    await page.tap('[data-action="open-realization"][data-idx="0"]');
    await page.locator('.real-goods-row').first().waitFor();
    expect(await page.locator('.real-number').textContent()).toBe(number);
    await expectNoAxeViolations(page, 'the realization card');

    await page.tap('[data-action="download-realization"]');
    const opened = await openedWindows(page);
    expect(opened).toHaveLength(1);
    await expectPdfAt(opened[0]!.url);
    expect(problems).toEqual([]);
    await context.close();
  });
});
