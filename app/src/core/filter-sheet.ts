// What the filter sheets over the lists share: the sheet with its own back button where the
// frame's Back lies under the backdrop, the berth buttons redrawn in place, the reading of the
// period.
import { BERTHS } from './berths';
import { fullscreenOn } from './effects';
import { fieldValue, setMessage } from './forms';
import { html, setHtml, type Html } from './html';
import { openPanel } from './panel';

/** A day as the date fields give it. */
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export interface FilterSheetOptions {
  name: string;
  closeAction: string;
  /** The sheet's own back button: `back`, which closes the sheet and leaves the list. */
  backAction: string;
  sheetClass?: string;
  body: Html;
}

/** Opens the sheet with its back button; null when it is already open. */
export function openFilterSheet(options: FilterSheetOptions): HTMLElement | null {
  const wrap = openPanel({
    name: options.name,
    closeAction: options.closeAction,
    sheetClass: options.sheetClass,
    body: options.body,
  });
  if (!wrap) return null;
  const holder = document.createElement('div');
  setHtml(
    holder,
    html`<button
      type="button"
      class="panel-back${fullscreenOn() ? ' is-fullscreen' : ''}"
      data-action="${options.backAction}"
      aria-label="Назад"
    >
      ‹
    </button>`,
  );
  if (holder.firstElementChild) wrap.appendChild(holder.firstElementChild);
  return wrap;
}

/** The berth buttons in the table's order, the chosen one in the accent style. */
export function berthButtonsHtml(chosen: string, action: string): Html {
  return html`${BERTHS.map(({ key, short: label }) => {
    const on = chosen === key;
    return html`<button
      type="button"
      class="prichal-btn${on ? ' is-active' : ''}"
      data-action="${action}"
      data-key="${key}"
      aria-pressed="${on ? 'true' : 'false'}"
    >
      ${label}
    </button>`;
  })}`;
}

/** A second tap on the chosen berth removes the choice. */
export function toggledBerth(chosen: string, key: string): string {
  return chosen === key ? '' : key;
}

/**
 * The period's two ends as the date fields give them (empty when not set), or null — with the
 * message shown in `errorSel` — when a browser without a date picker let other text through,
 * or when the period starts after it ends (it would find nothing, and say nothing of why).
 */
export function readPeriod(
  panel: HTMLElement,
  errorSel: string,
): { dateFrom: string; dateTo: string } | null {
  const dateFrom = fieldValue(panel, 'dateFrom');
  const dateTo = fieldValue(panel, 'dateTo');
  if ((dateFrom && !DAY_RE.test(dateFrom)) || (dateTo && !DAY_RE.test(dateTo))) {
    setMessage(panel.querySelector(errorSel), 'Укажите даты в виде ГГГГ-ММ-ДД');
    return null;
  }
  // Days written YYYY-MM-DD compare as text.
  if (dateFrom && dateTo && dateFrom > dateTo) {
    setMessage(panel.querySelector(errorSel), 'Начало периода позже его конца — поменяйте даты местами');
    return null;
  }
  return { dateFrom, dateTo };
}
