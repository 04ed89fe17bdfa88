// The company's two berths in their fixed order: the key on the wire and in filters, the
// short label of the filter buttons, and the long label — also what the backend writes into
// the `prichal` field of permits and weigh cards, and what the new order shows.
export interface Berth {
  key: string;
  short: string;
  long: string;
}

export const BERTHS: readonly Berth[] = [
  { key: 'velmarovo', short: 'ТРПВельмарово', long: 'ТРПВельмарово' },
  { key: 'zrsk', short: 'ТРПЗрс', long: 'ТРПЗорянск' },
];

/** The long label of a berth key; empty for a key that names no berth. */
export function berthLongLabel(key: string): string {
  return BERTHS.find((b) => b.key === key)?.long ?? '';
}
