// The anchor game for 30 s on a phone-sized page with the CPU slowed down four times, a player
// tapping anchors as they come: frames per second and the main thread's long tasks.
import { chromium as playwright } from 'playwright-core';
import { serveBenchPages } from './page-server';

const SECONDS = 30;
const CPU_SLOWDOWN = 4;

interface Measure {
  frames: number;
  longTasks: number;
  longTaskMs: number;
  worstGapMs: number;
}

/** The game bench page's window (bench/page/game-bench.ts), as this script reads it. */
interface GameWindow {
  __openGame?: () => void;
  __gameMeasure: Measure;
}

export interface GameFigures extends Measure {
  seconds: number;
  taps: number;
  coins: number;
}

export async function gameBench(executablePath: string): Promise<GameFigures> {
  const pages = await serveBenchPages();
  const browser = await playwright.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(pages.url('/game.html'));
    await page.waitForFunction(() => typeof (globalThis as unknown as GameWindow).__openGame === 'function');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => (globalThis as unknown as GameWindow).__openGame!());
    // Frames of a page without the game would measure nothing of it.
    await page
      .locator('.ah-overlay')
      .waitFor({ timeout: 10_000 })
      .catch(() => {
        throw new Error('anchor game: the game did not open, so its frames would be an empty page');
      });
    const end = Date.now() + SECONDS * 1000;
    let taps = 0;
    while (Date.now() < end) {
      const box = await page
        .locator('.ah-anchor:not(.is-caught)')
        .first()
        .boundingBox({ timeout: 200 })
        .catch(() => null);
      if (box && box.x > 10 && box.x + box.width < 380) {
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        taps += 1;
      }
      await page.waitForTimeout(250);
    }
    const m = await page.evaluate(() => (globalThis as unknown as GameWindow).__gameMeasure);
    const coins = await page.locator('[data-ah-coins]').textContent();
    if (!taps)
      throw new Error(`anchor game: no anchor came to tap in ${SECONDS} s, so nothing of the game was timed`);
    return { ...m, seconds: SECONDS, taps, coins: Number(coins) };
  } finally {
    await browser.close();
    pages.close();
  }
}
