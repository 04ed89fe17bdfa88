// Opens the render bench page and reads the figures it leaves on the window.
import { chromium as playwright } from 'playwright-core';
import type { PageResult } from './page/result';
import { serveBenchPages } from './page-server';

/** The render bench page's window, as this script reads it. */
interface BenchWindow {
  __benchResult?: Record<string, PageResult>;
}

/** A figure of the time it took and what it drew, as printed. */
export interface RenderFigure {
  ms: number;
  /** "(100 cards drawn)" */
  drawn: string;
}

/**
 * Each scenario's median time with what its screen drew. Throws, naming the scenario, when one
 * drew another screen or fewer than it set up: its figure would measure something else.
 */
export async function renderBench(executablePath: string): Promise<Record<string, RenderFigure>> {
  const pages = await serveBenchPages();
  const browser = await playwright.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(pages.url());
    const result = await page.waitForFunction(() => (globalThis as BenchWindow).__benchResult, null, {
      timeout: 120_000,
    });
    return checked((await result.jsonValue())!);
  } finally {
    await browser.close();
    pages.close();
  }
}

/** Why a scenario's figure would measure something else; null when it drew what it set up. */
function fault(r: PageResult | undefined): string | null {
  if (!r) return 'gave no figure';
  if ('error' in r) return r.error;
  const { draws } = r;
  if (r.screen !== draws.screen) return `drew the screen "${r.screen || 'none'}", not "${draws.screen}"`;
  if (r.drawn < draws.count) return `drew ${r.drawn} ${draws.what} of the ${draws.count} it set up`;
  return null;
}

function checked(results: Record<string, PageResult>): Record<string, RenderFigure> {
  const figures: Record<string, RenderFigure> = {};
  for (const [name, r] of Object.entries(results)) {
    const why = fault(r);
    if (why || 'error' in r)
      throw new Error(`render bench, "${name}": ${why}, so its time would measure something else`);
    figures[name] = { ms: r.ms, drawn: `(${r.drawn} ${r.draws.what} drawn)` };
  }
  return figures;
}
