// The manager chat as the app speaks it: open the dialog, send a message (the bot's answer
// comes back in the same answer while the bot has the dialog), fetch what came after an id,
// and the live event channel. The bearer token decides whose dialog it is; the channel,
// which a browser opens without headers, is opened by the dialog's conversation token,
// checked before the upgrade.
import type { FastifyRequest } from 'fastify';
import { normalisePhone, normalisePlate } from '../accounts/normalise';
import {
  dialogOpened,
  dialogOpenedSchema,
  messagesAfterOf,
  messageSent,
  messagesSchema,
  messageSentSchema,
} from './answers';
import { requireUser, sessionHashOf, type SignedInUser } from '../accounts/require-user';
import {
  channelSession,
  MAX_MESSAGE_LENGTH,
  messagePause,
  messageTakenBefore,
  openDialog,
  userWrites,
  usersDialog,
  type ChatDeps,
} from './dialogs';
import { SESSION_ENDED } from './hub';
import { latestMessages, messagesAfter } from './store';
import { endpointPath } from '../endpoints';
import { ApiError } from '../http/errors';
import type { RouteModule } from '../http/route-module';

/**
 * The most messages one answer carries. A poll's rest come with the next poll; the thread
 * from the start (`after_id` 0) is the dialog's latest this many, so a long dialog stays cheap.
 */
const MESSAGES_PAGE_SIZE = 200;
// Far beyond any real id, small enough to stay an exact integer everywhere.
const MAX_ID = 2 ** 53 - 1;

const dialogSchema = {
  body: {
    type: 'object',
    required: ['phone', 'role'],
    properties: {
      phone: { type: 'string', maxLength: 254 },
      role: { type: 'string', maxLength: 32 },
    },
  },
  response: { 200: dialogOpenedSchema },
} as const;

// The app hands the dialog id back as it received it, a number; a digit string reads the same.
const dialogIdProperty = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: MAX_ID },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

const messageSchema = {
  body: {
    type: 'object',
    required: ['dialog_id', 'text'],
    properties: {
      dialog_id: dialogIdProperty,
      text: { type: 'string', maxLength: MAX_MESSAGE_LENGTH },
      // The app's own key of the message, the same at every attempt to send it.
      client_key: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
    },
  },
  response: { 200: messageSentSchema },
} as const;

const messagesRequestSchema = {
  querystring: {
    type: 'object',
    required: ['dialog_id', 'after_id'],
    properties: {
      dialog_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
      after_id: { type: 'integer', minimum: 0, maximum: MAX_ID },
    },
  },
  response: { 200: messagesSchema },
} as const;

const channelSchema = {
  querystring: {
    type: 'object',
    required: ['dialog_id', 'token'],
    properties: {
      dialog_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
      token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
    },
  },
} as const;

/** The phone and role the app names must be the token's own user. */
function namesUser(user: SignedInUser, phone: string, role: string): boolean {
  if (role !== user.kind) return false;
  if (user.kind === 'buyer') return normalisePhone(phone) === user.phone;
  // A driver's app knows him by his plate (his sign-in identity); his phone serves too.
  return normalisePlate(phone) === user.plate || normalisePhone(phone) === user.phone;
}

function dialogIdOf(value: number | string): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError(400, 'invalid_fields');
  return id;
}

export const chatRoutes: RouteModule = {
  name: 'chat',
  endpoints: ['manager_dialog', 'manager_message', 'manager_messages', 'manager_ws'],
  routes(app) {
    const deps: ChatDeps = { db: app.db, hub: app.chatHub, clock: app.clock, push: app.push };
    const { chatPerUser, chatPerUserDaily } = app.settings.rateLimits;
    const messageLimits = [chatPerUser, chatPerUserDaily];

    app.post(endpointPath('manager_dialog'), { schema: dialogSchema }, async (request, reply) => {
      const user = requireUser(request);
      if (!namesUser(user, request.body.phone, request.body.role)) throw new ApiError(403, 'forbidden');
      const { dialog, token } = openDialog(deps, user, sessionHashOf(request)!);
      return reply.send(dialogOpened(dialog, token));
    });

    app.post(endpointPath('manager_message'), { schema: messageSchema }, async (request, reply) => {
      const user = requireUser(request);
      const dialog = usersDialog(deps, user, dialogIdOf(request.body.dialog_id));
      if (!dialog) throw new ApiError(404, 'dialog_not_found');
      const text = request.body.text.trim();
      if (!text) throw new ApiError(400, 'empty_message');
      const clientKey = request.body.client_key ?? null;
      // Sent again (its answer was lost): the message taken then is the answer, not a second one.
      const before = messageTakenBefore(deps, dialog.id, clientKey);
      if (before) return reply.send(messageSent(before.message, before.reply));
      const pause = messagePause(deps, dialog.id, messageLimits);
      if (pause > 0) {
        reply.header('retry-after', String(pause));
        throw new ApiError(429, 'too_many_requests');
      }
      const { message, reply: answer } = userWrites(deps, user, dialog.id, text, clientKey);
      return reply.send(messageSent(message, answer));
    });

    app.get(endpointPath('manager_messages'), { schema: messagesRequestSchema }, async (request, reply) => {
      const user = requireUser(request);
      const dialog = usersDialog(deps, user, request.query.dialog_id);
      if (!dialog) throw new ApiError(404, 'dialog_not_found');
      const afterId = request.query.after_id;
      const rows =
        afterId === 0
          ? latestMessages(app.db, dialog.id, MESSAGES_PAGE_SIZE)
          : messagesAfter(app.db, dialog.id, afterId, MESSAGES_PAGE_SIZE);
      return reply.send(messagesAfterOf(rows, afterId));
    });

    app.route<{ Querystring: { dialog_id: number; token: string } }>({
      method: 'GET',
      url: endpointPath('manager_ws'),
      schema: channelSchema,
      // Runs before the upgrade: a wrong pair gets an HTTP refusal and no channel.
      preHandler: async (request: FastifyRequest<{ Querystring: { dialog_id: number; token: string } }>) => {
        if (!channelSession(deps, request.query.token, request.query.dialog_id))
          throw new ApiError(403, 'forbidden');
      },
      handler: async () => {
        throw new ApiError(426, 'upgrade_required');
      },
      wsHandler: (socket, request) => {
        const session = channelSession(deps, request.query.token, request.query.dialog_id);
        if (!session) return socket.close(SESSION_ENDED, 'session ended');
        // The app sends nothing on the channel; what arrives is dropped.
        app.chatHub.joinDialog(request.query.dialog_id, socket, session);
      },
    });
  },
};
