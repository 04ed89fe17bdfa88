// The phone's push subscription as the signed-in user's: sent again at each sign-in while the
// browser keeps it, and ended at sign-out, since the next user of the phone is someone else.
// Making and ending one on purpose (subscribe.ts) comes with the later code.
import { endpoints, postJson } from '../core/backend';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { notifications } from './state';

/** Whose this phone's subscription is: a sign-in that finds another's ends it. */
export const SUBSCRIBER_KEY = 'lkPushSubscriber';

export function subscriber(): string {
  return `${state.role ?? ''}:${state.phone}`;
}

/** The backend offers push: without its three operations nothing of it shows. */
export function pushOperationsOffered(): boolean {
  return Boolean(endpoints.push_key && endpoints.push_subscribe && endpoints.push_unsubscribe);
}

/**
 * At a sign-in: a subscription the browser still holds (the app was restarted) is sent again
 * when it is this user's, so a backend that lost it has it back. One left by another user (his
 * session ran out without a sign-out) ends: his notifications must not come to this one.
 */
export async function renewSubscription(): Promise<void> {
  if (!pushOperationsOffered() || platform().push.permission() !== 'granted') return;
  const token = state.token;
  const subscription = await platform().push.current();
  if (!subscription || state.token !== token) return;
  if (platform().store.get(SUBSCRIBER_KEY) !== subscriber()) {
    await platform().push.unsubscribe();
    platform().store.remove(SUBSCRIBER_KEY);
    return;
  }
  notifications.subscribed = true;
  void postJson('push_subscribe', { subscription });
}

/** Sign-out: the browser's subscription ends and the backend forgets it, under the leaving bearer. */
export function endSubscriptionAtSignOut(): void {
  if (!pushOperationsOffered()) return;
  const token = state.token;
  platform().store.remove(SUBSCRIBER_KEY);
  void platform()
    .push.unsubscribe()
    .then((endpoint) => {
      if (endpoint) void postJson('push_unsubscribe', { endpoint }, { auth: token });
    });
}
