// The answers of the permit operations, and the mapping of stored rows to them.
import type { FromSchema } from 'json-schema-to-ts';
import { historyTime, type HistoryRow } from './sharing-store';
import type { InvoiceListRow } from './store';
import { integer, number, okTrue, record, text } from '../http/common-answers';

const goodsLine = record({ name: text, qty: number, unit: text });

/** A permit as both permit lists answer it. */
export const invoiceItemSchema = record({
  id: text,
  date: text,
  prichal: text,
  org: text,
  items: { type: 'array', items: goodsLine },
  ostatok: text,
  qr_code: text,
  route_url: text,
  ref_key: text,
});

/** A permit as both permit lists answer it (`id` is its number). */
export function invoiceItemOf(row: InvoiceListRow): FromSchema<typeof invoiceItemSchema> {
  return {
    id: row.number,
    date: row.date,
    prichal: row.prichal,
    org: row.org,
    items: row.goods,
    ostatok: row.ostatok,
    qr_code: row.qr_code,
    route_url: row.route_url,
    ref_key: row.ref_key,
  };
}

const historyItem = record({
  action: { enum: ['attach', 'claim', 'revoke'] },
  driver_id: { type: ['integer', 'null'] },
  plate_number: text,
  full_name: text,
  created_at: text,
});

export const historySchema = record({ ok: okTrue, items: { type: 'array', items: historyItem } });

export function historyItemOf(row: HistoryRow): FromSchema<typeof historyItem> {
  return {
    action: row.action,
    driver_id: row.driver_id,
    plate_number: row.plate_number,
    full_name: row.full_name,
    created_at: historyTime(row.created_at),
  };
}

/** A driver as a plate suggestion and as a holder of a permit. */
const driverEntry = record({ driver_id: integer, plate_number: text, full_name: text });

export const driverEntriesSchema = record({ ok: okTrue, items: { type: 'array', items: driverEntry } });

export const shareSchema = record({ ok: okTrue, token: text, expires_at: text });

export const shareInfoSchema = record({
  ok: okTrue,
  org: text,
  prichal: text,
  items: { type: 'array', items: goodsLine },
});

/** What an invitation tells before sign-in: who invites, the permit's goods and berth. */
export function shareInfoOf(row: InvoiceListRow): FromSchema<typeof shareInfoSchema> {
  return { ok: true, org: row.org, prichal: row.prichal, items: row.goods };
}

/** A claim that gave the permit, with the permit as his list shows it. */
export const claimedSchema = {
  type: 'object',
  required: ['ok'],
  properties: { ok: okTrue, invoice: invoiceItemSchema },
  additionalProperties: false,
} as const;
