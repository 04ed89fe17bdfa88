// Limits on how often one client, or one account or address, may call the operations that
// create something or send mail: registration, password reset, invitation links. Over a
// limit the answer is 429 `{ ok: false, error: "too_many_requests" }` with Retry-After. The
// counts live in memory, per server process; the limits are settings (README).
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimit } from '../settings';
import { ApiError } from './errors';

/** The client's address; an IPv6 client counts by its /64 network, which is his to vary. */
export function clientKey(request: FastifyRequest): string {
  return `ip:${normalizeIP(request.ip)}`;
}

export function installRateLimits(app: FastifyInstance): void {
  app.register(fastifyRateLimit, { global: false });
}

export interface Counted {
  limit: RateLimit;
  /** Whom a request counts for; the client's address by default. */
  key?: (request: FastifyRequest) => string;
}

/**
 * A preHandler hook (so after the schema check: a malformed request costs nothing and is not
 * counted) that counts each request under `name` against every one of `limits`.
 */
export function rateLimited(app: FastifyInstance, name: string, ...limits: Counted[]) {
  const checks = limits.map(({ limit, key = clientKey }) =>
    app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request) => `${name}:${key(request)}`,
    }),
  );
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const check of checks) {
      const outcome = await check(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        reply.header('retry-after', String(outcome.ttlInSeconds));
        throw new ApiError(429, 'too_many_requests');
      }
    }
  };
}
