// Notifications: the phone's push subscription as the signed-in user's, and the targets tapped
// notifications open. The offer to turn them on comes with the later code (offer.ts), as do the
// moments it answers. Everything goes through the platform seam, and nothing of it shows while
// the backend's endpoint table lacks the push operations.
import { lifetimeSignal } from '../core/lifetime';
import { platform } from '../core/platform';
import { announce, type Feature } from '../core/registry';
import { resetNotificationsState } from './state';
import { endSubscriptionAtSignOut, pushOperationsOffered, renewSubscription } from './subscription';
import { knownTarget, openPendingTarget, openTarget, takeTargetFromStartAddress } from './targets';
import './notifications.css';

declare module '../core/registry' {
  interface Moments {
    /** An operator answered in the chat while the user was not reading it. */
    'operator-wrote': true;
  }
}

function listenToWorker(): void {
  platform().push.onWorkerMessage((message) => {
    const target = knownTarget(message.target);
    if (message.type === 'open') openTarget(target);
    else if (target === 'manager') announce('operator-wrote');
  }, lifetimeSignal());
}

async function afterSignIn(): Promise<void> {
  void openPendingTarget();
  await renewSubscription();
  // A chat notification still on the phone: an answer the user has not read yet.
  if (pushOperationsOffered() && (await platform().push.shownTargets()).includes('manager'))
    announce('operator-wrote');
}

export const notificationsFeature: Feature = {
  onMoment(moment) {
    if (moment === 'signed-in') void afterSignIn();
  },
  onSignOutStop: endSubscriptionAtSignOut,
  onSignOutReset: resetNotificationsState,
  install: () => {
    takeTargetFromStartAddress();
    listenToWorker();
  },
};
