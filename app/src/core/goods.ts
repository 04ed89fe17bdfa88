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

/**
 * The quantity of all the lines together: their sum when every line has the same unit
 * ("29.5 т"), else each line's quantity joined by " + " ("23.5 т + 6 м³"). Empty when a line
 * has no quantity: a part must not read as the whole.
 */
export function goodsTotalText(lines: readonly GoodsLine[]): string {
  const first = lines[0];
  if (!first || !lines.every(hasQty)) return '';
  if (lines.some((line) => line.unit !== first.unit)) return lines.map(goodsQtyText).join(' + ');
  return goodsQtyText({ ...first, qty: lines.reduce((sum, line) => sum + line.qty, 0) });
}
