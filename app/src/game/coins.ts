// The coin total of the anchor game. It belongs to the device, not to a user: sign-in and
// sign-out never touch it. Read once when the app starts, written after every catch.
import { platform } from '../core/platform';

const COINS_KEY = 'anchorHunterCoins';

/**
 * The stored text as a base-10 whole number read from its start (leading blanks and one sign
 * allowed, reading stops at the first non-digit). No value, no leading digits, a total below 0
 * or one too large to count exactly starts the total at 0.
 */
export function parseCoins(text: string | null): number {
  if (text === null) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export const coinBank = { coins: 0 };

export function loadCoins(): void {
  coinBank.coins = parseCoins(platform().store.get(COINS_KEY));
}

/** A failed write is dropped by the store; the total lives on in memory. */
export function saveCoins(): void {
  platform().store.set(COINS_KEY, String(coinBank.coins));
}
