// Who may read /metrics: the machine itself, asking directly, or whoever carries the bearer of
// METRICS_TOKEN. "Directly" is judged by the connection's own peer and the absence of any
// forwarding header, never by the client address TRUST_PROXY makes believable: behind a
// reverse proxy on the same machine every request arrives from loopback, and a request that
// came through the proxy names its client in a header the proxy adds. A loopback caller must
// also name the server by its own host, or a page of another site whose name was pointed at
// this machine could read the figures from the user's browser.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import { asksFromOwnMachine } from '../http/hosts';
import type { Settings } from '../settings';

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

function asksDirectlyFromLoopback(request: FastifyRequest, settings: Settings): boolean {
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return asksFromOwnMachine(request, settings);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function bearerOf(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** Throws the refusal for a caller who may not read the metrics. */
export function checkMetricsCaller(request: FastifyRequest, settings: Settings): void {
  if (asksDirectlyFromLoopback(request, settings)) return;
  const token = settings.metricsToken;
  if (token === null) throw new ApiError(403, 'forbidden');
  const bearer = bearerOf(request);
  if (bearer === null || !timingSafeEqual(digest(bearer), digest(token)))
    throw new ApiError(401, 'unauthorized');
}
