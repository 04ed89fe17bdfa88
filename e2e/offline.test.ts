/*
 * Checks that the app starts and shows a driver's permits with no network. The tests follow one
 * order: load or sign in online, wait until the service worker controls the page, and where
 * permits matter until they are in the protected store, then cut the network and reload. Going
 * offline sooner would test a phone that has not kept anything yet. The first test covers the
 * manifest and the app's shell, the second the kept list and QR pictures within a live session,
 * the third the same permits after the session has run out and their deletion at sign-out.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoAxeViolations,
  phoneContext,
  useServerAndBrowser,
  watchProblems,
} from './support';
import { SIGN_IN_SCREEN, signIn, storedSecretKeys } from './journey';
import { DEMO_DRIVER_PLATE } from './demo';

// Page-side shapes: this project's node types know no DOM.
type PageImage = { naturalWidth: number; getAttribute(name: string): string | null };

/** Every screen lock the page takes, recorded in `window.screenLocks` (a test browser's own may refuse). */
const RECORD_SCREEN_LOCKS = `window.screenLocks = [];
Object.defineProperty(navigator, 'wakeLock', {
  configurable: true,
  value: {
    request: async (type) => {
      const lock = Object.assign(new EventTarget(), { type, released: false });
      lock.release = async () => { lock.released = true; };
      window.screenLocks.push(lock);
      return lock;
    },
  },
});`;

const env = useServerAndBrowser();
/**
 * Screenshots are written only when this variable names a directory.
 */
const shots = process.env.OFFLINE_SHOTS_DIR;

describe('the installed app', () => {
  it('has a manifest and a worker Chromium accepts, and its shell starts without a network', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(env.server.url);
    await page.locator(SIGN_IN_SCREEN).waitFor();

    // What the browser itself makes of the manifest, and its reasons against installing, can be
    // asked only through the debugging protocol.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.url).toBe(`${env.server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // If no manifest text came back, the empty object takes its place and the comparison below
    // fails with a readable difference instead of a parse error.
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ display: 'standalone', short_name: 'ЛК Порт', lang: 'ru' });

    // The worker takes the page over once it has kept the shell.
    await expect
      .poll(() =>
        page.evaluate(
          'navigator.serviceWorker.ready.then(() => Boolean(navigator.serviceWorker.controller))',
        ),
      )
      .toBe(true);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's profile is a private one, which alone keeps it from installing.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    // Only after the worker controls the page: a reload without a controlling worker would go to
    // the network and fail.
    await context.setOffline(true);
    const answer = await page.reload();
    // Shows that the page was answered by the worker; a sign-in screen alone would not tell where
    // it came from.
    expect(answer?.fromServiceWorker()).toBe(true);
    await page.locator(SIGN_IN_SCREEN).waitFor();
    await expect.poll(() => page.locator('[data-online-text]').textContent()).toBe('офлайн');
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a driver's permits and a permit's QR picture, full-screen too, after a reload without a network; the list reloads itself once it is back", async () => {
    const context = await phoneContext(env.browser);
    // Added before the page is opened, so the app finds this recorder from its first script on. It
    // runs again after the reload, which starts the record of locks afresh.
    await context.addInitScript(RECORD_SCREEN_LOCKS);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_DRIVER_PLATE);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();
    // The full text of the online cards, kept to compare with the offline list and with the list
    // reloaded at the end.
    const numbers = await page.locator('.inv-card').allTextContents();
    // Storing goes on after the cards are drawn, so the test waits for both keys to be on the
    // device; a reload before that could find no session or no permits. Other keys may be there as
    // well.
    await expect
      .poll(() => storedSecretKeys(page))
      .toEqual(expect.arrayContaining(['lkSession', 'lkOfflineInvoices']));
    await expect
      .poll(() =>
        page.evaluate(
          'navigator.serviceWorker.ready.then(() => Boolean(navigator.serviceWorker.controller))',
        ),
      )
      .toBe(true);
    // Nothing of the permits is readable in the page's web storage.
    expect(await page.evaluate('JSON.stringify(Object.entries(localStorage))')).not.toMatch(/№|QR/);

    await context.setOffline(true);
    await page.reload();
    // The main screen comes up with no sign-in, so the session was restored from the phone's own
    // store.
    await page.locator('[data-screen="main"]').waitFor();
    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.kept-note').waitFor();
    // The hour may have one or two digits, the other parts are fixed: "05.03.2026 9:07:41" and
    // "05.03.2026 19:07:41" both match.
    expect(await page.locator('.kept-note p').textContent()).toMatch(
      /^Нет связи — показаны выписки, загруженные \d\d\.\d\d\.\d{4} \d{1,2}:\d\d:\d\d$/,
    );
    expect(await page.locator('.inv-card').allTextContents()).toEqual(numbers);
    await expectNoAxeViolations(page, 'the kept permit list');

    await page.locator('[data-action="open-invoice"][data-idx="0"]').tap();
    const qr = page.locator('[data-screen="invoice"] img.qr-img');
    await expect
      .poll(() => qr.evaluate((img) => (img as unknown as PageImage).naturalWidth))
      .toBeGreaterThan(100);
    // A data URL carries the picture within the address itself, so showing it needs no request.
    expect(await qr.evaluate((img) => (img as unknown as PageImage).getAttribute('src'))).toMatch(
      /^data:image\/png/,
    );
    expect((await qr.boundingBox())!.width).toBeGreaterThanOrEqual(250);
    await expectNoAxeViolations(page, 'a kept permit');

    // At the weighbridge: the kept QR full-screen, on white, the screen kept on while it shows.
    await page.tap('[data-action="zoom-invoice-qr"]');
    const zoomed = page.locator('[data-panel="invoice-qr"] img');
    await expect
      .poll(() => zoomed.evaluate((img) => (img as unknown as PageImage).naturalWidth))
      .toBeGreaterThan(100);
    // On a width of 390 this asks for at least 331.5 pixels, so the code must fill nearly the
    // whole width of the phone.
    expect((await zoomed.boundingBox())!.width).toBeGreaterThanOrEqual(0.85 * 390);
    expect(await page.locator('[data-panel="invoice-qr"]').textContent()).toContain(
      'Увеличьте яркость экрана',
    );
    await expectNoAxeViolations(page, 'the QR full-screen');
    // One entry that is false means that exactly one lock was taken and is still held.
    await expect.poll(() => page.evaluate('window.screenLocks.map((l) => l.released)')).toEqual([false]);
    // Back from the background: the browser let the lock go, the app takes a new one.
    await page.evaluate(`window.screenLocks[0].released = true;
      document.dispatchEvent(new Event('visibilitychange'))`);
    // The first lock stays released and a second one is held. Had the app not noticed the loss,
    // the list would still have one entry.
    await expect
      .poll(() => page.evaluate('window.screenLocks.map((l) => l.released)'))
      .toEqual([true, false]);
    await page.tap('[data-action="close-invoice-qr"]');
    await page.locator('[data-panel="invoice-qr"]').waitFor({ state: 'detached' });
    // The second lock is released by the app as the picture closes; the first was marked by the
    // test itself. No third lock may appear.
    expect(await page.evaluate('window.screenLocks.map((l) => l.released)')).toEqual([true, true]);

    // The network comes back: the list reloads by itself, the note goes without a tap.
    await page.tap('[data-action="back"]');
    // The note must still be there before the network returns, or its disappearance below would
    // prove nothing.
    await page.locator('.kept-note').waitFor();
    await context.setOffline(false);
    await page.locator('.kept-note').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-online-text]').textContent()).toBe('онлайн');
    expect(await page.locator('.inv-card').allTextContents()).toEqual(numbers);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps a driver's permits when his session ends without signal: the sign-in screen opens them; sign-out asks and deletes them", async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_DRIVER_PLATE);
    await page.tap('[data-action="nav-invoices"]');
    await page.locator('.inv-card').first().waitFor();
    // Only the number lines are kept, because the sheet opened before sign-in is compared by
    // permit number and not by the whole card.
    const numbers = await page.locator('.inv-card .inv-card-line:has-text("Номер:")').allTextContents();
    await expect.poll(() => storedSecretKeys(page)).toContain('lkOfflineInvoices');
    await expect
      .poll(() =>
        page.evaluate(
          'navigator.serviceWorker.ready.then(() => Boolean(navigator.serviceWorker.controller))',
        ),
      )
      .toBe(true);

    // A day and more later, without signal: the session has run out.
    await context.addInitScript(`{ const now = Date.now; Date.now = () => now() + 25 * 3600 * 1000; }`);
    await context.setOffline(true);
    // The shifted clock takes effect with this reload, as an init script runs only when a page
    // loads. It moves the page's time by 25 hours and leaves the server's clock alone.
    await page.reload();
    await page.locator(SIGN_IN_SCREEN).waitFor();
    const entry = page.getByRole('button', { name: 'Сохранённые выписки' });
    await entry.waitFor();
    if (shots) await page.screenshot({ path: `${shots}/kept-entry.png` });
    await expectNoAxeViolations(page, 'the sign-in screen offering the kept permits');
    await entry.tap();
    const sheet = page.locator('[data-panel="kept-invoices"]');
    await sheet.getByText('Сохранённые выписки').waitFor();
    expect(await sheet.locator('.sheet-text').textContent()).toMatch(
      /Загружены \d\d\.\d\d\.\d{4} \d{1,2}:\d\d:\d\d\. Только просмотр/,
    );
    // The sheet gives the bare number and the list a labelled line, so the label is added on one
    // side and runs of whitespace are reduced to one space on the other. A line such as "Номер:",
    // a line break and "№7" becomes "Номер: №7", the same as the sheet's "№7" with its label.
    expect((await sheet.locator('.kept-permit-number').allTextContents()).map((n) => `Номер: ${n}`)).toEqual(
      numbers.map((n) => n.replace(/\s+/g, ' ').trim()),
    );
    const qr = sheet.locator('.kept-permit-qr img').first();
    await expect
      .poll(() => qr.evaluate((img) => (img as unknown as PageImage).naturalWidth))
      .toBeGreaterThan(100);
    await expectNoAxeViolations(page, 'the kept permits before sign-in');
    if (shots) await page.screenshot({ path: `${shots}/kept-sheet.png` });
    await sheet.locator('.kept-permit-qr').first().tap();
    const zoomed = page.locator('[data-panel="invoice-qr"] img');
    await expect
      .poll(() => zoomed.evaluate((img) => (img as unknown as PageImage).naturalWidth))
      .toBeGreaterThan(100);
    if (shots) await page.screenshot({ path: `${shots}/kept-qr.png` });
    // Two layers are open, the picture above the sheet. The first Back must close only the picture
    // and the second the sheet; each is waited for before the next step.
    await page.goBack();
    await zoomed.waitFor({ state: 'detached' });
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // Signal again: he signs in and his permits are still his; sign-out asks before deleting them.
    await context.setOffline(false);
    await page.tap('[data-action="check-online"]');
    // Once the app is online the entry goes from view; this wait accepts an element that is hidden
    // as well as one that is removed.
    await entry.waitFor({ state: 'hidden' });
    // Filled in on the page already open, since signIn would load it again and hide whether the
    // app recovers without a reload.
    await page.fill('input[name="login"]', DEMO_DRIVER_PLATE);
    await page.fill('input[name="password"]', DEMO_PASSWORD);
    await page.tap('[data-action="login"]');
    await page.locator('[data-screen="main"]').waitFor();
    // Signing in again as the same driver must leave the kept permits on the phone.
    expect(await storedSecretKeys(page)).toContain('lkOfflineInvoices');
    const asked: string[] = [];
    // Read by the handler when a dialog opens, so changing it later turns the same handler from
    // refusing to accepting. The shared signOut is not used because it accepts the question, and
    // the refusal has to be tried first.
    let answer = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.tap('[data-action="logout"]');
    // After the refusal the driver must still be on the main screen, with just one question asked
    // so far.
    await expect.poll(() => asked).toEqual(['Выйти? Сохранённые выписки удалятся с телефона.']);
    expect(await page.locator('[data-screen="main"]').count()).toBe(1);
    answer = true;
    await page.tap('[data-action="logout"]');
    await page.locator(SIGN_IN_SCREEN).waitFor();
    // Once sign-out is accepted the permits are gone from the store by the time the sign-in screen
    // shows, and the entry that opened them is gone as well.
    expect(await storedSecretKeys(page)).not.toContain('lkOfflineInvoices');
    expect(await page.locator('[data-action="open-kept-invoices"]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
