// The browser journeys: builds the app, makes sure a Chromium is there, runs e2e/ against the
// real server. Without a browser the journeys are skipped with a plain word, except under CI,
// where a missing browser fails the run.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

let chromium = findChromium();
if (!chromium && process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
  console.log('Chromium is missing: installing Debian\'s "chromium" package…');
  if (run('apt-get', ['update']) === 0) run('apt-get', ['install', '-y', 'chromium']);
  chromium = findChromium();
}
if (!chromium) {
  const how =
    'Install it with "apt-get install -y chromium" (as root), or set CHROMIUM_PATH to a Chromium binary.';
  if (process.env.CI) {
    console.error(`Browser journeys need Chromium, and none was found. ${how}`);
    process.exit(1);
  }
  console.warn(`Browser journeys skipped: no Chromium found. ${how}`);
  process.exit(0);
}

if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
process.exit(
  run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
    ...process.env,
    CHROMIUM_PATH: chromium,
  }),
);
