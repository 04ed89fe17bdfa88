// Run-time settings of the server, read once from the environment at start.
// Every setting has a default, so `npm start` works on a fresh checkout; the README lists them.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { BERTHS } from './berths';
import { parsePushSettings, type PushSettings } from './push/push-settings';
import { parseQueueSettings, type QueueSettings } from './queue/queue-settings';

export interface Settings {
  port: number;
  host: string;
  /** Base of every address handed out (endpoint table, public links); no trailing slash. */
  publicUrl: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Password of the demo accounts seeded into an empty database. */
  demoPassword: string;
  /** True when DEMO_PASSWORD was not set and the well-known demo default is in use. */
  demoPasswordIsDefault: boolean;
  /** smtp:// or smtps:// address of a mail relay; null keeps mail in the outbox only. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Folder of the built app (index.html at its root). */
  appDir: string;
  /** Password of the operator console; null while it is not set. */
  operatorPassword: string | null;
  /** A port of its own for the operator console (an origin apart from the app's); null: under PORT. */
  operatorPort: number | null;
  /** Level of the server's log lines (one JSON line per request at "debug"). */
  logLevel: string;
  /** Version of the whole product, from package.json. */
  version: string;
  /**
   * How long the first request for the photos of one weighing stage waits, as the accounting
   * system takes to hand them over; later requests answer from the cache at once.
   */
  weighPhotoDelayMs: number;
  /**
   * Berth keys whose order template exists in the accounting system: an order for another
   * berth is refused with no_template_order.
   */
  orderTemplateBerths: readonly string[];
  /** How often one client or account may register, reset a password or create invitations. */
  rateLimits: RateLimits;
  /** The longest a client may take to send one whole request, head and body. */
  requestTimeoutMs: number;
  /** Which proxies' X-Forwarded-For is believed for the client's address: none (false), a hop count or addresses. */
  trustProxy: false | number | string;
  /** The VAPID pair and contact of web push, and the push services it may post to. */
  push: PushSettings;
  /** How long a called truck has to reach the berth, and the hours the queue is open. */
  queue: QueueSettings;
  /** NODE_ENV=production: the demo passwords must be set, not the well-known defaults. */
  production: boolean;
  /** Whether an empty database is filled with the demo organisations and users. */
  demoData: boolean;
  /** Bearer that opens /metrics to callers other than the machine itself; null: loopback only. */
  metricsToken: string | null;
  /** A request slower than this is logged at info. */
  slowRequestMs: number;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

interface RateLimits {
  registerPerClient: RateLimit;
  resetPerClient: RateLimit;
  resetPerAddress: RateLimit;
  sharePerClient: RateLimit;
  sharePerBuyer: RateLimit;
  chatPerUser: RateLimit;
  chatPerUserDaily: RateLimit;
  ordersPerBuyer: RateLimit;
  passesPerBuyer: RateLimit;
  queuePerDriver: RateLimit;
}

const HOUR_MS = 3600 * 1000;

/** The limits' settings and defaults: far above what a person, or a test suite, ever does. */
const RATE_LIMIT_SETTINGS: Record<keyof RateLimits, [name: string, fallback: RateLimit]> = {
  registerPerClient: ['RATE_LIMIT_REGISTER_PER_IP', { max: 30, windowMs: HOUR_MS }],
  resetPerClient: ['RATE_LIMIT_RESET_PER_IP', { max: 20, windowMs: HOUR_MS }],
  resetPerAddress: ['RATE_LIMIT_RESET_PER_EMAIL', { max: 6, windowMs: HOUR_MS }],
  sharePerClient: ['RATE_LIMIT_SHARE_PER_IP', { max: 600, windowMs: HOUR_MS }],
  sharePerBuyer: ['RATE_LIMIT_SHARE_PER_BUYER', { max: 200, windowMs: HOUR_MS }],
  chatPerUser: ['RATE_LIMIT_CHAT_PER_USER', { max: 20, windowMs: 60 * 1000 }],
  chatPerUserDaily: ['RATE_LIMIT_CHAT_PER_USER_DAILY', { max: 500, windowMs: 24 * HOUR_MS }],
  ordersPerBuyer: ['RATE_LIMIT_ORDERS_PER_BUYER', { max: 120, windowMs: HOUR_MS }],
  passesPerBuyer: ['RATE_LIMIT_ATTACH_PER_BUYER', { max: 300, windowMs: HOUR_MS }],
  queuePerDriver: ['RATE_LIMIT_QUEUE_PER_DRIVER', { max: 30, windowMs: HOUR_MS }],
};

const WINDOW_UNITS: Record<string, number> = { s: 1000, m: 60 * 1000, h: HOUR_MS };

/** "30/1h", "5/10m", "100/30s": so many requests per window. */
function parseRateLimit(name: string, value: string | null, fallback: RateLimit): RateLimit {
  if (value === null) return fallback;
  const m = /^(\d{1,9})\s*\/\s*(\d{1,6})\s*([smh])$/.exec(value);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1)
    throw new SettingsError(
      `${name} must read like 30/1h (requests per window in s, m or h), got "${value}"`,
    );
  return { max: Number(m[1]), windowMs: Number(m[2]) * WINDOW_UNITS[m[3]!]! };
}

function parseRateLimits(env: Env): RateLimits {
  const limits = {} as RateLimits;
  for (const [field, [name, fallback]] of Object.entries(RATE_LIMIT_SETTINGS)) {
    limits[field as keyof RateLimits] = parseRateLimit(name, text(env, name), fallback);
  }
  return limits;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A proxy's address as TRUST_PROXY names it: a name of a range, an address or a network. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(value: string | null): false | number | string {
  if (value === null || value.toLowerCase() === 'false') return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries.join(',');
  throw new SettingsError(
    `TRUST_PROXY must be false, a number of proxy hops or the proxies' addresses (loopback, linklocal, uniquelocal, addresses or networks like 10.0.0.0/8, joined by commas), got "${value}"`,
  );
}

const DEFAULT_DEMO_PASSWORD = 'demo2026';

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function parsePort(value: string | null): number {
  if (value === null) return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new SettingsError(`PORT must be a whole number 0–65535, got "${value}"`);
  return port;
}

function parseOperatorPort(value: string | null, port: number): number | null {
  if (value === null) return null;
  const operatorPort = Number(value);
  if (!/^\d+$/.test(value) || operatorPort < 1 || operatorPort > 65535 || operatorPort === port)
    throw new SettingsError(
      `OPERATOR_PORT must be a whole number 1–65535 other than PORT (the console's own port), got "${value}"`,
    );
  return operatorPort;
}

function parsePublicUrl(value: string | null, port: number): string {
  const raw = value ?? `http://localhost:${port}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new SettingsError(
      `PUBLIC_URL must be a plain http(s) address without query or credentials, got "${raw}"`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function parseSmtpUrl(value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  return value;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(value: string | null): string {
  if (value === null) return 'info';
  if (!LOG_LEVELS.includes(value))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return value;
}

function parseDelay(name: string, value: string | null, fallback: number): number {
  if (value === null) return fallback;
  const ms = Number(value);
  if (!/^\d+$/.test(value) || ms > 600_000)
    throw new SettingsError(`${name} must be a whole number of milliseconds 0–600000, got "${value}"`);
  return ms;
}

function parseRequestTimeout(value: string | null): number {
  const ms = parseDelay('REQUEST_TIMEOUT_MS', value, 30_000);
  if (ms < 100) throw new SettingsError(`REQUEST_TIMEOUT_MS must be 100 ms or more, got "${value}"`);
  return ms;
}

function parseOrderTemplateBerths(value: string | null): string[] {
  const keys: string[] = BERTHS.map((berth) => berth.key);
  if (value === null) return keys;
  if (value === 'none') return [];
  const listed = value.split(',').map((key) => key.trim());
  for (const key of listed) {
    if (!keys.includes(key))
      throw new SettingsError(
        `ORDER_TEMPLATE_BERTHS must list berth keys (${keys.join(', ')}) or say none, got "${value}"`,
      );
  }
  return listed;
}

/** The console's one password opens every dialog of every user: a short one is guessed. */
const OPERATOR_PASSWORD_MIN_LENGTH = 12;

function parseOperatorPassword(value: string | undefined): string | null {
  if (!value) return null;
  if ([...value.trim()].length < OPERATOR_PASSWORD_MIN_LENGTH)
    throw new SettingsError(
      `OPERATOR_PASSWORD must be at least ${OPERATOR_PASSWORD_MIN_LENGTH} characters (not counting spaces at its ends): it opens every user's dialog, and a short one is guessed`,
    );
  return value;
}

/** Where the operator console is opened: under PUBLIC_URL, or on its own port of that host. */
export function operatorUrl(settings: Settings): string {
  if (settings.operatorPort === null) return settings.publicUrl;
  const url = new URL(settings.publicUrl);
  url.port = String(settings.operatorPort);
  return url.origin;
}

function readPackageVersion(): string {
  const file = new URL('../../package.json', import.meta.url);
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

function parseDemoData(value: string | null): boolean {
  if (value === null || value === 'on') return true;
  if (value === 'off') return false;
  throw new SettingsError(`DEMO_DATA must be on or off, got "${value}"`);
}

/** A production server keeps no account whose password is written in the README. */
function checkProductionSecrets(env: Env, demoData: boolean): void {
  if (!demoData) return;
  const missing = ['DEMO_PASSWORD', 'OPERATOR_PASSWORD'].filter((name) => !env[name]);
  if (missing.length > 0)
    throw new SettingsError(
      `with NODE_ENV=production set ${missing.join(' and ')}, or turn the demo data off with DEMO_DATA=off`,
    );
  if (env.DEMO_PASSWORD === DEFAULT_DEMO_PASSWORD)
    throw new SettingsError(
      `with NODE_ENV=production DEMO_PASSWORD must not be the README's "${DEFAULT_DEMO_PASSWORD}": set a password of your own`,
    );
}

/** The SQLite file DB_PATH names, made absolute; ":memory:" as it is. */
export function databasePath(env: Env = process.env, cwd = process.cwd()): string {
  const dbPath = text(env, 'DB_PATH') ?? 'data/lk.sqlite';
  return dbPath === ':memory:' ? dbPath : path.resolve(cwd, dbPath);
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const port = parsePort(text(env, 'PORT'));
  const publicUrl = parsePublicUrl(text(env, 'PUBLIC_URL'), port);
  const demoPassword = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null;
  const production = env.NODE_ENV === 'production';
  const demoData = parseDemoData(text(env, 'DEMO_DATA'));
  if (production) checkProductionSecrets(env, demoData);
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    publicUrl,
    dbPath: databasePath(env, cwd),
    demoPassword: demoPassword ?? DEFAULT_DEMO_PASSWORD,
    demoPasswordIsDefault: demoPassword === null,
    smtpUrl: parseSmtpUrl(text(env, 'SMTP_URL')),
    mailFrom:
      text(env, 'MAIL_FROM') ?? `ЛК Тарвельский речной порт <no-reply@${new URL(publicUrl).hostname}>`,
    appDir: path.resolve(cwd, text(env, 'APP_DIR') ?? 'dist/app'),
    operatorPassword: parseOperatorPassword(env.OPERATOR_PASSWORD),
    operatorPort: parseOperatorPort(text(env, 'OPERATOR_PORT'), port),
    logLevel: parseLogLevel(text(env, 'LOG_LEVEL')),
    version: readPackageVersion(),
    weighPhotoDelayMs: parseDelay('WEIGH_PHOTO_DELAY_MS', text(env, 'WEIGH_PHOTO_DELAY_MS'), 1500),
    orderTemplateBerths: parseOrderTemplateBerths(text(env, 'ORDER_TEMPLATE_BERTHS')),
    rateLimits: parseRateLimits(env),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    push: parsePushSettings(env, publicUrl),
    queue: parseQueueSettings(env),
    production,
    demoData,
    metricsToken: text(env, 'METRICS_TOKEN'),
    slowRequestMs: parseDelay('SLOW_REQUEST_MS', text(env, 'SLOW_REQUEST_MS'), 2000),
    requestTimeoutMs: parseRequestTimeout(text(env, 'REQUEST_TIMEOUT_MS')),
  };
}
