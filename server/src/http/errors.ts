// Every failure leaves the server as `{ ok: false, error: "<code>" }` with a 4xx status
// (5xx only for our own faults). A route handler refuses in one way only, by throwing
// `ApiError`; everything Fastify itself refuses (bad JSON, schema, size) is mapped here too.
// A refusal is never kept by a cache: asked again later, the answer may well differ.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFailure } from '../ops/write-failures';

/**
 * What a refusal may add to its code, for a client that can say more: the fields of a form it
 * is about (`fields`, wire names), or that an invitation was spent by a claim (`used`).
 * Clients that know nothing of them read the code alone.
 */
export interface RefusalDetails {
  fields?: string[];
  used?: boolean;
}

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly details: RefusalDetails = {},
  ) {
    super(code);
  }
}

/** The one shape of every refusal. */
export const failureSchema = {
  type: 'object',
  required: ['ok', 'error'],
  properties: {
    ok: { const: false },
    error: { type: 'string' },
    fields: { type: 'array', items: { type: 'string' } },
    used: { const: true },
  },
} as const;

function failure(code: string, details: RefusalDetails = {}): { ok: false; error: string } & RefusalDetails {
  return { ok: false, error: code, ...details };
}

/**
 * The refusal of a body its schema refused (a route with `attachValidation` hands it on), naming
 * the top-level fields at fault in the order found, for a form that points at them.
 */
export function invalidFieldsError(error: Error & { validation?: FastifyError['validation'] }): ApiError {
  const names = (error.validation ?? []).flatMap((v) => {
    const missing = (v.params as { missingProperty?: unknown } | undefined)?.missingProperty;
    const field = (v.instancePath ?? '').split('/')[1] || missing;
    return typeof field === 'string' && field ? [field] : [];
  });
  const fields = [...new Set(names)];
  return new ApiError(400, 'invalid_fields', fields.length ? { fields } : {});
}

function describe(error: FastifyError): { status: number; code: string; details?: RefusalDetails } {
  if (error instanceof ApiError)
    return { status: error.statusCode, code: error.code, details: error.details };
  if (error.validation) return { status: 400, code: 'invalid_fields' };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'payload_too_large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported_media_type' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, code: 'bad_request' };
  return { status: 500, code: 'internal_error' };
}

/**
 * For Fastify's `frameworkErrors` option: what it refuses before any route is looked up (an
 * address whose percent-encoding is broken, say) leaves in the same shape as everything else.
 */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, code } = describe(error);
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  void reply.code(status).send(failure(code));
}

/**
 * For Fastify's `clientErrorHandler` option: what Node's HTTP parser refuses before Fastify
 * sees a request (headers or an address over 16 KB, say) is answered in the usual shape too.
 */
export function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, code] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'headers_too_large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout']
        : [400, 'bad_request'];
  const body = JSON.stringify(failure(code));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The methods a path is served with, for a 405's Allow header; empty when it is unknown. */
function methodsOf(app: FastifyInstance, url: string): string[] {
  const path = url.split('?')[0] ?? url;
  return ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'].filter((method) =>
    app.hasRoute({ method: method as 'GET', url: path }),
  );
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code, details } = describe(error);
    if (status >= 500 && isStorageFailure(error)) app.writeFailures.failed(error, request.log);
    else if (status >= 500)
      request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return reply.code(status).send(failure(code, details));
  });
  app.setNotFoundHandler((request, reply) => {
    const allowed = methodsOf(app, request.url);
    // A route that answers its own method with not-found (reply.callNotFound) stays a 404.
    if (allowed.length > 0 && !allowed.includes(request.method))
      return reply.code(405).header('allow', allowed.join(', ')).send(failure('method_not_allowed'));
    return reply.code(404).send(failure('not_found'));
  });
}
