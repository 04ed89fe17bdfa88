// A goods line, as permits and sales documents both list their goods.
import { fmt } from './format';
import { wireNumber, wireObject, wireText } from './wire';

export interface GoodsLine {
  name: string;
  qty: number;
  unit: string;
}

export function goodsLineFromApi(raw: unknown): GoodsLine {
  const r = wireObject(raw);
  return { name: wireText(r.name), qty: wireNumber(r.qty), unit: wireText(r.unit) };
}

export function hasQty(line: GoodsLine): boolean {
  return Number.isFinite(line.qty);
}

/** "12.5 т": the quantity by `fmt` and the unit when there is one; empty without a quantity. */
export function goodsQtyText(line: GoodsLine): string {
  if (!hasQty(line)) return '';
  return line.unit ? `${fmt(line.qty)} ${line.unit}` : fmt(line.qty);
}
