/*
 * Drives the permit list, its filter and the permit screen as the demo buyer, in a browser set up
 * as a phone. Both tests share the server and browser behind env, but each opens its own context,
 * signs in afresh and closes the context at the end. The first test is one chain: it pages the
 * list, narrows it to the berth of target, and opens the card that the filter has left at index 0.
 * The second stays with the filter and walks it from a refused period to an empty result and back
 * to a full list. Page problems are recorded from before sign-in and must still be none at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';
import { signIn } from './journey';
import { DEMO_BUYER_PHONE } from './demo';
import { DEMO_INVOICES } from '../server/src/invoices/demo';

// The newest permit of the demo buyer's organisation was passed, revoked and passed again.
const target = DEMO_INVOICES.filter((i) => i.org === 'stroyresurs').at(-1)!;
// Page-side shapes: this project's node types know no DOM.
type PageImage = { naturalWidth: number };
type PageWindow = {
  getComputedStyle(el: unknown): { imageRendering: string; backgroundColor: string };
};

/**
 * Keys are the berth values used in DEMO_INVOICES, values the exact chip text, with no space after
 * the first three letters. If target moves to a berth that has no entry here, the lookup gives
 * undefined and the berth comparison fails.
 */
const BERTH_LABEL: Record<string, string> = { velmarovo: 'ТРПВельмарово', zrsk: 'ТРПЗорянск' };

const env = useServerAndBrowser();
const shots = process.env.CHAT_SHOTS_DIR;

describe('a buyer and his permits', () => {
  it('pages the list, filters by berth, opens a permit with a scannable QR picture and its history', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);

    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();
    // The first page must hold exactly five cards and one more load must bring ten, so the demo
    // buyer needs at least ten permits.
    expect(await page.locator('.inv-card').count()).toBe(5);
    await page.tap('[data-action="load-more-invoices"]');
    // count() does not wait, so the poll gives the second page time to arrive. Ten, not five,
    // shows that the new cards are added to the old ones.
    await expect.poll(() => page.locator('.inv-card').count()).toBe(10);
    // A card's QR picture is made when the card is first drawn: the top one at once, the
    // bottom one once scrolled to.
    for (const listCard of [page.locator('.inv-card').first(), page.locator('.inv-card').last()]) {
      await listCard.scrollIntoViewIfNeeded();
      const picture = listCard.locator('img.qr-img');
      await picture.waitFor();
      // An img element can be in the page before its picture has loaded; naturalWidth stays 0
      // until then, so waiting for the element alone would prove nothing.
      await expect
        .poll(() => picture.evaluate((img) => (img as unknown as PageImage).naturalWidth))
        .toBeGreaterThan(0);
    }
    await expectNoAxeViolations(page, 'the permit list');

    await page.tap('[data-action="open-invoice-filter"]');
    await page.locator('[data-panel="invoice-filter"]').waitFor();
    await expectNoAxeViolations(page, 'the permit filter sheet');
    await page.tap(`[data-action="toggle-invoice-prichal-stub"][data-key="${target.berth}"]`);
    await page.tap('[data-action="apply-invoice-filter"]');
    await page.locator('[data-panel="invoice-filter"]').waitFor({ state: 'detached' });
    await page.locator('.inv-card').first().waitFor();
    // Chips with the mono class are left out, so that only the berth chips are compared. The sets
    // drop repeats: several cards of one berth reduce to a single label, while one card of another
    // berth makes a second member and fails.
    const berths = await page.locator('.inv-card .chip:not(.mono)').allTextContents();
    expect(berths.length).toBeGreaterThan(0);
    expect(new Set(berths)).toEqual(new Set([BERTH_LABEL[target.berth]]));

    // Index 0 has to be target, the last of the organisation's demo entries. The number is checked
    // before the tap, because the history expected further down belongs to that permit alone.
    const card = page.locator('[data-action="open-invoice"][data-idx="0"]');
    expect(await card.textContent()).toContain(`№${target.number}`);
    await card.tap();
    await page.locator('[data-screen="invoice"]').waitFor();
    const qr = page.locator('[data-screen="invoice"] img.qr-img');
    await expect
      .poll(() => qr.evaluate((img) => (img as unknown as PageImage).naturalWidth))
      .toBeGreaterThan(100);
    // With pixelated scaling the browser does not smooth the enlarged picture, so the edges
    // between dark and light squares stay sharp.
    expect(
      await qr.evaluate((img) => (globalThis as unknown as PageWindow).getComputedStyle(img).imageRendering),
    ).toBe('pixelated');
    // This is the width on screen in CSS pixels, apart from the picture's own width checked above:
    // a large picture squeezed into a small box would fail here.
    expect((await qr.boundingBox())!.width).toBeGreaterThanOrEqual(250);
    await page.locator('.inv-history-row').first().waitFor();
    const history = await page.locator('.inv-history-what').allTextContents();
    // Only the part before the dash names the event; what follows it is dropped. The three entries
    // match the permit's passing, revoking and passing again.
    expect(history.map((h) => h.split(' — ')[0])).toEqual(['Передана', 'Отозвана', 'Передана']);
    await expectNoAxeViolations(page, 'the permit screen');

    // At night the screen turns dark and the QR code stays on white, so scanners read it.
    const background = (sel: string) =>
      page
        .locator(sel)
        .evaluate((el) => (globalThis as unknown as PageWindow).getComputedStyle(el).backgroundColor);
    // Must be read before the dark scheme is switched on, since it is the value the dark
    // background is compared with.
    const light = await background('.frame');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background('.frame')).not.toBe(light);
    // Computed colours are reported in rgb() form, so white has to be written this way and not as
    // a name or a hex code.
    expect(await background('[data-screen="invoice"] .qr-box')).toBe('rgb(255, 255, 255)');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('refuses a period that starts after it ends, and says when the filter found nothing, with its reset', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();

    const sheet = page.locator('[data-panel="invoice-filter"]');
    await page.tap('[data-action="open-invoice-filter"]');
    await sheet.locator('input[name="dateFrom"]').fill('2026-05-31');
    await sheet.locator('input[name="dateTo"]').fill('2026-05-01');
    await page.tap('[data-action="apply-invoice-filter"]');
    // The message is looked up inside the sheet, so this also needs the sheet to stay open after
    // the refusal.
    await expect
      .poll(() => sheet.locator('[data-invoice-filter-error]').textContent())
      .toBe('Начало периода позже его конца — поменяйте даты местами');
    await expectNoAxeViolations(page, 'the filter refusing its period');
    if (shots) await page.screenshot({ path: `${shots}/filter-period.png` });

    // Both dates are cleared first: the reversed period would be refused again, and the search for
    // the goods would not get as far as an empty list.
    await sheet.locator('input[name="dateFrom"]').fill('');
    await sheet.locator('input[name="dateTo"]').fill('');
    await sheet.locator('input[name="good"]').fill('нет такого товара');
    await page.tap('[data-action="apply-invoice-filter"]');
    await page.locator('.list-note', { hasText: 'По фильтру ничего не найдено' }).waitFor();
    await expectNoAxeViolations(page, 'an empty list under a filter');
    if (shots) await page.screenshot({ path: `${shots}/filter-empty.png` });
    // Scoped to the list's own container, so the button tapped is the one shown with the empty
    // result.
    await page.tap('.invoices [data-action="reset-invoice-filter"]');
    await page.locator('.inv-card').first().waitFor();
    expect(await page.locator('.filter-btn').textContent()).toContain('Фильтр');
    expect(problems).toEqual([]);
    await context.close();
  });
});
