// The outbox page: the mailbox of a server that has no SMTP relay. Only the machine's own
// user may read it (the socket's peer is checked, never a header); everyone else, and
// everyone once SMTP is set, gets the ordinary 404.
import type { FastifyRequest } from 'fastify';
import { latestOutboxMessages, type OutboxRow } from '../db/outbox';
import { escapeHtml } from '../http/html';
import type { RouteModule } from './module';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

function messageHtml(row: OutboxRow): string {
  return `<li>
<p><b>${escapeHtml(new Date(row.created_at).toISOString())}</b> · ${escapeHtml(row.status)}</p>
<p>Кому: ${escapeHtml(row.recipient)}<br>Тема: ${escapeHtml(row.subject)}</p>
<pre>${escapeHtml(row.body)}</pre>
</li>`;
}

export function outboxPage(rows: OutboxRow[]): string {
  const items = rows.length
    ? `<ol reversed>\n${rows.map(messageHtml).join('\n')}\n</ol>`
    : '<p>Писем нет.</p>';
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Исходящие письма</title></head>
<body><h1>Исходящие письма</h1>
<p>SMTP не настроен: письма остаются здесь. Новые сверху.</p>
${items}
</body></html>`;
}

export const devOutboxRoutes: RouteModule = {
  name: 'dev-outbox',
  endpoints: [],
  routes(app) {
    app.get('/dev/outbox', async (request: FastifyRequest, reply) => {
      if (app.mailer.sends || !isLoopback(request.socket.remoteAddress)) return reply.callNotFound();
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(outboxPage(latestOutboxMessages(app.db)));
    });
  },
};
