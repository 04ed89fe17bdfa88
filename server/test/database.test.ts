import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open';
import { migrate } from '../src/db/migrate';
import { databaseIsEmpty, demoSignIns, seedDemo } from '../src/db/demo-seed';
import { loadSettings, SettingsError } from '../src/settings';

const dir = mkdtempSync(path.join(tmpdir(), 'lk-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('database', () => {
  it('creates its folder, runs in WAL mode and migrates once', () => {
    const file = path.join(dir, 'nested', 'lk.sqlite');
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
    const again = openDatabase(file);
    expect(again.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBeGreaterThan(0);
    again.close();
  });

  it('rolls back a failing migration whole', () => {
    const db = openDatabase(':memory:');
    expect(() =>
      migrate(db, [
        { id: 'broken-1', up: 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);' },
      ]),
    ).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM schema_migrations WHERE id = 'broken-1'").pluck().get()).toBe(0);
  });
});

describe('demo data', () => {
  it('fills an empty database once, with a plate shared by two drivers', () => {
    const db = openDatabase(':memory:');
    expect(databaseIsEmpty(db)).toBe(true);
    seedDemo(db, 'pw-for-test', Date.now());
    expect(databaseIsEmpty(db)).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM organisations').pluck().get()).toBeGreaterThanOrEqual(2);
    expect(db.prepare('SELECT COUNT(*) FROM drivers').pluck().get()).toBeGreaterThanOrEqual(4);
    const shared = db.prepare('SELECT plate FROM drivers GROUP BY plate HAVING COUNT(*) > 1').pluck().all();
    expect(shared).toHaveLength(1);
    expect(demoSignIns()[0]).toMatchObject({ role: 'покупатель', login: '+7 917 000-00-01' });
  });

  it('is written in one transaction: a failing seeder leaves nothing', () => {
    const db = openDatabase(':memory:');
    expect(() =>
      seedDemo(db, 'pw', Date.now(), [
        (ctx) => void ctx.db.prepare("INSERT INTO organisations (name) VALUES ('ООО «Проба»')").run(),
        () => {
          throw new Error('seeder failed');
        },
      ]),
    ).toThrow('seeder failed');
    expect(databaseIsEmpty(db)).toBe(true);
  });
});

describe('settings', () => {
  it('have working defaults', () => {
    const settings = loadSettings({}, '/srv/lk');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      dbPath: '/srv/lk/data/lk.sqlite',
      appDir: '/srv/lk/dist/app',
      smtpUrl: null,
      operatorPassword: null,
      demoPasswordIsDefault: true,
    });
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { PUBLIC_URL: 'localhost:8080' },
    { PUBLIC_URL: 'ftp://example.com' },
    { PUBLIC_URL: 'https://example.com/?x=1' },
    { SMTP_URL: 'http://mail.example.com' },
    { LOG_LEVEL: 'loud' },
    { DEMO_DATA: 'no' },
    { SLOW_REQUEST_MS: 'soon' },
  ])('refuse %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  const production = { NODE_ENV: 'production' };
  it.each([
    [{}, 'DEMO_PASSWORD and OPERATOR_PASSWORD'],
    [{ DEMO_PASSWORD: 'a demo secret' }, 'OPERATOR_PASSWORD'],
    [{ OPERATOR_PASSWORD: 'an operator secret' }, 'DEMO_PASSWORD'],
  ])('in production refuse the demo data without its passwords: %j', (env, missing) => {
    expect(() => loadSettings({ ...production, ...env })).toThrow(`set ${missing},`);
  });

  it.each([
    [{ DEMO_PASSWORD: 'a demo secret', OPERATOR_PASSWORD: 'an operator secret' }, true],
    [{ DEMO_DATA: 'off' }, false],
  ])('in production start with the passwords set or no demo data: %j', (env, demoData) => {
    expect(loadSettings({ ...production, ...env })).toMatchObject({ production: true, demoData });
  });
});
