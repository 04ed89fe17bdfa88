// What the server benchmarks share: a real server on a fresh database in a temporary folder,
// seeded with the demo accounts and filled with the records of one organisation, a signed-in
// buyer, and cases measured under load next to the trivial health route of the same run, so
// each figure is read as a share of what the machine serves at all.
// Not a benchmark itself: scripts/bench.mjs runs the files named server-*.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../server/src/accounts/tokens';
import { buildServer } from '../server/src/app';
import { findBuyerByPhone, type BuyerRow } from '../server/src/accounts/store';
import type { DB } from '../server/src/db/database';
import { openDatabase } from '../server/src/db/open';
import { seedBuyers, seedDrivers, seedOrganisations } from '../server/src/accounts/demo';
import type { DemoSeeder } from '../server/src/db/demo-context';
import { seedDemo } from '../server/src/db/demo-seed';
import { loadSettings } from '../server/src/settings';

const SECONDS_PER_CASE = 3;
const CONNECTIONS = 10;
/** What a list's first page and a page at offset 50 000 should serve, as shares of health. */
const FIRST_PAGE_GOAL = 0.5;
const DEEP_PAGE_GOAL = 0.25;
export const BUYER_PHONE = '79170000001';

const pad = (n: number) => String(n).padStart(2, '0');

/** The i-th of records five minutes apart from 1 January 2025: "YYYY-MM-DDTHH:MM:00". */
export function dateAt(i: number): string {
  const at = new Date(Date.UTC(2025, 0, 1) + i * 5 * 60 * 1000);
  return (
    `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}` +
    `T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`
  );
}

/** The q-quantile (0.5 the median, 0.95 the p95) of samples sorted in order. */
const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** The median and the p95 of samples in any order. */
export function medianAndP95(samples: readonly number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export type Headers = Record<string, string>;

export interface BuyerServer<Filled> {
  app: FastifyInstance;
  db: DB;
  base: string;
  buyer: BuyerRow;
  filled: Filled;
  fillMs: number;
  auth: Headers;
}

interface BuyerServerOptions<Filled> {
  env?: Record<string, string>;
  seeds?: DemoSeeder[];
  fill?: (db: DB, buyer: BuyerRow) => Filled;
}

/**
 * Runs `body` against a listening server whose database holds the demo accounts (and what
 * `seeds` adds) and what `fill(db, buyer)` writes, timed.
 */
export async function withBuyerServer<Filled = undefined>(
  { env = {}, seeds = [], fill }: BuyerServerOptions<Filled>,
  body: (server: BuyerServer<Filled>) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lk-bench-'));
  let app: FastifyInstance | undefined;
  let db: DB | undefined;
  try {
    const settings = loadSettings({
      DB_PATH: join(dir, 'bench.sqlite'),
      APP_DIR: join(dir, 'no-app'),
      DEMO_PASSWORD: 'bench',
      ...env,
    });
    db = openDatabase(settings.dbPath);
    seedDemo(db, 'bench', Date.now(), [seedOrganisations, seedBuyers, seedDrivers, ...seeds]);
    const buyer = findBuyerByPhone(db, BUYER_PHONE)!;
    const started = process.hrtime.bigint();
    const filled = fill?.(db, buyer) as Filled;
    const fillMs = Number(process.hrtime.bigint() - started) / 1e6;
    const token = issueToken(db, { buyerId: buyer.id }, Date.now());

    app = buildServer(settings, db);
    // A server whose PUBLIC_URL the app is sent to listens where it says.
    const base = await app.listen({ host: '127.0.0.1', port: env.PORT ? settings.port : 0 });
    await body({ app, db, base, buyer, filled, fillMs, auth: { authorization: `Bearer ${token}` } });
  } finally {
    await app?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The head line of a run: what was filled, in how long, and the load. */
export function printHead(what: string, fillMs: number): void {
  console.log(
    `\n# server: ${what} (filled in ${(fillMs / 1000).toFixed(1)} s), ` +
      `${CONNECTIONS} connections, ${SECONDS_PER_CASE} s a case`,
  );
}

// Each case is served a while before it is measured, so every case, health too, is timed
// with its code compiled and its statements prepared, not the first case more than others.
const WARM_UP_REQUESTS = 1000;

export interface Case {
  name: string;
  url: string;
  headers: Headers;
  /** A share of health. */
  goal?: number;
  /** The path of the n-th request, for a case that asks for another address every time. */
  pathAt?: (n: number) => string;
}

function measure(
  { url, headers, pathAt }: Case,
  load: { duration: number } | { amount: number } = { duration: SECONDS_PER_CASE },
): Promise<Result> {
  let n = 0;
  const requests: Request[] | undefined = pathAt
    ? [{ setupRequest: (req) => ({ ...req, path: pathAt(n++) }) }]
    : undefined;
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, requests, connections: CONNECTIONS, ...load }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/**
 * Measures the health route, then each case, and prints each one's rate, slowest 1 %, share of
 * health and goal where it has one.
 */
export async function runCases(base: string, cases: Case[]): Promise<void> {
  const all: Case[] = [{ name: 'health', url: `${base}/LKtarvella/health`, headers: {} }, ...cases];
  const width = Math.max(...all.map((c) => c.name.length)) + 2;
  let healthRate = 0;
  for (const one of all) {
    await measure(one, { amount: WARM_UP_REQUESTS });
    const result = await measure(one);
    const rate = result.requests.average;
    if (!healthRate) healthRate = rate;
    const errors = result.non2xx + result.errors + result.timeouts;
    console.log(
      `${one.name.padEnd(width)} ${rate.toFixed(0).padStart(7)} req/s  p99 ${String(result.latency.p99).padStart(4)} ms` +
        `  ${(rate / healthRate).toFixed(2)} of health${one.goal ? `  (goal: at least ${one.goal})` : ''}` +
        `${errors ? `  (${errors} failed)` : ''}`,
    );
  }
}

/** A list's first page and its page at offset 50 000, with their goals. */
export function listCases(name: string, url: string, headers: Headers, limit: number): Case[] {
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
export async function timeOne(url: string, headers: Headers): Promise<number> {
  const started = process.hrtime.bigint();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}
