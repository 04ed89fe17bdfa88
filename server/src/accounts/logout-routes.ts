// Sign-out at the server: the bearer's session ends now, with what hangs on it (its push
// subscriptions, conversation tokens and live channels), instead of living out its 24 hours;
// and the browser is told to drop the pictures it cached from us.
import { doneSchema, DONE } from '../http/common-answers';
import { endpointPath } from '../endpoints';
import type { RouteModule } from '../http/route-module';
import { requireUser, sessionHashOf } from './require-user';
import { endSessions } from './sessions';

export const logoutRoutes: RouteModule = {
  name: 'logout',
  endpoints: ['logout'],
  routes(app) {
    app.post(
      endpointPath('logout'),
      { schema: { response: { 200: doneSchema } } },
      async (request, reply) => {
        requireUser(request);
        endSessions(app, { tokenHash: sessionHashOf(request)! });
        // The browser drops what it keeps of this backend: the QR pictures and weigh photos.
        return reply.header('clear-site-data', '"cache"').send(DONE);
      },
    );
  },
};
