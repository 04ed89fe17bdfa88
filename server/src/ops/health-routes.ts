// Health: the server answers, with its version and whether the accounts store answers too;
// while the database takes no write (a full disk, say) it answers 503 with `writes_ok: false`.
import { healthFailingSchema, healthSchema } from './answers';
import { databaseAnswers } from '../db/open';
import { endpointPath } from '../endpoints';
import type { RouteModule } from '../http/route-module';

export const healthRoutes: RouteModule = {
  name: 'health',
  endpoints: ['health'],
  routes(app) {
    app.get(
      endpointPath('health'),
      { schema: { response: { 200: healthSchema, 503: healthFailingSchema } } },
      async (_request, reply) => {
        const answers = { version: app.settings.version, odata_ok: databaseAnswers(app.db) };
        if (app.writeFailures.writesWork()) return reply.send({ ok: true, ...answers });
        return reply.code(503).send({ ok: false, ...answers, writes_ok: false });
      },
    );
  },
};
