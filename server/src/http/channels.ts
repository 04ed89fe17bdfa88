// The live channels' front door. Only a channel's own path is upgraded to a WebSocket; an
// upgrade asked of any other address is answered as the plain request it also is (health
// answers, an unknown path gets the JSON 404), never a 101 and a close. A fault of the
// client's on an open channel (a malformed frame, a reset) is a warning of one line, without
// the address or a stack; only our own faults are errors. An upgrade's socket has left the
// HTTP server's time-outs: until its channel opens (or its plain answer is sent and the
// socket closed) it has the request time-out of its own.
import { createServer, ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import fastifyWebsocket, { type WebsocketPluginOptions } from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

type ErrorHandler = (error: Error, socket: WebSocket, request: FastifyRequest) => void;

function clientsFault(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return (
    typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE')
  );
}

const onChannelError: ErrorHandler = (error, socket, request) => {
  if (clientsFault(error))
    request.log.warn(
      { channel: request.routeOptions.url, code: (error as NodeJS.ErrnoException).code },
      `live channel closed: ${error.message}`,
    );
  else request.log.error({ err: error, channel: request.routeOptions.url }, 'live channel failed');
  socket.terminate();
};

/**
 * Answers an upgrade request to an address that is no channel as a plain request, then closes
 * its socket whole: the HTTP server lets a client keep its half open, which would hold the
 * socket for as long as the client likes.
 */
function answerPlainly(app: FastifyInstance, request: IncomingMessage, socket: Socket): void {
  socket.on('error', () => socket.destroy());
  const response = new ServerResponse(request);
  response.shouldKeepAlive = false;
  response.assignSocket(socket);
  response.on('finish', () => socket.destroySoon());
  // Its body would never arrive: the connection left the HTTP parser when it asked to upgrade.
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const body = JSON.stringify({ ok: false, error: 'bad_request' });
    response.writeHead(400, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
    return;
  }
  app.routing(request, response);
}

export function installChannels(
  app: FastifyInstance,
  options: { maxPayload: number; requestTimeoutMs: number; preClose: WebsocketPluginOptions['preClose'] },
): void {
  const channelPaths = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.wsHandler) channelPaths.add(route.url);
  });
  // The plugin hears upgrades from this server, which never listens: we pass on the channels'.
  const channelUpgrades = createServer();
  app.server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // An opened channel clears it (the channel has its own checks of a quiet peer).
    socket.setTimeout(options.requestTimeoutMs, () => socket.destroy());
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (channelPaths.has(path)) channelUpgrades.emit('upgrade', request, socket, head);
    else answerPlainly(app, request, socket);
  });
  app.register(fastifyWebsocket, {
    options: { maxPayload: options.maxPayload, server: channelUpgrades },
    errorHandler: onChannelError,
    preClose: options.preClose,
  });
}
