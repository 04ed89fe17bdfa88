// Measures full re-renders of real screens in a real browser: the app is started on a quiet
// fake platform with a signed-in session, its later code awaited, then each scenario re-renders
// its screen many times and counts what the screen drew.
import '../../app/src/styles.css';
import { setPlatform, browserPlatform } from '../../app/src/core/platform';
import { memorySecureStore } from '../../app/src/core/platform-secure-store';
import { lazyFeaturesSettled, startApp, stopApp } from '../../app/src/main';
import { featureCodeHere } from '../../app/src/core/lazy-features';
import { render } from '../../app/src/core/render';
import { state } from '../../app/src/core/state';
import type { PageResult } from './result';
import { scenarios } from './scenarios';

const RUNS = 300;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const session = {
    token: 'bench',
    role: 'buyer',
    phone: '79170000001',
    orgName: 'ООО «Бенчмарк»',
    balance: 0,
    expiresAt: Date.now() + 3600_000,
  };
  setPlatform({
    ...browserPlatform(),
    http: () => Promise.reject(Object.assign(new Error('offline bench'), { timeout: false })),
    secure: memorySecureStore({ lkSession: JSON.stringify(session) }),
  });
  await startApp();
  // The features' screens are a spinner until their code has come.
  await lazyFeaturesSettled();
  const results: Record<string, PageResult> = {};
  for (const [name, { prepare, draws }] of Object.entries(scenarios)) {
    if (!(await featureCodeHere(draws.screen))) {
      results[name] = { error: `the code of the screen "${draws.screen}" did not come` };
      continue;
    }
    const beforeRender = prepare(state) ?? (() => undefined);
    for (let i = 0; i < 20; i++) {
      beforeRender();
      render(); // warm-up
    }
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      beforeRender();
      const t0 = performance.now();
      render();
      // Layout is part of what the user waits for.
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    results[name] = {
      ms: median(times),
      draws,
      screen: document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? '',
      drawn: document.querySelectorAll(`[data-screen] ${draws.selector}`).length,
    };
  }
  stopApp();
  (window as unknown as { __benchResult: unknown }).__benchResult = results;
}

void main();
