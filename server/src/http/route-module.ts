// A route module: the routes of one domain, and the operations of the endpoint table it
// answers. ROUTE_MODULES in app.ts is the one place a domain is registered; every operation
// no module claims answers 501.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { EndpointKey } from '../endpoints';

/**
 * The Fastify scope a route module registers in: a request's body, query and parameters, and
 * what a handler may answer, are typed from the route's own JSON schemas.
 */
export type RouteScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

export interface RouteModule {
  name: string;
  /** Operations of the endpoint table served by this module. */
  endpoints: readonly EndpointKey[];
  /**
   * Its routes set every answer's cache-control themselves (the app's own files). Any other
   * module's answers are `no-store` unless a route names another policy.
   */
  ownCaching?: boolean;
  /** Registers the routes; runs in its own Fastify scope. */
  routes(app: RouteScope): void | Promise<void>;
}
