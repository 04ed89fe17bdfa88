// `npm start` as a person or a service manager runs it: stopped with SIGTERM, the server it
// started stops too (draining as it does) and leaves its port free for the next start.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { freePort, waitUntil } from './server-starter';

const work = mkdtempSync(path.join(tmpdir(), 'lk-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const answers = (url: string) =>
  fetch(url).then(
    (res) => res.ok,
    () => false,
  );

it('npm start stopped by SIGTERM stops its server, whose port is then free', async () => {
  const port = await freePort();
  const health = `http://127.0.0.1:${port}/LKtarvella/health`;
  let output = '';
  const npm = spawn('npm', ['start'], {
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: path.join(work, 'lk.sqlite'),
      // An app folder of its own: the start builds nothing.
      APP_DIR: path.join(work, 'no-app'),
      DEMO_PASSWORD: 'start-demo-pass',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  npm.stdout.on('data', (chunk) => (output += chunk));
  npm.stderr.on('data', (chunk) => (output += chunk));
  await vi.waitFor(async () => expect(await answers(health), output).toBe(true), {
    timeout: 60_000,
    interval: 200,
  });
  npm.kill('SIGTERM');
  await waitUntil(() => npm.exitCode !== null || npm.signalCode !== null, 'npm start to exit', {
    timeoutMs: 30_000,
    detail: () => output,
  });
  await vi.waitFor(async () => expect(await answers(health)).toBe(false), { timeout: 15_000, interval: 200 });
  expect(output).toContain('"msg":"stopped"');
}, 90_000);
