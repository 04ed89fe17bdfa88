// Compression of the answers the server builds itself: JSON above a small size, and its few
// HTML and text pages. The app's own files are compressed once at build time and sent as
// they are (http/static-app.ts); pictures and PDFs are compressed formats already and go
// out untouched, and a live channel's upgrade never reaches this.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Below this an answer fits in a packet or two and compressing it gains nothing. */
const COMPRESS_MIN_BYTES = 1024;

const COMPRESSED_TYPES = /^(application\/json|text\/html|text\/plain)(;|$)/;

export function installCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSED_TYPES,
    // Per answer, speed matters more than the last few bytes.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
