// Health: the server answers, with its version and whether the accounts store answers too.
import { healthSchema } from './answers';
import { databaseAnswers } from '../db/open';
import { endpointPath } from '../endpoints';
import type { RouteModule } from '../http/route-module';

export const healthRoutes: RouteModule = {
  name: 'health',
  endpoints: ['health'],
  routes(app) {
    app.get(
      endpointPath('health'),
      { schema: { response: { 200: healthSchema } } },
      async (_request, reply) =>
        reply.send({
          ok: true,
          version: app.settings.version,
          odata_ok: databaseAnswers(app.db),
        }),
    );
  },
};
