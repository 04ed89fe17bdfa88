// `npm start` as a person or a service manager runs it: stopped with SIGTERM, the server it
// started stops too (draining as it does) and leaves its port free for the next start.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

const work = mkdtempSync(path.join(tmpdir(), 'lk-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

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
  const exited = new Promise((resolve) => npm.once('exit', resolve));
  await vi.waitFor(async () => expect(await answers(health), output).toBe(true), {
    timeout: 60_000,
    interval: 200,
  });
  npm.kill('SIGTERM');
  await exited;
  await vi.waitFor(async () => expect(await answers(health)).toBe(false), { timeout: 15_000, interval: 200 });
  expect(output).toContain('"msg":"stopped"');
}, 90_000);
