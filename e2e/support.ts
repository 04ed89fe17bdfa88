// Starts the real server on a free loopback port with a fresh database, and phone-sized
// Chromium contexts to drive it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer } from '../server/test/server-starter';

export const DEMO_PASSWORD = 'e2e-demo-pass';
/** The operator console's password on the journeys' server (sign in at `${server.url}/operator`). */
export const OPERATOR_PASSWORD = 'e2e-operator-pass';

export interface RunningServer {
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

async function startAppServer(extraEnv: Record<string, string>): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lk-e2e-'));
  const server = await startServer(['--import', 'tsx', 'server/src/main.ts'], {
    ...process.env,
    HOST: '127.0.0.1',
    DB_PATH: join(dir, 'lk.sqlite'),
    DEMO_PASSWORD,
    OPERATOR_PASSWORD,
    APP_DIR: 'dist/app',
    // The first photos of a weighing stage wait this long; short, so journeys stay quick.
    WEIGH_PHOTO_DELAY_MS: '200',
    ...extraEnv,
  });
  return {
    url: server.url,
    output: server.output,
    async stop() {
      try {
        await server.stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set (run the journeys through npm run test:e2e)');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A phone: 390 × 844, touch, Russian. */
export function phoneContext(
  browser: Browser,
  extra: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    ...extra,
  });
}

/** Collects page errors and CSP violations, which a journey asserts are none. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text()))
      problems.push(`console: ${m.text()}`);
  });
  return problems;
}

/**
 * One server and one browser for the journeys of a file, started before and stopped after them;
 * `serverEnv` adds settings to the server's.
 */
export function useServerAndBrowser(serverEnv: Record<string, string> = {}): {
  server: RunningServer;
  browser: Browser;
} {
  const env = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    env.server = await startAppServer(serverEnv);
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
  });
  return env;
}

/** The rule sets every screen and sheet is held to: WCAG 2.2 A and AA, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Lets finite animations (a sheet rising, a fade, a colour change) finish, so colours are final. */
async function settleAnimations(page: Page): Promise<void> {
  // A string: this project's node types know no DOM.
  await page.evaluate(`Promise.all(
    document.getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect && a.effect.getComputedTiming().endTime)))
      .map((a) => a.finished.catch(() => undefined)),
  )`);
}

async function axeFindings(page: Page): Promise<string[]> {
  await settleAnimations(page);
  const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n` +
      v.nodes.map((n) => `    ${n.target.join(' ')} — ${n.failureSummary ?? ''}`).join('\n'),
  );
}

/**
 * Checks what the page shows now with axe-core, in the light and in the dark colour scheme,
 * and fails with a readable list of what it found. `label` names the screen or sheet in the
 * failure. The page is left in the scheme it was in.
 */
export async function expectNoAxeViolations(page: Page, label: string): Promise<void> {
  const dark = await page.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`);
  const schemes = dark ? (['dark', 'light'] as const) : (['light', 'dark'] as const);
  const found: string[] = [];
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const f of await axeFindings(page)) found.push(`[${scheme}] ${f}`);
  }
  await page.emulateMedia({ colorScheme: schemes[0] });
  if (found.length) throw new Error(`axe found violations on ${label}:\n${found.join('\n')}`);
}
