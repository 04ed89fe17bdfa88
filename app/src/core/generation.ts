// Telling the answer of the latest request from those of requests it superseded.

/**
 * The one guard against a stale answer, for every request a later one can overtake. Each
 * request (or each opening of what it belongs to) calls `begin()` and keeps the number; a
 * further request of the same opening takes `latest()`. The answer is applied only while
 * `isCurrent(gen)` holds: a later `begin()` — a reopening, a new filter, sign-out — makes
 * every answer still in flight stale.
 */
export class LoadGeneration {
  private gen = 0;

  begin(): number {
    this.gen += 1;
    return this.gen;
  }

  latest(): number {
    return this.gen;
  }

  isCurrent(gen: number): boolean {
    return gen === this.gen;
  }
}
