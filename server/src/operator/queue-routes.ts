// The dispatcher's side of the queue at the berths: every berth's line, and his actions on
// it. Each action answers the berth's line as it now stands; every console hears of it on
// its live channel too.
import type { FastifyRequest } from 'fastify';
import { BERTHS } from '../berths';
import type { RouteScope } from '../http/route-module';
import { CONSOLE_ACTIONS, type ConsoleAction } from '../queue/rules';
import { queueActedSchema, queueSchema } from './answers';
import type { QueueActedAnswer, QueueAnswer } from './wire';

const entryParams = {
  type: 'object',
  required: ['id', 'action'],
  properties: {
    id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    action: { enum: Object.keys(CONSOLE_ACTIONS) as ConsoleAction[] },
  },
} as const;

const berthParams = {
  type: 'object',
  required: ['berth'],
  properties: { berth: { enum: BERTHS.map((berth) => berth.key) } },
} as const;

/** The console's queue operations, behind the console's own sign-in and CSRF check. */
export function queueConsoleRoutes(
  app: RouteScope,
  requireOperator: (request: FastifyRequest) => Promise<void>,
) {
  const { queue } = app;

  app.get(
    '/operator/api/queue',
    { onRequest: requireOperator, schema: { response: { 200: queueSchema } } },
    async (): Promise<QueueAnswer> => ({ ok: true, berths: queue.consoleBerths() }),
  );

  // «Вызвать» without a chosen truck: the first in the berth's line.
  app.post(
    '/operator/api/queue/berths/:berth/call',
    { onRequest: requireOperator, schema: { params: berthParams, response: { 200: queueActedSchema } } },
    async (request): Promise<QueueActedAnswer> => ({
      ok: true,
      berth: queue.callFirst(request.params.berth),
    }),
  );

  app.post(
    '/operator/api/queue/entries/:id/:action',
    { onRequest: requireOperator, schema: { params: entryParams, response: { 200: queueActedSchema } } },
    async (request): Promise<QueueActedAnswer> => ({
      ok: true,
      berth: queue.act(request.params.id, request.params.action),
    }),
  );
}
