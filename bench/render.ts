// Opens the render bench page and reads the figures it leaves on the window.
import { chromium as playwright } from 'playwright-core';
import { serveBenchPages } from './page-server';

/** The render bench page's window, as this script reads it. */
interface BenchWindow {
  __benchResult?: Record<string, number>;
}

export async function renderBench(executablePath: string): Promise<Record<string, number>> {
  const pages = await serveBenchPages();
  const browser = await playwright.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(pages.url());
    const result = await page.waitForFunction(() => (globalThis as BenchWindow).__benchResult, null, {
      timeout: 120_000,
    });
    return (await result.jsonValue())!;
  } finally {
    await browser.close();
    pages.close();
  }
}
