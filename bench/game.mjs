// The anchor game for 30 s on a phone-sized page with the CPU slowed down four times, a player
// tapping anchors as they come: frames per second and the main thread's long tasks.
/* global PerformanceObserver, performance, requestAnimationFrame -- the measuring runs in the page */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { chromium as playwright } from 'playwright-core';

const SECONDS = 30;
const CPU_SLOWDOWN = 4;
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

export async function gameBench(executablePath) {
  const root = 'dist/bench';
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    // Declared outside the try so that a failed read answers 404 and returns before the 200 below
    // is reached.
    let body;
    try {
      body = await readFile(join(root, path));
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun, hence the wait.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const browser = await playwright.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/game.html`);
    // The page's script has to have set the function before the evaluate below can call it.
    await page.waitForFunction(() => typeof window.__openGame === 'function');
    const cdp = await context.newCDPSession(page);
    // Slowing starts after the page has loaded, so the load runs at full speed and the game opens
    // already slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The counters are the bench's own: the game itself runs nothing per frame.
    await page.evaluate(() => {
      // The observer and the frame callback update this one object in place, so putting it on the
      // window once is enough.
      const m = { frames: 0, longTasks: 0, longTaskMs: 0, worstGapMs: 0 };
      window.__gameMeasure = m;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          m.longTasks += 1;
          m.longTaskMs += e.duration;
        }
      }).observe({ type: 'longtask' });
      // Gaps are measured from here, before the game opens: frames 16, 33 and 83 ms later leave a
      // worst gap of 50.
      let last = performance.now();
      const frame = (t) => {
        m.frames += 1;
        m.worstGapMs = Math.max(m.worstGapMs, t - last);
        last = t;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      window.__openGame();
    });
    const end = Date.now() + SECONDS * 1000;
    let taps = 0;
    while (Date.now() < end) {
      // With no free anchor within 200 ms the lookup rejects; null turns that into a pass without
      // a tap instead of ending the run.
      const box = await page
        .locator('.ah-anchor:not(.is-caught)')
        .first()
        .boundingBox({ timeout: 200 })
        .catch(() => null);
      // Anchors at the edges of the 390 px viewport are left alone: one at x 350, 40 wide, ends at
      // 390 and is skipped, while at x 300 it is tapped at 320.
      if (box && box.x > 10 && box.x + box.width < 380) {
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        taps += 1;
      }
      // This pause caps the player at about four taps a second, so roughly 120 in the run.
      await page.waitForTimeout(250);
    }
    const m = await page.evaluate(() => window.__gameMeasure);
    const coins = await page.locator('[data-ah-coins]').textContent();
    return { ...m, seconds: SECONDS, taps, coins: Number(coins) };
  } finally {
    await browser.close();
    server.close();
  }
}
