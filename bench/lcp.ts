// Largest Contentful Paint of the first screens on a cheap phone over a weak network: the real
// server with demo data and the built app, Chromium's own throttling (CDP network and CPU
// emulation) at the mobile profile the goals are set for. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import type { DB } from '../server/src/db/database';
import { openDatabase } from '../server/src/db/open';
import { seedDemo } from '../server/src/db/demo-seed';
import { loadSettings } from '../server/src/settings';
import { freePort } from '../server/test/server-starter';
import { BUYER_PHONE, median } from './bench-server';

const RUNS = 5;
const GOAL_MS = 600;
const GOAL_BYTES_BEFORE = 20 * 1024;
/** Slow 4G and a phone four times slower than this machine, as the mobile audit assumes. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
export const DEMO_PASSWORD = 'bench-lcp';

/** What the code run in the page reads of it (this project's Node types know no DOM). */
interface PageWindow {
  document: {
    querySelectorAll(selector: string): Iterable<{ getAttribute(name: string): string | null }>;
  };
  performance: { now(): number; timeOrigin: number };
  requestAnimationFrame(fn: () => void): void;
  MutationObserver: new (fn: () => void) => { observe(target: unknown, options: object): void };
  /** When each screen was first drawn (null until its frame came). */
  lkScreensShown: Record<string, number | null>;
}

/** The page's own LCP once the network is quiet: the last candidate the browser reported. */
const READ_LCP = `new Promise((resolve) => {
  let last = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) last = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => resolve(last), 200);
})`;

/** Whether the app has kept the signed-in session, run in the page. */
export const HAS_SESSION = `new Promise((resolve) => {
  const open = indexedDB.open('lk-secure');
  open.onerror = () => resolve(false);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('entries')) return db.close(), resolve(false);
    const get = db.transaction('entries', 'readonly').objectStore('entries').getKey('lkSession');
    get.onsuccess = () => (db.close(), resolve(get.result !== undefined));
    get.onerror = () => (db.close(), resolve(false));
  };
})`;

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bytes(): number;
  /** What had fully arrived over the network by this moment (ms since the epoch). */
  bytesBy(epochMs: number): number;
  resetBytes(): void;
  throttle(on: boolean): Promise<void>;
}

interface Load {
  lcp: number;
  shownMs: number;
  /** What came over the network before the screen stood there. */
  bytesBefore: number;
  bytes: number;
}

async function phone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  // The first frame with each screen in the page, by the page's clock (ms from the start of
  // the load), watched without polling so that the watching costs the slowed CPU nothing.
  await context.addInitScript(() => {
    const w = globalThis as unknown as PageWindow;
    const shown: Record<string, number | null> = (w.lkScreensShown = {});
    new w.MutationObserver(() => {
      for (const el of w.document.querySelectorAll('[data-screen]')) {
        const id = el.getAttribute('data-screen') ?? '';
        if (id in shown) continue;
        shown[id] = null;
        w.requestAnimationFrame(() => (shown[id] = w.performance.now()));
      }
    }).observe(w.document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Every answer that came over the network, with when it had fully arrived (CDP's clock).
  let finished: { at: number; bytes: number }[] = [];
  // The page's start on both clocks, to set a moment of the page against CDP's.
  let pageStart: { cdp: number; epochMs: number } | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document') pageStart = { cdp: e.timestamp, epochMs: e.wallTime * 1000 };
  });
  cdp.on('Network.loadingFinished', (e) => finished.push({ at: e.timestamp, bytes: e.encodedDataLength }));
  return {
    context,
    page,
    cdp,
    bytes: () => finished.reduce((sum, f) => sum + f.bytes, 0),
    bytesBy: (epochMs) =>
      finished
        .filter((f) => pageStart && pageStart.epochMs + (f.at - pageStart.cdp) * 1000 <= epochMs)
        .reduce((sum, f) => sum + f.bytes, 0),
    resetBytes: () => void (finished = []),
    async throttle(on) {
      await cdp.send(
        'Network.emulateNetworkConditions',
        on ? NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
    },
  };
}

/** What a load must end on: the screen, and how many of what it shows there. */
export interface Draws {
  screen: string;
  selector: string;
  count: number;
  what: string;
}

export const SIGN_IN_DRAWS: Draws = {
  screen: 'login',
  selector: 'input[name="login"]',
  count: 1,
  what: 'sign-in field',
};
export const MENU_DRAWS: Draws = { screen: 'main', selector: '.menu-card', count: 5, what: 'menu cards' };

/** Run in the page: how many screens of that id it shows, and how many of what it must in them. */
export function countDrawn(draws: Draws): string {
  const screen = JSON.stringify(`[data-screen="${draws.screen}"]`);
  const inside = JSON.stringify(`[data-screen="${draws.screen}"] ${draws.selector}`);
  return `[document.querySelectorAll(${screen}).length, document.querySelectorAll(${inside}).length]`;
}

/**
 * Why the figure taken would be another screen's: the page stands on another screen than it
 * must, or shows fewer of what it must; null when it drew what it must.
 */
export function drawnFault(draws: Draws, [screens, found]: [number, number]): string | null {
  if (!screens) return `the page did not end on the screen "${draws.screen}"`;
  if (found < draws.count)
    return `the screen "${draws.screen}" drew ${found} ${draws.what} of the ${draws.count} it must`;
  return null;
}

/** One load of a screen under throttling: its LCP and the bytes that came over the network. */
async function measureLoad(
  p: Phone,
  load: () => Promise<unknown>,
  draws: Draws,
  bench: string,
): Promise<Load> {
  const { screen } = draws;
  p.resetBytes();
  await p.throttle(true);
  await load();
  await p.page.waitForLoadState('networkidle');
  const [shownMs, shownEpochMs] = await p.page.evaluate((id) => {
    const w = globalThis as unknown as PageWindow;
    const at = w.lkScreensShown[id];
    return typeof at === 'number' ? [at, w.performance.timeOrigin + at] : [NaN, NaN];
  }, screen);
  if (Number.isNaN(shownMs)) throw new Error(`${bench}: the screen "${screen}" was never drawn`);
  const fault = drawnFault(draws, await p.page.evaluate<[number, number]>(countDrawn(draws)));
  if (fault) throw new Error(`${bench}: ${fault}`);
  const lcp = await p.page.evaluate<number>(READ_LCP);
  const bytesBefore = p.bytesBy(shownEpochMs);
  await p.throttle(false);
  return { lcp, shownMs, bytesBefore, bytes: p.bytes() };
}

async function signedIn(browser: Browser, url: string): Promise<Phone> {
  const p = await phone(browser);
  await p.page.goto(url);
  await p.page.fill('input[name="login"]', BUYER_PHONE);
  await p.page.fill('input[name="password"]', DEMO_PASSWORD);
  if (!(await p.page.locator('[data-action="toggle-agree-login"].is-ticked').count()))
    await p.page.tap('[data-action="toggle-agree-login"]');
  await p.page.tap('[data-action="login"]');
  await p.page.locator('[data-screen="main"]').waitFor();
  await p.page.waitForFunction(HAS_SESSION, null, { timeout: 15_000 });
  return p;
}

interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** The real server with demo data and the built app (dist/app) on a free loopback port. */
export async function servedApp(): Promise<ServedApp> {
  const dir = mkdtempSync(join(tmpdir(), 'lk-bench-app-'));
  let app: FastifyInstance | undefined;
  let db: DB | undefined;
  const close = async () => {
    await app?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const settings = loadSettings({
      PORT: String(port),
      PUBLIC_URL: url,
      DB_PATH: join(dir, 'bench.sqlite'),
      APP_DIR: 'dist/app',
      DEMO_PASSWORD,
    });
    db = openDatabase(settings.dbPath);
    seedDemo(db, DEMO_PASSWORD, Date.now());
    app = buildServer(settings, db);
    await app.listen({ host: '127.0.0.1', port });
    return { url, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function lcpBench(executablePath: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  let served: ServedApp | undefined;
  try {
    served = await servedApp();
    const { url } = served;
    const cases: Record<string, (name: string) => Promise<Load>> = {
      'sign-in screen, first visit': async (name) => {
        const p = await phone(browser);
        const r = await measureLoad(p, () => p.page.goto(url, { waitUntil: 'commit' }), SIGN_IN_DRAWS, name);
        await p.context.close();
        return r;
      },
      'main menu, restored session': async (name) => {
        const p = await signedIn(browser, url);
        const r = await measureLoad(p, () => p.page.reload({ waitUntil: 'commit' }), MENU_DRAWS, name);
        await p.context.close();
        return r;
      },
      'main menu, restored, no cache': async (name) => {
        const p = await signedIn(browser, url);
        // Nothing kept but the session: no HTTP cache, no service worker or its copies.
        await p.cdp.send('Network.clearBrowserCache');
        await p.cdp.send('Storage.clearDataForOrigin', {
          origin: url,
          storageTypes: 'cache_storage,service_workers',
        });
        const r = await measureLoad(p, () => p.page.reload({ waitUntil: 'commit' }), MENU_DRAWS, name);
        await p.context.close();
        return r;
      },
    };
    console.log(
      `\n# LCP under throttling: ${NETWORK.latency} ms, ${(NETWORK.downloadThroughput / 1024).toFixed(0)} KB/s down, ` +
        `CPU ${CPU_SLOWDOWN}× slower (median of ${RUNS})`,
    );
    for (const [name, once] of Object.entries(cases)) {
      const runs: Load[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(`LCP, "${name}"`));
      const lcp = median(runs.map((r) => r.lcp));
      const bytes = median(runs.map((r) => r.bytes));
      const before = median(runs.map((r) => r.bytesBefore));
      const shown = median(runs.map((r) => r.shownMs));
      const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(5)} KB`;
      console.log(
        `${name.padEnd(30)} LCP ${String(Math.round(lcp)).padStart(5)} ms (goal: at most ${GOAL_MS})  ` +
          `screen at ${String(Math.round(shown)).padStart(5)} ms  ` +
          `${kb(before)} sent before it (goal: at most ${kb(GOAL_BYTES_BEFORE).trim()})  ${kb(bytes)} in all`,
      );
    }
  } finally {
    await browser.close();
    await served?.close();
  }
}
