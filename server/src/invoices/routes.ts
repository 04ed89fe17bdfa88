// Loading permits: a buyer's list (paged and filtered here), a driver's list (the permits
// passed to him), a permit's transfer history, its QR picture and its public page.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireBuyer, requireOwnBuyer, requireOwnDriver } from '../accounts/require-user';
import {
  driverInvoicePage,
  findInvoiceByQrCode,
  findOrgInvoice,
  invoiceGoods,
  orgInvoicePage,
  type InvoiceFilter,
} from './store';
import type { FromSchema } from 'json-schema-to-ts';
import { historyItemOf, historySchema, invoiceItemOf, invoiceItemSchema } from './answers';
import { invoiceHistory } from './sharing-store';
import { QrPictureCache } from './qr';
import { qrPageHtml, QR_PAGE_CSP, qrNotFoundHtml } from './qr-page';
import { foldForSearch } from '../db/search-fold';
import { endpointPath } from '../endpoints';
import { recordNotFound, refKeyProperty } from '../http/detail-query';
import { ApiError } from '../http/errors';
import { sendPicture } from '../http/picture';
import {
  berthAndPeriodFilters,
  buyerListSchema,
  driverListSchema,
  filterBerth,
  filterDay,
  pageLimit,
  sendPage,
  setText,
} from '../http/list-query';
import type { RouteModule } from '../http/route-module';

const invoicesSchema = buyerListSchema(invoiceItemSchema, {
  number: { type: 'string', maxLength: 64 },
  good: { type: 'string', maxLength: 100 },
  ...berthAndPeriodFilters,
});

const driverInvoicesSchema = driverListSchema(invoiceItemSchema);

const historyRequestSchema = {
  querystring: {
    type: 'object',
    required: ['invoice_ref_key'],
    properties: { invoice_ref_key: refKeyProperty },
  },
  response: { 200: historySchema },
} as const;

function invoiceFilterFrom(query: FromSchema<typeof invoicesSchema.querystring>): InvoiceFilter {
  const good = setText(query.good);
  return {
    number: setText(query.number),
    good: good === null ? null : foldForSearch(good),
    prichal: filterBerth(query.prichal),
    dateFrom: filterDay(query.date_from),
    dateTo: filterDay(query.date_to),
  };
}

// Public addresses (QR picture, QR page) answer 404 for every code that is not a permit's,
// malformed ones included, so they tell a prober nothing.
const QR_CODE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

function qrCodeOf(request: FastifyRequest<{ Querystring: { code?: unknown } }>): string | null {
  const code = request.query.code;
  return typeof code === 'string' && QR_CODE_PATTERN.test(code) ? code : null;
}

function sendQrPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', QR_PAGE_CSP)
    .header('cache-control', 'no-cache')
    .header('x-robots-tag', 'noindex, nofollow')
    .send(html);
}

export const invoiceRoutes: RouteModule = {
  name: 'invoices',
  endpoints: ['invoices', 'driver_invoices', 'driver_invoice_history', 'invoice_qr', 'invoice_qr_view'],
  routes(app) {
    const qrPictures = new QrPictureCache(500);

    app.get(endpointPath('invoices'), { schema: invoicesSchema }, async (request, reply) => {
      // The list is the organisation of the token's buyer.
      const buyer = requireOwnBuyer(request, request.query.phone);
      const { offset, limit } = request.query;
      const page = orgInvoicePage(
        app.db,
        buyer.orgId,
        invoiceFilterFrom(request.query),
        offset,
        pageLimit(limit),
      );
      return sendPage(reply, page.items.map(invoiceItemOf), page.hasMore);
    });

    app.get(endpointPath('driver_invoices'), { schema: driverInvoicesSchema }, async (request, reply) => {
      // Several drivers may share a plate: the list is the token's driver's, by his id.
      const driver = requireOwnDriver(request, request.query.plate);
      const { offset, limit } = request.query;
      const page = driverInvoicePage(app.db, driver.driverId, offset, pageLimit(limit));
      return sendPage(reply, page.items.map(invoiceItemOf), page.hasMore);
    });

    app.get(
      endpointPath('driver_invoice_history'),
      { schema: historyRequestSchema },
      async (request, reply) => {
        const buyer = requireBuyer(request);
        const invoice = findOrgInvoice(app.db, buyer.orgId, request.query.invoice_ref_key);
        if (!invoice) throw new ApiError(404, 'invoice_not_found');
        const items = invoiceHistory(app.db, invoice.id).map(historyItemOf);
        return reply.send({ ok: true, items });
      },
    );

    // The QR picture: open without a bearer (the image view sends none) and addressed by the
    // permit's random QR value, which nobody can guess; the picture of a value never changes,
    // but it is the organisation's, so no shared cache keeps it.
    app.get<{ Querystring: { code?: unknown } }>(endpointPath('invoice_qr'), async (request, reply) => {
      const code = qrCodeOf(request);
      if (code === null || (!qrPictures.has(code) && !findInvoiceByQrCode(app.db, code))) {
        throw recordNotFound();
      }
      return sendPicture(reply, 'image/png', await qrPictures.picture(code));
    });

    // The public page of a permit, for people without the app: shown at the berth's gate.
    app.get<{ Querystring: { code?: unknown } }>(endpointPath('invoice_qr_view'), async (request, reply) => {
      const code = qrCodeOf(request);
      const invoice = code === null ? undefined : findInvoiceByQrCode(app.db, code);
      if (!invoice) return sendQrPage(reply, 404, qrNotFoundHtml());
      return sendQrPage(reply, 200, qrPageHtml(invoice, invoiceGoods(app.db, invoice.id)));
    });
  },
};
