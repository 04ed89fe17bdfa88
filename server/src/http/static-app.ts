// The built app, served from APP_DIR at "/". Vite's hashed files under assets/ never change
// under their name, and neither do the pictures under img/ (a changed picture takes a new
// name), so they are cached for good; index.html, the service worker, the manifest and any
// other script outside assets/ are revalidated on every load so a new build is picked up at
// once; the rest for an hour. The build writes brotli and gzip copies beside each file, sent as
// they are to a browser that takes them. The page's policy admits the inline styles the build
// names in its page policy file, by their hashes.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { contentSecurityPolicy } from './headers';
import type { RouteModule } from './route-module';

/** Written by the build beside index.html (app/build/first-screen.ts). */
const PAGE_POLICY_FILE = '.page-policy.json';
const SHA256_SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/;

const NOT_BUILT_TEXT =
  'Приложение ещё не собрано: выполните `npm run build` (или `npm start`, который соберёт его сам).\n' +
  'The app is not built yet: run `npm run build`.\n';

const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

function cacheControlFor(relativePath: string): string {
  // A precompressed copy is cached as the file it stands for.
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (REVALIDATED.has(file)) return 'no-cache';
  if (file.startsWith('assets/') || file.startsWith('img/')) return 'public, max-age=31536000, immutable';
  if (/\.m?js$/.test(file)) return 'no-cache';
  return 'public, max-age=3600';
}

/** The hashes of the built page's inline styles; none when the build names none. */
function pageStyleHashes(appDir: string): string[] {
  try {
    const { styleHashes } = JSON.parse(readFileSync(path.join(appDir, PAGE_POLICY_FILE), 'utf8')) as {
      styleHashes?: unknown;
    };
    // Only hashes go into the header: a damaged file must not widen the policy.
    return Array.isArray(styleHashes)
      ? styleHashes.filter((h): h is string => typeof h === 'string' && SHA256_SOURCE.test(h))
      : [];
  } catch {
    return [];
  }
}

export const staticAppRoutes: RouteModule = {
  name: 'static-app',
  endpoints: [],
  ownCaching: true,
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
        const file = path.relative(root, filePath);
        reply.header('cache-control', cacheControlFor(file));
        // Read with the page, so a build made while the server runs brings its own hashes.
        if (/^index\.html(\.(br|gz))?$/.test(file))
          reply.header(
            'content-security-policy',
            contentSecurityPolicy(app.settings.publicUrl, pageStyleHashes(root)),
          );
      },
    });
    // Checked on every request, so a build made while the server runs is served at once.
    app.get('/', async (_request, reply) => {
      if (existsSync(path.join(root, 'index.html'))) return reply.sendFile('index.html');
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_TEXT);
    });
  },
};
