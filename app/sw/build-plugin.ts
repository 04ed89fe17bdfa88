// Writes the service worker next to the built app: the shell's file list (every file of the
// build but the worker itself and precompressed copies) and a version made from their
// contents, so any change to any file of the shell makes a new worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { afterBuild } from '../build/after-build.ts';

const WORKER_FILE = 'sw.js';
const SOURCE = path.join(import.meta.dirname, 'service-worker.js');
const SKIPPED = /\.(gz|br|zst|map)$/;

/** Every file below `dir`, as paths relative to it. */
export function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

function shellFiles(outDir: string): string[] {
  return filesUnder(outDir)
    .filter((f) => f !== WORKER_FILE && !SKIPPED.test(f) && !f.split('/').some((p) => p.startsWith('.')))
    .sort();
}

function writeServiceWorker(outDir: string): void {
  const files = shellFiles(outDir);
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(path.join(outDir, f)));
  const source = readFileSync(SOURCE, 'utf8')
    .replace('__LK_SHELL_VERSION__', hash.digest('hex').slice(0, 16))
    .replace('__LK_SHELL_FILES__', JSON.stringify(files));
  writeFileSync(path.join(outDir, WORKER_FILE), source);
}

export function appShellWorker(): Plugin {
  return afterBuild('lk-app-shell-worker', writeServiceWorker);
}
