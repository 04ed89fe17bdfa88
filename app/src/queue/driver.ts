// The driver's queue: what his block shows for the permit on screen, asked every 15 s while
// it shows a truck still in the line and the page is visible, and what every answer changes
// (the kept state, the main menu's line, the call's notice).
import { answerObject, whenEndpointTableLoaded, type Answer } from '../core/backend';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { isDriver, state, topScreen } from '../core/state';
import { allInvoices } from '../invoices/list';
import { invoicesState, type InvoiceRecord } from '../invoices/state';
import { calledNoticeOpen, closeCalledNotice, openCalledNotice } from './called-notice';
import { redrawDriverBlock } from './driver-block';
import { queueMenu } from './frame';
import { keepQueue, keptQueueOf, readKeptQueues } from './kept';
import { StatusPoller } from './poller';
import { emptyDriverView, isLive, queue, queueOffered, snapshotFromApi, type QueueSnapshot } from './state';

const DRIVER_POLL_MS = 15_000;

/** The permit on the driver's screen, or null on any other screen. */
export function shownPermit(): InvoiceRecord | null {
  const inv = invoicesState.selected;
  return isDriver() && topScreen() === 'invoice' && inv?.refKey ? inv : null;
}

function viewShown(): boolean {
  return queue.driver.refKey !== '' && shownPermit()?.refKey === queue.driver.refKey;
}

export const driverPoller = new StatusPoller({
  intervalMs: DRIVER_POLL_MS,
  // On the permit screen its permit; elsewhere the permit of the menu's line.
  target: () => shownPermit()?.refKey ?? (queueMenu.line?.key || null),
  keepGoing: () =>
    queueOffered() && viewShown() && platform().inForeground() && isLive(queue.driver.known?.entries[0]),
  apply: applyDriverAnswer,
});

/** The main menu's line from the driver's entry: waiting or called; otherwise none. */
function setMenuLine(refKey: string, snapshot: QueueSnapshot): void {
  const entry = snapshot.entries[0];
  const before = queueMenu.line;
  if (entry?.status === 'waiting')
    queueMenu.line = {
      text: `Очередь к причалу ${snapshot.prichal}: вы ${entry.position ?? '—'}-й`,
      action: 'open-queue-permit',
      key: refKey,
    };
  else if (entry?.status === 'called')
    queueMenu.line = {
      text: `Вас вызывают к причалу ${snapshot.prichal}`,
      action: 'open-queue-permit',
      key: refKey,
      urgent: true,
    };
  else if (!before || before.key === refKey) queueMenu.line = null;
  const changed = JSON.stringify(before) !== JSON.stringify(queueMenu.line);
  if (changed && state.authed && topScreen() === 'main') render();
}

/** The notice of the call, once an entry of this run; it closes when the call is over. */
function tellCall(permit: InvoiceRecord, snapshot: QueueSnapshot): void {
  const entry = snapshot.entries[0];
  if (entry?.status === 'called') {
    if (queue.told.has(entry.id)) return;
    queue.told.add(entry.id);
    openCalledNotice(permit, snapshot.prichal, entry);
  } else if (calledNoticeOpen() && (!entry || queue.told.has(entry.id))) closeCalledNotice();
}

/** Everything one fresh snapshot of a permit's queue changes. */
export function learnDriverQueue(permit: InvoiceRecord, snapshot: QueueSnapshot): void {
  keepQueue(permit, snapshot);
  setMenuLine(permit.refKey, snapshot);
  tellCall(permit, snapshot);
  if (queue.driver.refKey === permit.refKey) {
    Object.assign(queue.driver, { known: snapshot, stale: false, failed: 'no' });
    if (viewShown()) redrawDriverBlock();
  }
}

function applyDriverAnswer(refKey: string, answer: Answer): void {
  const onScreen = shownPermit();
  // A late answer for a permit no longer on screen changes nothing.
  if (onScreen && onScreen.refKey !== refKey) return;
  const permit = onScreen ?? keptQueueOf(refKey)?.permit ?? allInvoices().find((i) => i.refKey === refKey);
  const body = answerObject(answer);
  if (body?.ok === true) {
    if (permit) learnDriverQueue(permit, snapshotFromApi(body, Date.now()));
    return;
  }
  const view = queue.driver;
  if (view.refKey !== refKey || !viewShown()) return;
  if (answer.kind === 'failed') {
    // No signal: what was known of this permit, with its time, and nothing to tap.
    const kept = keptQueueOf(refKey);
    if (kept) Object.assign(view, { known: kept.snapshot, stale: true, failed: 'no' });
    else if (!view.known || view.stale) view.failed = 'offline';
  } else if (body?.error === 'not_holder') {
    Object.assign(view, { known: null, stale: false, failed: 'not_holder', message: '' });
  } else if (!view.known) view.failed = 'error';
  redrawDriverBlock();
}

/**
 * The permit screen drew the block for this permit: a permit it did not show just before is
 * asked about at once (after the drawing, so the answer finds its block).
 */
export function driverViewFor(inv: InvoiceRecord): void {
  if (queue.driver.refKey === inv.refKey) return;
  queue.driver = emptyDriverView(inv.refKey);
  queueMicrotask(() => driverPoller.now(inv.refKey));
}

/** Left the permit screen: no more asking, and the next opening asks afresh. */
export function leaveDriverView(): void {
  driverPoller.stop();
  queue.driver = emptyDriverView();
}

/**
 * After a sign-in or a restart: the line of a driver in a queue, from what was kept, then asked,
 * once the endpoint table says whether the backend has the queue at all.
 */
export async function restoreDriverLine(): Promise<void> {
  // Read first: what another user left goes at this sign-in.
  const kept = readKeptQueues();
  const token = state.token;
  await whenEndpointTableLoaded();
  if (!isDriver() || !queueOffered() || state.token !== token) return;
  const current = kept.find((k) => {
    const s = k.snapshot.entries[0]?.status;
    return s === 'waiting' || s === 'called';
  });
  if (!current) return;
  setMenuLine(current.permit.refKey, current.snapshot);
  if (!shownPermit()) driverPoller.now(current.permit.refKey);
}
