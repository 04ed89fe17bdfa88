// The compiled server run with plain node, as production runs it: it starts and answers, it
// refuses to start on demo passwords everybody knows, and SIGTERM under load loses nothing
// it acknowledged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  dialogMessageIds,
  messageLoad,
  openChat,
  PASSWORDS,
  runNode,
  startServerProcess,
  useCompiledServer,
} from './server-process.fixture';

const built = useCompiledServer();
/**
 * Holds the databases of the runs until the end; starts that must see each other's data use the
 * same file name in it.
 */
const work = mkdtempSync(path.join(tmpdir(), 'lk-production-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the compiled server', () => {
  it('starts with plain node, answers health and names the operator console', async () => {
    const server = await startServerProcess(built.dir, { DB_PATH: path.join(work, 'start.sqlite') });
    const health = await fetch(`${server.url}/LKtarvella/health`);
    expect(await health.json()).toMatchObject({ ok: true, odata_ok: true });
    // The banner follows the listening, once the demo sign-ins are checked.
    await vi.waitFor(() => expect(server.output()).toContain(`Пульт оператора: ${server.url}/operator`), {
      timeout: 15_000,
    });
    expect(await server.stop()).toBe(0);
  });

  it('refuses to start in production on the default demo password', async () => {
    // The operator's password is given, so that the demo one is what remains to object to. The
    // process is expected to end by itself, hence runNode and a wait for its exit code.
    const run = runNode(path.join(built.dir, 'main.js'), {
      NODE_ENV: 'production',
      OPERATOR_PASSWORD: PASSWORDS.OPERATOR_PASSWORD,
      DB_PATH: path.join(work, 'refused.sqlite'),
    });
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('DEMO_PASSWORD');
  });
});

describe('the demo accounts in production', () => {
  it('take the configured password at start, though a local run seeded them with the README’s', async () => {
    const dbPath = path.join(work, 'seeded-locally.sqlite');
    const signInWith = async (url: string, password: string) =>
      (
        await fetch(`${url}/LKtarvella/api`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '79170000001', password }),
        })
      ).status;
    // Three runs follow on one database file: a local one that seeds it, a refused one, and one
    // with the configured password. Each has ended before the next begins.
    const local = await startServerProcess(built.dir, {
      DB_PATH: dbPath,
      NODE_ENV: 'development',
      DEMO_PASSWORD: '',
    });
    expect(await signInWith(local.url, 'demo2026')).toBe(200);
    await local.stop();

    // Without demo data and without DEMO_PASSWORD the accounts would keep the README's: refused.
    const refused = runNode(path.join(built.dir, 'main.js'), {
      NODE_ENV: 'production',
      DEMO_DATA: 'off',
      DB_PATH: dbPath,
    });
    expect(await refused.exited).toBe(2);
    expect(refused.output()).toContain('DEMO_PASSWORD');

    const production = await startServerProcess(built.dir, { DB_PATH: dbPath });
    // Both checks are needed: 401 shows that the password from the local run is gone, 200 that the
    // configured one took its place.
    expect(await signInWith(production.url, 'demo2026')).toBe(401);
    expect(await signInWith(production.url, PASSWORDS.DEMO_PASSWORD)).toBe(200);
    await production.stop();
  });
});

describe('a start that cannot be', () => {
  it.each([
    ['an unwritable DB_PATH', { DB_PATH: '/proc/lk.sqlite' }, 'DB_PATH=/proc/lk.sqlite'],
    ['TRUST_PROXY naming no address', { TRUST_PROXY: 'proxy.example.com' }, 'TRUST_PROXY must be'],
  ])('says so for %s in one line, without a stack', async (_case, env, message) => {
    // `env` is spread last, so a case can replace the usable DB_PATH with its own.
    const run = runNode(path.join(built.dir, 'main.js'), {
      NODE_ENV: 'production',
      ...PASSWORDS,
      DB_PATH: path.join(work, 'refused.sqlite'),
      ...env,
    });
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain(message);
    // Node prints each stack frame on a new line as blanks followed by `at`, and none may show.
    expect(run.output()).not.toMatch(/\n\s+at /);
  });
});

describe('SIGTERM', () => {
  it('under load: answers what is in flight, closes live channels as going away, loses nothing acknowledged', async () => {
    const dbPath = path.join(work, 'stop.sqlite');
    const server = await startServerProcess(built.dir, { DB_PATH: dbPath });
    const chat = await openChat(server.url);
    const channel = new WebSocket(
      `${server.url.replace('http', 'ws')}/LKtarvella/manager_ws?dialog_id=${chat.dialogId}&token=${chat.conversationToken}`,
    );
    // The listener is attached before the signal is sent; if the event had already passed, this
    // promise would never resolve.
    const closeCode = new Promise<number>((resolve) => channel.once('close', (code) => resolve(code)));
    await new Promise((resolve) => channel.once('open', resolve));

    const load = messageLoad(server.url, chat);
    // Waiting for forty acknowledged messages makes the signal arrive amid traffic and gives the
    // final comparison something to work on.
    await load.untilAcknowledged(40);
    const signalled = Date.now();
    expect(await server.stop()).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(10_000);
    // 1001 is the WebSocket code for going away; a connection that merely broke off would be
    // reported as 1006.
    expect(await closeCode).toBe(1001);
    await load.stop();

    const again = await startServerProcess(built.dir, { DB_PATH: dbPath });
    const stored = await dialogMessageIds(again.url, chat);
    // The check goes one way only: an acknowledged id that is not stored is a loss, but a stored
    // message whose answer never arrived is not. With 1 to 3 acknowledged and 1 to 4 stored, the
    // result is empty.
    expect(load.acknowledged.filter(({ id }) => !stored.has(id))).toEqual([]);
    await again.stop();
  });
});
