// Dead code found by `npm run lint`: files nothing reaches, exports nobody imports, packages
// nobody uses. An export used only in its own module is dead too: drop the `export`.
import type { KnipConfig } from 'knip';

const root = {
  entry: [
    'app/src/index.ts',
    'app/sw/service-worker.js',
    'server/src/main.ts',
    // npm run backup runs it (scripts/backup.mjs names it by its file name).
    'server/src/backup-command.ts',
    'server/src/operator/console.js',
    // The build draws the first screen from it (app/build/first-screen.ts).
    'app/src/account/first-screen.ts',
    // scripts/bench.mjs runs every server-*.ts it finds, and builds the pages with this config.
    'bench/server-*.ts',
    'bench/page/*-bench.ts',
    'bench/vite.bench.config.ts',
    // scripts/e2e.mjs runs the journeys with their own config.
    'vitest.e2e.config.ts',
    'scripts/*.mjs',
  ],
  project: [
    'app/**/*.{ts,js}',
    'server/**/*.{ts,js}',
    'e2e/**/*.ts',
    'bench/**/*.ts',
    'scripts/*.mjs',
    '*.ts',
  ],
  // The documents' font files are found by a path built at run time (documents/pdf.ts).
  ignoreDependencies: ['dejavu-fonts-ttf'],
};

const config: KnipConfig = {
  workspaces: {
    '.': root,
    // Lighthouse's audit is a package of its own, so the project's npm install never brings it.
    'bench/lighthouse': { entry: ['audit.ts'], project: ['*.ts'] },
  },
};

export default config;
