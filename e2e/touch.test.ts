import { describe, expect, it } from 'vitest';
import { phoneContext, useServerAndBrowser, watchProblems } from './support';
import { SIGN_IN_SCREEN, signIn } from './journey';
import { DEMO_BUYER_PHONE } from './demo';

const env = useServerAndBrowser();

/**
 * The standalone controls now on top of the screen whose target a thumb cannot hit over 44 × 44
 * px: the points 21.5 px left, right, above and below a control's centre must lie in its box
 * or land on it (an enlarged hit area drawn by a pseudo-element counts). Links inside a
 * sentence may be smaller; controls out of view or under a sheet are not judged here.
 */
const TOO_SMALL = `(() => {
  const on = (el, x, y) => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === el || el.contains(hit));
  };
  const inBox = (r, x, y) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
  const reach = 21.5;
  return [...document.querySelectorAll('button, a[href], input, select, textarea, [data-action]')]
    .filter((el) => !el.matches('.panel-backdrop, .panel-cover, [role="dialog"]') && !el.closest('p'))
    .flatMap((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (!r.width || x - reach < 0 || y - reach < 0 || x + reach > innerWidth || y + reach > innerHeight) return [];
      if (!on(el, x, y)) return [];
      const misses = [[-reach, 0], [reach, 0], [0, -reach], [0, reach]].filter(([dx, dy]) => !inBox(r, x + dx, y + dy) && !on(el, x + dx, y + dy));
      const name = el.getAttribute('data-action') || el.getAttribute('name') || el.className || el.tagName;
      return misses.length ? [name + ' ' + Math.round(r.width) + '×' + Math.round(r.height)] : [];
    });
})()`;

const tooSmall = (page: import('playwright-core').Page) => page.evaluate(TOO_SMALL) as Promise<string[]>;

describe('targets a thumb can hit', () => {
  it('every standalone control on the screens and sheets takes a 44 × 44 px tap', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(env.server.url);
    await page.locator(SIGN_IN_SCREEN).waitFor();
    const seen: Record<string, string[]> = { login: await tooSmall(page) };
    await page.tap('[data-action="open-driver-register"]');
    await page.locator('[data-screen="register"]').waitFor();
    seen.register = await tooSmall(page);

    await signIn(page, env.server.url, DEMO_BUYER_PHONE);
    seen.main = await tooSmall(page);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();
    seen.invoices = await tooSmall(page);
    await page.tap('[data-action="open-invoice-filter"]');
    await page.locator('[data-panel="invoice-filter"]').waitFor();
    seen['invoice filter'] = await tooSmall(page);
    await page.tap('[data-panel="invoice-filter"] .sheet-close');
    await page.tap('[data-action="open-invoice"][data-idx="0"]');
    await page.locator('[data-screen="invoice"]').waitFor();
    seen.invoice = await tooSmall(page);
    await page.tap('[data-action="back"]');
    await page.tap('[data-action="back"]');
    await page.tap('[data-action="nav-manager"]');
    await page.locator('[data-screen="manager"] .chat-contact').waitFor();
    seen.chat = await tooSmall(page);

    expect(Object.entries(seen).filter(([, small]) => small.length)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
