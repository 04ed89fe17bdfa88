// What the weigh card filter means, apart from its sheet: the count on the filter button and
// the query parameters of the list, in the order the backend expects.
import type { QueryParams } from '../core/backend';
import { activeFilterCount } from '../core/filter-button';
import { weighing, type WeighFilters } from './state';

export function activeWeighFilterCount(f: WeighFilters = weighing.filters): number {
  return activeFilterCount([f.plate, f.gruz, f.prichal, f.dateFrom, f.dateTo]);
}

/** The set fields only, as `plate`, `gruz`, `prichal`, `date_from`, `date_to`. */
export function weighFilterQuery(f: WeighFilters = weighing.filters): QueryParams {
  const pairs: [string, string][] = [
    ['plate', f.plate],
    ['gruz', f.gruz],
    ['prichal', f.prichal],
    ['date_from', f.dateFrom],
    ['date_to', f.dateTo],
  ];
  return pairs.filter(([, v]) => v !== '');
}
