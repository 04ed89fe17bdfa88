import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, useServerAndBrowser, watchProblems } from './support';
import { DEMO_BUYER_PHONE } from './demo';
import { SIGN_IN_SCREEN, signIn, signOut } from './journey';

const env = useServerAndBrowser();

/**
 * Where the parts of the sign-in screen stand, to compare before and after the script; the
 * online pill aside, whose text follows the connection checks the script starts.
 */
function layout(page: Page): Promise<string> {
  return page.evaluate(`JSON.stringify(
    [...document.querySelectorAll('[data-screen="login"] :is(img, h1, input, button:not(.online-pill), p)')].map((el) => {
      const r = el.getBoundingClientRect();
      return [el.tagName, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
    }),
  )`);
}

describe('the first screen', () => {
  it('is drawn from the page before any script runs, and the script takes it over unchanged', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    // Every page the tab loads: a form that submitted would load one more.
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) loads.push(r.url());
    });
    let release = (): void => {};
    const scriptsHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    await page.goto(env.server.url, { waitUntil: 'commit' });

    // Styled by the page's own style block (the policy admits it by its hash), logo drawn.
    await page.locator('[data-screen="login"] img[alt="Тарвельский речной порт"]').waitFor();
    await expect
      .poll(() => page.evaluate(`document.querySelector('.preauth-header img').naturalWidth > 0`))
      .toBe(true);
    expect(await page.locator('#app[data-prerendered]').count()).toBe(1);
    expect(
      await page.evaluate(`getComputedStyle(document.querySelector('.preauth-header')).backgroundImage`),
    ).toMatch(/gradient/);
    expect(await page.locator('h1').textContent()).toBe('Вход в кабинет');
    const before = await layout(page);
    // Enter before the script submits nothing: «Войти» waits for the agreement, so the
    // password never goes into an address.
    await page.fill('input[name="password"]', 'secret');
    await page.press('input[name="password"]', 'Enter');
    await page.fill('input[name="password"]', '');
    // What the user types while the script is on its way stays.
    await page.fill('input[name="login"]', '+7 917 000-00-01');
    // Marks on the page's own elements: a redrawn screen would lose them.
    await page.evaluate(`document.querySelectorAll('#app *').forEach((el) => (el.lkDrawn = true))`);

    release();
    await page.locator(SIGN_IN_SCREEN).waitFor();
    expect(await page.inputValue('input[name="login"]')).toBe('+7 917 000-00-01');
    expect(await layout(page)).toBe(before);
    expect(
      await page.evaluate(
        `[...document.querySelectorAll('#app *')].filter((el) => !el.lkDrawn).map((el) => el.outerHTML.slice(0, 80))`,
      ),
    ).toEqual([]);
    // The screen answers taps now: the agreement enables «Войти».
    await page.tap('[data-action="toggle-agree-login"]');
    expect(await page.locator('[data-action="login"]').isDisabled()).toBe(false);
    // Checked last, when a submission long sent would have loaded its page: none was.
    expect(loads).toEqual([`${env.server.url}/`]);
    expect(page.url()).toBe(`${env.server.url}/`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a start with a kept session opens on the main menu without showing the sign-in screen first', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);
    await expect
      .poll(() =>
        page.evaluate(
          'navigator.serviceWorker.ready.then(() => Boolean(navigator.serviceWorker.controller))',
        ),
      )
      .toBe(true);
    const hintKept = (): Promise<boolean> =>
      page.evaluate(`caches.match(new URL('session-hint', document.baseURI).href).then(Boolean)`);
    await expect.poll(hintKept).toBe(true);

    // Notes every sign-in screen the parser or the script ever puts into the page.
    await page.addInitScript(`
      window.lkSawSignIn = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-screen="login"]')) window.lkSawSignIn = true;
      }).observe(document, { childList: true, subtree: true });
    `);
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    await page.locator('[data-screen="main"] .menu-card').first().waitFor();
    expect(await page.evaluate('window.lkSawSignIn')).toBe(false);

    // Signed out, the next start shows the page's own sign-in screen again.
    await signOut(page);
    await expect.poll(hintKept).toBe(false);
    await page.reload();
    await page.locator(SIGN_IN_SCREEN).waitFor();
    expect(await page.evaluate('window.lkSawSignIn')).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("fetches a feature's code when its card is tapped, and offers «Повторить» when it cannot come", async () => {
    // No worker: it would fetch and keep every file of the app past the refusals below.
    const context = await phoneContext(env.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const problems = watchProblems(page);
    // Every script but the page's own is refused: the features' code cannot come.
    const pageHtml = await (await fetch(env.server.url)).text();
    const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+)"/.exec(pageHtml)?.[1];
    expect(entry).toBeTruthy();
    let refusing = true;
    // A chunk asked for again carries a query (the browser keeps a failed import's failure).
    const isScript = (url: URL) => url.pathname.includes('/assets/') && url.pathname.endsWith('.js');
    await page.route(isScript, (route) =>
      refusing && !new URL(route.request().url()).pathname.endsWith(`/${entry}`)
        ? route.abort()
        : route.continue(),
    );
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);
    expect(await page.locator('.menu-card').count()).toBe(5);

    await page.tap('[data-action="nav-invoices"]');
    await page.locator('[data-screen="invoices"] .list-failed').waitFor();
    expect(await page.locator('.section-title').textContent()).toBe('МОИ ВЫПИСКИ');

    refusing = false;
    await page.tap('[data-action="retry-feature-load"]');
    await page.locator('.inv-card').first().waitFor();
    expect(await page.locator('.inv-card').count()).toBe(5);
    expect(problems.filter((p) => !/dynamically imported module/.test(p))).toEqual([]);
    await context.close();
  });

  it('shows the registration once its code has come, and «Повторить» while it cannot', async () => {
    const context = await phoneContext(env.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const problems = watchProblems(page);
    let refusing = true;
    await page.route(
      (url) => url.pathname.includes('/assets/later-'),
      (route) => (refusing ? route.abort() : route.continue()),
    );
    await page.goto(env.server.url);
    await page.locator(SIGN_IN_SCREEN).waitFor();
    await page.tap('[data-action="open-driver-register"]');
    await page.locator('[data-action="retry-register-load"]').waitFor();
    expect(await page.locator('.list-failed').textContent()).toContain('Раздел не загрузился');

    refusing = false;
    await page.tap('[data-action="retry-register-load"]');
    await page.locator('[data-screen="register"] input[name="phone"]').waitFor();
    await page.tap('[data-screen="register"] [data-action="open-contract"]');
    await page.locator('[data-panel="contract"] li').first().waitFor();
    expect(problems.filter((p) => !/dynamically imported module/.test(p))).toEqual([]);
    await context.close();
  });
});
