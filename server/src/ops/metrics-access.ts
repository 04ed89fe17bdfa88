// Who may read /metrics: the machine itself, asking directly, or whoever carries the bearer of
// METRICS_TOKEN. "Directly" is judged by the connection's own peer and the absence of any
// forwarding header, never by the client address TRUST_PROXY makes believable: behind a
// reverse proxy on the same machine every request arrives from loopback, and a request that
// came through the proxy names its client in a header the proxy adds.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function asksDirectlyFromLoopback(request: FastifyRequest): boolean {
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return isLoopback(request.raw.socket?.remoteAddress);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function bearerOf(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** Throws the refusal for a caller who may not read the metrics. */
export function checkMetricsCaller(request: FastifyRequest, token: string | null): void {
  if (asksDirectlyFromLoopback(request)) return;
  if (token === null) throw new ApiError(403, 'forbidden');
  const bearer = bearerOf(request);
  if (bearer === null || !timingSafeEqual(digest(bearer), digest(token)))
    throw new ApiError(401, 'unauthorized');
}
