// How long a waiting truck may still wait: the berth's recent pace of calls times its place.

/** The window of calls the pace is taken from. */
export const PACE_WINDOW_MS = 2 * 3600 * 1000;
/** Fewer calls than this in the window say nothing of the pace. */
const MIN_CALLS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The median time between successive calls (given in order, ms) times the trucks ahead plus
 * one, in whole minutes (at least one); null with too few calls to tell.
 */
export function estimateMinutes(callTimes: readonly number[], ahead: number): number | null {
  if (callTimes.length < MIN_CALLS) return null;
  const gaps = callTimes.slice(1).map((at, i) => at - callTimes[i]!);
  return Math.max(1, Math.round((median(gaps) * (ahead + 1)) / 60_000));
}
