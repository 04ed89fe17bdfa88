// Build step: a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build,
// so the server sends them as they are instead of compressing on every request.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { filesUnder } from '../sw/build-plugin.ts';
import { afterBuild } from './after-build.ts';

/** Files worth compressing; pictures and fonts that are compressed already are left alone. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
/** Below this the headers outweigh the gain. */
const MIN_BYTES = 512;

/** The copies the server sends: brotli and gzip at their highest levels. */
export function compressed(raw: Buffer): { br: Buffer; gz: Buffer } {
  const br = brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  return { br, gz: gzipSync(raw, { level: 9 }) };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, at
 * the highest levels, so the server sends them as they are instead of compressing per request.
 * A copy that saves nothing is not written.
 */
export function precompress(): Plugin {
  return afterBuild('lk-precompress', (outDir) => {
    for (const file of filesUnder(outDir).map((f) => path.join(outDir, f))) {
      if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
      const raw = readFileSync(file);
      const { br, gz } = compressed(raw);
      if (br.length < raw.length) writeFileSync(`${file}.br`, br);
      if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    }
  });
}
