// Start of the server: settings, database (migrated on open), demo data into an empty
// database, then listen and say where, and how to sign in.
import { buildServer } from './app';
import { DatabaseOpenError, openDatabase } from './db/open';
import {
  databaseIsEmpty,
  demoAccountsState,
  demoSignIns,
  seedDemo,
  takeConfiguredDemoPassword,
} from './db/demo-seed';
import type { VapidSource } from './push/push';
import { stopOnSignals } from './ops/graceful-stop';
import { settingsInForce } from './ops/settings-in-force';
import { loadSettings, operatorUrl, SettingsError, type Settings } from './settings';

/**
 * Reached only from the banner, when the demo accounts are in state 'password' and that password
 * is the default one.
 */
function warnDefaultDemoPassword(settings: Settings): void {
  const line = '!'.repeat(78);
  console.warn(
    [
      line,
      `!!! DEMO_PASSWORD не задан: у демо-учёток общеизвестный пароль «${settings.demoPassword}».`,
      '!!! Это демонстрационный сервер. Задайте DEMO_PASSWORD до первого запуска,',
      '!!! если к нему подключится кто-то, кроме вас.',
      line,
    ].join('\n'),
  );
}

/**
 * Keyed by the full VapidSource union, so a new source does not compile until it has its line
 * here.
 */
const PUSH_LINES: Record<VapidSource, string> = {
  settings: 'Уведомления: ключи VAPID из настроек',
  database: 'Уведомления: ключи VAPID из базы (созданы при первом локальном запуске)',
  generated: 'Уведомления: создана пара ключей VAPID, она хранится в базе',
  off: 'Уведомления выключены: задайте PUSH_VAPID_PUBLIC_KEY и PUSH_VAPID_PRIVATE_KEY',
};

/**
 * Reads the demo accounts' state from the database, so it needs `db` still open. The lines are
 * gathered first and printed in one call, which keeps log output from splitting them.
 */
async function printStartBanner(
  settings: Settings,
  db: ReturnType<typeof openDatabase>,
  seeded: boolean,
  push: VapidSource,
) {
  const out: string[] = [
    `ЛК · Тарвельский речной порт — сервер ${settings.version}`,
    `Открыть: ${settings.publicUrl}/  (слушает ${settings.host}:${settings.port})`,
    `База: ${settings.dbPath}${seeded ? ' — новая, заполнена демо-данными' : ''}`,
    settings.smtpUrl
      ? 'Почта: через SMTP'
      : `Почта: SMTP не настроен, письма — ${settings.publicUrl}/dev/outbox`,
    settings.operatorPassword
      ? `Пульт оператора: ${operatorUrl(settings)}/operator`
      : 'Пульт оператора выключен: задайте OPERATOR_PASSWORD',
  ];
  out.push(PUSH_LINES[push]);
  const demo = await demoAccountsState(db, settings.demoPassword);
  // 'absent' leaves the sign-ins out. In any state but 'password' the configured value is not
  // shown as the password; a note pointing to the one set at first start stands in its place.
  if (demo !== 'absent') {
    const password = demo === 'password' ? settings.demoPassword : '(пароль, заданный при первом запуске)';
    out.push('Демо-входы:');
    for (const signIn of demoSignIns())
      out.push(`  ${signIn.role}: ${signIn.login} / ${password}  — ${signIn.note}`);
  }
  console.log(out.join('\n'));
  if (demo === 'password' && settings.demoPasswordIsDefault) warnDefaultDemoPassword(settings);
}

/**
 * Exit code 2 means the settings or the database stopped the start, 1 that listening failed.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    // Only the expected error is cut to one line; any other is rethrown with its stack.
    if (error instanceof SettingsError) {
      console.error(`Настройка неверна: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.dbPath);
  } catch (error) {
    if (error instanceof DatabaseOpenError) {
      console.error(`База недоступна: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // Must be asked before seeding, which fills the database. With demo data off the database is not
  // queried.
  const seeded = settings.demoData && databaseIsEmpty(db);
  // At most one branch runs. A production start on a filled database with its own DEMO_PASSWORD
  // takes the second; outside production a filled database is left as it is.
  if (seeded) seedDemo(db, settings.demoPassword, Date.now());
  else if (settings.production && !settings.demoPasswordIsDefault)
    await takeConfiguredDemoPassword(db, settings.demoPassword);
  else if (settings.production && (await demoAccountsState(db, settings.demoPassword)) === 'password') {
    // DEMO_DATA=off without DEMO_PASSWORD, on a database whose demo accounts a local run seeded.
    console.error(
      'Настройка неверна: в базе есть демо-учётки с паролем из README; задайте DEMO_PASSWORD (он станет их паролем) или удалите их',
    );
    db.close();
    process.exit(2);
  }

  const app = buildServer(settings, db, { logger: { level: settings.logLevel } });
  try {
    await app.listen({ port: settings.port, host: settings.host });
    // Without a console server the whole call is skipped, its arguments included, so the port is
    // read only when there is one.
    await app.consoleServer?.listen({ port: settings.operatorPort!, host: settings.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Tells which port was taken, since the main one is opened first: with 8080 free and 8081 busy
    // for the operator, the main server already listens, so OPERATOR_PORT is named.
    const onConsole = app.server.listening;
    console.error(
      code === 'EADDRINUSE'
        ? onConsole
          ? `Порт ${settings.operatorPort} на ${settings.host} занят: задайте другой через OPERATOR_PORT.`
          : `Порт ${settings.port} на ${settings.host} занят: задайте другой через PORT.`
        : `Сервер не запустился: ${(error as Error).message}`,
    );
    // process.exit does not wait for pending work, so the database is closed by hand first.
    db.close();
    process.exit(1);
  }
  stopOnSignals(app, db);
  app.log.info({ url: settings.publicUrl, settings: settingsInForce(settings) }, 'started');
  await printStartBanner(settings, db, seeded, app.push.source);
}

void main();
