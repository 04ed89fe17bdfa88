// The sales documents' own records and the realization open on its card. The loaded list
// belongs to the list.
import type { GoodsLine } from '../core/goods';
import { resetSlice } from '../core/state';

/** One realization (sales document) of the list, as sent, plus its document address. */
export interface RealizationRecord {
  [field: string]: unknown;
  ref_key: string;
  number: string;
  date: string;
  /** Roubles; NaN when the backend sent no amount. */
  sum: number;
  organization: string;
  partner: string;
  pdf: string;
}

/** The realization opened from the list: a record of its own, its goods once they arrive. */
export type SelectedRealization = Pick<
  RealizationRecord,
  'ref_key' | 'number' | 'date' | 'sum' | 'organization' | 'partner' | 'pdf'
> & { items: GoodsLine[] };

interface SalesState {
  selected: SelectedRealization | null;
  detailLoading: boolean;
}

function defaults(): SalesState {
  return { selected: null, detailLoading: false };
}

export const sales = defaults();

export function resetSales(): void {
  resetSlice(sales, defaults());
}
