// Queues whose waiting items /metrics reports as lk_queue_waiting{queue="…"}. A new queue
// is one line here.
import type { FastifyInstance } from 'fastify';
import { waitingMailCount } from '../mail/outbox';
import { countQueuedPushes } from '../push/store';

export const QUEUES: Record<string, (app: FastifyInstance) => number> = {
  outbox: (app) => waitingMailCount(app.db),
  push: (app) => countQueuedPushes(app.db),
};
