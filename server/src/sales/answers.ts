// The answers of the realization operations, and the mapping of stored rows to them.
import type { FromSchema } from 'json-schema-to-ts';
import type { RealizationLine, RealizationListRow } from './store';
import { roublesOf } from '../documents/money';
import { number, okTrue, record, text } from '../http/common-answers';

/**
 * Shared by the list item and the detail answer. The const assertion keeps the literal types that
 * FromSchema needs to derive a type from the schema.
 */
const realizationFields = {
  ref_key: text,
  number: text,
  date: text,
  sum: number,
  organization: text,
  partner: text,
} as const;

export const realizationSchema = record(realizationFields);

export const realizationDetailSchema = record({
  ok: okTrue,
  ...realizationFields,
  items: { type: 'array', items: record({ name: text, qty: number, unit: text }) },
});

/**
 * The return type is derived from the schema, so a field changed in one place and not the other
 * fails to compile. Kopecks become roubles here.
 */
export function realizationOf(row: RealizationListRow): FromSchema<typeof realizationSchema> {
  return {
    ref_key: row.ref_key,
    number: row.number,
    date: row.date,
    sum: roublesOf(row.sum_kopecks),
    organization: row.organization,
    partner: row.partner,
  };
}

/**
 * The list item's fields plus the goods; line prices and sums are left out.
 */
export function realizationDetail(
  row: RealizationListRow,
  lines: readonly RealizationLine[],
): FromSchema<typeof realizationDetailSchema> {
  return {
    ok: true,
    ...realizationOf(row),
    items: lines.map(({ name, qty, unit }) => ({ name, qty, unit })),
  };
}
