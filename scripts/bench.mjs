// Benchmarks: they print figures; nothing here passes or fails on speed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { findChromium } from './find-chromium.mjs';

// The benchmarks, and the server modules they run, are TypeScript.
register();

const run = (args) => spawnSync('npx', args, { stdio: 'inherit' }).status === 0;

/**
 * Lighthouse and its browser driver are the bench's own package (bench/lighthouse), so that the
 * project's `npm install` never brings them: installed here on first use, and again when its
 * lock file changed.
 */
function lighthouseInstalled() {
  const dir = 'bench/lighthouse';
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (
    existsSync(installed) &&
    statSync(installed).mtimeMs >= statSync(join(dir, 'package-lock.json')).mtimeMs
  )
    return true;
  console.log('\nInstalling Lighthouse for the bench (bench/lighthouse)…');
  return (
    spawnSync('npm', ['ci', '--prefix', dir, '--no-audit', '--no-fund'], { stdio: 'inherit' }).status === 0
  );
}

/** A bench that could not measure what it says stops the run with its own words. */
async function stopOnFault(bench) {
  try {
    return await bench();
  } catch (e) {
    console.error(`\nStopped: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

console.log('# app size');
if (!run(['vite', 'build', '--logLevel', 'warn'])) process.exit(1);
// The page counts too: it carries the first screen and its styles.
const groups = {
  page: ['dist/app/index.html'],
  js: files('dist/app/assets', '.js'),
  css: files('dist/app/assets', '.css'),
};
function files(dir, ext) {
  return readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .map((f) => join(dir, f));
}
// Compressed as the build compresses its copies; brotli is what a browser that takes it is sent.
const { compressed } = await import('../app/build/precompress.ts');
const totals = { raw: 0, gz: 0, br: 0 };
const row = (name, t) =>
  `${name.padEnd(4)} ${kb(t.raw).padStart(9)} raw  ${kb(t.gz).padStart(9)} gzipped  ${kb(t.br).padStart(9)} brotli`;
for (const [name, paths] of Object.entries(groups)) {
  // The build writes every stylesheet into the page; a stylesheet file would show here.
  if (!paths.length) continue;
  const t = { raw: 0, gz: 0, br: 0 };
  for (const f of paths) {
    const bytes = readFileSync(f);
    const { br, gz } = compressed(bytes);
    t.raw += bytes.length;
    t.gz += gz.length;
    t.br += br.length;
  }
  for (const k of Object.keys(totals)) totals[k] += t[k];
  console.log(row(name.toUpperCase(), t));
}
console.log(`${row('all', totals)}  (goal: at most 40 KB gzipped)`);

const chromium = findChromium();
if (!chromium) {
  console.log(
    '\n# render, anchor game, LCP, Lighthouse: skipped, no Chromium found (apt-get install -y chromium, or CHROMIUM_PATH)',
  );
} else {
  console.log('\n# full render in headless Chromium (median of 300, layout included)');
  if (!run(['vite', 'build', '--config', 'bench/vite.bench.config.ts'])) process.exit(1);
  const { renderBench } = await import('../bench/render.ts');
  const results = await stopOnFault(() => renderBench(chromium));
  const goals = { 'invoice list, 100 cards': '  (goal: at most 4 ms; unchanged cards are kept)' };
  for (const [name, { ms, drawn }] of Object.entries(results))
    console.log(`${name.padEnd(28)} ${ms.toFixed(3)} ms  ${drawn.padEnd(20)}${goals[name] ?? ''}`);

  console.log('\n# anchor game, 30 s at 4× CPU slowdown, tapping anchors as they come');
  const { gameBench } = await import('../bench/game.ts');
  const g = await stopOnFault(() => gameBench(chromium));
  console.log(`frames per second          ${(g.frames / g.seconds).toFixed(1)}`);
  console.log(`worst gap between frames   ${g.worstGapMs.toFixed(0)} ms`);
  console.log(`long tasks (over 50 ms)    ${g.longTasks}, ${g.longTaskMs.toFixed(0)} ms in all`);
  console.log(`taps / coins               ${g.taps} / ${g.coins}`);

  const { lcpBench } = await import('../bench/lcp.ts');
  await stopOnFault(() => lcpBench(chromium));

  if (lighthouseInstalled()) {
    const { lighthouseBench } = await import('../bench/lighthouse/audit.ts');
    await stopOnFault(() => lighthouseBench(chromium));
  } else
    console.log(
      '\n# Lighthouse: skipped, its package could not be installed (npm ci --prefix bench/lighthouse)',
    );
}

for (const name of readdirSync('bench')
  .filter((f) => /^server-.*\.ts$/.test(f))
  .sort()) {
  const mod = await import(`../bench/${name}`);
  // A server bench that also drives the app in a browser is handed Chromium, when there is one.
  await mod.default(chromium);
}
