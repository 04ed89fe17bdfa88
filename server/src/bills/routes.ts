// Bills and orders: the price list, a buyer's bills page by page, a bill's PDF document, and
// placing an order, which makes a bill from the price list's goods.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { currentUser, requireBuyer, requireOwnBuyer } from '../accounts/require-user';
import { billOf, billSchema, goodsOf, nomenclatureSchema, orderSchema } from './answers';
import { findOrganisation } from '../accounts/store';
import {
  billLines,
  findBillByRefKey,
  findRepeatedOrder,
  insertBill,
  offeredGoods,
  offeredGoodsByKey,
  orgBillPage,
  recordDeliveryRequest,
  setDeliveryOutcome,
  type BillLine,
  type BillRow,
} from './store';
import { berthLabel } from '../berths';
import { documentKeyOf, sendPdf } from '../documents/answer';
import { billFileName, renderBillPdf, type BillDocument } from './pdf';
import { DocumentCache, documentVersion } from '../documents/cache';
import { SELLER } from '../documents/seller';
import { endpointPath } from '../endpoints';
import { localDateTime } from '../local-time';
import { recordNotFound } from '../http/detail-query';
import { ApiError } from '../http/errors';
import { buyerListSchema, pageLimit, sendPage } from '../http/list-query';
import { clientKey, rateLimited } from '../http/rate-limits';
import { billReadyMessage } from '../push/messages';
import type { RouteModule } from '../http/route-module';

/** An identical order of the same buyer within this time returns the bill already made. */
export const ORDER_REPEAT_WINDOW_MS = 2 * 60 * 1000;
/** The most lines one order may have, and the most of one goods in it. */
export const MAX_ORDER_LINES = 100;
const MAX_ORDER_QTY = 10_000;
// Bumped whenever the drawing of a bill changes, so drawn documents are drawn anew.
const BILL_LAYOUT = 2;

const orderRequestSchema = {
  body: {
    type: 'object',
    required: ['phone', 'items', 'prichal', 'need_delivery'],
    properties: {
      phone: { type: 'string', maxLength: 40 },
      items: {
        type: 'array',
        maxItems: MAX_ORDER_LINES,
        items: {
          type: 'object',
          required: ['ref_key', 'qty', 'price'],
          properties: {
            ref_key: { type: 'string', maxLength: 64 },
            unit_key: { type: 'string', maxLength: 64 },
            qty: { type: 'number' },
            price: { type: 'number' },
          },
        },
      },
      prichal: { type: 'string', maxLength: 32 },
      need_delivery: { type: 'boolean' },
    },
  },
  response: { 200: orderSchema },
} as const;

type OrderBody = FromSchema<typeof orderRequestSchema.body>;
type OrderItem = OrderBody['items'][number];

/** What makes two submissions the same order: everything the buyer chose, in his order. */
function orderFingerprint(body: OrderBody): string {
  const items = body.items.map((item) => [item.ref_key, item.unit_key ?? '', item.qty, item.price]);
  return createHash('sha256')
    .update(JSON.stringify([items, body.prichal, body.need_delivery]))
    .digest('base64url');
}

/**
 * What the CRM receives of an order's lines: the fields the contract names, each bounded by
 * the schema, and nothing else a client adds to them.
 */
function deliveryItems(items: readonly OrderItem[]): OrderItem[] {
  return items.map(({ ref_key, unit_key, qty, price }) => ({ ref_key, unit_key, qty, price }));
}

/** Roubles as sent → kopecks, or null when the amount is not a whole number of kopecks. */
function kopecksOf(roubles: number): number | null {
  const kopecks = Math.round(roubles * 100);
  return Math.abs(roubles * 100 - kopecks) < 1e-6 ? kopecks : null;
}

/** The bill's lines from the order, checked against the price list as it stands now. */
function orderLines(app: FastifyInstance, items: readonly OrderItem[]): BillLine[] {
  if (items.length === 0) throw new ApiError(400, 'no_items');
  const goods = offeredGoodsByKey(
    app.db,
    items.map((item) => item.ref_key),
  );
  const seen = new Set<string>();
  return items.map((item) => {
    const offered = goods.get(item.ref_key);
    if (!offered) throw new ApiError(400, 'unknown_goods');
    if (seen.has(item.ref_key)) throw new ApiError(400, 'duplicate_goods');
    seen.add(item.ref_key);
    if (item.unit_key !== undefined && item.unit_key !== '' && item.unit_key !== offered.unit_key) {
      throw new ApiError(400, 'unknown_unit');
    }
    if (!Number.isInteger(item.qty) || item.qty < 1 || item.qty > MAX_ORDER_QTY) {
      throw new ApiError(400, 'invalid_quantity');
    }
    // The buyer saw a price; a bill at any other price is refused, never made silently.
    if (kopecksOf(item.price) !== offered.price_kopecks) throw new ApiError(409, 'price_mismatch');
    return {
      goodsRefKey: offered.ref_key,
      name: offered.name,
      unit: offered.unit,
      qty: item.qty,
      priceKopecks: offered.price_kopecks,
      sumKopecks: item.qty * offered.price_kopecks,
    };
  });
}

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
    const documents = new DocumentCache();
    const publicUrl = app.settings.publicUrl;

    app.get(
      endpointPath('nomenclature'),
      { schema: { response: { 200: nomenclatureSchema } } },
      async (request, reply) => {
        requireBuyer(request);
        return reply.send(offeredGoods(app.db).map(goodsOf));
      },
    );

    app.get(endpointPath('payments'), { schema: buyerListSchema(billSchema) }, async (request, reply) => {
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
      const row = key === null ? undefined : findBillByRefKey(app.db, key);
      if (!row) throw recordNotFound();
      const bill = billDocument(app, row);
      const version = documentVersion([BILL_LAYOUT, SELLER, bill]);
      const doc = await documents.get(row.ref_key, version, () => renderBillPdf(bill));
      return sendPdf(request, reply, { doc, fileName: billFileName(bill) });
    });

    // Each order may store a bill and a delivery request: one buyer's orders are limited.
    const ordersLimited = rateLimited(app, 'orders', {
      limit: app.settings.rateLimits.ordersPerBuyer,
      key: (request) => {
        const user = currentUser(request);
        return user?.kind === 'buyer' ? `buyer:${user.buyerId}` : clientKey(request);
      },
    });

    app.post(
      endpointPath('orders'),
      { schema: orderRequestSchema, preHandler: ordersLimited },
      async (request, reply) => {
        const body = request.body;
        const buyer = requireOwnBuyer(request, body.phone);
        const db = app.db;
        const now = app.clock();
        const fingerprint = orderFingerprint(body);
        const since = now - ORDER_REPEAT_WINDOW_MS;

        // The app sends an order again when the answer to it was lost: the bill made then is
        // the answer, not a second bill.
        const repeated = findRepeatedOrder(db, buyer.buyerId, fingerprint, since);
        if (repeated) return reply.send({ ok: true, bill: billOf(publicUrl, repeated) });

        // The delivery request goes to the CRM whatever becomes of the bill.
        const deliveryId = body.need_delivery
          ? recordDeliveryRequest(
              db,
              {
                orgId: buyer.orgId,
                buyerId: buyer.buyerId,
                createdAt: now,
                prichal: body.prichal,
                items: deliveryItems(body.items),
                orderFingerprint: fingerprint,
              },
              since,
            )
          : null;
        try {
          const organisation = findOrganisation(db, buyer.orgId);
          if (!organisation) throw new ApiError(404, 'partner_not_found');
          const lines = orderLines(app, body.items);
          if (berthLabel(body.prichal) === null) throw new ApiError(400, 'unknown_prichal');
          if (!app.settings.orderTemplateBerths.includes(body.prichal)) {
            throw new ApiError(409, 'no_template_order');
          }
          const bill = db.transaction(() => {
            const row = insertBill(db, {
              orgId: buyer.orgId,
              refKey: randomUUID(),
              date: localDateTime(now),
              counterparty: organisation.name,
              prichal: body.prichal,
              sumKopecks: lines.reduce((sum, line) => sum + line.sumKopecks, 0),
              paid: false,
              buyerId: buyer.buyerId,
              orderFingerprint: fingerprint,
              createdAt: now,
              lines,
            });
            if (deliveryId !== null) setDeliveryOutcome(db, deliveryId, 'bill_created', row.id);
            app.push.notify({ buyerId: buyer.buyerId }, billReadyMessage({ number: row.num }));
            return row;
          })();
          return reply.send({ ok: true, bill: billOf(publicUrl, bill) });
        } catch (error) {
          if (deliveryId !== null) {
            setDeliveryOutcome(
              db,
              deliveryId,
              error instanceof ApiError ? error.code : 'internal_error',
              null,
            );
          }
          throw error;
        }
      },
    );
  },
};
