// Placing an order, as a rule of the bills domain: the order is checked against the price
// list as it stands (goods, unit, quantity, the price the buyer saw), becomes a bill, and the
// buyer is told. The same order again within the repeat window answers the bill made then,
// and a delivery request goes to the CRM whatever becomes of the bill.
import { createHash, randomUUID } from 'node:crypto';
import type { FromSchema } from 'json-schema-to-ts';
import type { BuyerUser } from '../accounts/require-user';
import { findOrganisation } from '../accounts/store';
import { berthLabel } from '../berths';
import type { DB } from '../db/database';
import { ApiError } from '../http/errors';
import { localDateTime } from '../local-time';
import { billReadyMessage } from '../push/messages';
import type { Push } from '../push/push';
import {
  findRepeatedOrder,
  insertBill,
  offeredGoodsByKey,
  recordDeliveryRequest,
  setDeliveryOutcome,
  type BillLine,
  type BillRow,
} from './store';

/** An identical order of the same buyer within this time returns the bill already made. */
const ORDER_REPEAT_WINDOW_MS = 2 * 60 * 1000;
/** The most lines one order may have, and the most of one goods in it. */
export const MAX_ORDER_LINES = 100;
const MAX_ORDER_QTY = 10_000;

/** An order as the app sends it. */
export const orderBodySchema = {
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
} as const;

type Order = FromSchema<typeof orderBodySchema>;
type OrderItem = Order['items'][number];

export interface OrderDeps {
  db: DB;
  clock: () => number;
  push: Push;
  /** The berths whose bills the accounting system has a template order for. */
  orderTemplateBerths: readonly string[];
}

/** What makes two submissions the same order: everything the buyer chose, in his order. */
function orderFingerprint(order: Order): string {
  const items = order.items.map((item) => [item.ref_key, item.unit_key ?? '', item.qty, item.price]);
  return createHash('sha256')
    .update(JSON.stringify([items, order.prichal, order.need_delivery]))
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
function orderLines(db: DB, items: readonly OrderItem[]): BillLine[] {
  if (items.length === 0) throw new ApiError(400, 'no_items');
  const goods = offeredGoodsByKey(
    db,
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

/**
 * The bill the buyer's order makes, or made: `repeated` when it is the same order again within
 * the window.
 */
export function placeOrder(
  deps: OrderDeps,
  buyer: BuyerUser,
  order: Order,
): { bill: BillRow; repeated: boolean } {
  const { db, push } = deps;
  const now = deps.clock();
  const fingerprint = orderFingerprint(order);
  const since = now - ORDER_REPEAT_WINDOW_MS;

  // The app sends an order again when the answer to it was lost: the bill made then is the
  // answer, not a second bill.
  const repeated = findRepeatedOrder(db, buyer.buyerId, fingerprint, since);
  if (repeated) return { bill: repeated, repeated: true };

  // The delivery request goes to the CRM whatever becomes of the bill.
  const deliveryId = order.need_delivery
    ? recordDeliveryRequest(
        db,
        {
          orgId: buyer.orgId,
          buyerId: buyer.buyerId,
          createdAt: now,
          prichal: order.prichal,
          items: deliveryItems(order.items),
          orderFingerprint: fingerprint,
        },
        since,
      )
    : null;
  try {
    const organisation = findOrganisation(db, buyer.orgId);
    if (!organisation) throw new ApiError(404, 'partner_not_found');
    const lines = orderLines(db, order.items);
    if (berthLabel(order.prichal) === null) throw new ApiError(400, 'unknown_prichal');
    if (!deps.orderTemplateBerths.includes(order.prichal)) throw new ApiError(409, 'no_template_order');
    const bill = db.transaction(() => {
      const row = insertBill(db, {
        orgId: buyer.orgId,
        refKey: randomUUID(),
        date: localDateTime(now),
        counterparty: organisation.name,
        prichal: order.prichal,
        sumKopecks: lines.reduce((sum, line) => sum + line.sumKopecks, 0),
        paid: false,
        buyerId: buyer.buyerId,
        orderFingerprint: fingerprint,
        createdAt: now,
        lines,
      });
      if (deliveryId !== null) setDeliveryOutcome(db, deliveryId, 'bill_created', row.id);
      push.notify({ buyerId: buyer.buyerId }, billReadyMessage({ number: row.num }));
      return row;
    })();
    return { bill, repeated: false };
  } catch (error) {
    if (deliveryId !== null) {
      setDeliveryOutcome(db, deliveryId, error instanceof ApiError ? error.code : 'internal_error', null);
    }
    throw error;
  }
}
