// The queue at the berths for the app: a permit's line and entries, joining with a permit and
// leaving. Our own operations beyond the contract, always in our endpoint table. An entry is
// read by its driver and by the permit's organisation; only a driver who holds the permit
// joins with it. Joins and leaves are limited per driver.
import type { FastifyReply } from 'fastify';
import { limitKey, requireDriver, requireUser } from '../accounts/require-user';
import { endpointPath } from '../endpoints';
import { DONE, doneSchema } from '../http/common-answers';
import { refKeyProperty } from '../http/detail-query';
import { ApiError } from '../http/errors';
import { rateLimited } from '../http/rate-limits';
import type { RouteModule } from '../http/route-module';
import { isHolder } from '../invoices/sharing-store';
import { findInvoiceByRefKey, findOrgInvoice, type InvoiceRow } from '../invoices/store';
import { joinedSchema, joinRefusalSchema, statusSchema } from './answers';
import { JoinRefused } from './rules';
import { hasEntryFor } from './store';

const statusRequestSchema = {
  querystring: {
    type: 'object',
    required: ['invoice_ref_key'],
    properties: { invoice_ref_key: refKeyProperty },
  },
  response: { 200: statusSchema },
} as const;

const joinRequestSchema = {
  body: { type: 'object', required: ['invoice_ref_key'], properties: { invoice_ref_key: refKeyProperty } },
  response: { 200: joinedSchema, '4xx': joinRefusalSchema },
} as const;

const leaveRequestSchema = {
  body: {
    type: 'object',
    required: ['entry_id'],
    properties: { entry_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  },
  response: { 200: doneSchema },
} as const;

/** Whether the permit's remainder, as it is shown ("0 т", "12.5 т"), says nothing is left. */
export function nothingLeft(ostatok: string): boolean {
  const figure = /^\s*(\d+(?:[.,]\d+)?)/.exec(ostatok)?.[1];
  return figure !== undefined && Number(figure.replace(',', '.')) === 0;
}

function sendRefusal(reply: FastifyReply, refusal: JoinRefused) {
  return reply
    .code(refusal.statusCode)
    .send({ ok: false, error: refusal.code, ...(refusal.entry ? { entry: refusal.entry } : {}) });
}

export const queueRoutes: RouteModule = {
  name: 'queue',
  endpoints: ['queue_status', 'queue_join', 'queue_leave'],
  routes(app) {
    const { db, queue } = app;

    // One counter for joins and leaves: each writes to the line the dispatcher watches.
    const limited = rateLimited(app, 'queue', {
      limit: app.settings.rateLimits.queuePerDriver,
      key: limitKey,
    });

    app.get(endpointPath('queue_status'), { schema: statusRequestSchema }, async (request) => {
      const user = requireUser(request);
      const refKey = request.query.invoice_ref_key;
      let invoice: InvoiceRow | undefined;
      if (user.kind === 'buyer') {
        invoice = findOrgInvoice(db, user.orgId, refKey);
        if (!invoice) throw new ApiError(404, 'not_found');
      } else {
        invoice = findInvoiceByRefKey(db, refKey);
        // His truck's entry stays his to see after the permit was taken back from him.
        const his =
          invoice && (isHolder(db, invoice.id, user.driverId) || hasEntryFor(db, invoice.id, user.driverId));
        if (!invoice || !his) throw new ApiError(403, 'not_holder');
      }
      const answer = queue.status(invoice, user.kind === 'driver' ? user.driverId : null);
      return { ok: true as const, ...answer };
    });

    app.post(
      endpointPath('queue_join'),
      { schema: joinRequestSchema, preHandler: limited },
      async (request, reply) => {
        const driver = requireDriver(request);
        const invoice = findInvoiceByRefKey(db, request.body.invoice_ref_key);
        if (!invoice || !isHolder(db, invoice.id, driver.driverId)) throw new ApiError(403, 'not_holder');
        try {
          const live = queue.liveEntry(driver.driverId);
          if (live) throw new JoinRefused(409, 'already_queued', live);
          if (nothingLeft(invoice.ostatok)) throw new JoinRefused(409, 'nothing_left');
          return { ok: true as const, entry: queue.join(driver, invoice) };
        } catch (error) {
          if (error instanceof JoinRefused) return sendRefusal(reply, error);
          throw error;
        }
      },
    );

    app.post(
      endpointPath('queue_leave'),
      { schema: leaveRequestSchema, preHandler: limited },
      async (request) => {
        const driver = requireDriver(request);
        queue.leave(driver.driverId, request.body.entry_id);
        return DONE;
      },
    );
  },
};
