// The driver's block «Очередь к причалу» under the permit's QR: his place, the call, or the
// button that puts him in the line. Drawn from the view alone; answers redraw it in place.
import { html, setHtml, type Html } from '../core/html';
import { calledText, clockAt } from './texts';
import { queue, type DriverQueueView, type QueueEntry } from './state';

const SLOT = '[data-queue-slot]';

export const NOT_HOLDER = 'Эта выписка больше не у вас';
export const NO_ANSWER = 'Нет связи — попробуйте ещё раз';

function joinButton(view: DriverQueueView): Html {
  return html`<button
    type="button"
    class="btn btn-primary queue-join"
    data-action="queue-join"
    ${view.busy ? 'disabled' : ''}
  >
    ${view.busy ? html`<span class="spinner" aria-hidden="true"></span>` : null}Встать в очередь
  </button>`;
}

function entryLines(entry: QueueEntry, prichal: string): Html {
  switch (entry.status) {
    case 'waiting':
      return html`<p class="queue-place">Вы в очереди: ${entry.position ?? '—'}-й</p>
        <p class="queue-ahead">Перед вами: ${entry.ahead ?? '—'}</p>
        ${entry.etaMinutes === null ? null : html`<p class="queue-eta">≈ ${entry.etaMinutes} мин</p>`}`;
    case 'called':
      return html`<p class="queue-called-text">${calledText(prichal, entry.deadline)}</p>`;
    case 'loading':
      return html`<p class="queue-place">Идёт погрузка</p>`;
    case 'done':
      return html`<p class="queue-place">Погрузка завершена</p>`;
    case 'missed':
      return html`<p class="queue-missed">Вы не подъехали вовремя. Встаньте в очередь снова.</p>`;
    case 'left':
      return html``;
  }
}

/**
 * His truck is in the line (waiting, called or loading); otherwise he may join. A finished
 * loading does not hold him, since one permit is often loaded in several trips; a permit with
 * nothing left is refused by the backend.
 */
function inLine(entry: QueueEntry | null): entry is QueueEntry {
  return entry?.status === 'waiting' || entry?.status === 'called' || entry?.status === 'loading';
}

function actions(view: DriverQueueView, entry: QueueEntry | null): Html | null {
  // Without signal nothing can be sent: the block only tells what was known.
  if (view.stale) return null;
  if (!inLine(entry)) return joinButton(view);
  if (entry.status === 'waiting')
    return html`<button
      type="button"
      class="btn btn-secondary queue-leave"
      data-action="queue-leave"
      ${view.busy ? 'disabled' : ''}
    >
      Выйти из очереди
    </button>`;
  if (entry.status === 'called')
    return html`<button type="button" class="btn btn-primary queue-qr" data-action="zoom-invoice-qr">
      Показать QR-код
    </button>`;
  return null;
}

function blockBody(view: DriverQueueView): Html {
  const known = view.known;
  if (!known) {
    if (view.failed === 'no')
      return html`<div class="spinner-block"><span class="spinner" aria-hidden="true"></span></div>`;
    if (view.failed === 'not_holder') return html`<p class="queue-note" role="alert">${NOT_HOLDER}</p>`;
    return html`<p class="queue-note" role="alert">
        ${view.failed === 'offline' ? NO_ANSWER : 'Очередь сейчас недоступна'}
      </p>
      <button type="button" class="btn btn-secondary queue-retry" data-action="queue-retry">
        Повторить
      </button>`;
  }
  const entry = known.entries[0] ?? null;
  return html`${entry ? entryLines(entry, known.prichal) : null}
  ${
    !inLine(entry)
      ? html`<p class="queue-hint">Нажмите, когда приедете в порт — диспетчер вызовет вас к причалу.</p>
          ${known.waiting > 0 ? html`<p class="queue-count">Сейчас в очереди: ${known.waiting}</p>` : null}`
      : null
  }
  ${view.message ? html`<p class="queue-refusal" role="alert">${view.message}</p>` : null}
  ${view.stale ? html`<p class="queue-stale">по данным на ${clockAt(known.at)}</p>` : null}
  ${actions(view, entry)}`;
}

export function driverBlockHtml(view: DriverQueueView): Html {
  const status = view.known ? (view.known.entries[0]?.status ?? 'none') : null;
  return html`<section
    class="queue-block${status === 'called' ? ' is-called' : ''}"
    aria-labelledby="queue-title"
    ${status ? html`data-queue="${status}"` : null}
    aria-busy="${view.known || view.failed !== 'no' ? 'false' : 'true'}"
  >
    <h2 class="queue-title" id="queue-title">Очередь к причалу</h2>
    ${blockBody(view)}
  </section>`;
}

/** What each slot shows now: an answer that changes nothing leaves it (and the focus in it) be. */
const drawn = new WeakMap<Element, string>();

/** The slot's content in place; nothing when the permit screen is not shown. */
export function fillQueueSlot(content: Html | null): void {
  const slot = document.querySelector(SLOT);
  const next = content ?? html``;
  if (!slot || drawn.get(slot) === next.markup) return;
  drawn.set(slot, next.markup);
  setHtml(slot, next);
}

/** The block as the view is now, in place. */
export function redrawDriverBlock(): void {
  fillQueueSlot(driverBlockHtml(queue.driver));
}

/** The place the block or the lines are drawn in; a change in it is read out. */
export function queueSlotHtml(content: Html | null): Html {
  return html`<div class="queue-slot" data-queue-slot aria-live="polite">${content}</div>`;
}
