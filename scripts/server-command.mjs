// How npm start and npm run backup run a server command: with NODE_ENV=production the compiled
// JavaScript of dist/server/ in this very process, no loader and no build; otherwise the
// TypeScript sources through the tsx loader, in a child that gets the stop signals.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const production = process.env.NODE_ENV === 'production';

export async function runCompiled(name) {
  const compiled = path.join(root, 'dist', 'server', `${name}.js`);
  if (!existsSync(compiled)) {
    console.error(
      'The server is not compiled yet: run `npm run build` first (NODE_ENV=production builds nothing).',
    );
    process.exit(1);
  }
  await import(pathToFileURL(compiled).href);
}

export function spawnNode(args) {
  return spawn(process.execPath, args, { cwd: root, env: process.env, stdio: 'inherit' });
}

export function exitCode(child) {
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`${child.spawnfile}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Runs server/src/<name>.ts through the loader, passing the stop signals on. */
export async function runSource(name) {
  const child = spawnNode([
    '--import',
    'tsx',
    path.join('server', 'src', `${name}.ts`),
    ...process.argv.slice(2),
  ]);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  process.exit(await exitCode(child));
}
