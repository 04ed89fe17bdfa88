// The filter button over a list: "Фильтр", or "Фильтр · n" in the accent style while n fields
// of the applied filter are set.
import { html, type Html } from './html';

/** How many of the applied filter's fields are set: the number on the filter button. */
export function activeFilterCount(values: readonly string[]): number {
  return values.filter((v) => v !== '').length;
}

export function filterButtonHtml(action: string, activeCount: number): Html {
  const n = activeCount;
  return html`<button type="button" class="filter-btn${n > 0 ? ' is-active' : ''}" data-action="${action}">
    <svg class="filter-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        d="M4 5h16l-6 7.5V18l-4 2v-7.5L4 5z"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linejoin="round"
      />
    </svg>
    <span>${n > 0 ? `Фильтр · ${n}` : 'Фильтр'}</span>
  </button>`;
}

/** The empty list under an applied filter: the filter is why, and one tap takes it away. */
export const FILTERED_EMPTY = 'По фильтру ничего не найдено';

export function clearFilterButtonHtml(resetAction: string): Html {
  return html`<button type="button" class="btn btn-secondary list-retry" data-action="${resetAction}">
    Сбросить фильтр
  </button>`;
}
