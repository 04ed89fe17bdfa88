// The outbox page: the mailbox of a server that has no SMTP relay, in a local run only: the
// server listens on a loopback address and PUBLIC_URL names a loopback host, so no reverse
// proxy stands in front of it, and the socket's peer (never a header) is the machine itself,
// asking by one of the server's own names (a page of another site whose name was pointed at
// 127.0.0.1 asks by that site's name).
// Everyone else, and everyone once SMTP is set, gets the ordinary 404. A mail's clear text
// shows for its first hour; after that only its masked copy is left.
import type { FastifyRequest } from 'fastify';
import { latestOutboxMessages, type OutboxRow } from '../mail/outbox';
import { asksFromOwnMachine, isLocalRun } from '../http/hosts';
import { escapeHtml } from '../http/html';
import type { RouteModule } from '../http/route-module';

function messageHtml(row: OutboxRow): string {
  return `<li>
<p><b>${escapeHtml(new Date(row.created_at).toISOString())}</b> · ${escapeHtml(row.status)}</p>
<p>Кому: ${escapeHtml(row.recipient)}<br>Тема: ${escapeHtml(row.subject)}</p>
<pre>${escapeHtml(row.clear_body ?? row.body)}</pre>
</li>`;
}

function outboxPage(rows: OutboxRow[]): string {
  const items = rows.length
    ? `<ol reversed>\n${rows.map(messageHtml).join('\n')}\n</ol>`
    : '<p>Писем нет.</p>';
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Исходящие письма</title></head>
<body><h1>Исходящие письма</h1>
<p>SMTP не настроен: письма остаются здесь. Новые сверху; пароли видны один час.</p>
${items}
</body></html>`;
}

export const devOutboxRoutes: RouteModule = {
  name: 'dev-outbox',
  endpoints: [],
  routes(app) {
    const local = isLocalRun(app.settings);
    app.get('/dev/outbox', async (request: FastifyRequest, reply) => {
      if (!local || app.mailer.sends || !asksFromOwnMachine(request, app.settings))
        return reply.callNotFound();
      return reply
        .type('text/html; charset=utf-8')

        .send(outboxPage(latestOutboxMessages(app.db)));
    });
  },
};
