// /metrics in Prometheus's text format: requests and their durations per operation, open live
// channels, queues waiting, the database's size and the process's own figures (memory, CPU,
// event loop). The process's figures are one registry for the whole process, made at the
// first scrape; the server's own belong to its instance, so tests may build many servers.
import { statSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { ENDPOINTS, endpointPath } from '../endpoints';
import { checkMetricsCaller } from './metrics-access';
import { QUEUES } from './queues';

const METRICS_PATH = '/metrics';

const OPERATION_OF_PATH = new Map<string, string>(ENDPOINTS.map(({ key }) => [endpointPath(key), key]));

/** The operation's key for the endpoint table's routes, the route's pattern for the rest. */
function operationOf(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'unmatched';
  return OPERATION_OF_PATH.get(route) ?? route;
}

let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function serverMetrics(app: FastifyInstance): Registry {
  const registry = new Registry();
  const requests = new Counter({
    name: 'lk_http_requests_total',
    help: 'Requests answered, by operation and status',
    labelNames: ['operation', 'status'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'lk_http_request_duration_seconds',
    help: 'Time to answer a request, by operation (live channels left out)',
    labelNames: ['operation'] as const,
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    const operation = operationOf(request);
    requests.inc({ operation, status: String(reply.statusCode) });
    if (!request.ws) durations.observe({ operation }, reply.elapsedTime / 1000);
  });

  new Gauge({
    name: 'lk_live_channels_open',
    help: 'Open live channels (the app chats and the operator consoles)',
    registers: [registry],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  new Gauge({
    name: 'lk_queue_waiting',
    help: 'Items waiting in a queue to be delivered',
    labelNames: ['queue'] as const,
    registers: [registry],
    collect() {
      for (const [queue, size] of Object.entries(QUEUES)) this.set({ queue }, size(app));
    },
  });
  new Gauge({
    name: 'lk_database_bytes',
    help: 'Size of the SQLite database: its file and its write-ahead log',
    labelNames: ['file'] as const,
    registers: [registry],
    collect() {
      const pages = Number(app.db.pragma('page_count', { simple: true }));
      const pageSize = Number(app.db.pragma('page_size', { simple: true }));
      this.set({ file: 'main' }, pages * pageSize);
      const path = app.settings.dbPath;
      this.set({ file: 'wal' }, path === ':memory:' ? 0 : fileSize(`${path}-wal`));
    },
  });
  return registry;
}

export function installMetrics(app: FastifyInstance): void {
  const registry = serverMetrics(app);
  app.get(METRICS_PATH, async (request, reply) => {
    checkMetricsCaller(request, app.settings);
    const text = (await processMetrics().metrics()) + '\n' + (await registry.metrics());
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
  });
}
