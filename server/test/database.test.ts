/*
 * Exercises the database layer (opening, migrating, backing up, demo seeding), the mail outbox
 * kept in it, and the reading of settings. Cases about files work in named subfolders of one
 * temporary folder that outlives them all, so a new one needs a name of its own; the migration and
 * seeding cases each open a separate `:memory:` database. The settings cases hand in a plain
 * object as the environment, so the variables of the process running the tests do not leak into
 * them.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DatabaseOpenError, openDatabase } from '../src/db/open';
import { createMailer } from '../src/mail/mailer';
import { backupDatabase } from '../src/ops/backup';
import { migrate } from '../src/db/migrate';
import { databaseIsEmpty, demoSignIns, seedDemo } from '../src/db/demo-seed';
import { loadSettings, SettingsError } from '../src/settings';

/**
 * mkdtempSync adds random characters to the prefix, so runs side by side do not meet in one
 * folder.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'lk-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('database', () => {
  it('creates its folder, runs in WAL mode and migrates once', () => {
    const file = path.join(dir, 'nested', 'lk.sqlite');
    // Nothing here makes the `nested` folder, and SQLite creates a missing file but not its
    // folder, so openDatabase has to. A real file is needed as well: an in-memory database cannot
    // run in WAL mode.
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite holds foreign key enforcement per connection, not in the file, so each open has to
    // end with it on.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
    // The second open meets a file that already has its tables, and must neither throw nor lose
    // the recorded migrations.
    const again = openDatabase(file);
    expect(again.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBeGreaterThan(0);
    again.close();
  });

  it('keeps its file, write-ahead log and backups to its owner', async () => {
    const file = path.join(dir, 'owned', 'lk.sqlite');
    const db = openDatabase(file);
    // A write puts content into the log before the modes are read.
    db.prepare("INSERT INTO meta (key, value) VALUES ('x', 'y')").run();
    const copy = path.join(dir, 'owned', 'copy.sqlite');
    await backupDatabase(file, copy);
    // The connection stays open until after this loop because SQLite removes `-wal` and `-shm`
    // when the last one closes. The mask drops the file type bits, and the octal text makes a
    // failure read as 644 against 600, not 420 against 384.
    for (const name of [file, `${file}-wal`, `${file}-shm`, copy])
      expect((statSync(name).mode & 0o777).toString(8), name).toBe('600');
    db.close();
    // A file made readable by others before is taken back at the next open.
    chmodSync(file, 0o644);
    openDatabase(file).close();
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
  });

  it('leaves no clear password of a mail that has left in the database file or its write-ahead log', async () => {
    const file = path.join(dir, 'secret', 'lk.sqlite');
    const db = openDatabase(file);
    const secret = 'Новый пароль: k7m2q9x4ze';
    const mailer = createMailer({
      db,
      transport: { sendMail: async () => ({}) },
      from: 'lk@example.com',
      clock: Date.now,
      log: { warn() {}, error() {} } as never,
    });
    // The outbox fills pages of its own, so the clear copy sits beside other rows.
    for (let i = 0; i < 20; i++)
      mailer.send({
        to: `d${i}@example.com`,
        subject: 'Пароль',
        text: `${secret} ${i}`,
        maskedText: 'скрыт',
      });
    // `send` is not awaited and the transport answers at once, so the outbox is polled until no
    // row holds a clear body.
    await vi.waitFor(() =>
      expect(db.prepare('SELECT count(*) FROM outbox WHERE clear_body IS NOT NULL').pluck().get()).toBe(0),
    );
    await mailer.idle();
    mailer.close();
    // A log that does not exist counts as empty.
    const bytes = (name: string) => (existsSync(name) ? readFileSync(name) : Buffer.alloc(0));
    // A NULL in the column says nothing about the bytes, which SQLite can leave in free pages or
    // in older log frames, so the raw files are searched. This comes before `db.close()`, which
    // would fold the log into the database and remove it.
    for (const name of [file, `${file}-wal`])
      expect(bytes(name).includes(Buffer.from('k7m2q9x4ze')), name).toBe(false);
    db.close();
  });

  // Each row builds its path from `root`, which is known only inside the test.
  it.each([
    ['a folder that is a file', (root: string) => path.join(root, 'plain-file', 'lk.sqlite')],
    ['a file that is no database', (root: string) => path.join(root, 'not-a-db.sqlite')],
  ])('refuses %s, naming DB_PATH and why', (_case, where) => {
    const root = path.join(dir, 'refused');
    // `recursive` also lets the second case find the folder already there.
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'plain-file'), 'x');
    // 49 characters repeated 20 times make 980 bytes, well past SQLite's 100-byte header. An empty
    // file would not do: SQLite takes it for a new database.
    writeFileSync(
      path.join(root, 'not-a-db.sqlite'),
      'not a database, but longer than a header would be'.repeat(20),
    );
    expect(() => openDatabase(where(root))).toThrow(DatabaseOpenError);
    expect(() => openDatabase(where(root))).toThrow(/^DB_PATH=.+: .+/);
  });

  it('rolls back a failing migration whole', () => {
    const db = openDatabase(':memory:');
    // The first statement succeeds and the second fails on a missing table, so `half` exists at
    // the moment of failure and only a rollback removes it.
    expect(() =>
      migrate(db, [
        { id: 'broken-1', up: 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);' },
      ]),
    ).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    // A recorded id would mark the migration as applied though none of it stands.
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
    // One row comes back per plate held by more than one driver, so the length counts shared
    // plates, not drivers.
    const shared = db.prepare('SELECT plate FROM drivers GROUP BY plate HAVING COUNT(*) > 1').pluck().all();
    expect(shared).toHaveLength(1);
    expect(demoSignIns()[0]).toMatchObject({ role: 'покупатель', login: '+7 917 000-00-01' });
  });

  it('is written in one transaction: a failing seeder leaves nothing', () => {
    const db = openDatabase(':memory:');
    // The seeders given here stand in for the default list; the first has already inserted its
    // organisation when the second throws.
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

  // One bad value per row. 70000 is above the highest port, 65535, and `localhost:8080` parses as
  // a URL whose scheme is `localhost:`.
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
    // The comma closes the list of names: a message saying "set DEMO_PASSWORD and
    // OPERATOR_PASSWORD," does not contain "set DEMO_PASSWORD,", so naming too many fails as well.
    expect(() => loadSettings({ ...production, ...env })).toThrow(`set ${missing},`);
  });

  it('in production refuse the README’s demo password', () => {
    // The operator password is set, so the refusal can only come from the demo one.
    const env = { ...production, DEMO_PASSWORD: 'demo2026', OPERATOR_PASSWORD: 'an operator secret' };
    expect(() => loadSettings(env)).toThrow(/DEMO_PASSWORD must not be/);
  });

  it.each([
    ['false', false],
    ['loopback, 10.0.0.0/8', 'loopback,10.0.0.0/8'],
    ['2', 2],
  ])('take TRUST_PROXY=%s', (value, trusted) => {
    // `toBe` compares types too: `'2'` must arrive as a number and `'false'` as a boolean, while
    // the list stays a string without its space.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  it.each([
    [{ DEMO_PASSWORD: 'a demo secret', OPERATOR_PASSWORD: 'an operator secret' }, true],
    [{ DEMO_DATA: 'off' }, false],
  ])('in production start with the passwords set or no demo data: %j', (env, demoData) => {
    expect(loadSettings({ ...production, ...env })).toMatchObject({ production: true, demoData });
  });
});
