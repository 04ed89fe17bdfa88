/*
 * These tests register a made-up feature whose code arrives through a promise that the test
 * settles, and follow it from the menu card to its screen. The frame, with its title and card, is
 * known at once, while the screen body and the action come only with the code. Until then the app
 * shows a spinner or a retry button in the feature's place. Sign-out is checked in both states,
 * because a different handler has to run in each.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from '../src/core/registry';
import { mountApp, type App } from './harness';
import { storedSession } from './fixtures';

/** A feature of the menu whose code comes when the test says, or fails to. */
async function withDemoFeature(signOutWhileAway?: () => void) {
  const app = await mountApp({ secure: storedSession() });
  // Each call of load adds one entry, so index 0 is the first attempt and index 1 the retry, and
  // the length counts the attempts.
  const fetches: { resolve(f: Feature[]): void; reject(e: Error): void }[] = [];
  let opened = 0;
  const code: Feature = {
    screens: { demo: () => app.core.html`<p class="demo-body">Раздел на месте</p>` },
    actions: {
      'nav-demo': () => {
        // Counts runs of the feature's own action, as opposed to taps on its card while the code
        // is still away.
        opened++;
        app.core.go('demo');
      },
    },
  };
  app.core.registerLazyFeature({
    frame: {
      screens: { demo: { title: 'Демо' } },
      menu: [
        {
          icon: 'img/icon-menu-weigh.svg',
          title: 'Демо',
          sub: 'Проба',
          action: 'nav-demo',
          screen: 'demo',
          forDriver: true,
        },
      ],
    },
    // The promise stays open until a test calls resolve or reject, which makes the time of waiting
    // visible.
    load: () => new Promise((resolve, reject) => fetches.push({ resolve, reject })),
    signOutWhileAway,
  });
  // The app is already on screen when the feature is registered, so it has to be drawn again
  // before the new card can be tapped.
  app.core.render();
  // The counter is handed out as a function, since a plain number would be copied at this moment
  // and stay 0.
  return { app, fetches, code, opened: () => opened };
}

const spinnerShown = (app: App) => app.$('[data-screen="demo"] .spinner') !== null;

describe('a feature whose code comes in a chunk of its own', () => {
  it('shows its screen with a spinner at once, «Повторить» when the code fails to come, then its own screen', async () => {
    const { app, fetches, code, opened } = await withDemoFeature();
    await app.tap('nav-demo');
    expect(app.screen()).toBe('demo');
    expect(app.text('.section-title')).toBe('ДЕМО');
    expect(spinnerShown(app)).toBe(true);

    fetches[0]!.reject(new Error('no network'));
    await app.flush();
    expect(app.text('[data-screen="demo"] .list-failed')).toContain('Повторить');
    await app.tap('retry-feature-load');
    expect(spinnerShown(app)).toBe(true);

    fetches[1]!.resolve([code]);
    await app.flush();
    // The tap made before the code was there is carried out once it comes, and exactly once, in
    // spite of the failed first attempt.
    expect(opened()).toBe(1);
    // The waiting screen and the feature's action both lead to 'demo', yet the stack holds it
    // once, so a single step back returns to the menu.
    expect(app.state.stack).toEqual(['main', 'demo']);
    expect(app.text('.demo-body')).toBe('Раздел на месте');
    // Once here, the card opens the feature's own action straight away.
    await app.tap('back');
    await app.tap('nav-demo');
    expect(opened()).toBe(2);
    expect(fetches).toHaveLength(2);
  });

  // Arriving code may carry out the earlier tap only while the feature's screen is still open.
  // Otherwise it would pull the user away from the menu.
  it('leaves the user where he went when the code comes after he left its screen', async () => {
    const { app, fetches, code, opened } = await withDemoFeature();
    await app.tap('nav-demo');
    await app.tap('back');
    fetches[0]!.resolve([code]);
    await app.flush();
    expect(app.screen()).toBe('main');
    expect(opened()).toBe(0);
  });

  // Exactly one of the two handlers runs: the feature's own reset needs its code, and without the
  // code the handler given at registration stands in for it.
  it.each([
    ['away', false, { cleared: 1, reset: 0 }],
    ['here', true, { cleared: 0, reset: 1 }],
  ])(
    'at sign-out with its code %s: clears what it left on the device, or runs its own reset',
    async (_name, here, expected) => {
      const seen = { cleared: 0, reset: 0 };
      const { app, fetches, code } = await withDemoFeature(() => seen.cleared++);
      code.onSignOutReset = () => seen.reset++;
      if (here) {
        // Not awaited, because the load it starts is settled only on the next line. That line also
        // relies on load being called synchronously, or there would be no first entry yet.
        void app.core.prefetchLazyFeatures();
        fetches[0]!.resolve([code]);
        await app.flush();
      }
      await app.tap('logout');
      expect(seen).toEqual(expected);
    },
  );
});
