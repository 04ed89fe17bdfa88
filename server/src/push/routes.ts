// Web push for the app: the VAPID public key to subscribe with, and the user's subscriptions
// (one per browser, several per user). The bearer decides whose a subscription is. An
// endpoint is an address the client chose, so one outside the push services' hosts is
// refused here rather than posted to later.
import { DONE, doneSchema } from '../http/common-answers';
import { pushKeySchema } from './answers';
import { requireUser, sessionHashOf, type SignedInUser } from '../accounts/require-user';
import { deleteOwnSubscription, saveSubscription, type PushRecipient } from './store';
import { endpointPath } from '../endpoints';
import { ApiError } from '../http/errors';
import { endpointAllowed } from './endpoint-hosts';
import type { RouteModule } from '../http/route-module';

const MAX_ENDPOINT_LENGTH = 2048;
const endpoint = { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH } as const;
const base64url = <const N extends number>(maxLength: N) =>
  ({ type: 'string', maxLength, pattern: '^[A-Za-z0-9_-]+=*$' }) as const;

const subscribeSchema = {
  body: {
    type: 'object',
    required: ['subscription'],
    properties: {
      subscription: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint,
          expirationTime: { type: ['number', 'null'] },
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: { p256dh: base64url(128), auth: base64url(64) },
          },
        },
      },
    },
  },
  response: { 200: doneSchema },
} as const;

const unsubscribeSchema = {
  body: { type: 'object', required: ['endpoint'], properties: { endpoint } },
  response: { 200: doneSchema },
} as const;

function recipientOf(user: SignedInUser): PushRecipient {
  return user.kind === 'buyer' ? { buyerId: user.buyerId } : { driverId: user.driverId };
}

/** The key bytes a browser's subscription carries: a P-256 point and a 16-byte secret. */
function keysReadable(keys: { p256dh: string; auth: string }): boolean {
  const point = Buffer.from(keys.p256dh.replace(/=+$/, ''), 'base64url');
  const secret = Buffer.from(keys.auth.replace(/=+$/, ''), 'base64url');
  return point.length === 65 && point[0] === 0x04 && secret.length === 16;
}

export const pushRoutes: RouteModule = {
  name: 'push',
  endpoints: ['push_key', 'push_subscribe', 'push_unsubscribe'],
  routes(app) {
    const publicKey = app.push.publicKey;
    if (publicKey === null) return; // no VAPID pair: the operations are not offered

    app.get(
      endpointPath('push_key'),
      { schema: { response: { 200: pushKeySchema } } },
      async (_request, reply) =>
        reply.header('cache-control', 'no-cache').send({ ok: true, public_key: publicKey }),
    );

    app.post(endpointPath('push_subscribe'), { schema: subscribeSchema }, async (request) => {
      const user = requireUser(request);
      const { endpoint: url, keys } = request.body.subscription;
      if (!endpointAllowed(url, app.settings.push.allowedHosts))
        throw new ApiError(400, 'push_endpoint_not_allowed');
      if (!keysReadable(keys)) throw new ApiError(400, 'invalid_fields');
      saveSubscription(
        app.db,
        recipientOf(user),
        sessionHashOf(request)!,
        { endpoint: url, p256dh: keys.p256dh.replace(/=+$/, ''), auth: keys.auth.replace(/=+$/, '') },
        app.clock(),
      );
      return DONE;
    });

    // Answers ok whether or not the subscription was there: what the app wants is its absence.
    app.post(endpointPath('push_unsubscribe'), { schema: unsubscribeSchema }, async (request) => {
      const user = requireUser(request);
      deleteOwnSubscription(app.db, recipientOf(user), request.body.endpoint);
      return DONE;
    });
  },
};
