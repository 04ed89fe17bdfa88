// The permits' own state: the permit open on its screen and the list's filter. The loaded
// permits themselves belong to the list.
import type { GoodsLine } from '../core/goods';
import { resetSlice } from '../core/state';

/** One loading permit («выписка на погрузку»). */
export interface InvoiceRecord {
  id: string;
  date: string;
  prichal: string;
  org: string;
  items: GoodsLine[];
  ostatok: string;
  /** Address of the QR picture, composed on the device from the endpoint table. */
  qr: string;
  qrCode: string;
  routeUrl: string;
  refKey: string;
}

export interface InvoiceFilters {
  number: string;
  good: string;
  prichal: string;
  dateFrom: string;
  dateTo: string;
}

export function emptyInvoiceFilters(): InvoiceFilters {
  return { number: '', good: '', prichal: '', dateFrom: '', dateTo: '' };
}

interface InvoicesState {
  selected: InvoiceRecord | null;
  /** The filter applied to the list. */
  filters: InvoiceFilters;
  /** The berth chosen in the open filter sheet, not applied yet. */
  berthDraft: string;
}

function defaults(): InvoicesState {
  return { selected: null, filters: emptyInvoiceFilters(), berthDraft: '' };
}

export const invoicesState = defaults();

export function resetInvoicesState(): void {
  resetSlice(invoicesState, defaults());
}
