// The built app, served from APP_DIR at "/". Vite's hashed files under assets/ never change
// under their name, so they are cached for good; index.html, the service worker, the manifest
// and any other script outside assets/ are revalidated on every load so a new build is picked
// up at once; the rest (pictures) for an hour. The build writes brotli and gzip copies beside
// each file, sent as they are to a browser that takes them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import type { RouteModule } from './module';

export const NOT_BUILT_TEXT =
  'Приложение ещё не собрано: выполните `npm run build` (или `npm start`, который соберёт его сам).\n' +
  'The app is not built yet: run `npm run build`.\n';

const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

export function cacheControlFor(relativePath: string): string {
  // A precompressed copy is cached as the file it stands for.
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (REVALIDATED.has(file)) return 'no-cache';
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (/\.m?js$/.test(file)) return 'no-cache';
  return 'public, max-age=3600';
}

export const staticAppRoutes: RouteModule = {
  name: 'static-app',
  endpoints: [],
  async routes(app) {
    const root = app.settings.appDir;
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      dotfiles: 'ignore',
      preCompressed: true,
      suppressWarning: true,
      setHeaders(reply: FastifyReply, filePath: string) {
        reply.header('cache-control', cacheControlFor(path.relative(root, filePath)));
      },
    });
    // Checked on every request, so a build made while the server runs is served at once.
    app.get('/', async (_request, reply) => {
      if (existsSync(path.join(root, 'index.html'))) return reply.sendFile('index.html');
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_TEXT);
    });
  },
};
