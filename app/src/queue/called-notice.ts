// The call to the berth, full-screen, the moment the app learns of it: the same words as the
// block, a vibration where the phone has one, and the QR a tap away for the scanner.
import { html } from '../core/html';
import { closePanel, isPanelOpen, openPanel, VIEWER_LAYER } from '../core/panel';
import { platform } from '../core/platform';
import { openPermitRecordOverList } from '../invoices/list';
import { zoomInvoiceQr } from '../invoices/qr-zoom';
import { invoicesState, type InvoiceRecord } from '../invoices/state';
import { topScreen } from '../core/state';
import { clockOf } from './texts';
import type { QueueEntry } from './state';

const PANEL = 'queue-called';
const VIBRATION_MS = [400, 200, 400, 200, 400];

/** The permit whose call the notice tells: its QR is what the berth scans. */
let calledPermit: InvoiceRecord | null = null;

export function openCalledNotice(permit: InvoiceRecord, prichal: string, entry: QueueEntry): void {
  closePanel(PANEL);
  calledPermit = permit;
  const until = clockOf(entry.deadline);
  openPanel({
    name: PANEL,
    closeAction: 'close-queue-called',
    layer: VIEWER_LAYER,
    sheetClass: 'queue-called-sheet',
    body: html`<div class="queue-called" role="alert">
      <h2 class="queue-called-title">Вас вызывают к причалу ${prichal}.</h2>
      ${until ? html`<p class="queue-called-until">Подъезжайте до ${until}.</p>` : null}
      <button type="button" class="btn btn-primary queue-called-qr" data-action="queue-called-qr">
        Показать QR-код
      </button>
      <button type="button" class="btn btn-secondary queue-called-close" data-action="close-queue-called">
        Закрыть
      </button>
    </div>`,
  });
  platform().vibrate(VIBRATION_MS);
}

export function closeCalledNotice(): void {
  closePanel(PANEL);
  calledPermit = null;
}

export function calledNoticeOpen(): boolean {
  return isPanelOpen(PANEL);
}

/** The permit's QR full-screen, over its own screen (opened first from anywhere else). */
export function showCalledQr(): void {
  const permit = calledPermit;
  closeCalledNotice();
  if (!permit) return;
  if (topScreen() !== 'invoice' || invoicesState.selected?.refKey !== permit.refKey)
    openPermitRecordOverList(permit);
  zoomInvoiceQr();
}
