// A route module: the routes of one domain, and the operations of the endpoint table it
// answers. app.ts lists the modules; every operation no module claims answers 501.
import type { FastifyInstance } from 'fastify';
import type { EndpointKey } from '../endpoints';

export interface RouteModule {
  name: string;
  /** Operations of the endpoint table served by this module. */
  endpoints: readonly EndpointKey[];
  /** Registers the routes; runs in its own Fastify scope. */
  routes(app: FastifyInstance): void | Promise<void>;
}
