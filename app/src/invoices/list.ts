// The list "Мои выписки": five invoices a page, the buyer's from his organisation (filtered by
// the backend), the driver's from what was passed to him (filtered here, on the loaded pages).
import { answerObject, endpointUrl, getJson, type Answer } from '../core/backend';
import { fmt, formatDate } from '../core/format';
import { html, type Html } from '../core/html';
import { LoadGeneration, renderKeepingScroll, renderScrolledToEnd } from '../core/paged-list';
import type { GoodsLine, InvoiceRecord } from '../core/records';
import { go, render } from '../core/render';
import { DATA, isDriver, state, topScreen } from '../core/state';
import { activeInvoiceFilterCount, driverInvoiceMatchesFilter, invoiceFilterQuery } from './filter-rules';

export const INVOICES_PAGE_SIZE = 5;

/** Every opening of the list starts a generation; answers of an older one are dropped. */
const invoiceLoads = new LoadGeneration();

/** Makes every page request still in flight stale (sign-out). */
export function dropInvoiceLoadsInFlight(): void {
  invoiceLoads.begin();
}

export function allInvoices(): InvoiceRecord[] {
  return DATA.invoices;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A quantity as the backend sent it; NaN stands for none (JSON never carries NaN itself). */
function quantity(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function hasQty(line: GoodsLine): boolean {
  return Number.isFinite(line.qty);
}

/** "12.5 т": the quantity by `fmt` and the unit when there is one; empty without a quantity. */
export function goodsQtyText(line: GoodsLine): string {
  if (!hasQty(line)) return '';
  return line.unit ? `${fmt(line.qty)} ${line.unit}` : fmt(line.qty);
}

function goodsLineFromApi(raw: unknown): GoodsLine {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return { name: text(r.name), qty: quantity(r.qty), unit: text(r.unit) };
}

/** One element of the answer's `items` as an invoice record. */
export function invoiceItemFromApi(raw: unknown): InvoiceRecord {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const qrCode = text(r.qr_code);
  return {
    id: text(r.id),
    date: text(r.date),
    prichal: text(r.prichal),
    org: text(r.org),
    items: Array.isArray(r.items) ? r.items.map(goodsLineFromApi) : [],
    ostatok: text(r.ostatok),
    // The picture's address is ours to compose: the backend sends only the code's value.
    qr: qrCode ? (endpointUrl('invoice_qr', [['code', qrCode]]) ?? '') : '',
    qrCode,
    routeUrl: text(r.route_url),
    refKey: text(r.ref_key),
  };
}

function requestPage(offset: number): Promise<Answer> {
  if (isDriver()) {
    return getJson('driver_invoices', [
      ['plate', state.phone],
      ['offset', offset],
      ['limit', INVOICES_PAGE_SIZE],
    ]);
  }
  return getJson('invoices', [
    ['phone', state.phone],
    ['offset', offset],
    ['limit', INVOICES_PAGE_SIZE],
    ...invoiceFilterQuery(),
  ]);
}

/**
 * Loads the page at `offset`, appends it and calls `done` — also after a failure, which
 * changes nothing. An answer of a superseded opening neither appends nor calls `done`.
 */
export function fetchInvoicesPage(offset: number, done: () => void): void {
  const gen = invoiceLoads.latest();
  void requestPage(offset).then((answer) => {
    if (!invoiceLoads.isCurrent(gen)) return;
    if (answer.kind === 'json') {
      // Any JSON body counts: one without `items` adds nothing and ends the paging.
      const body = answerObject(answer) ?? {};
      const items = Array.isArray(body.items) ? body.items : [];
      DATA.invoices.push(...items.map(invoiceItemFromApi));
      state.invoicesOffset = DATA.invoices.length;
      state.invoicesHasMore = body.has_more === true;
    }
    done();
  });
}

export function openInvoices(): void {
  invoiceLoads.begin();
  DATA.invoices = [];
  state.invoicesLoading = true;
  state.invoicesLoadingMore = false;
  state.invoicesOffset = 0;
  state.invoicesHasMore = false;
  // A buyer applying the filter is already on the list: never push it twice in a row.
  if (topScreen() === 'invoices') render();
  else go('invoices');
  fetchInvoicesPage(0, () => {
    state.invoicesLoading = false;
    if (topScreen() === 'invoices') render();
  });
}

export function loadMoreInvoices(): void {
  if (state.invoicesLoadingMore || !state.invoicesHasMore) return;
  state.invoicesLoadingMore = true;
  if (topScreen() === 'invoices') renderKeepingScroll();
  fetchInvoicesPage(state.invoicesOffset, () => {
    state.invoicesLoadingMore = false;
    if (topScreen() === 'invoices') renderScrolledToEnd();
  });
}

/** The goods lines one under another: the name at the left, the quantity kept on one line. */
export function invoiceGoodsRows(items: readonly GoodsLine[], size: number): Html {
  return html`<div class="goods-rows ${goodsSizeClass(size)}">
    ${items.map(
      (line) =>
        html`<div class="goods-row">
          <span class="goods-name">${line.name}</span><span class="goods-qty">${goodsQtyText(line)}</span>
        </div>`,
    )}
  </div>`;
}

/** Text sizes are classes: the page's policy admits no inline styles. */
const GOODS_SIZES = [12, 13, 13.5, 14, 15, 16];

function goodsSizeClass(size: number): string {
  const nearest = GOODS_SIZES.reduce((a, b) => (Math.abs(b - size) < Math.abs(a - size) ? b : a));
  return `text-${String(nearest).replace('.', '-')}`;
}

/**
 * The QR picture in a square; the spinner under it shows until the picture covers it. An
 * invoice without a code has no picture to wait for: its square stays empty, without a spinner.
 */
export function qrPictureHtml(src: string, alt: string, sizeClass: string): Html {
  return html`<span class="qr-box ${sizeClass}">
    ${
      src
        ? html`<span class="qr-wait" aria-hidden="true"><span class="spinner"></span></span>
            <img class="qr-img" src="${src}" alt="${alt}" decoding="async" />`
        : null
    }
  </span>`;
}

export function invoiceCardHtml(inv: InvoiceRecord, idx: number): Html {
  const first = inv.items[0];
  return html`<button type="button" class="inv-card" data-action="open-invoice" data-idx="${idx}">
    <span class="inv-card-body">
      <span class="inv-card-main">
        ${
          inv.items.length
            ? html`<span class="inv-card-top">
                <span class="inv-card-goods">Товар: ${inv.items.map((g) => g.name).join(', ')}</span>
                ${inv.prichal ? html`<span class="chip">${inv.prichal}</span>` : null}
              </span>`
            : null
        }
        <span class="inv-card-line"><span class="inv-card-label">Дата:</span> ${formatDate(inv.date)}</span>
        <span class="inv-card-line"><span class="inv-card-label">Организация:</span> ${inv.org}</span>
        <span class="inv-card-line"><span class="inv-card-label">Номер:</span> №${inv.id}</span>
      </span>
      <span class="inv-card-side">
        ${qrPictureHtml(inv.qr, 'QR', 'qr-70')}
        <span class="inv-card-more">подробнее ›</span>
      </span>
    </span>
    ${
      inv.ostatok
        ? html`<span class="inv-card-bottom">
            <span class="inv-card-qty">${first ? goodsQtyText(first) : ''}</span>
            <span class="inv-card-rest">Остаток <span class="chip mono">${inv.ostatok}</span></span>
          </span>`
        : null
    }
  </button>`;
}

function filterButtonHtml(): Html {
  const n = activeInvoiceFilterCount(state.invoiceFilters);
  return html`<button
    type="button"
    class="filter-btn${n > 0 ? ' is-active' : ''}"
    data-action="open-invoice-filter"
  >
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

function loadMoreButtonHtml(): Html | null {
  if (!state.invoicesHasMore) return null;
  const busy = state.invoicesLoadingMore;
  return html`<button
    type="button"
    class="btn btn-secondary load-more${busy ? ' is-busy' : ''}"
    data-action="load-more-invoices"
    ${busy ? 'disabled' : ''}
  >
    ${busy ? html`<span class="spinner" aria-hidden="true"></span>Загружаем…` : 'Загрузить ещё'}
  </button>`;
}

export function screenInvoices(): Html {
  const shown = allInvoices()
    .map((inv, idx) => ({ inv, idx }))
    .filter(({ inv }) => !isDriver() || driverInvoiceMatchesFilter(inv, state.invoiceFilters));

  let body: Html;
  if (state.invoicesLoading) {
    body = html`<div class="spinner-block"><span class="spinner" aria-hidden="true"></span></div>
      <p class="inv-empty">Загружаем выписки…</p>`;
  } else if (!shown.length) {
    const empty =
      isDriver() && allInvoices().length
        ? 'Ничего не найдено по фильтру среди загруженных — попробуйте «Загрузить ещё»'
        : 'Выписок пока нет';
    body = html`<p class="inv-empty">${empty}</p>
      ${loadMoreButtonHtml()}`;
  } else {
    body = html`<div class="inv-list">${shown.map(({ inv, idx }) => invoiceCardHtml(inv, idx))}</div>
      ${loadMoreButtonHtml()}`;
  }
  return html`<div class="invoices">
    <div class="inv-toolbar">${filterButtonHtml()}</div>
    ${body}
  </div>`;
}
