// Headers on every answer: the page's Content-Security-Policy and its companions, and CORS
// for the operations, since the app may be served from another origin (a dev server, a
// native shell). No cookies are used (the bearer header carries the session), so a
// wildcard origin gives nothing away.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, websocketUrl } from '../endpoints';

/**
 * The page's policy. `styleHashes`: the hashes (`'sha256-…'`) of the inline style blocks the
 * built page carries; no other inline style, and no inline script at all, is admitted.
 */
export function contentSecurityPolicy(publicUrl: string, styleHashes: readonly string[] = []): string {
  const origin = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...styleHashes].join(' '),
    `img-src 'self' data: blob: ${origin}`,
    `connect-src 'self' ${origin} ${websocketUrl(origin)}`,
    // The shell's service worker and the install manifest come from the app's own origin.
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

export function installHeaders(app: FastifyInstance, publicUrl: string): void {
  const security: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(publicUrl),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    // The app uses none of these; a page that is made to ask for them gets a refusal.
    'permissions-policy': 'camera=(), microphone=(), geolocation=()',
    // The app's pages keep their window to themselves: a page that opens them, or that they
    // open, gets no handle on them.
    'cross-origin-opener-policy': 'same-origin',
    // Reached over https once, the browser never tries plain http for a year.
    ...(publicUrl.startsWith('https:') ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };

  // onSend runs for every answer, errors and 404s included. A route that needs another
  // policy (a public page, say) sets its own header and keeps it.
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(security)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (isApiPath(request.url)) reply.header('access-control-allow-origin', '*');
    return payload;
  });

  app.options(`${API_PREFIX}/*`, async (_request, reply) => reply.code(204).headers(CORS_HEADERS).send());
}
