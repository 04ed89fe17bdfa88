// The queue at the berth: the driver's block on his permit screen, the buyer's lines of his
// trucks, the call's notice, the main menu's line. Nothing of it shows, and nothing is asked,
// while the backend's endpoint table lacks the queue's operations.
import { lifetimeSignal } from '../core/lifetime';
import { platform } from '../core/platform';
import type { Feature, Tap } from '../core/registry';
import { isDriver } from '../core/state';
import { addPermitScreenPart } from '../invoices/invoice-screen';
import { openPermitRecordOverList } from '../invoices/list';
import type { InvoiceRecord } from '../invoices/state';
import { buyerLinesHtml, buyerPoller, buyerViewFor, leaveBuyerView } from './buyer-lines';
import { closeCalledNotice, showCalledQr } from './called-notice';
import { driverBlockHtml, queueSlotHtml } from './driver-block';
import { driverPoller, driverViewFor, leaveDriverView, restoreDriverLine, shownPermit } from './driver';
import { queueMenu } from './frame';
import { askToLeave, closeLeaveQuestion, joinQueue, leaveQueue } from './join-leave';
import { dropKeptQueues, keptQueueOf } from './kept';
import { queue, queueOffered, resetQueueState } from './state';

function permitPart(inv: InvoiceRecord) {
  if (!queueOffered() || !inv.refKey) return null;
  if (isDriver()) {
    driverViewFor(inv);
    return queueSlotHtml(driverBlockHtml(queue.driver));
  }
  buyerViewFor(inv);
  return queueSlotHtml(buyerLinesHtml());
}

/** The menu's line: the permit the driver queues with, over his list of permits. */
function openQueuePermit(tap: Tap): void {
  const kept = keptQueueOf(tap.data('key'));
  if (kept) openPermitRecordOverList(kept.permit);
}

/** A notification of the queue: ask at once about its permit, or the one on screen. */
function onQueuePush(target: string | null): void {
  if (!queueOffered()) return;
  const refKey = target?.startsWith('invoice:') ? target.slice('invoice:'.length) : null;
  if (!isDriver()) return buyerPoller.now();
  driverPoller.now(shownPermit()?.refKey ?? refKey ?? queueMenu.line?.key ?? null);
}

function stopAll(): void {
  driverPoller.forget();
  buyerPoller.forget();
  closeCalledNotice();
  closeLeaveQuestion();
}

export const queueFeature: Feature = {
  actions: {
    'queue-join': () => void joinQueue(),
    'queue-leave': askToLeave,
    'queue-leave-confirm': () => void leaveQueue(),
    'queue-leave-cancel': closeLeaveQuestion,
    'queue-retry': () => driverPoller.now(),
    'close-queue-called': closeCalledNotice,
    'queue-called-qr': showCalledQr,
    'open-queue-permit': openQueuePermit,
  },
  onScreenLeft: (top) => {
    if (top !== 'invoice') {
      leaveDriverView();
      leaveBuyerView();
    }
    // Back on the menu: where the driver stands now.
    if (top === 'main' && queueMenu.line) driverPoller.now(queueMenu.line.key);
  },
  onMoment: (moment) => {
    if (moment === 'signed-in') void restoreDriverLine();
  },
  onSignOutStop: () => {
    stopAll();
    // With the session, before the sign-in screen shows.
    dropKeptQueues();
  },
  onSignOutReset: () => {
    resetQueueState();
    queueMenu.line = null;
  },
  install: () => {
    addPermitScreenPart(permitPart);
    const signal = lifetimeSignal();
    platform().push.onWorkerMessage((m) => {
      if (m.type === 'push' && m.tag?.startsWith('queue-')) onQueuePush(m.target);
    }, signal);
    // Back to the foreground, or the network back: the permit on screen, or the menu's line, is
    // asked at once.
    const wake = () => {
      if (isDriver()) driverPoller.now();
      else buyerPoller.now();
    };
    platform().onForeground(wake, signal);
    platform().onOnline(wake, signal);
    platform().onBackground(() => {
      driverPoller.stop();
      buyerPoller.stop();
    }, signal);
  },
};
