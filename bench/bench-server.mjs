// What the server benchmarks share: a real server on a fresh database in a temporary folder,
// seeded with the demo accounts and filled with the records of one organisation, a signed-in
// buyer, and cases measured under load next to the trivial health route of the same run, so
// each figure is read as a share of what the machine serves at all.
// Not a benchmark itself: scripts/bench.mjs runs the files named server-*.mjs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

export const SECONDS_PER_CASE = 3;
export const CONNECTIONS = 10;
/** What a list's first page and a page at offset 50 000 should serve, as shares of health. */
export const FIRST_PAGE_GOAL = 0.5;
export const DEEP_PAGE_GOAL = 0.25;
export const BUYER_PHONE = '79170000001';

const pad = (n) => String(n).padStart(2, '0');

/** The i-th of records five minutes apart from 1 January 2025: "YYYY-MM-DDTHH:MM:00". */
export function dateAt(i) {
  const at = new Date(Date.UTC(2025, 0, 1) + i * 5 * 60 * 1000);
  return (
    `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}` +
    `T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`
  );
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs `body` against a listening server whose database holds the demo accounts (and what
 * `seeds` adds) and what `fill(db, buyer)` writes, timed. `seeds` and `fill` run once the
 * TypeScript loader is registered, so they may import the server's modules.
 */
export async function withBuyerServer({ env = {}, seeds = async () => [], fill = () => undefined }, body) {
  const unregister = register();
  const dir = mkdtempSync(join(tmpdir(), 'lk-bench-'));
  let app;
  let db;
  try {
    const { buildServer } = await import('../server/src/app.ts');
    const { openDatabase } = await import('../server/src/db/open.ts');
    const { loadSettings } = await import('../server/src/settings.ts');
    const { seedDemo } = await import('../server/src/demo/seed.ts');
    const { seedOrganisations, seedBuyers, seedDrivers } = await import('../server/src/demo/accounts.ts');
    const { findBuyerByPhone } = await import('../server/src/db/accounts.ts');
    const { issueToken } = await import('../server/src/accounts/tokens.ts');

    const settings = loadSettings({
      DB_PATH: join(dir, 'bench.sqlite'),
      APP_DIR: join(dir, 'no-app'),
      DEMO_PASSWORD: 'bench',
      ...env,
    });
    db = openDatabase(settings.dbPath);
    seedDemo(db, 'bench', Date.now(), [seedOrganisations, seedBuyers, seedDrivers, ...(await seeds())]);
    const buyer = findBuyerByPhone(db, BUYER_PHONE);
    const started = process.hrtime.bigint();
    const filled = await fill(db, buyer);
    const fillMs = Number(process.hrtime.bigint() - started) / 1e6;
    const token = issueToken(db, { buyerId: buyer.id }, Date.now());

    app = buildServer(settings, db);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    await body({ app, db, base, buyer, filled, fillMs, auth: { authorization: `Bearer ${token}` } });
  } finally {
    await app?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
    await unregister();
  }
}

/** The head line of a run: what was filled, in how long, and the load. */
export function printHead(what, fillMs) {
  console.log(
    `\n# server: ${what} (filled in ${(fillMs / 1000).toFixed(1)} s), ` +
      `${CONNECTIONS} connections, ${SECONDS_PER_CASE} s a case`,
  );
}

// Each case is served a while before it is measured, so every case, health too, is timed
// with its code compiled and its statements prepared, not the first case more than others.
const WARM_UP_REQUESTS = 1000;

function measure(url, headers, pathAt, load = { duration: SECONDS_PER_CASE }) {
  let n = 0;
  // A case with `pathAt` asks for another address on every request.
  const requests = pathAt ? [{ setupRequest: (req) => ({ ...req, path: pathAt(n++) }) }] : undefined;
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, requests, connections: CONNECTIONS, ...load }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/**
 * Measures the health route, then each case `{ name, url, headers, goal, pathAt }`, and prints each
 * one's rate, slowest 1 %, share of health and goal (a share of health) where it has one.
 */
export async function runCases(base, cases) {
  const all = [{ name: 'health', url: `${base}/LKtarvella/health`, headers: {} }, ...cases];
  const width = Math.max(...all.map((c) => c.name.length)) + 2;
  let healthRate = 0;
  for (const { name, url, headers, goal, pathAt } of all) {
    await measure(url, headers, pathAt, { amount: WARM_UP_REQUESTS });
    const result = await measure(url, headers, pathAt);
    const rate = result.requests.average;
    if (!healthRate) healthRate = rate;
    const errors = result.non2xx + result.errors + result.timeouts;
    console.log(
      `${name.padEnd(width)} ${rate.toFixed(0).padStart(7)} req/s  p99 ${String(result.latency.p99).padStart(4)} ms` +
        `  ${(rate / healthRate).toFixed(2)} of health${goal ? `  (goal: at least ${goal})` : ''}` +
        `${errors ? `  (${errors} failed)` : ''}`,
    );
  }
}

/** A list's first page and its page at offset 50 000, with their goals. */
export function listCases(name, url, headers, limit) {
  return [
    { name: `${name}, first page`, url: `${url}&offset=0&limit=${limit}`, headers, goal: FIRST_PAGE_GOAL },
    {
      name: `${name}, offset 50 000`,
      url: `${url}&offset=50000&limit=${limit}`,
      headers,
      goal: DEEP_PAGE_GOAL,
    },
  ];
}

/** The time of one request, answer read whole, in ms; a failed answer throws. */
export async function timeOne(url, headers) {
  const started = process.hrtime.bigint();
  const res = await globalThis.fetch(url, { headers });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}
