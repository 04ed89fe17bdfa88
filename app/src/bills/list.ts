// "Оплата и счёт": the organisation's bills fifteen a page, each with its amount, the mark of
// a confirmed payment and its PDF; the new order starts from the top of the list.
import { endpointUrl } from '../core/backend';
import { downloadFile, fmt } from '../core/format';
import { html, type Html } from '../core/html';
import { PagedList } from '../core/paged-list';
import { wireNumber, wireObject, wireText } from '../core/wire';
import type { Tap } from '../core/registry';
import { state } from '../core/state';
import { order, type BillRecord } from './state';

const PAYMENTS_PAGE_SIZE = 15;

/**
 * A bill as the screen reads it. Its document is ours to address when it has a key — any
 * `pdf` the backend sent is then replaced; without a key the `pdf` sent stays, or none.
 */
function paymentItemFromApi(raw: unknown): BillRecord {
  const r = wireObject(raw);
  const refKey = wireText(r.ref_key);
  const pdf = refKey ? (endpointUrl('payments_pdf', [['ref_key', refKey]]) ?? '') : wireText(r.pdf);
  return {
    ...r,
    num: wireText(r.num),
    sum: wireNumber(r.sum),
    paid: r.paid === true,
    counterparty: wireText(r.counterparty),
    ref_key: refKey,
    pdf,
  };
}

export const paymentsList = new PagedList({
  name: 'payments',
  screen: 'payments',
  pageSize: PAYMENTS_PAGE_SIZE,
  request: (offset, limit) => ({
    key: 'payments',
    params: [
      ['phone', state.phone],
      ['offset', offset],
      ['limit', limit],
    ],
  }),
  fromApi: paymentItemFromApi,
});

/**
 * Reloads the list from its first page (also after an order). It pushes nothing: an order
 * answered after the buyer went elsewhere leaves him where he is.
 */
export function refreshPayments(): void {
  paymentsList.open(undefined, false);
}

export function openPayments(): void {
  order.billsNotice = '';
  paymentsList.open();
}

export function loadMorePayments(): void {
  paymentsList.loadMore();
}

export function downloadPdf(tap: Tap): void {
  const idx = Number.parseInt(tap.idx, 10);
  const bill = Number.isInteger(idx) ? paymentsList.records[idx] : undefined;
  if (bill) downloadFile(bill.pdf);
}

function amountText(sum: number): string {
  return Number.isFinite(sum) ? `${fmt(sum)} ₽` : '—';
}

function billCardHtml(bill: BillRecord, idx: number): Html {
  // role="article" rather than <article>: the list's markup stays on the browser's fast parse.
  return html`<div class="doc-card bill-card" role="article">
    <div class="bill-card-top">
      <span class="bill-card-num">Счёт №<b>${bill.num}</b></span>
      ${bill.paid ? html`<span class="bill-paid"><span class="bill-paid-dot" aria-hidden="true"></span>Оплачено</span>` : null}
    </div>
    <div class="bill-card-sum">${amountText(bill.sum)}</div>
    <div class="bill-card-line">Контрагент: ${bill.counterparty}</div>
    <button type="button" class="btn btn-secondary bill-pdf" data-action="download-pdf" data-idx="${idx}">
      ⬇ Скачать счёт PDF
    </button>
  </div>`;
}

export function screenPayments(): Html {
  return html`<div class="bills">
    <button type="button" class="new-bill-btn" data-action="nav-newinvoice">
      <span class="new-bill-plus" aria-hidden="true">+</span>Добавить счёт
    </button>
    ${order.billsNotice ? html`<p class="msg is-neutral bills-notice" role="status">${order.billsNotice}</p>` : null}
    ${paymentsList.bodyHtml(paymentsList.records.map(billCardHtml), {
      loading: 'Загружаем счета…',
      empty: 'Счетов пока нет',
      failed: 'Не удалось загрузить счета — нет связи с сервером',
      retryAction: 'retry-payments',
      loadMoreAction: 'load-more-payments',
      moreUnderEmpty: true,
    })}
  </div>`;
}
