/*
 * Follows a permit as a buyer hands it on: by a one-time link to a new driver, by plate to a known
 * one, and as a public QR page. Each person gets a separate browser context, so no session or
 * storage passes between them and the link is the only thing carried over. The share link is taken
 * from a prompt if the app showed one, otherwise from the clipboard. In the first test the order
 * matters: the driver must claim the permit before the buyer's history and the used link are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';
import { collectDialogs, register, signIn } from './journey';
import { DEMO_BUYER_PHONE } from './demo';

/**
 * Filled by beforeAll and shared by the three tests, which run against one server and database;
 * what one test changes, the next one finds.
 */
const env = useServerAndBrowser();

describe('passing a permit on two phones', () => {
  it('a buyer shares a link; a new driver opens it, is told why, registers and lands on the permit', async () => {
    const buyerPhone = await phoneContext(env.browser);
    // The link may have to be read back from the clipboard, which the browser allows a page only
    // with this permission, granted for the server's origin.
    await buyerPhone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
    const buyer = await buyerPhone.newPage();
    const buyerProblems = watchProblems(buyer);
    const buyerDialogs = collectDialogs(buyer);
    await signIn(buyer, env.server.url, DEMO_BUYER_PHONE);
    const org = (await buyer.locator('.org-strip').textContent())!;
    await buyer.tap('[data-action="nav-invoices"]');
    const card = buyer.locator('[data-action="open-invoice"][data-idx="2"]');
    await card.waitFor();
    // Takes what follows № up to the next whitespace, so the same number can be looked for on the
    // driver's screens later.
    const number = /№(\S+)/.exec((await card.textContent())!)![1]!;
    await card.tap();
    await buyer.locator('[data-screen="invoice"]').waitFor();
    await buyer.tap('[data-action="open-attach-driver"]');
    await buyer.tap('[data-panel="attach-driver"] [data-action="share-invoice"]');
    // Either kind of dialog shows that sharing has finished; reading the clipboard sooner could
    // find it still empty.
    await expect.poll(() => buyerDialogs.messages.length + buyerDialogs.prompted.length).toBeGreaterThan(0);
    const link = buyerDialogs.prompted[0] ?? (await buyer.evaluate<string>('navigator.clipboard.readText()'));
    // Anchored at both ends: the address is the server's root with a single claim parameter of
    // letters, digits, underscores or hyphens, and nothing after it.
    expect(link).toMatch(new RegExp(`^${env.server.url}/\\?claim=[\\w-]+$`));

    const driverPhone = await phoneContext(env.browser);
    const driver = await driverPhone.newPage();
    const driverProblems = watchProblems(driver);
    const driverDialogs = collectDialogs(driver);
    await driver.goto(link);
    await driver.locator('[data-screen="register"]').waitFor();
    // By the time the registration screen stands, the claim has gone from the address bar, leaving
    // the bare root.
    expect(driver.url()).toBe(`${env.server.url}/`);
    await expect.poll(() => driver.inputValue('input[name="company"]')).toBe(org);
    // Line breaks must go before the match below, because the dot in its pattern doesn't match a
    // newline.
    const note = (await driver.locator('.invite-note').textContent())!.replace(/\s+/g, ' ').trim();
    expect(note).toMatch(
      new RegExp(`^${org} передаёт вам выписку\\..+ Зарегистрируйтесь как водитель или войдите`),
    );
    // What the permit gives stands in the note: its goods with their quantities, its berth.
    expect(await driver.locator('.invite-goods').count()).toBeGreaterThan(0);
    // count and textContent differ here: count returns at once and relies on the note being drawn
    // already, while textContent waits for the chip to appear.
    expect(await driver.locator('.invite-permit .chip').textContent()).toMatch(/^ТРП/);
    await expectNoAxeViolations(driver, 'the registration screen of an invitation');

    await register(driver, {
      phone: '+7 917 600-70-80',
      password: 'barge-2026',
      fullName: 'Смирнов Олег Павлович',
      plate: 'Е555КХ30',
      email: 'smirnov.oleg@example.com',
    });
    // The claimed permit opens over his list, and the message names it.
    await driver.locator('[data-screen="invoice"]').waitFor();
    expect(await driver.locator('.inv-sheet').textContent()).toContain(`№${number}`);
    await expect
      .poll(() => driverDialogs.messages)
      .toContain(`Выписка №${number} добавлена в раздел «Мои выписки».`);
    // The claim is a moment notifications explain themselves at; this driver answers «Не сейчас».
    await driver.locator('[data-panel="notifications"]').getByRole('button', { name: 'Не сейчас' }).tap();
    await driver.tap('[data-action="back"]');
    await driver.locator('.inv-card').first().waitFor();
    // Comparing the whole array also proves the length: the new driver holds this one permit and
    // no other.
    expect(await driver.locator('.inv-card').allTextContents()).toEqual([
      expect.stringContaining(`№${number}`),
    ]);

    // Back on the buyer's phone: the permit's history names the new driver.
    await buyer.tap('[data-panel="attach-driver"] .sheet-close');
    // Leaves the permit and opens it again by the same index, which counts on the claim not having
    // changed the order of the buyer's list.
    await buyer.tap('[data-action="back"]');
    await buyer.tap('[data-action="open-invoice"][data-idx="2"]');
    await expect
      .poll(() => buyer.locator('.inv-history-what').allTextContents())
      .toContainEqual(expect.stringMatching(/^Принята по ссылке — Е555КХ30/));
    // The same link opened on another phone says at once that it is used, with nothing to fill in.
    const otherPhone = await phoneContext(env.browser);
    const other = await otherPhone.newPage();
    const otherProblems = watchProblems(other);
    await other.goto(link);
    await other.locator('[data-screen="invitation"]').waitFor();
    expect(await other.locator('h1').textContent()).toContain('Ссылка уже использована');
    expect(await other.locator('.invite-ended').textContent()).toContain('уже использована');
    // count doesn't wait, so a zero means something only because the invitation screen was awaited
    // above.
    expect(await other.locator('[data-screen="invitation"] input').count()).toBe(0);
    await expectNoAxeViolations(other, 'the landing of a used invitation');
    if (process.env.CHAT_SHOTS_DIR)
      await other.screenshot({ path: `${process.env.CHAT_SHOTS_DIR}/used-link.png` });
    await other.tap('[data-action="back-to-login"]');
    await other.locator('[data-screen="login"]').waitFor();

    // The three lists are joined so that one assertion shows every problem collected on the
    // phones.
    expect([...buyerProblems, ...driverProblems, ...otherProblems]).toEqual([]);
    await buyerPhone.close();
    await driverPhone.close();
    await otherPhone.close();
  });

  it('passes a permit by plate to one of two drivers sharing it, and revokes it', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);
    await page.tap('[data-action="nav-invoices"]');
    // Index 8 is reached only after asking for more cards; the wait below covers the time they
    // take to arrive.
    await page.tap('[data-action="load-more-invoices"]');
    const card = page.locator('[data-action="open-invoice"][data-idx="8"]');
    await card.waitFor();
    await card.tap();
    await page.tap('[data-action="open-attach-driver"]');
    const panel = page.locator('[data-panel="attach-driver"]');
    // A part of a plate is enough to bring suggestions. It fits two drivers, so the name has to
    // decide between them.
    await panel.locator('input[name="plate"]').fill('a123');
    const suggestions = panel.locator('[data-action="pick-attach-plate"]');
    await expect.poll(() => suggestions.count()).toBe(2);
    await expectNoAxeViolations(page, 'the attach sheet with suggestions');
    const sidorov = suggestions.filter({ hasText: 'Сидоров' });
    await sidorov.tap();
    await panel.locator('[data-action="submit-attach-driver"]').tap();
    // The locator is evaluated anew at each use, so this one serves for the whole cycle: one
    // revoke button after attaching, none after revoking.
    const holder = panel.locator('[data-action="revoke-driver-invoice"]');
    await expect.poll(() => holder.count()).toBe(1);
    await expectNoAxeViolations(page, 'the attach sheet with a holder');
    await expect
      .poll(() => page.locator('.inv-history-what').allTextContents())
      .toContainEqual(expect.stringContaining('Сидоров'));
    // The sheet stays open through the revocation, and the holder's button must vanish from it
    // without a reload.
    await holder.tap();
    await expect.poll(() => holder.count()).toBe(0);
    await context.close();
  });

  it('shares the public QR page, which anybody can open', async () => {
    const buyerPhone = await phoneContext(env.browser);
    await buyerPhone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
    const buyer = await buyerPhone.newPage();
    const dialogs = collectDialogs(buyer);
    await signIn(buyer, env.server.url, DEMO_BUYER_PHONE);
    await buyer.tap('[data-action="nav-invoices"]');
    const card = buyer.locator('[data-action="open-invoice"][data-idx="0"]');
    await card.waitFor();
    const number = /№(\S+)/.exec((await card.textContent())!)![1]!;
    await card.tap();
    await buyer.tap('[data-action="open-attach-driver"]');
    await buyer.tap('[data-panel="attach-driver"] [data-action="share-invoice-qr"]');
    await expect.poll(() => dialogs.messages.length + dialogs.prompted.length).toBeGreaterThan(0);
    const link = dialogs.prompted[0] ?? (await buyer.evaluate<string>('navigator.clipboard.readText()'));
    // Only the path and the parameter's name are checked here; that the code leads to the right
    // permit is shown by opening it.
    expect(link).toContain('/LKtarvella/invoice_qr_view?code=');

    // A fresh context has none of the buyer's cookies or storage, so the page has to open without
    // a session.
    const stranger = await phoneContext(env.browser);
    const page = await stranger.newPage();
    const problems = watchProblems(page);
    await page.goto(link);
    expect(await page.textContent('body')).toContain(number);
    await expectNoAxeViolations(page, 'the public QR page');
    // naturalWidth is 0 until a picture has loaded and stays 0 for a broken one, so a width above
    // 100 shows that it really arrived. The cast stands in for the DOM types this project lacks.
    const img = page.locator('img').first();
    await expect
      .poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(100);
    expect(problems).toEqual([]);
    await buyerPhone.close();
    await stranger.close();
  });
});
