// The permits kept on the phone, opened from the sign-in screen when a driver's session ended
// without signal: read only, with the time they were loaded, each QR large enough for the
// scanner and full-screen at a tap.
import { formatDate } from '../core/format';
import { html, type Html } from '../core/html';
import { closePanel, openPanel, sheetHead } from '../core/panel';
import type { Tap } from '../core/registry';
import { KEPT_INVOICES_PANEL } from './kept-on-phone';
import { invoiceGoodsRows } from './list';
import { keptLoadedAt, keptOnPhone } from './offline';
import { closeInvoiceQr, zoomInvoiceQr } from './qr-zoom';
import { invoicesState, type InvoiceRecord } from './state';

/** The permits the sheet shows, in the order kept. */
let shown: InvoiceRecord[] = [];

function line(label: string, value: string): Html | null {
  return value ? html`<p class="kept-permit-line"><span>${label}</span> ${value}</p>` : null;
}

function keptPermitHtml(inv: InvoiceRecord, idx: number): Html {
  return html`<article class="kept-permit">
    <h3 class="kept-permit-number mono">№${inv.id}</h3>
    ${
      inv.qr
        ? html`<button
            type="button"
            class="kept-permit-qr"
            data-action="zoom-kept-qr"
            data-idx="${idx}"
            aria-label="QR-код выписки №${inv.id} во весь экран"
          >
            <img src="${inv.qr}" alt="QR выписки №${inv.id}" width="168" height="168" />
          </button>`
        : html`<p class="kept-permit-line">QR-код не сохранился</p>`
    }
    ${line('Дата:', formatDate(inv.date))} ${line('Организация:', inv.org)} ${line('Причал:', inv.prichal)}
    ${inv.items.length ? invoiceGoodsRows(inv.items, 14) : null} ${line('Остаток:', inv.ostatok)}
  </article>`;
}

export function openKeptInvoicesSheet(): void {
  const kept = keptOnPhone();
  shown = kept?.items ?? [];
  if (!kept || !shown.length) return;
  openPanel({
    name: KEPT_INVOICES_PANEL,
    closeAction: 'close-kept-invoices',
    body: html`${sheetHead('Сохранённые выписки', 'close-kept-invoices')}
      <p class="sheet-text" role="status">
        Загружены ${keptLoadedAt(kept.savedAt)}. Только просмотр: без входа выписки не обновляются.
      </p>
      <div class="kept-permits">${shown.map(keptPermitHtml)}</div>`,
  });
}

export function closeKeptInvoicesSheet(): void {
  closeInvoiceQr();
  closePanel(KEPT_INVOICES_PANEL);
}

export function zoomKeptQr(tap: Tap): void {
  const inv = shown[Number.parseInt(tap.idx, 10)];
  if (!inv) return;
  invoicesState.selected = inv;
  zoomInvoiceQr();
}
