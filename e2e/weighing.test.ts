/*
 * Walks a buyer through his weigh cards in one long journey: filter the list, reset it, open the
 * newest card, change the stage and enlarge a photo. The steps build on each other, since the card
 * is opened from the unfiltered list and the viewer shows a photo of the stage chosen before it.
 * Accessibility is checked at each new view, and page errors are collected throughout and asserted
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations, phoneContext, useServerAndBrowser, watchProblems } from './support';
import { signIn } from './journey';
import { DEMO_BUYER_PHONE } from './demo';

// Page-side shapes: this project's node types know no DOM.
type PageImage = { complete: boolean; naturalWidth: number; naturalHeight: number };
/**
 * Types the browser's global inside an evaluate callback, which runs in the page and not in Node.
 */
type PageWindow = {
  getComputedStyle(el: unknown): { borderTopColor: string; backgroundColor: string; color: string };
};

const env = useServerAndBrowser();
const shots = process.env.WEIGH_SHOTS_DIR;

describe('a buyer and his weigh cards', () => {
  it('filters the list, opens a card, switches stage tabs, enlarges a photo and closes it', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, env.server.url, DEMO_BUYER_PHONE);

    await page.tap('[data-action="nav-weigh"]');
    await page.locator('.wc-card').first().waitFor();
    expect(await page.locator('.wc-card').count()).toBe(5);
    await expectNoAxeViolations(page, 'the weigh card list');
    if (shots) await page.screenshot({ path: `${shots}/weigh-list.png` });

    await page.tap('[data-action="open-weigh-filter"]');
    await page.locator('[data-panel="weigh-filter"]').waitFor();
    // Typed in lower case, while the cards are expected to show the plate in capitals.
    await page.fill('[data-panel="weigh-filter"] input[name="plate"]', 'а123вс30');
    await page.tap('[data-action="toggle-prichal-stub"][data-key="velmarovo"]');
    await expectNoAxeViolations(page, 'the weigh card filter sheet');
    if (shots) await page.screenshot({ path: `${shots}/weigh-filter.png` });
    await page.tap('[data-action="apply-weigh-filter"]');
    await page.locator('[data-panel="weigh-filter"]').waitFor({ state: 'detached' });
    // Two conditions are set, a plate and one toggled key, and the button's label has to show a 2.
    await expect.poll(() => page.locator('[data-action="open-weigh-filter"]').textContent()).toContain('2');
    // Without a card to wait for, the check below could pass on nothing, as every() is true for an
    // empty list.
    await page.locator('.wc-card').first().waitFor();
    const plates = await page.locator('.wc-card').allTextContents();
    // textContent joins neighbouring elements without a space, hence "ТРПВельмарово" in one piece.
    expect(plates.every((t) => t.includes('Номер: А123ВС30') && t.includes('ТРПВельмарово'))).toBe(true);
    // The accent style: accent border, tinted background, accent text (not a solid accent fill).
    await expect
      .poll(() =>
        page.locator('[data-action="open-weigh-filter"]').evaluate((el) => {
          // Computed colours come back in rgb() form. The expected ones belong to the light
          // scheme, Playwright's default, which the accessibility check restores when it ends.
          const s = (globalThis as unknown as PageWindow).getComputedStyle(el);
          return [s.borderTopColor, s.backgroundColor, s.color];
        }),
      )
      .toEqual(['rgb(27, 100, 214)', 'rgb(229, 239, 255)', 'rgb(21, 87, 192)']);
    await page.tap('[data-action="open-weigh-filter"]');
    // Reset takes effect by itself: the label is expected to change with no tap on apply.
    await page.tap('[data-action="reset-weigh-filter"]');
    await expect
      .poll(() => page.locator('[data-action="open-weigh-filter"]').textContent())
      .not.toContain('·');

    // The newest card of the demo organisation has both photos at every stage.
    await page.locator('.wc-card').first().waitFor();
    await page.tap('[data-action="open-weigh"][data-idx="0"]');
    await page.locator('[data-screen="weighcard"]').waitFor();
    await page.locator('.wc-weights').waitFor();
    const photos = page.locator('.wc-photo-img');
    await expect.poll(() => photos.count()).toBe(2);
    expect(await photos.first().getAttribute('alt')).toBe('Приезд — камера 1');

    await page.tap('[data-action="switch-weigh-photo-tab"][data-stage="brutto"]');
    // Waiting for the new alt text makes sure the pictures measured next are those of this stage,
    // not of the arrival.
    await expect.poll(() => photos.first().getAttribute('alt')).toBe('Брутто — камера 1');
    // The pictures themselves: real 4:3 images, loaded without a bearer.
    await expect
      .poll(() =>
        photos.evaluateAll((els) =>
          (els as unknown as PageImage[]).every((i) => i.complete && i.naturalWidth > 0),
        ),
      )
      .toBe(true);
    // Natural sizes are 0 until a picture has loaded, so this comes after the poll above.
    const size = await photos.first().evaluate((el) => {
      const img = el as unknown as PageImage;
      return [img.naturalWidth, img.naturalHeight];
    });
    // Compares 4:3 without division: 640 × 480 gives 1920 on both sides.
    expect(size[0]! * 3).toBe(size[1]! * 4);
    await expectNoAxeViolations(page, 'the weigh card with photos');
    if (shots) await page.screenshot({ path: `${shots}/weigh-card.png`, fullPage: true });

    // nth counts from zero, so this is the second photo, and the viewer must name camera 2.
    await page.tap('.wc-photo >> nth=1');
    const viewer = page.locator('[data-panel="photo-viewer"]');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('.lightbox-img').getAttribute('alt')).toBe('Брутто — камера 2');
    // The picture has to finish loading before the viewer is checked and captured.
    await expect
      .poll(() => viewer.locator('.lightbox-img').evaluate((el) => (el as unknown as PageImage).complete))
      .toBe(true);
    await expectNoAxeViolations(page, 'the photo viewer');
    if (shots) await page.screenshot({ path: `${shots}/weigh-photo.png` });
    // A tap on the picture itself closes it.
    await viewer.locator('.lightbox-img').tap();
    await viewer.waitFor({ state: 'detached' });

    await page.tap('[data-action="back"] >> nth=0');
    await page.locator('[data-screen="weigh"]').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});
