// Every failure leaves the server as `{ ok: false, error: "<code>" }` with a 4xx status
// (5xx only for our own faults). Route handlers throw `ApiError` or reply directly;
// everything Fastify itself refuses (bad JSON, schema, size) is mapped here.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function failure(code: string): { ok: false; error: string } {
  return { ok: false, error: code };
}

function describe(error: FastifyError): { status: number; code: string } {
  if (error instanceof ApiError) return { status: error.statusCode, code: error.code };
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

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code } = describe(error);
    if (status >= 500) request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(status).send(failure(code));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure('not_found')));
}
