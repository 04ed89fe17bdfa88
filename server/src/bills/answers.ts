// The answers of the price list, bill and order operations, and the mapping of stored rows to them.
import type { FromSchema } from 'json-schema-to-ts';
import type { BillListRow, GoodsRow } from './store';
import { roublesOf } from '../documents/money';
import { endpointPath } from '../endpoints';
import { boolean, number, okTrue, record, text } from '../http/common-answers';

const goods = record({ name: text, price: number, uint: text, ref_key: text, unit_key: text });

/** The price list is a bare array: the app reads it so. */
export const nomenclatureSchema = { type: 'array', items: goods } as const;

export function goodsOf(row: GoodsRow): FromSchema<typeof goods> {
  return {
    name: row.name,
    price: roublesOf(row.price_kopecks),
    uint: row.unit,
    ref_key: row.ref_key,
    unit_key: row.unit_key,
  };
}

export const billSchema = record({
  num: text,
  date: text,
  sum: number,
  paid: boolean,
  counterparty: text,
  ref_key: text,
  pdf: text,
});

/** `repeated`: the identical order came again within minutes, and this is the bill made then. */
export const orderSchema = {
  type: 'object',
  required: ['ok', 'bill'],
  properties: { ok: okTrue, bill: billSchema, repeated: okTrue },
  additionalProperties: false,
} as const;

function billDocumentAddress(publicUrl: string, refKey: string): string {
  return `${publicUrl}${endpointPath('payments_pdf')}?ref_key=${encodeURIComponent(refKey)}`;
}

export function billOf(publicUrl: string, row: BillListRow): FromSchema<typeof billSchema> {
  return {
    num: row.num,
    date: row.date,
    sum: roublesOf(row.sum_kopecks),
    paid: row.paid === 1,
    counterparty: row.counterparty,
    ref_key: row.ref_key,
    pdf: billDocumentAddress(publicUrl, row.ref_key),
  };
}
