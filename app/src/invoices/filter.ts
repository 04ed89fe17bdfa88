// The invoice filter: edited in a sheet over the list, applied only by "Применить". A buyer's
// filter travels with every list request; a driver's is matched here on the loaded invoices,
// with the meaning the backend gives the buyer's parameters.
import { BERTHS } from '../core/berths';
import { fullscreenOn } from '../core/effects';
import { fieldValue, setMessage } from '../core/forms';
import { html, setHtml, type Html } from '../core/html';
import { closePanel, isPanelOpen, openPanel, panelElement, sheetHead, updatePanelPart } from '../core/panel';
import { render } from '../core/render';
import { isDriver, state } from '../core/state';
import { DAY_RE, emptyInvoiceFilters } from './filter-rules';
import { openInvoices } from './list';

export const INVOICE_FILTER_PANEL = 'invoice-filter';

/** The berth chosen in the open panel, not applied yet. */
let invoicePrichalDraft = '';

function prichalButtonsHtml(): Html {
  return html`${BERTHS.map(({ key, short: label }) => {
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
