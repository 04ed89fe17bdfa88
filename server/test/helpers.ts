// Test fixtures: a server on a fresh in-memory database, a clock the test moves, and
// shortcuts for the requests most tests make.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerDeps } from '../src/app';
import { answerCheck } from './answer-check';
import { openDatabase, type DB } from '../src/db/open';
import { seedDemo } from '../src/db/demo-seed';
import { loadSettings, type Settings } from '../src/settings';
import { consentText } from '../src/accounts/consent';

/**
 * testSettings and the seeding in testServer both use this value, so the seeded accounts and the
 * settings agree on it.
 */
export const DEMO_PASSWORD = 'test-demo-pw';

interface FakeClock {
  now: number;
  advance(ms: number): void;
}

/**
 * Months count from zero in Date.UTC, so the default start is 1 March 2026, 09:00 UTC.
 */
export function fakeClock(start = Date.UTC(2026, 2, 1, 9, 0, 0)): FakeClock {
  return {
    now: start,
    // Works through `this`, so call it on the clock and do not detach it.
    advance(ms) {
      this.now += ms;
    },
  };
}

/**
 * `env` is spread last and can override each of the three defaults.
 */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({ APP_DIR: '/nonexistent/app-dir', DB_PATH: ':memory:', DEMO_PASSWORD, ...env });
}

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  clock: FakeClock;
  settings: Settings;
}

export function testServer(
  options: { seed?: boolean; env?: Record<string, string>; deps?: Partial<ServerDeps> } = {},
): TestServer {
  const settings = testSettings(options.env);
  const db = openDatabase(':memory:');
  const clock = fakeClock();
  // Seeded at the fake time, so the data's dates fit the clock the server sees.
  if (options.seed) seedDemo(db, DEMO_PASSWORD, clock.now);
  const app = buildServer(settings, db, {
    // Read anew on each call, which is how `clock.advance()` moves the server's time after it is
    // built.
    clock: () => clock.now,
    mailTransport: null,
    checkAnswer: answerCheck(),
    ...options.deps,
  });
  return { app, db, clock, settings };
}

export function postJson(app: FastifyInstance, url: string, body: unknown): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url, payload: body as object });
}

export function signIn(
  app: FastifyInstance,
  phone: string,
  password: string,
): Promise<LightMyRequestResponse> {
  return postJson(app, '/LKtarvella/api', { phone, password });
}

/**
 * The plate and the email are deliberately not in a uniform form (lower case and spaces, mixed
 * case). The consent version is read from the current text, so a new text does not break
 * registrations.
 */
export const validRegistration = {
  phone: '+7 927 555-10-01',
  password: 'secret-77',
  full_name: 'Петров Семён Ильич',
  plate_number: 'в 555 ор 30',
  email: 'Petrov.S@Example.com',
  birth_date: '1988-05-17',
  company: null,
  pd_consent_version: consentText().version,
};

export function register(
  app: FastifyInstance,
  fields: Record<string, unknown> = {},
): Promise<LightMyRequestResponse> {
  // A field given as `undefined` vanishes from the JSON, which is the way to test a missing one.
  return postJson(app, '/LKtarvella/driver_register', { ...validRegistration, ...fields });
}
