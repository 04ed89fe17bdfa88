// The answers of the weigh card operations, and the mapping of stored rows to them.
import type { FromSchema } from 'json-schema-to-ts';
import type { PhotoRecord, WeighcardListRow, WeighcardRow } from './store';
import { number, okTrue, record, text } from '../http/common-answers';

/** A card as both weigh card lists answer it. */
export const weighcardItemSchema = record({
  ref_key: text,
  id: text,
  date: text,
  prichal: text,
  gruz: text,
  plate: text,
});

/** A card as both lists answer it (`id` is its number). */
export function weighcardItemOf(row: WeighcardListRow): FromSchema<typeof weighcardItemSchema> {
  const { ref_key, number, date, prichal, gruz, plate } = row;
  return { ref_key, id: number, date, prichal, gruz, plate };
}

export const weighcardDetailSchema = record({
  ok: okTrue,
  tara: number,
  brutto: number,
  netto: number,
  shipper: text,
  receiver: text,
});

export function weighcardDetail(card: WeighcardRow): FromSchema<typeof weighcardDetailSchema> {
  const { tara, brutto, netto, shipper, receiver } = card;
  return { ok: true, tara, brutto, netto, shipper, receiver };
}

const photo = record({ stage: text, camera: { enum: [1, 2] } });

export const stagePhotosSchema = record({ ok: okTrue, photos: { type: 'array', items: photo } });

export function stagePhotosOf(photos: readonly PhotoRecord[]): FromSchema<typeof stagePhotosSchema> {
  return { ok: true, photos: photos.map(({ stage, camera }) => ({ stage, camera })) };
}
