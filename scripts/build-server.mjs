// Compiles the server to JavaScript in dist/server/ (or the folder given as the first argument):
// one bundle per command (the server, the backup), the npm packages left to node_modules.
// A module that finds its files next to itself (`new URL('./x', import.meta.url)`) keeps
// finding them in server/, where they live: its import.meta.url becomes its source's address,
// written relative to the bundle, so the build can be moved together with the checkout.
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const COMMANDS = { main: 'server/src/main.ts', 'backup-command': 'server/src/backup-command.ts' };

function sourceAddresses(outdir) {
  return {
    name: 'source-addresses',
    setup(build) {
      build.onLoad({ filter: /[\\/]server[\\/]src[\\/].*\.ts$/ }, async ({ path: file }) => {
        const source = await readFile(file, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        const relative = path.relative(outdir, file).split(path.sep).join('/');
        const address = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

export async function buildServer(outdir = path.join(root, 'dist', 'server')) {
  await build({
    absWorkingDir: root,
    entryPoints: COMMANDS,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [sourceAddresses(outdir)],
  });
  return outdir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outdir = await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`The server is compiled into ${path.relative(process.cwd(), outdir) || '.'}`);
}
