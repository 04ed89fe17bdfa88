// A picture whose address names one picture for ever (a permit's QR value, a weigh photo):
// viewers may keep it for a year, and it can run no script wherever it is opened.
import type { FastifyReply } from 'fastify';

export function sendImmutablePicture(reply: FastifyReply, contentType: string, bytes: Buffer) {
  return reply
    .type(contentType)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('content-security-policy', "default-src 'none'")
    .send(bytes);
}
