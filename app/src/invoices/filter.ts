// The invoice filter: edited in a sheet over the list, applied only by "Применить". A buyer's
// filter travels with every list request; a driver's is matched here on the loaded invoices,
// with the meaning the backend gives the buyer's parameters.
import type { QueryParams } from '../core/backend';
import { fullscreenOn } from '../core/effects';
import { fieldValue, setMessage } from '../core/forms';
import { html, setHtml, type Html } from '../core/html';
import { closePanel, isPanelOpen, openPanel, panelElement, sheetHead, updatePanelPart } from '../core/panel';
import type { InvoiceRecord } from '../core/records';
import { render } from '../core/render';
import { isDriver, state, type InvoiceFilters } from '../core/state';
import { openInvoices } from './list';

export const INVOICE_FILTER_PANEL = 'invoice-filter';

/** The berths in their fixed order: the key on the wire, the short label of the buttons. */
export const INVOICE_PRICHAL_BUTTONS: ReadonlyArray<readonly [string, string]> = [
  ['velmarovo', 'ТРПВельмарово'],
  ['zrsk', 'ТРПЗрс'],
];

/** The long labels: what the backend writes into an invoice's `prichal`. */
export const PRICHAL_FILTER_LABELS: Readonly<Record<string, string>> = {
  velmarovo: 'ТРПВельмарово',
  zrsk: 'ТРПЗорянск',
};

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** The berth chosen in the open panel, not applied yet. */
let invoicePrichalDraft = '';

export function emptyInvoiceFilters(): InvoiceFilters {
  return { number: '', good: '', prichal: '', dateFrom: '', dateTo: '' };
}

export function activeInvoiceFilterCount(f: InvoiceFilters): number {
  return [f.number, f.good, f.prichal, f.dateFrom, f.dateTo].filter((v) => v !== '').length;
}

/** The buyer's filter parameters, only those set, in the order the backend expects. */
export function invoiceFilterQuery(f: InvoiceFilters = state.invoiceFilters): QueryParams {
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
  if (f.prichal && inv.prichal !== PRICHAL_FILTER_LABELS[f.prichal]) return false;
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

function prichalButtonsHtml(): Html {
  return html`${INVOICE_PRICHAL_BUTTONS.map(([key, label]) => {
    const on = invoicePrichalDraft === key;
    return html`<button
      type="button"
      class="prichal-btn${on ? ' is-active' : ''}"
      data-action="toggle-invoice-prichal-stub"
      data-key="${key}"
      aria-pressed="${on ? 'true' : 'false'}"
    >
      ${label}
    </button>`;
  })}`;
}

function panelBodyHtml(): Html {
  const f = state.invoiceFilters;
  return html`${sheetHead('Фильтр', 'close-invoice-filter')}
    <div class="filter-form">
      <label class="filter-caption" for="inv-filter-number">Номер</label>
      <input
        class="field"
        id="inv-filter-number"
        name="number"
        type="text"
        inputmode="numeric"
        autocomplete="off"
        placeholder="Например, 43725"
        value="${f.number}"
      />
      <label class="filter-caption" for="inv-filter-good">Товар</label>
      <input
        class="field"
        id="inv-filter-good"
        name="good"
        type="text"
        autocomplete="off"
        placeholder="Например, гравий"
        value="${f.good}"
      />
      <span class="filter-caption" id="inv-filter-prichal">Причал</span>
      <div class="prichal-row" role="group" aria-labelledby="inv-filter-prichal" data-invoice-prichal>
        ${prichalButtonsHtml()}
      </div>
      <span class="filter-caption" id="inv-filter-period">Период (Дата)</span>
      <div class="period-row" role="group" aria-labelledby="inv-filter-period">
        <input class="field" name="dateFrom" type="date" aria-label="Дата с" value="${f.dateFrom}" />
        <input class="field" name="dateTo" type="date" aria-label="Дата по" value="${f.dateTo}" />
      </div>
      <p class="msg is-neutral" data-invoice-filter-error role="alert"></p>
      <div class="filter-actions">
        <button type="button" class="btn btn-secondary" data-action="reset-invoice-filter">Сбросить</button>
        <button type="button" class="btn btn-primary filter-apply" data-action="apply-invoice-filter">
          Применить
        </button>
      </div>
    </div>`;
}

export function openInvoiceFilterPanel(): void {
  if (isPanelOpen(INVOICE_FILTER_PANEL)) return;
  invoicePrichalDraft = state.invoiceFilters.prichal;
  const wrap = openPanel({
    name: INVOICE_FILTER_PANEL,
    closeAction: 'close-invoice-filter',
    body: panelBodyHtml(),
  });
  if (!wrap) return;
  // The frame's own Back button lies under the backdrop: the panel brings one of its own.
  const holder = document.createElement('div');
  setHtml(
    holder,
    html`<button
      type="button"
      class="panel-back${fullscreenOn() ? ' is-fullscreen' : ''}"
      data-action="back-from-invoice-filter"
      aria-label="Назад"
    >
      ‹
    </button>`,
  );
  if (holder.firstElementChild) wrap.appendChild(holder.firstElementChild);
}

export function closeInvoiceFilterPanel(): void {
  closePanel(INVOICE_FILTER_PANEL);
}

export function toggleInvoicePrichalStub(key: string): void {
  if (!isPanelOpen(INVOICE_FILTER_PANEL)) return;
  invoicePrichalDraft = invoicePrichalDraft === key ? '' : key;
  // In place: the text typed into the other fields and not applied yet stays.
  updatePanelPart(INVOICE_FILTER_PANEL, '[data-invoice-prichal]', prichalButtonsHtml());
}

/** The list under the new filter: re-filtered here for a driver, reloaded for a buyer. */
function showFilteredList(): void {
  if (isDriver()) render();
  else openInvoices();
}

export function applyInvoiceFilter(): void {
  const panel = panelElement(INVOICE_FILTER_PANEL);
  if (!panel) return;
  const dateFrom = fieldValue(panel, 'dateFrom');
  const dateTo = fieldValue(panel, 'dateTo');
  // A browser without a date picker lets any text through; such a day would match nonsense.
  if ((dateFrom && !DAY_RE.test(dateFrom)) || (dateTo && !DAY_RE.test(dateTo))) {
    setMessage(panel.querySelector('[data-invoice-filter-error]'), 'Укажите даты в виде ГГГГ-ММ-ДД');
    return;
  }
  state.invoiceFilters = {
    number: fieldValue(panel, 'number'),
    good: fieldValue(panel, 'good'),
    prichal: invoicePrichalDraft,
    dateFrom,
    dateTo,
  };
  closeInvoiceFilterPanel();
  showFilteredList();
}

export function resetInvoiceFilter(): void {
  state.invoiceFilters = emptyInvoiceFilters();
  invoicePrichalDraft = '';
  closeInvoiceFilterPanel();
  showFilteredList();
}

/** Sign-out: the panel closes and nothing chosen in it survives. */
export function forgetInvoiceFilterPanel(): void {
  closeInvoiceFilterPanel();
  invoicePrichalDraft = '';
}
