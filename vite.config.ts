import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

/** Files worth compressing; pictures and fonts that are compressed already are left alone. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
/** Below this the headers outweigh the gain. */
const MIN_BYTES = 512;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, at
 * the highest levels, so the server sends them as they are instead of compressing per request.
 * A copy that saves nothing is not written.
 */
export function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
    );
  return {
    name: 'lk-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every file is on disk, the service worker included.
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}
import { compactTemplates } from './app/build/compact-templates.ts';
import { appShellWorker } from './app/sw/build-plugin.ts';

// The app is a static page: every setting it needs is read at build time from LK_* variables.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  envPrefix: 'LK_',
  publicDir: 'public',
  // The worker before the copies: they are made of every file, the worker's own too.
  plugins: [compactTemplates(), appShellWorker(), precompress()],
  // Class fields become plain assignments in the constructor (as `useDefineForClassFields: false`
  // would make them), so the ES2020 build carries no define-property helpers and `html` results
  // cost one assignment each.
  oxc: {
    assumptions: { setPublicClassFields: true },
    typescript: { removeClassFieldsWithoutInitializer: true },
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    proxy: { '/LKtarvella': process.env.LK_DEV_BACKEND ?? 'http://127.0.0.1:8080' },
  },
});
