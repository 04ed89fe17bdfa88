// What the invoice filter means, apart from its sheet: the count on the filter button, the
// buyer's query parameters, and the driver's match on the loaded invoices. The list reads
// these; the sheet writes the filter and reopens the list.
import type { QueryParams } from '../core/backend';
import { berthLongLabel } from '../core/berths';
import { activeFilterCount } from '../core/filter-button';
import { invoicesState, type InvoiceFilters, type InvoiceRecord } from './state';

export function activeInvoiceFilterCount(f: InvoiceFilters): number {
  return activeFilterCount([f.number, f.good, f.prichal, f.dateFrom, f.dateTo]);
}

/** The buyer's filter parameters, only those set, in the order the backend expects. */
export function invoiceFilterQuery(f: InvoiceFilters = invoicesState.filters): QueryParams {
  const pairs: [string, string][] = [
    ['number', f.number.trim()],
    ['good', f.good.trim()],
    ['prichal', f.prichal.trim()],
    ['date_from', f.dateFrom.trim()],
    ['date_to', f.dateTo.trim()],
  ];
  return pairs.filter(([, v]) => v !== '');
}

/** Whether a driver's invoice passes every condition whose field is set. */
export function driverInvoiceMatchesFilter(inv: InvoiceRecord, f: InvoiceFilters): boolean {
  if (f.number && !String(inv.id ?? '').includes(f.number)) return false;
  if (f.prichal && inv.prichal !== berthLongLabel(f.prichal)) return false;
  if (f.good) {
    const wanted = f.good.toLowerCase();
    if (!(inv.items ?? []).some((g) => (g.name ?? '').toLowerCase().includes(wanted))) return false;
  }
  // Days compare as text (year-month-day); both bounds count, the time of day never does.
  const day = (inv.date ?? '').slice(0, 10);
  if (f.dateFrom && day < f.dateFrom) return false;
  if (f.dateTo && day > f.dateTo) return false;
  return true;
}
