// Request lines. Every request is one line at debug; at info only the slow ones, which an
// operator may act on. A line carries the path, never the query string: some carry tokens.
import type { FastifyInstance } from 'fastify';

export function installRequestLog(app: FastifyInstance): void {
  const slowMs = app.settings.slowRequestMs;
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime);
    const line = { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms };
    // A live channel's "request" lasts as long as the channel is open.
    if (ms >= slowMs && !request.ws) request.log.info(line, 'slow request');
    else request.log.debug(line, 'request');
  });
}
