// A picture whose address names one picture for ever (a permit's QR value, a weigh photo). It
// is an organisation's, so no shared cache on the way may keep it, and the phone keeps it for
// a short while only: it would otherwise stay in the browser's cache long after sign-out. It
// can run no script wherever it is opened.
import type { FastifyReply } from 'fastify';

/** Long enough for a list scrolled back and forth or a card opened again; short after sign-out. */
const PICTURE_CACHE_S = 600;

export function sendPicture(reply: FastifyReply, contentType: string, bytes: Buffer) {
  return reply
    .type(contentType)
    .header('cache-control', `private, max-age=${PICTURE_CACHE_S}`)
    .header('content-security-policy', "default-src 'none'")
    .send(bytes);
}
