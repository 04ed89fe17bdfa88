// The weigh card filter: edited in a sheet over the list and applied only by "Применить",
// which reloads the list from its first page; the backend does the filtering.
import { berthButtonsHtml, openFilterSheet, readPeriod, toggledBerth } from '../core/filter-sheet';
import { fieldValue } from '../core/forms';
import { html, type Html } from '../core/html';
import { closePanel, isPanelOpen, panelElement, sheetHead, updatePanelPart } from '../core/panel';
import { SAMPLE_PLATE } from '../core/settings';
import { openWeigh } from './list';
import { emptyWeighFilters, weighing } from './state';

const WEIGH_FILTER_PANEL = 'weigh-filter';
const PRICHAL_SEL = '[data-weigh-prichal]';
const ERROR_SEL = '[data-weigh-filter-error]';

/**
 * Draws from the draft, not the applied filter, so both the first display and each toggle show the
 * choice still being edited.
 */
function prichalButtonsHtml(): Html {
  return berthButtonsHtml(weighing.berthDraft, 'toggle-prichal-stub');
}

/**
 * Text and date fields start from the applied filter, so edits abandoned by closing the sheet are
 * gone at the next opening.
 */
function panelBodyHtml(): Html {
  const f = weighing.filters;
  return html`${sheetHead('Фильтр', 'close-weigh-filter')}
    <div class="filter-form">
      <label class="filter-caption" for="wc-filter-plate">Номер автомобиля</label>
      <input
        class="field is-upper"
        id="wc-filter-plate"
        name="plate"
        type="text"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        placeholder="${SAMPLE_PLATE}"
        value="${f.plate}"
      />
      <label class="filter-caption" for="wc-filter-gruz">Груз</label>
      <input
        class="field"
        id="wc-filter-gruz"
        name="gruz"
        type="text"
        autocomplete="off"
        placeholder="Например, гравий"
        value="${f.gruz}"
      />
      <span class="filter-caption" id="wc-filter-prichal">Причал</span>
      <div class="prichal-row" role="group" aria-labelledby="wc-filter-prichal" data-weigh-prichal>
        ${prichalButtonsHtml()}
      </div>
      <span class="filter-caption" id="wc-filter-period">Период (Вывоз)</span>
      <div class="period-row" role="group" aria-labelledby="wc-filter-period">
        <input class="field" name="dateFrom" type="date" aria-label="Вывоз с" value="${f.dateFrom}" />
        <input class="field" name="dateTo" type="date" aria-label="Вывоз по" value="${f.dateTo}" />
      </div>
      <p class="msg is-neutral" data-weigh-filter-error role="alert"></p>
      <div class="filter-actions">
        <button type="button" class="btn btn-secondary" data-action="reset-weigh-filter">Сбросить</button>
        <button type="button" class="btn btn-primary filter-apply" data-action="apply-weigh-filter">
          Применить
        </button>
      </div>
    </div>`;
}

/**
 * The early return protects a sheet already open: going on would reset the berth draft to the
 * applied value.
 */
export function openWeighFilterPanel(): void {
  if (isPanelOpen(WEIGH_FILTER_PANEL)) return;
  // Must come before panelBodyHtml runs, since the berth buttons are drawn from the draft.
  weighing.berthDraft = weighing.filters.prichal;
  openFilterSheet({
    name: WEIGH_FILTER_PANEL,
    closeAction: 'close-weigh-filter',
    backAction: 'back-from-weigh-filter',
    sheetClass: 'sheet-weigh-filter',
    body: panelBodyHtml(),
  });
}

export function closeWeighFilterPanel(): void {
  closePanel(WEIGH_FILTER_PANEL);
}

export function toggleWeighPrichalStub(key: string): void {
  if (!isPanelOpen(WEIGH_FILTER_PANEL)) return;
  weighing.berthDraft = toggledBerth(weighing.berthDraft, key);
  // In place: the text typed into the other fields and not applied yet stays.
  updatePanelPart(WEIGH_FILTER_PANEL, PRICHAL_SEL, prichalButtonsHtml());
}

/**
 * Reads the fields from the sheet's own elements, so it has to finish before the sheet closes.
 * Without an open sheet it does nothing.
 */
export function applyWeighFilter(): void {
  const panel = panelElement(WEIGH_FILTER_PANEL);
  if (!panel) return;
  const period = readPeriod(panel, ERROR_SEL);
  // No usable period: the applied filter stays as it was and the sheet stays open with everything
  // typed.
  if (!period) return;
  // Replaced as a whole, so a field cleared in the sheet is cleared in the filter. The plate is
  // stored in capitals: "a123" becomes "A123".
  weighing.filters = {
    plate: fieldValue(panel, 'plate').toUpperCase(),
    gruz: fieldValue(panel, 'gruz'),
    prichal: weighing.berthDraft,
    ...period,
  };
  closeWeighFilterPanel();
  // Comes after the assignment because the list's request reads weighing.filters through
  // weighFilterQuery.
  openWeigh();
}

/**
 * Takes effect at once, without "Применить": with every field empty weighFilterQuery yields no
 * pairs, and the list reloads unfiltered.
 */
export function resetWeighFilter(): void {
  weighing.filters = emptyWeighFilters();
  weighing.berthDraft = '';
  closeWeighFilterPanel();
  openWeigh();
}
