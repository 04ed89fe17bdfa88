// npm run backup -- FILE: writes a consistent copy of the database at DB_PATH into FILE,
// while the server runs or not.
import path from 'node:path';
import { BackupError, backupDatabase } from './ops/backup';
import { databasePath } from './settings';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('Как вызвать: npm run backup -- ФАЙЛ (новый файл для копии базы DB_PATH)');
    process.exit(2);
  }
  const source = databasePath();
  try {
    const { bytes } = await backupDatabase(source, path.resolve(target));
    console.log(`Копия базы ${source} записана в ${path.resolve(target)} (${bytes} байт).`);
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(`Копия не сделана: ${error.message}`);
    process.exit(1);
  }
}

void main();
