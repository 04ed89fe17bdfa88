// Bills and orders: the price list, a buyer's bills page by page, a bill's PDF document, and
// placing an order, which makes a bill from the price list's goods.
import type { FastifyInstance } from 'fastify';
import { limitKey, requireBuyer, requireOwnBuyer } from '../accounts/require-user';
import { billOf, billSchema, goodsOf, nomenclatureSchema, orderSchema } from './answers';
import { findOrganisation } from '../accounts/store';
import { billLines, findBillByRefKey, offeredGoods, orgBillPage, type BillRow } from './store';
import { orderBodySchema, placeOrder, type OrderDeps } from './orders';
import { berthLabel } from '../berths';
import { documentKeyOf, sendPdf } from '../documents/answer';
import { billFileName, renderBillPdf, type BillDocument } from './pdf';
import { DocumentCache, documentVersion } from '../documents/cache';
import { SELLER } from '../documents/seller';
import { endpointPath } from '../endpoints';
import { recordNotFound } from '../http/detail-query';
import { buyerListSchema, pageLimit, sendPage } from '../http/list-query';
import { rateLimited } from '../http/rate-limits';
import type { RouteModule } from '../http/route-module';

// Bumped whenever the drawing of a bill changes, so drawn documents are drawn anew.
const BILL_LAYOUT = 2;

const orderRequestSchema = { body: orderBodySchema, response: { 200: orderSchema } } as const;

/**
 * The buyer's name is the one stored with the bill, while the ИНН is read from the organisation as
 * it is now. Renaming the organisation leaves the document alone, but a changed ИНН alters it.
 * Lines are copied field by field, which keeps goodsRefKey out of the document and its version. A
 * berth without a label becomes an empty string, and its row is not drawn.
 */
function billDocument(app: FastifyInstance, row: BillRow): BillDocument {
  return {
    num: row.num,
    date: row.date,
    buyer: { name: row.counterparty, inn: findOrganisation(app.db, row.org_id)?.inn ?? null },
    berth: berthLabel(row.prichal) ?? '',
    sumKopecks: row.sum_kopecks,
    lines: billLines(app.db, row.id).map(({ name, unit, qty, priceKopecks, sumKopecks }) => ({
      name,
      unit,
      qty,
      priceKopecks,
      sumKopecks,
    })),
  };
}

export const billRoutes: RouteModule = {
  name: 'bills',
  endpoints: ['nomenclature', 'payments', 'payments_pdf', 'orders'],
  routes(app) {
    // Created once when the routes are registered, so all requests for PDFs share it.
    const documents = new DocumentCache();
    const publicUrl = app.settings.publicUrl;
    const orderDeps: OrderDeps = {
      db: app.db,
      clock: app.clock,
      push: app.push,
      orderTemplateBerths: app.settings.orderTemplateBerths,
    };

    app.get(
      endpointPath('nomenclature'),
      { schema: { response: { 200: nomenclatureSchema } } },
      async (request, reply) => {
        // Called only for its check: the price list is the same for every buyer, so the result is
        // not needed.
        requireBuyer(request);
        return reply.send(offeredGoods(app.db).map(goodsOf));
      },
    );

    app.get(endpointPath('payments'), { schema: buyerListSchema(billSchema) }, async (request, reply) => {
      // The bills are then read by the organisation of the buyer returned here, not by anything
      // taken from the query.
      const buyer = requireOwnBuyer(request, request.query.phone);
      const page = orgBillPage(app.db, buyer.orgId, request.query.offset, pageLimit(request.query.limit));
      return sendPage(
        reply,
        page.items.map((row) => billOf(publicUrl, row)),
        page.hasMore,
      );
    });

    app.get<{ Querystring: { ref_key?: unknown } }>(endpointPath('payments_pdf'), async (request, reply) => {
      const key = documentKeyOf(request);
      // A key that cannot be read and a key no bill has end in the same "not found" answer.
      const row = key === null ? undefined : findBillByRefKey(app.db, key);
      if (!row) throw recordNotFound();
      const bill = billDocument(app, row);
      // Covers the layout number, the seller's details and the bill's data. When a sum of 0 is
      // later filled in, the version differs and the old drawing no longer fits. Drawing is passed
      // on as a function, so it runs only if the cache calls it.
      const version = documentVersion([BILL_LAYOUT, SELLER, bill]);
      const doc = await documents.get(row.ref_key, version, () => renderBillPdf(bill));
      return sendPdf(request, reply, { doc, fileName: billFileName(bill) });
    });

    // Each order may store a bill and a delivery request: one buyer's orders are limited.
    const ordersLimited = rateLimited(app, 'orders', {
      limit: app.settings.rateLimits.ordersPerBuyer,
      key: limitKey,
    });

    // Fastify validates the body before preHandler hooks run, so a malformed order is refused
    // without counting towards the limit.
    app.post(
      endpointPath('orders'),
      { schema: orderRequestSchema, preHandler: ordersLimited },
      async (request, reply) => {
        const buyer = requireOwnBuyer(request, request.body.phone);
        const { bill, repeated } = placeOrder(orderDeps, buyer, request.body);
        // A repeat says so, for the app to tell the buyer it is the bill already made.
        return reply.send({ ok: true, bill: billOf(publicUrl, bill), ...(repeated ? { repeated } : {}) });
      },
    );
  },
};
