// The permit's QR code full-screen, for the scanner at the weighbridge: as large as the screen
// allows, on white, with the number under it. While it is shown the screen stays on; the device
// lets that go when the app leaves the foreground, so it is taken again on the way back.
import { html } from '../core/html';
import { lifetimeSignal } from '../core/lifetime';
import { closePanel, isPanelOpen, openPanel, VIEWER_LAYER } from '../core/panel';
import { platform, type ScreenLock } from '../core/platform';
import { invoicesState } from './state';

const INVOICE_QR_PANEL = 'invoice-qr';

let lock: ScreenLock | null = null;
/** Each request for a lock gets a number: one answered after the QR closed is let go at once. */
let lockSeq = 0;

function keepScreenOn(): void {
  const seq = ++lockSeq;
  void platform()
    .keepScreenOn()
    .then((taken) => {
      if (seq === lockSeq && isPanelOpen(INVOICE_QR_PANEL)) lock = taken;
      else taken?.release();
    });
}

function letScreenDim(): void {
  lockSeq += 1;
  lock?.release();
  lock = null;
}

/** Opens the selected permit's QR (its kept picture too, without signal); nothing without one. */
export function zoomInvoiceQr(): void {
  const inv = invoicesState.selected;
  if (!inv?.qr) return;
  const opened = openPanel({
    name: INVOICE_QR_PANEL,
    closeAction: 'close-invoice-qr',
    layer: VIEWER_LAYER,
    bare: true,
    label: `QR-код выписки №${inv.id}`,
    body: html`<div class="qr-zoom">
      <img class="qr-zoom-img" src="${inv.qr}" alt="QR выписки №${inv.id}" />
      <p class="qr-zoom-number mono">№${inv.id}</p>
      <p class="qr-zoom-hint">Увеличьте яркость экрана</p>
      <button
        type="button"
        class="viewer-close qr-zoom-close"
        data-action="close-invoice-qr"
        aria-label="Закрыть"
      >
        ✕
      </button>
    </div>`,
  });
  if (opened) keepScreenOn();
}

export function closeInvoiceQr(): void {
  closePanel(INVOICE_QR_PANEL);
  letScreenDim();
}

export function installInvoiceQrLock(): void {
  platform().onForeground(() => {
    if (isPanelOpen(INVOICE_QR_PANEL) && (!lock || lock.released)) keepScreenOn();
  }, lifetimeSignal());
}
