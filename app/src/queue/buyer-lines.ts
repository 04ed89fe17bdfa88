// The buyer's permit screen: one line for each of its drivers' trucks in the queue, asked again
// every 30 s while the screen shows it and the page is visible.
import { answerObject, type Answer } from '../core/backend';
import { html, type Html } from '../core/html';
import { fillQueueSlot } from './driver-block';
import { platform } from '../core/platform';
import { isDriver, topScreen } from '../core/state';
import { invoicesState, type InvoiceRecord } from '../invoices/state';
import { StatusPoller } from './poller';
import { queue, queueOffered, snapshotFromApi, type QueueEntry } from './state';

const BUYER_POLL_MS = 30_000;

function shownPermitKey(): string | null {
  const inv = invoicesState.selected;
  return !isDriver() && topScreen() === 'invoice' && inv?.refKey ? inv.refKey : null;
}

function apply(refKey: string, answer: Answer): void {
  const body = answerObject(answer);
  // A failed ask keeps the lines shown; the next one may answer.
  if (body?.ok !== true || queue.buyer.refKey !== refKey || shownPermitKey() !== refKey) return;
  queue.buyer.known = snapshotFromApi(body, Date.now());
  fillQueueSlot(buyerLinesHtml());
}

export const buyerPoller = new StatusPoller({
  intervalMs: BUYER_POLL_MS,
  target: shownPermitKey,
  keepGoing: () => queueOffered() && shownPermitKey() === queue.buyer.refKey && platform().inForeground(),
  apply,
});

function statusText(e: QueueEntry): string | null {
  switch (e.status) {
    case 'waiting':
      return `в очереди, ${e.position ?? '—'}-й`;
    case 'called':
      return 'вызван к причалу';
    case 'loading':
      return 'грузится';
    case 'done':
      return 'погрузка завершена';
    case 'missed':
      return 'не подъехал';
    case 'left':
      return null;
  }
}

export function buyerLinesHtml(): Html | null {
  const lines = (queue.buyer.known?.entries ?? []).flatMap((e) => {
    const text = statusText(e);
    return text === null
      ? []
      : [
          html`<li class="queue-line is-${e.status}">
            <span class="queue-line-plate mono">${e.plate}</span
            ><span class="queue-line-status">${text}</span>
          </li>`,
        ];
  });
  if (!lines.length) return null;
  return html`<section class="queue-lines" data-queue-lines aria-labelledby="queue-lines-title">
    <h2 class="queue-title" id="queue-lines-title">Очередь к причалу</h2>
    <ul class="queue-line-list">
      ${lines}
    </ul>
  </section>`;
}

/** The permit screen drew the lines' place for this permit: a new permit is asked about at once. */
export function buyerViewFor(inv: InvoiceRecord): void {
  if (queue.buyer.refKey === inv.refKey) return;
  queue.buyer = { refKey: inv.refKey, known: null };
  queueMicrotask(() => buyerPoller.now(inv.refKey));
}

export function leaveBuyerView(): void {
  buyerPoller.stop();
  queue.buyer = { refKey: '', known: null };
}
