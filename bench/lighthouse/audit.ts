// Lighthouse's mobile audit (its default: a mid-range phone, simulated Slow 4G and 4× CPU) of the
// first screens, performance only, on the real server with demo data and the built app. Prints
// figures only: nothing here passes or fails on speed. Lighthouse and its browser driver are
// this folder's own package, installed by scripts/bench.mjs on first use, so the project's
// `npm install` never brings them.
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { BUYER_PHONE, median } from '../bench-server';
import {
  countDrawn,
  DEMO_PASSWORD,
  drawnFault,
  HAS_SESSION,
  MENU_DRAWS,
  servedApp,
  SIGN_IN_DRAWS,
  type Draws,
} from '../lcp';

const RUNS = 3;
const GOAL_SCORE = 100;
const GOAL_LCP_S = 1.2;
const FAILING_SHOWN = 5;

interface Audit {
  score: number;
  lcpS: number;
  failing: string[];
}

interface Screen {
  /** What the audited page must end on, and show there. */
  draws: Draws;
  /** Opens the browser as the case needs it before the runs: a first visit needs nothing. */
  prepare?(browser: Browser, url: string): Promise<void>;
  /** A returning phone keeps its storage: the session, the worker and its copies. */
  keepStorage: boolean;
}

const SCREENS: Record<string, Screen> = {
  'sign-in screen, first visit': { draws: SIGN_IN_DRAWS, keepStorage: false },
  'main menu, restored session': { draws: MENU_DRAWS, prepare: signIn, keepStorage: true },
};

async function signIn(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator('input[name="login"]').fill(BUYER_PHONE);
  await page.locator('input[name="password"]').fill(DEMO_PASSWORD);
  if (!(await page.$('[data-action="toggle-agree-login"].is-ticked')))
    await page.locator('[data-action="toggle-agree-login"]').click();
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-screen="main"]').wait();
  await page.waitForFunction(HAS_SESSION, { timeout: 15_000 });
  // The worker keeps the app for the next start once it has taken the page over.
  await page.waitForFunction('navigator.serviceWorker.controller !== null', { timeout: 15_000 });
  await page.close();
}

/** The audits that cost the score most: the weighted metrics first, then what could save most. */
function failingAudits(lhr: Result): string[] {
  const refs = lhr.categories.performance?.auditRefs ?? [];
  const lost = (id: string, weight: number) => {
    const a = lhr.audits[id];
    if (!a || a.score === null || a.score >= (weight > 0 ? 1 : 0.9)) return null;
    const savingsMs = Math.max(0, ...Object.values(a.metricSavings ?? {}).filter((v) => v !== undefined));
    return {
      title: a.displayValue ? `${a.title} (${a.displayValue})` : a.title,
      weight,
      lost: 1 - a.score,
      savingsMs,
    };
  };
  return refs
    .map((r) => lost(r.id, r.weight))
    .filter((a) => a !== null)
    .sort((a, b) => b.weight * b.lost - a.weight * a.lost || b.savingsMs - a.savingsMs)
    .slice(0, FAILING_SHOWN)
    .map((a) => a.title);
}

async function audit(page: Page, url: string, s: Screen, name: string): Promise<Audit> {
  const { keepStorage } = s;
  const flags: Flags = {
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    disableStorageReset: keepStorage,
    logLevel: 'error',
  };
  const result = await lighthouse(url, flags, undefined, page);
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // An audit of a page that ended elsewhere scored another screen.
  const fault = drawnFault(s.draws, (await page.evaluate(countDrawn(s.draws))) as [number, number]);
  if (fault) throw new Error(`Lighthouse, "${name}": ${fault}`);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpS: (lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000,
    failing: failingAudits(lhr),
  };
}

function chromiumArgs(): string[] {
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function lighthouseBench(executablePath: string): Promise<void> {
  const served = await servedApp();
  try {
    console.log(`\n# Lighthouse, mobile, performance only (median of ${RUNS})`);
    for (const [name, s] of Object.entries(SCREENS)) {
      // Each screen on a phone of its own, so nothing of one case is left for the other.
      const browser = await puppeteer.launch({ executablePath, headless: true, args: chromiumArgs() });
      try {
        await s.prepare?.(browser, served.url);
        const runs: Audit[] = [];
        for (let i = 0; i < RUNS; i++) {
          const page = await browser.newPage();
          runs.push(await audit(page, served.url, s, name));
          await page.close();
        }
        print(name, runs);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await served.close();
  }
}

function print(name: string, runs: Audit[]): void {
  const score = median(runs.map((r) => r.score));
  const lcp = median(runs.map((r) => r.lcpS));
  console.log(
    `${name.padEnd(30)} Performance ${String(score).padStart(3)} (goal: ${GOAL_SCORE})  ` +
      `LCP ${lcp.toFixed(2)} s (goal: at most ${GOAL_LCP_S} s)`,
  );
  if (score < GOAL_SCORE) {
    const typical = runs.find((r) => r.score === score) ?? runs[0]!;
    for (const title of typical.failing) console.log(`  failing: ${title}`);
  }
}
