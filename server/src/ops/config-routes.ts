// The configuration endpoint: the endpoint table of all 33 operations as absolute addresses,
// and the push operations while the server has push.
import { endpointTableSchema } from './answers';
import { API_PREFIX, endpointTable } from '../endpoints';
import type { RouteModule } from '../http/route-module';

export const configRoutes: RouteModule = {
  name: 'config',
  endpoints: [],
  routes(app) {
    const table = endpointTable(app.settings.publicUrl, app.push.publicKey !== null);
    app.get(
      `${API_PREFIX}/config`,
      { schema: { response: { 200: endpointTableSchema } } },
      async (_request, reply) => reply.header('cache-control', 'no-cache').send(table),
    );
  },
};
