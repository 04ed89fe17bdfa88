// How long a connection may take: a client that sends its head and never its body, or
// trickles its headers, or keeps an idle connection, is closed in time instead of holding a
// socket for ever. A request without a Host header is answered in the usual JSON shape
// instead of Node's bare 400.
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { ApiError } from './errors';

/** Long enough for a phone to send its next request on the same connection. */
const KEEP_ALIVE_MS = 10_000;
const HEADERS_MS = 10_000;

export function connectionOptions(settings: Settings): FastifyHttpOptions<Server> {
  const requestTimeout = settings.requestTimeoutMs;
  const headersTimeout = Math.min(HEADERS_MS, requestTimeout);
  return {
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      requestTimeout,
      headersTimeout,
      keepAliveTimeout: KEEP_ALIVE_MS,
      // Node looks for overdue requests this often; its default (30 s) would double the limit.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeout / 3)),
      requireHostHeader: false,
    },
  };
}

export function installHostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    // An upgrade is judged by the live channel's own checks, as Node always let it through.
    if (request.raw.httpVersion === '1.0' || request.headers.upgrade !== undefined) return;
    if (!request.headers.host) throw new ApiError(400, 'bad_request');
  });
}
