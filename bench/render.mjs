// Serves the bench page on loopback and reads the figures it leaves on the window.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { chromium as playwright } from 'playwright-core';

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export async function renderBench(executablePath) {
  const root = 'dist/bench';
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    try {
      // A bare "/" has no extension either, so index.html gets its type from the text/html
      // fallback below.
      const body = await readFile(join(root, path === '/' ? 'index.html' : path));
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const browser = await playwright.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    // The page sets the result in one go after its last scenario, so a truthy value is a complete
    // one. The null is the argument for the page function; the options come third.
    await page.waitForFunction(() => window.__benchResult, null, { timeout: 120_000 });
    return await page.evaluate(() => window.__benchResult);
  } finally {
    // Runs after a timeout too, and the browser goes first so that its connections do not keep the
    // server open.
    await browser.close();
    server.close();
  }
}
