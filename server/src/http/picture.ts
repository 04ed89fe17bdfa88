// A picture whose address names one picture for ever (a permit's QR value, a weigh photo):
// the phone may keep it for a year, but it is an organisation's, so no shared cache on the
// way may; and it can run no script wherever it is opened.
import type { FastifyReply } from 'fastify';

export function sendImmutablePicture(reply: FastifyReply, contentType: string, bytes: Buffer) {
  return reply
    .type(contentType)
    .header('cache-control', 'private, max-age=31536000, immutable')
    .header('content-security-policy', "default-src 'none'")
    .send(bytes);
}
