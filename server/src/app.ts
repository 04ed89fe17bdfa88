// buildServer(settings, db) → the whole HTTP server as a Fastify instance, not yet listening.
// main.ts starts it; tests call .inject() on it.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import nodemailer from 'nodemailer';
import { ChatHub } from './chat/hub';
import './context';
import type { DB } from './db/database';
import { ENDPOINTS, endpointPath, type EndpointKey } from './endpoints';
import { installChannels } from './http/channels';
import { installCompression } from './http/compression';
import { connectionOptions, installHostCheck } from './http/connections';
import { ApiError, clientError, frameworkError, installErrorHandling } from './http/errors';
import { installHeaders } from './http/headers';
import { installRateLimits } from './http/rate-limits';
import { installQueryCoercion, STRICT_AJV } from './http/validation';
import { createMailer, type MailTransport } from './mail/mailer';
import { closeLiveChannels, refuseWhileStopping } from './ops/graceful-stop';
import { installMetrics } from './ops/metrics';
import { installRequestLog } from './ops/request-log';
import { accountRoutes } from './accounts/account-routes';
import { WriteFailures } from './ops/write-failures';
import { billRoutes } from './bills/routes';
import { chatRoutes } from './chat/routes';
import { configRoutes } from './ops/config-routes';
import { contractRoutes } from './accounts/contract-routes';
import { devOutboxRoutes } from './ops/dev-outbox';
import { healthRoutes } from './ops/health-routes';
import { invoiceRoutes } from './invoices/routes';
import type { RouteModule } from './http/route-module';
import { operatorRoutes } from './operator/routes';
import { passwordResetRoutes } from './accounts/password-reset-routes';
import { pushRoutes } from './push/routes';
import { createPush } from './push/push';
import { createQueue } from './queue/rules';
import { queueRoutes } from './queue/routes';
import { registrationRoutes } from './accounts/register-routes';
import { salesRoutes } from './sales/routes';
import { sharingRoutes } from './invoices/sharing-routes';
import { weighingRoutes } from './weighing/routes';
import { signInRoutes } from './accounts/sign-in-routes';
import { logoutRoutes } from './accounts/logout-routes';
import { staticAppRoutes } from './http/static-app';
import type { Settings } from './settings';

/**
 * Every route module of the server: the one place a domain is registered. Each module names
 * the operations it answers; the other operations of the endpoint table answer 501
 * `not_implemented`.
 */
const ROUTE_MODULES: readonly RouteModule[] = [
  configRoutes,
  healthRoutes,
  signInRoutes,
  logoutRoutes,
  registrationRoutes,
  passwordResetRoutes,
  contractRoutes,
  accountRoutes,
  invoiceRoutes,
  sharingRoutes,
  weighingRoutes,
  chatRoutes,
  billRoutes,
  salesRoutes,
  operatorRoutes,
  pushRoutes,
  queueRoutes,
  devOutboxRoutes,
  staticAppRoutes,
];

export const BODY_LIMIT_BYTES = 64 * 1024;
/** The largest frame a live channel takes in: the consoles send small typing notes only. */
const WS_MAX_PAYLOAD_BYTES = 4 * 1024;

/** A check every JSON answer passes before it is serialized; it throws to refuse the answer. */
export type AnswerCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
) => Promise<unknown>;

export interface ServerDeps {
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** Waits the given milliseconds; tests replace it to see the waits without spending them. */
  sleep: (ms: number) => Promise<void>;
  /** Where mail leaves; by default SMTP_URL's relay, or none. */
  mailTransport: MailTransport | null;
  logger: FastifyServerOptions['logger'];
  /** Checks every JSON answer before it is sent: the tests' check against its response schema. */
  checkAnswer: AnswerCheck | null;
}

export function liveEndpoints(modules: readonly RouteModule[] = ROUTE_MODULES): Set<EndpointKey> {
  const live = new Set<EndpointKey>();
  for (const module of modules) {
    for (const key of module.endpoints) {
      if (live.has(key)) throw new Error(`operation ${key} is claimed by two route modules`);
      live.add(key);
    }
  }
  return live;
}

function registerNotImplemented(app: FastifyInstance, live: Set<EndpointKey>): void {
  for (const { key, method } of ENDPOINTS) {
    if (live.has(key)) continue;
    app.route({
      method,
      url: endpointPath(key),
      handler: async () => {
        throw new ApiError(501, 'not_implemented');
      },
    });
  }
}

/** A server with everything but its routes and shared services: options and the hooks every answer passes. */
function serverShell(settings: Settings, db: DB, deps: Partial<ServerDeps>): FastifyInstance {
  const app = Fastify({
    ...connectionOptions(settings),
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Fastify's own request lines carry the query string, which may hold a token.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: STRICT_AJV,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    return503OnClosing: false,
    // Behind a reverse proxy the client's address, for the rate limits, is the one it names.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
  });
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('writeFailures', new WriteFailures(db, deps.clock ?? Date.now));
  app.decorate('clock', deps.clock ?? Date.now);
  app.decorate('sleep', deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms))));
  installErrorHandling(app);
  refuseWhileStopping(app);
  installHostCheck(app);
  installHeaders(app, settings.publicUrl);
  installQueryCoercion(app);
  installRequestLog(app);
  installCompression(app);
  installRateLimits(app);
  // Once per server: it routes every channel's upgrade through the routes' own hooks.
  installChannels(app, {
    maxPayload: WS_MAX_PAYLOAD_BYTES,
    requestTimeoutMs: settings.requestTimeoutMs,
    preClose: closeLiveChannels,
  });
  return app;
}

/** What the server answers is the asker's own and of the moment: no cache keeps it unless a route says so. */
async function storeNothingByDefault(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  return payload;
}

function registerModules(app: FastifyInstance, modules: readonly RouteModule[], deps: Partial<ServerDeps>) {
  const checkAnswer = deps.checkAnswer ?? null;
  for (const module of modules) {
    app.register(async (scope) => {
      if (!module.ownCaching) scope.addHook('onSend', storeNothingByDefault);
      if (checkAnswer) scope.addHook('preSerialization', checkAnswer);
      await module.routes(scope.withTypeProvider<JsonSchemaToTsProvider>());
    });
  }
}

/**
 * The console on a port of its own (OPERATOR_PORT): an origin apart from the app's, so no
 * script of the app's pages can call it with the operator's cookie. It shares the app
 * server's mailer, live channels and push.
 */
function consoleServerOf(app: FastifyInstance, deps: Partial<ServerDeps>): FastifyInstance {
  const own = serverShell(app.settings, app.db, deps);
  own.decorate('mailer', app.mailer);
  own.decorate('chatHub', app.chatHub);
  own.decorate('push', app.push);
  own.decorate('queue', app.queue);
  own.decorate('consoleServer', null);
  registerModules(own, [operatorRoutes], deps);
  own.get('/', async (_request, reply) => reply.code(303).header('location', '/operator').send());
  return own;
}

export function buildServer(settings: Settings, db: DB, deps: Partial<ServerDeps> = {}): FastifyInstance {
  const app = serverShell(settings, db, deps);
  const clock = app.clock;
  const transport =
    deps.mailTransport !== undefined
      ? deps.mailTransport
      : settings.smtpUrl
        ? nodemailer.createTransport(settings.smtpUrl)
        : null;
  app.decorate('mailer', createMailer({ db, transport, from: settings.mailFrom, clock, log: app.log }));
  app.decorate('chatHub', new ChatHub(clock));
  app.decorate('push', createPush({ settings, db, clock, log: app.log }));
  app.decorate(
    'queue',
    createQueue({ db, clock, settings: settings.queue, push: app.push, hub: app.chatHub }),
  );
  installMetrics(app);

  const ownConsole = settings.operatorPort !== null;
  registerModules(
    app,
    ownConsole ? ROUTE_MODULES.filter((module) => module !== operatorRoutes) : ROUTE_MODULES,
    deps,
  );
  registerNotImplemented(app, liveEndpoints());
  const consoleServer = ownConsole ? consoleServerOf(app, deps) : null;
  app.decorate('consoleServer', consoleServer);

  app.addHook('onClose', async () => {
    await consoleServer?.close();
    app.chatHub.close();
    app.queue.close();
    app.mailer.close();
    app.push.sender?.close();
    // What is due now leaves before the server stops.
    app.mailer.sweep();
    app.push.sender?.sweep();
    await Promise.all([app.mailer.idle(), app.push.sender?.idle()]);
  });
  return app;
}
