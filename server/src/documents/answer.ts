// How a document leaves the server. Its address is opened by a viewer outside the app, with
// no bearer, so the random key in it is all that opens it; every key that opens nothing,
// malformed ones included, gets the same 404, so the answer tells a prober nothing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DrawnDocument } from './cache';
import { inlineDisposition } from './pdf';

const DOCUMENT_KEY_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

/** The document key of the address, or null when it cannot be one. */
export function documentKeyOf(
  request: FastifyRequest<{ Querystring: { ref_key?: unknown } }>,
): string | null {
  const key = request.query.ref_key;
  return typeof key === 'string' && DOCUMENT_KEY_PATTERN.test(key) ? key : null;
}

function etagOf(version: string): string {
  return `"${version}"`;
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export interface DocumentAnswer {
  doc: DrawnDocument;
  fileName: { russian: string; ascii: string };
}

export function sendPdf(request: FastifyRequest, reply: FastifyReply, answer: DocumentAnswer) {
  const etag = etagOf(answer.doc.version);
  reply
    .header('etag', etag)
    // An organisation's document stays on no phone after sign-out: no cache keeps it.
    .header('cache-control', 'private, no-store')
    // Chrome's viewer draws the PDF inside a page of its own, which a page policy would
    // break; this answer only forbids framing.
    .header('content-security-policy', "frame-ancestors 'none'")
    .header('x-robots-tag', 'noindex, nofollow');
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply
    .type('application/pdf')
    .header('content-disposition', inlineDisposition(answer.fileName.russian, answer.fileName.ascii))
    .send(answer.doc.bytes);
}
