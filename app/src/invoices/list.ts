// The list "Мои выписки": five invoices a page, the buyer's from his organisation (filtered by
// the backend), the driver's from what was passed to him (filtered here, on the loaded pages).
import { endpointUrl } from '../core/backend';
import { clearFilterButtonHtml, filterButtonHtml, FILTERED_EMPTY } from '../core/filter-button';
import { formatDate } from '../core/format';
import { html, imgHtml, parsedApart, type Html } from '../core/html';
import { PagedList, type PageRequest } from '../core/paged-list';
import { goodsLineFromApi, goodsQtyText, goodsTotalText, type GoodsLine } from '../core/goods';
import { wireObject, wireText } from '../core/wire';
import { go } from '../core/render';
import { announce } from '../core/registry';

declare module '../core/registry' {
  interface Moments {
    /** A driver's permit list has shown his permits. */
    'driver-permits-shown': true;
  }
}
import { isDriver, state } from '../core/state';
import { invoicesState, type InvoiceRecord } from './state';
import { hideKeptInvoices, keepLoadedInvoices, keptInvoicesNoteHtml, keptInvoicesOnFailure } from './offline';
import { activeInvoiceFilterCount, driverInvoiceMatchesFilter, invoiceFilterQuery } from './filter-rules';

const INVOICES_PAGE_SIZE = 5;

export function allInvoices(): readonly InvoiceRecord[] {
  return invoiceList.records;
}

/** One element of the answer's `items` as an invoice record. */
export function invoiceItemFromApi(raw: unknown): InvoiceRecord {
  const r = wireObject(raw);
  const qrCode = wireText(r.qr_code);
  return {
    id: wireText(r.id),
    date: wireText(r.date),
    prichal: wireText(r.prichal),
    org: wireText(r.org),
    items: Array.isArray(r.items) ? r.items.map(goodsLineFromApi) : [],
    ostatok: wireText(r.ostatok),
    // The picture's address is ours to compose: the backend sends only the code's value.
    qr: qrCode ? (endpointUrl('invoice_qr', [['code', qrCode]]) ?? '') : '',
    qrCode,
    routeUrl: wireText(r.route_url),
    refKey: wireText(r.ref_key),
  };
}

function pageRequest(offset: number, limit: number): PageRequest {
  if (isDriver()) {
    return {
      key: 'driver_invoices',
      params: [
        ['plate', state.phone],
        ['offset', offset],
        ['limit', limit],
      ],
    };
  }
  return {
    key: 'invoices',
    params: [['phone', state.phone], ['offset', offset], ['limit', limit], ...invoiceFilterQuery()],
  };
}

/** The loaded invoices, their flags, and every opening's generation. */
export const invoiceList = new PagedList({
  name: 'invoices',
  screen: 'invoices',
  pageSize: INVOICES_PAGE_SIZE,
  request: pageRequest,
  fromApi: invoiceItemFromApi,
  afterPage: keepLoadedInvoices,
});

/** Sign-out: the loaded invoices go, and every page request still in flight goes stale. */
export function forgetInvoiceList(): void {
  invoiceList.forget();
}

/**
 * Opens or reloads the list from the first page (the menu card, the buyer's filter, "Повторить");
 * `then` runs once its first page is in, before it is drawn.
 */
export function openInvoices(then?: () => void): void {
  hideKeptInvoices();
  invoiceList.open((answer) => {
    const kept = keptInvoicesOnFailure(answer);
    if (kept) invoiceList.showInstead(kept);
    // A driver who sees his permits now sees why notifications help.
    else if (isDriver() && answer.kind === 'json' && invoiceList.records.length > 0)
      announce('driver-permits-shown');
    then?.();
  });
}

/** A permit from an answer (a claim's), opened over the list of permits. */
export function openPermitOverList(raw: unknown): void {
  openPermitRecordOverList(invoiceItemFromApi(raw));
}

/** A permit known already (the one the driver queues with), opened over the list of permits. */
export function openPermitRecordOverList(inv: InvoiceRecord): void {
  openInvoices();
  invoicesState.selected = inv;
  go('invoice');
}

export function loadMoreInvoices(): void {
  invoiceList.loadMore();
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
 * `lazy`: a list card's picture is made when the card is first drawn and loads near the screen.
 */
export function qrPictureHtml(src: string, alt: string, sizeClass: string, lazy = false): Html {
  const picture = imgHtml(
    { class: 'qr-img', src, alt, decoding: 'async', loading: lazy ? 'lazy' : 'eager' },
    { whenDrawn: lazy },
  );
  return html`<span class="qr-box ${sizeClass}">
    ${src ? html`<span class="qr-wait" aria-hidden="true"><span class="spinner"></span></span>${picture}` : null}
  </span>`;
}

function invoiceCardHtml(inv: InvoiceRecord, idx: number): Html {
  return html`<button type="button" class="doc-card inv-card" data-action="open-invoice" data-idx="${idx}">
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
        ${qrPictureHtml(inv.qr, 'QR', 'qr-70', true)}
        <span class="inv-card-more">подробнее ›</span>
      </span>
    </span>
    ${
      inv.ostatok
        ? html`<span class="inv-card-bottom">
            <span class="inv-card-qty">${goodsTotalText(inv.items)}</span>
            <span class="inv-card-rest">Остаток <span class="chip mono">${inv.ostatok}</span></span>
          </span>`
        : null
    }
  </button>`;
}

const NO_INVOICES = 'Выписок пока нет';

/**
 * Why the list shows no card: a driver's filter matched none of his loaded permits; a buyer's
 * filter found none at the backend; or there are none at all.
 */
function emptyText(filtered: boolean): string {
  if (isDriver())
    return filtered && allInvoices().length
      ? 'Ничего не найдено по фильтру среди загруженных — попробуйте «Загрузить ещё»'
      : NO_INVOICES;
  return filtered ? FILTERED_EMPTY : NO_INVOICES;
}

export function screenInvoices(): Html {
  const shown = allInvoices()
    .map((inv, idx) => ({ inv, idx }))
    .filter(({ inv }) => !isDriver() || driverInvoiceMatchesFilter(inv, invoicesState.filters));
  const keptNote = keptInvoicesNoteHtml();
  const cards = shown.map(({ inv, idx }) => invoiceCardHtml(inv, idx));
  const filtered = activeInvoiceFilterCount(invoicesState.filters) > 0;
  const empty = emptyText(filtered);
  const clearFilter = filtered ? clearFilterButtonHtml('reset-invoice-filter') : null;
  // Without a network the permits kept on the phone stand in for the list.
  const body = keptNote
    ? html`${keptNote}
      ${
        cards.length
          ? parsedApart('list-cards', cards, 'invoices')
          : html`<p class="list-note">Ничего не найдено по фильтру среди загруженных</p>
              ${clearFilter}`
      }`
    : invoiceList.bodyHtml(cards, {
        loading: 'Загружаем выписки…',
        empty,
        emptyAction: empty === NO_INVOICES ? null : clearFilter,
        failed: 'Не удалось загрузить выписки — нет связи с сервером',
        retryAction: 'retry-invoices',
        loadMoreAction: 'load-more-invoices',
        moreUnderEmpty: true,
      });
  return html`<div class="invoices">
    <div class="list-toolbar">
      ${filterButtonHtml('open-invoice-filter', activeInvoiceFilterCount(invoicesState.filters))}
    </div>
    ${body}
  </div>`;
}
