// The invoice filter: edited in a sheet over the list, applied only by "Применить". A buyer's
// filter travels with every list request; a driver's is matched here on the loaded invoices,
// with the meaning the backend gives the buyer's parameters.
import { berthButtonsHtml, openFilterSheet, readPeriod, toggledBerth } from '../core/filter-sheet';
import { fieldValue } from '../core/forms';
import { html, type Html } from '../core/html';
import { closePanel, isPanelOpen, panelElement, sheetHead, updatePanelPart } from '../core/panel';
import { render } from '../core/render';
import { isDriver } from '../core/state';
import { openInvoices } from './list';
import { emptyInvoiceFilters, invoicesState } from './state';

const INVOICE_FILTER_PANEL = 'invoice-filter';

function prichalButtonsHtml(): Html {
  return berthButtonsHtml(invoicesState.berthDraft, 'toggle-invoice-prichal-stub');
}

function panelBodyHtml(): Html {
  const f = invoicesState.filters;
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
  invoicesState.berthDraft = invoicesState.filters.prichal;
  openFilterSheet({
    name: INVOICE_FILTER_PANEL,
    closeAction: 'close-invoice-filter',
    backAction: 'back-from-invoice-filter',
    body: panelBodyHtml(),
  });
}

export function closeInvoiceFilterPanel(): void {
  closePanel(INVOICE_FILTER_PANEL);
}

export function toggleInvoicePrichalStub(key: string): void {
  if (!isPanelOpen(INVOICE_FILTER_PANEL)) return;
  invoicesState.berthDraft = toggledBerth(invoicesState.berthDraft, key);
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
  // A browser without a date picker lets any text through; such a day would match nonsense.
  const period = readPeriod(panel, '[data-invoice-filter-error]');
  if (!period) return;
  invoicesState.filters = {
    number: fieldValue(panel, 'number'),
    good: fieldValue(panel, 'good'),
    prichal: invoicesState.berthDraft,
    ...period,
  };
  closeInvoiceFilterPanel();
  showFilteredList();
}

export function resetInvoiceFilter(): void {
  invoicesState.filters = emptyInvoiceFilters();
  invoicesState.berthDraft = '';
  closeInvoiceFilterPanel();
  showFilteredList();
}
