// The operator console at /operator: the port's manager sees every dialog with its user,
// reads and answers, switches the bot, and his typing shows in the user's chat; the
// dispatcher calls the trucks of each berth's line. Its own
// sign-in (OPERATOR_PASSWORD; without it the console is off and says so), its own small
// JSON operations under /operator/api and its own live channel at /operator/ws.
import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { consoleDialog, consoleMessage } from '../chat/answers';
import {
  MAX_MESSAGE_LENGTH,
  operatorRead,
  operatorTyping,
  operatorWrites,
  switchBot,
  type ChatDeps,
} from '../chat/dialogs';
import { SESSION_ENDED } from '../chat/hub';
import { dialogSummaries, dialogSummary, latestMessages, messagesAfter } from '../chat/store';
import { ApiError } from '../http/errors';
import type { RouteModule } from '../http/route-module';
import { doneSchema } from '../http/common-answers';
import { botSwitchSchema, dialogsSchema, sentSchema, threadSchema } from './answers';
import {
  carriesCsrfToken,
  csrfToken,
  operatorSession,
  operatorSignedIn,
  sameOrigin,
  signInOperator,
  signOutOperator,
} from './auth';
import { consoleOffPage, consolePage, signInPage } from './pages';
import { queueConsoleRoutes } from './queue-routes';
import type {
  BotSwitchAnswer,
  DialogsAnswer,
  DoneAnswer,
  SentAnswer,
  ThreadAnswer,
  TypingNote,
} from './wire';

/** Dialogs the console lists, the latest activity first. */
const CONSOLE_DIALOGS_LIMIT = 500;
/** Messages of a thread the console loads at once. */
const CONSOLE_THREAD_LIMIT = 500;
/** Typing notes relayed for one console and dialog at most this often. */
const TYPING_RELAY_MS = 1000;

/**
 * Reads synchronously while the module loads, relative to this module's own location. A missing
 * file therefore stops the start instead of failing a later request, and an edited file is served
 * only after a restart.
 */
const asset = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');
const CONSOLE_JS = asset('./console.js');
const CONSOLE_CSS = asset('./console.css');

/**
 * The upper bound keeps ids within the integers a JavaScript number holds exactly. An id such as 0
 * or 1.5 fails validation, so the handlers can use `request.params.id` without checking it again.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

function sendPage(reply: FastifyReply, status: number, markup: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}

/**
 * With `no-cache` a browser may store the file but must ask again before using it. The addresses
 * carry no version, so without this an old script could meet a new page.
 */
function sendAsset(reply: FastifyReply, type: string, body: string) {
  return reply.type(type).header('cache-control', 'no-cache').send(body);
}

/** The dialog a console's typing note names, or null for anything else that arrives. */
function typingDialog(data: unknown): number | null {
  // The values are typed `unknown` because the text comes from the socket, and null is possible
  // because `null` is valid JSON.
  let note: Partial<Record<keyof TypingNote, unknown>> | null;
  try {
    note = JSON.parse(String(data));
  } catch {
    // A malformed note is dropped here; thrown further, the error would leave the socket's message
    // listener uncaught.
    return null;
  }
  if (!note || typeof note !== 'object' || note.type !== 'typing') return null;
  const dialogId = note.dialog_id;
  // An id sent as the string "7", or as 1.5, gives null, and the caller ignores the note.
  return typeof dialogId === 'number' && Number.isSafeInteger(dialogId) ? dialogId : null;
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  // Parameters after the semicolon are cut off and case is ignored, so `Application/JSON;
  // charset=utf-8` counts as JSON.
  return typeof type === 'string' && type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

function formPassword(body: unknown): string {
  // A missing body, or a field that is not a string, ends as an empty string instead of an error,
  // so the decision stays with `signInOperator`.
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>).password : undefined;
  return typeof value === 'string' ? value : '';
}

export const operatorRoutes: RouteModule = {
  name: 'operator',
  endpoints: [],
  routes(app) {
    const deps: ChatDeps = { db: app.db, hub: app.chatHub, clock: app.clock, push: app.push };
    // Read once at registration, which is why a new password needs a restart. Null means the
    // console is off; the routes are registered all the same and check for it themselves.
    const password = app.settings.operatorPassword;

    // The sign-in form posts as a browser form does.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    // This also covers the sign-in post, which has no session token to show. GET passes through,
    // so the live channel, whose upgrade is a GET, makes the same check itself.
    app.addHook('onRequest', async (request) => {
      if (request.method !== 'GET' && !sameOrigin(request)) throw new ApiError(403, 'forbidden');
    });

    /**
     * Before anything of the request is read: 503 while the console is off, 401 without a
     * session; a call that changes something also needs its session's CSRF token, and its
     * body must be JSON (a form could be posted by any page).
     */
    const requireOperator = async (request: FastifyRequest) => {
      if (password === null) throw new ApiError(503, 'operator_console_off');
      if (!operatorSignedIn(request)) throw new ApiError(401, 'unauthorized');
      if (request.method === 'GET') return;
      if (!carriesCsrfToken(request)) throw new ApiError(403, 'forbidden');
      // The body is not parsed yet at this stage, so the header is what gets judged. Calls that
      // use no body, such as the queue's, must declare JSON too.
      if (!isJson(request)) throw new ApiError(415, 'unsupported_media_type');
    };

    // Both assets answer without a session, since the sign-in page and the off notice need the
    // stylesheet. Nothing that belongs to a session may go into them; the token travels in the
    // page.
    app.get('/operator/console.js', async (_request, reply) =>
      sendAsset(reply, 'text/javascript; charset=utf-8', CONSOLE_JS),
    );
    app.get('/operator/console.css', async (_request, reply) =>
      sendAsset(reply, 'text/css; charset=utf-8', CONSOLE_CSS),
    );

    app.get('/operator', async (request, reply) => {
      if (password === null) return sendPage(reply, 503, consoleOffPage());
      // Being signed out and having no token both come out as null, and both lead to the sign-in
      // form.
      const csrf = operatorSignedIn(request) ? csrfToken(request) : null;
      if (csrf === null) return sendPage(reply, 200, signInPage());
      return sendPage(reply, 200, consolePage(csrf));
    });

    app.post('/operator/login', async (request, reply) => {
      if (password === null) return sendPage(reply, 503, consoleOffPage());
      const signIn = signInOperator(request, reply, password, formPassword(request.body));
      // A 303 makes the browser fetch the console with GET, so reloading the page does not post
      // the password again.
      if (signIn.outcome === 'signed-in') return reply.code(303).header('location', '/operator').send();
      if (signIn.outcome === 'locked') {
        // The header carries seconds and the text whole minutes, rounded up so that the wait is
        // not understated: 61 seconds reads as 2 minutes.
        const minutes = Math.ceil(signIn.retryAfterSeconds / 60);
        reply.header('retry-after', String(signIn.retryAfterSeconds));
        return sendPage(
          reply,
          429,
          signInPage(`Слишком много попыток. Попробуйте снова через ${minutes} мин.`),
        );
      }
      return sendPage(reply, 401, signInPage('Неверный пароль.'));
    });

    app.post('/operator/logout', async (request, reply) => {
      // Nobody else's page may sign the operator out.
      if (operatorSignedIn(request) && !carriesCsrfToken(request)) throw new ApiError(403, 'forbidden');
      const session = signOutOperator(request, reply);
      // Live channels joined the hub under this same session value, which lets the hub find those
      // of the session just ended. A request without a session skips this and is still redirected.
      if (session) app.chatHub.endSessions([session]);
      return reply.code(303).header('location', '/operator').send();
    });

    app.get(
      '/operator/api/dialogs',
      { onRequest: requireOperator, schema: { response: { 200: dialogsSchema } } },
      async (): Promise<DialogsAnswer> => ({
        ok: true,
        dialogs: dialogSummaries(app.db, CONSOLE_DIALOGS_LIMIT).map(consoleDialog),
      }),
    );

    app.get(
      '/operator/api/dialogs/:id/messages',
      {
        onRequest: requireOperator,
        schema: {
          params: idParams,
          querystring: {
            type: 'object',
            properties: { after_id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
          },
          response: { 200: threadSchema },
        } as const,
      },
      async (request): Promise<ThreadAnswer> => {
        const summary = dialogSummary(app.db, request.params.id);
        if (!summary) throw new ApiError(404, 'dialog_not_found');
        const { after_id: afterId } = request.query;
        // The comparison is with undefined because 0 is a valid `after_id` and must not fall back
        // to the latest messages. Both queries get the same limit, so catching up on a long gap
        // can take several calls.
        const rows =
          afterId === undefined
            ? latestMessages(app.db, summary.id, CONSOLE_THREAD_LIMIT)
            : messagesAfter(app.db, summary.id, afterId, CONSOLE_THREAD_LIMIT);
        return { ok: true, dialog: consoleDialog(summary), messages: rows.map(consoleMessage) };
      },
    );

    app.post(
      '/operator/api/dialogs/:id/messages',
      {
        onRequest: requireOperator,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['text'],
            properties: { text: { type: 'string', maxLength: MAX_MESSAGE_LENGTH } },
          },
          response: { 200: sentSchema },
        } as const,
      },
      async (request): Promise<SentAnswer> => {
        // The schema's length limit applies before trimming. A text of spaces passes it, becomes
        // empty here and is answered with 400.
        const text = request.body.text.trim();
        if (!text) throw new ApiError(400, 'empty_message');
        const message = operatorWrites(deps, request.params.id, text);
        if (!message) throw new ApiError(404, 'dialog_not_found');
        return { ok: true, message: consoleMessage(message) };
      },
    );

    app.post(
      '/operator/api/dialogs/:id/read',
      {
        onRequest: requireOperator,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['up_to'],
            properties: { up_to: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
          },
          response: { 200: doneSchema },
        } as const,
      },
      async (request): Promise<DoneAnswer> => {
        if (!operatorRead(deps, request.params.id, request.body.up_to))
          throw new ApiError(404, 'dialog_not_found');
        return { ok: true };
      },
    );

    app.post(
      '/operator/api/dialogs/:id/ai',
      {
        onRequest: requireOperator,
        schema: {
          params: idParams,
          body: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } },
          response: { 200: botSwitchSchema },
        } as const,
      },
      async (request): Promise<BotSwitchAnswer> => {
        if (!switchBot(deps, request.params.id, request.body.enabled))
          throw new ApiError(404, 'dialog_not_found');
        return { ok: true, ai_enabled: request.body.enabled };
      },
    );

    // Passing the guard on gives the queue's routes the same order of checks and the same error
    // codes as the dialogs'.
    queueConsoleRoutes(app, requireOperator);

    // The console's live channel: every dialog's news and every berth's line come in; typing notes go out.
    app.route({
      method: 'GET',
      url: '/operator/ws',
      // Browsers let any page open a WebSocket to another site, and the guard returns early for
      // GET, before its token check. The origin is therefore checked here explicitly.
      onRequest: async (request) => {
        await requireOperator(request);
        if (!sameOrigin(request)) throw new ApiError(403, 'forbidden');
      },
      // Answers a plain GET that passed the checks but did not ask for an upgrade.
      handler: async () => {
        throw new ApiError(426, 'upgrade_required');
      },
      wsHandler: (socket, request) => {
        const session = operatorSession(request);
        if (!session) return socket.close(SESSION_ENDED, 'signed out');
        app.chatHub.joinOperators(socket, session);
        // Kept per socket, so two consoles do not hold back each other's notes, and the map goes
        // when the connection does.
        const lastTyping = new Map<number, number>();
        socket.on('message', (data, isBinary) => {
          const dialogId = isBinary ? null : typingDialog(data);
          if (dialogId === null) return;
          const now = app.clock();
          // The first note for a dialog is measured against -Infinity and passes. With notes at 0,
          // 400 and 1000 ms, the second is dropped and the third relayed. A dropped note does not
          // move the stored time, so steady typing keeps getting through.
          if (now - (lastTyping.get(dialogId) ?? -Infinity) < TYPING_RELAY_MS) return;
          lastTyping.set(dialogId, now);
          operatorTyping(deps, dialogId);
        });
      },
    });
  },
};
