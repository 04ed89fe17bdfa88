import { describe, expect, it } from 'vitest';
import { phoneContext, useServerAndBrowser, watchProblems } from './support';

const env = useServerAndBrowser();

describe('the installed app', () => {
  it('has a manifest and a worker Chromium accepts, and its shell starts without a network', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(env.server.url);
    await page.locator('[data-screen="login"]').waitFor();

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.url).toBe(`${env.server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ display: 'standalone', short_name: 'ЛК Порт', lang: 'ru' });

    // The worker takes the page over once it has kept the shell.
    await expect
      .poll(() =>
        page.evaluate(
          'navigator.serviceWorker.ready.then(() => Boolean(navigator.serviceWorker.controller))',
        ),
      )
      .toBe(true);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's profile is a private one, which alone keeps it from installing.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    await context.setOffline(true);
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    await page.locator('[data-screen="login"]').waitFor();
    await expect.poll(() => page.locator('[data-online-text]').textContent()).toBe('офлайн');
    expect(problems).toEqual([]);
    await context.close();
  });
});
