// The port's berths. The wire names a berth by its key (`prichal`); permits, weigh cards and
// documents carry its long label.
export const BERTHS = [
  { key: 'velmarovo', label: 'ТРПВельмарово' },
  { key: 'zrsk', label: 'ТРПЗорянск' },
] as const;

/** The long label of a berth key, or null when no berth has that key. */
export function berthLabel(key: string): string | null {
  return BERTHS.find((berth) => berth.key === key)?.label ?? null;
}

/** The key of a berth by the long label records carry, or null for a label of no berth. */
export function berthKey(label: string): string | null {
  return BERTHS.find((berth) => berth.label === label)?.key ?? null;
}
