// The compiled server as an operator runs it: built once per test file into a folder of its
// own under dist/ (beside node_modules, which the bundle leaves its packages to), started with
// plain `node`, no loader, on a free loopback port; and a load of chat messages whose
// acknowledged ids are kept, to look for after a stop, a backup or a restore.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { buildServer as compileServer } from '../../scripts/build-server.mjs';
import { runNodeProcess, startServer, waitUntil, type NodeRun, type StartedServer } from './server-starter';

export const PASSWORDS = { DEMO_PASSWORD: 'process-demo-pass', OPERATOR_PASSWORD: 'process-operator-pass' };

/** The compiled server's folder, built before the file's tests and removed after them. */
export function useCompiledServer(): { dir: string } {
  const built = { dir: '' };
  beforeAll(async () => {
    mkdirSync('dist', { recursive: true });
    const dir = mkdtempSync(path.resolve('dist', '.test-server-'));
    built.dir = await compileServer(dir);
  });
  afterAll(() => rmSync(built.dir, { recursive: true, force: true }));
  return built;
}

export type ServerProcess = StartedServer;

/** Runs `node <file>` with the environment given (and no other but PATH and the port's zone). */
export function runNode(file: string, env: Record<string, string>, args: string[] = []): NodeRun {
  return runNodeProcess([file, ...args], { PATH: process.env.PATH ?? '', TZ: 'Europe/Samara', ...env });
}

/** The compiled server on a free port, answering health; `env` adds to and overrides its settings. */
export function startServerProcess(dir: string, env: Record<string, string>): Promise<ServerProcess> {
  return startServer([path.join(dir, 'main.js')], {
    PATH: process.env.PATH ?? '',
    TZ: 'Europe/Samara',
    NODE_ENV: 'production',
    ...PASSWORDS,
    APP_DIR: path.join(dir, 'no-app'),
    // The message load is one user writing far faster than a person may.
    RATE_LIMIT_CHAT_PER_USER: '1000000/1m',
    RATE_LIMIT_CHAT_PER_USER_DAILY: '1000000/24h',
    ...env,
  });
}

export interface Chat {
  token: string;
  dialogId: number;
  /** Opens the dialog's live channel. */
  conversationToken: string;
}

async function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Signs the first demo buyer in and opens his dialog. */
export async function openChat(url: string): Promise<Chat> {
  const phone = '79170000001';
  const signIn = (await (
    await postJson(`${url}/LKtarvella/api`, { phone, password: PASSWORDS.DEMO_PASSWORD })
  ).json()) as { token: string };
  const dialog = (await (
    await postJson(`${url}/LKtarvella/manager_dialog`, { phone, role: 'buyer' }, signIn.token)
  ).json()) as { dialog_id: number; conversation_token: string };
  return { token: signIn.token, dialogId: dialog.dialog_id, conversationToken: dialog.conversation_token };
}

/**
 * Every message id of the dialog. `after_id` 0 answers only the latest messages, so the pages
 * are read from `after_id` 1 on; that first answer adds a message numbered 1 itself.
 */
export async function dialogMessageIds(url: string, chat: Chat): Promise<Set<number>> {
  const page = async (after: number) =>
    (await (
      await fetch(`${url}/LKtarvella/manager_messages?dialog_id=${chat.dialogId}&after_id=${after}`, {
        headers: { authorization: `Bearer ${chat.token}` },
      })
    ).json()) as { messages: { id: number }[]; next_after_id: number };
  const ids = new Set((await page(0)).messages.map((m) => m.id));
  for (let after = 1; ;) {
    const { messages, next_after_id } = await page(after);
    if (messages.length === 0) return ids;
    for (const message of messages) ids.add(message.id);
    after = next_after_id;
  }
}

/**
 * Sends chat messages from `parallel` senders at once until stopped or until the server stops
 * answering; keeps the ids the server acknowledged, each with the moment its answer came.
 */
export function messageLoad(url: string, chat: Chat, parallel = 8) {
  const acknowledged: { id: number; at: number }[] = [];
  let running = true;
  let sent = 0;
  const sender = async () => {
    while (running) {
      let answer: { ok?: boolean; message_id?: number };
      try {
        const res = await postJson(
          `${url}/LKtarvella/manager_message`,
          { dialog_id: chat.dialogId, text: `нагрузка ${sent++}` },
          chat.token,
        );
        answer = (await res.json()) as typeof answer;
      } catch {
        return; // the server has stopped listening
      }
      if (answer.ok && typeof answer.message_id === 'number')
        acknowledged.push({ id: answer.message_id, at: Date.now() });
    }
  };
  const senders = Array.from({ length: parallel }, sender);
  return {
    acknowledged,
    /** Waits until the server has acknowledged `count` messages, for `timeoutMs` at most. */
    untilAcknowledged(count: number, timeoutMs = 30_000) {
      return waitUntil(() => acknowledged.length >= count, `${count} acknowledged messages`, {
        timeoutMs,
        intervalMs: 10,
        detail: () => `${acknowledged.length} acknowledged`,
      });
    },
    async stop() {
      running = false;
      await Promise.all(senders);
    },
    done: Promise.all(senders),
  };
}
