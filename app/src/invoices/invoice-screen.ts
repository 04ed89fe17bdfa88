// The invoice screen, the way a driver shows it at the berth: the QR code large on top, the
// invoice's data, the route; for a buyer also the pass button and the transfer history.
import { answerObject, getJson } from '../core/backend';
import { LoadGeneration } from '../core/generation';
import { goodsQtyText, hasQty } from '../core/goods';
import { formatDate, formatDateTime, webAddress } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { platform } from '../core/platform';
import type { Tap } from '../core/registry';
import { go } from '../core/render';
import { isDriver, topScreen } from '../core/state';
import { allInvoices, invoiceGoodsRows, openInvoices, qrPictureHtml } from './list';
import { invoicesState, type InvoiceRecord } from './state';

const INVOICE_HISTORY_ACTION_LABELS: Readonly<Record<string, string>> = {
  attach: 'Передана',
  claim: 'Принята по ссылке',
  revoke: 'Отозвана',
};

interface InvoiceHistoryRow {
  action: string;
  plate_number: string;
  full_name: string;
  created_at: string;
}

const HISTORY_SEL = '[data-invoice-history]';

/** The word for an action code; a code not in the table (even "constructor") stays as it came. */
function historyActionLabel(action: string): string {
  return Object.hasOwn(INVOICE_HISTORY_ACTION_LABELS, action)
    ? INVOICE_HISTORY_ACTION_LABELS[action]!
    : action;
}

/** What features built on the permits draw on the permit screen under its QR (the queue). */
type PermitPart = (inv: InvoiceRecord) => Html | null;
const permitParts: PermitPart[] = [];

export function addPermitScreenPart(part: PermitPart): void {
  permitParts.push(part);
}

export function openInvoice(tap: Tap): void {
  const idx = Number.parseInt(tap.idx, 10);
  const inv = Number.isInteger(idx) ? allInvoices()[idx] : undefined;
  if (inv) show(inv);
}

function show(inv: InvoiceRecord): void {
  invoicesState.selected = inv;
  go('invoice');
  loadInvoiceHistory(inv);
}

/**
 * Opens the list and, once its first page is in, the permit of this ref key (a notification's
 * target); a permit not on that page leaves the list open.
 */
export function openInvoiceByKey(key: string): void {
  openInvoices(() => {
    const inv = allInvoices().find((i) => i.refKey === key);
    if (key && inv && topScreen() === 'invoices') show(inv);
  });
}

function goodsValue(inv: InvoiceRecord): Html | null {
  const only = inv.items.length === 1 ? inv.items[0] : undefined;
  if (!only) return null;
  return html`${only.name}${hasQty(only) ? ` · ${goodsQtyText(only)}` : ''}`;
}

function row(label: string, value: Html | string | null, valueClass = ''): Html {
  return html`<div class="inv-row">
    <span class="inv-row-label">${label}</span><span class="inv-row-value ${valueClass}">${value}</span>
  </div>`;
}

export function screenInvoice(): Html {
  const inv = invoicesState.selected;
  if (!inv) return html`<div class="inv-screen"><p class="list-note">Выписка не выбрана</p></div>`;
  const several = inv.items.length !== 1;
  const route = webAddress(inv.routeUrl);
  return html`<div class="inv-screen">
    <div class="inv-sheet">
      ${
        inv.qr
          ? html`<button
              type="button"
              class="inv-qr inv-qr-zoom"
              data-action="zoom-invoice-qr"
              aria-label="QR выписки: показать на весь экран"
            >
              ${qrPictureHtml(inv.qr, 'QR выписки', 'qr-large')}
            </button>`
          : html`<div class="inv-qr">${qrPictureHtml(inv.qr, 'QR выписки', 'qr-large')}</div>`
      }
      <div class="inv-parts">${permitParts.map((part) => part(inv))}</div>
      ${row('Номер', `№${inv.id}`, 'mono')} ${row('Дата', formatDate(inv.date))} ${row('Причал', inv.prichal)}
      ${row('Организация', inv.org)} ${row('Товар', goodsValue(inv))}
      ${several ? invoiceGoodsRows(inv.items, 13.5) : null}
      <div class="inv-row inv-rest">
        <span class="inv-row-label">Остаток</span><span class="inv-rest-chip mono">${inv.ostatok}</span>
      </div>
      <button
        type="button"
        class="btn btn-primary inv-route${route ? '' : ' is-disabled'}"
        data-action="build-route"
        ${route ? '' : 'disabled'}
      >
        Построить маршрут →
      </button>
      ${
        isDriver()
          ? null
          : html`<button type="button" class="btn btn-secondary inv-pass" data-action="open-attach-driver">
                Передать выписку водителю
              </button>
              <div class="inv-history" data-invoice-history></div>`
      }
    </div>
  </div>`;
}

function historyRowFromApi(raw: unknown): InvoiceHistoryRow {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const t = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return {
    action: t(r.action),
    plate_number: t(r.plate_number),
    full_name: t(r.full_name),
    created_at: t(r.created_at),
  };
}

/** Replaces the block's rows in place; nothing when the invoice screen is no longer shown. */
function renderInvoiceHistoryWrap(rows: readonly InvoiceHistoryRow[]): void {
  const block = document.querySelector(HISTORY_SEL);
  if (!block) return;
  if (!rows.length) return setHtml(block, html``);
  setHtml(
    block,
    html`<h2 class="inv-history-head">История передачи водителям</h2>
      ${rows.map((r) => {
        const who = r.full_name ? `${r.plate_number} (${r.full_name})` : r.plate_number;
        // The backend writes a space between day and time; the formatter wants the T.
        const when = r.created_at ? formatDateTime(r.created_at.replace(' ', 'T')) : '';
        return html`<div class="inv-history-row">
          <span class="inv-history-what">${historyActionLabel(r.action)} — ${who}</span>
          <span class="inv-history-when mono">${when}</span>
        </div>`;
      })}`,
  );
}

const historyLoads = new LoadGeneration();

/**
 * Requests the invoice's transfer history; the answer fills the block only while the invoice
 * is still selected and no later request (after an attach or a revoke) was sent.
 */
export function loadInvoiceHistory(inv: InvoiceRecord | null | undefined): void {
  if (!inv || !inv.refKey || isDriver()) return;
  const gen = historyLoads.begin();
  void getJson('driver_invoice_history', [['invoice_ref_key', inv.refKey]]).then((answer) => {
    if (!historyLoads.isCurrent(gen) || invoicesState.selected !== inv) return;
    const body = answerObject(answer);
    const items = body?.ok === true && Array.isArray(body.items) ? body.items : [];
    renderInvoiceHistoryWrap(items.map(historyRowFromApi));
  });
}

/** The attach panel calls this when it opens and after each attach or revoke. */
export function reloadInvoiceHistory(): void {
  loadInvoiceHistory(invoicesState.selected);
}

export function buildRoute(): void {
  const inv = invoicesState.selected ?? allInvoices()[0];
  const url = webAddress(inv?.routeUrl ?? '');
  if (url) platform().openExternal(url, '_blank');
}
