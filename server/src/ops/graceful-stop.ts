// Stopping on SIGTERM or SIGINT without losing anything: the server stops accepting, answers
// the requests in flight, closes the live channels with 1001 (going away: the app opens its
// channel again the next time the chat opens), lets the mail being sent finish, and exits
// within STOP_DEADLINE_MS whatever hangs. Every write was committed before it was answered,
// so what was acknowledged is in the database.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { DB } from '../db/database';
import { ApiError } from '../http/errors';

const STOP_DEADLINE_MS = 10_000;
/** How long a live channel's peer has to answer the closing frame before it is cut. */
const CHANNEL_CLOSE_WAIT_MS = 1_000;
const GOING_AWAY = 1001;
/** When a client refused while the server stops may ask again: a restart takes about this long. */
const RETRY_AFTER_STOP_S = 5;

function closed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === socket.CLOSED) resolve();
    else socket.once('close', () => resolve());
  });
}

/**
 * A request that arrives while the server stops (pipelined behind one in flight, say) is
 * refused in the usual shape, with the time to ask again, instead of Fastify's own 503 body.
 * Fastify's own refusal is off (`return503OnClosing: false`) for this one.
 */
export function refuseWhileStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return;
    reply.header('retry-after', String(RETRY_AFTER_STOP_S)).header('connection', 'close');
    throw new ApiError(503, 'shutting_down');
  });
}

/** For the live channels' plugin, run as the server starts closing. */
export async function closeLiveChannels(this: FastifyInstance): Promise<void> {
  const server = this.websocketServer;
  const sockets = [...server.clients];
  for (const socket of sockets) socket.close(GOING_AWAY, 'server stopping');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(sockets.map(closed)),
    new Promise((resolve) => (timer = setTimeout(resolve, CHANNEL_CLOSE_WAIT_MS))),
  ]);
  clearTimeout(timer);
  for (const socket of sockets) socket.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export function stopOnSignals(app: FastifyInstance, db: DB): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: answering the requests in flight');
    const deadline = setTimeout(() => {
      app.log.error(`not stopped within ${STOP_DEADLINE_MS / 1000} s: exiting anyway`);
      process.exit(1);
    }, STOP_DEADLINE_MS);
    deadline.unref();
    try {
      await app.close();
      db.close();
      app.log.info('stopped');
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'stopping failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
