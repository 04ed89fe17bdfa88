// What every paged list shares: telling the answers of the latest opening from those of an
// opening that was superseded meanwhile, and where the content area stands around the
// "Загрузить ещё" re-renders.
import { contentArea, render } from './render';

/**
 * One counter per list. Opening the list calls `begin()` and keeps the number; every page
 * request remembers the number it was sent under (`latest()` for a further page) and applies
 * its answer only while `isCurrent(gen)` holds. A later `begin()` — a reopening, a new filter,
 * sign-out — makes every answer still in flight stale.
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

/** A full re-render that leaves the content area where it was (the load-more spinner). */
export function renderKeepingScroll(): void {
  const top = contentArea()?.scrollTop ?? 0;
  render();
  const area = contentArea();
  if (area) area.scrollTop = top;
}

/** A full re-render, then the content area to its very end, where the page just added is. */
export function renderScrolledToEnd(): void {
  render();
  const area = contentArea();
  if (area) area.scrollTop = area.scrollHeight;
}
