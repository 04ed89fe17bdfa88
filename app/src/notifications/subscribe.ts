// Making this phone's subscription the signed-in user's at «Включить», through the service
// worker's PushManager with the backend's key, and ending it on purpose (the account sheet, a
// deleted account).
import { answerObject, getJson, postJson, settleWithin } from '../core/backend';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { notifications } from './state';
import { SUBSCRIBER_KEY, subscriber } from './subscription';

/** This phone's subscription is the signed-in user's already. */
export async function subscribedAlready(): Promise<boolean> {
  if (platform().push.permission() !== 'granted') return false;
  if (platform().store.get(SUBSCRIBER_KEY) !== subscriber()) return false;
  return (await platform().push.current()) !== null;
}

/**
 * How long «Включить» waits for the whole subscription: a phone whose push service never
 * answers (no vendor services, push blocked) would otherwise keep the user waiting for minutes.
 */
const SUBSCRIBE_TIME_LIMIT_MS = 10_000;

export type SubscribeFailure = 'failed' | 'timeout';

type SubscribeOutcome = 'on' | SubscribeFailure;

/**
 * Subscribes this phone for the signed-in user within the time limit. `wanted` answers false
 * once the person gave up (closed the sheet, signed out): a late subscription then never
 * reaches the backend, and a late one is dropped the same way after the time limit.
 */
export async function subscribeThisPhone(wanted: () => boolean = () => true): Promise<SubscribeOutcome> {
  let late = false;
  const still = (): boolean => !late && wanted();
  const outcome = await settleWithin(subscribe(still), SUBSCRIBE_TIME_LIMIT_MS);
  if (outcome === undefined) {
    late = true;
    return 'timeout';
  }
  return outcome ? 'on' : 'failed';
}

async function subscribe(still: () => boolean): Promise<boolean> {
  const token = state.token;
  const mine = (): boolean => still() && state.token === token;
  const key = answerObject(await getJson('push_key'));
  if (key?.ok !== true || typeof key.public_key !== 'string' || !key.public_key) return false;
  const subscription = await platform().push.subscribe(key.public_key);
  if (!subscription || !mine()) return false;
  const sent = answerObject(await postJson('push_subscribe', { subscription }));
  if (sent?.ok !== true || !mine()) return false;
  platform().store.set(SUBSCRIBER_KEY, subscriber());
  notifications.subscribed = true;
  return true;
}

/** Turned off from the account sheet: ended on the phone, and at the backend under this bearer. */
export async function unsubscribeThisPhone(): Promise<void> {
  const endpoint = await platform().push.unsubscribe();
  platform().store.remove(SUBSCRIBER_KEY);
  notifications.subscribed = false;
  if (endpoint) void postJson('push_unsubscribe', { endpoint });
}

/** The account is gone (and its subscriptions at the backend with it): the phone's ends too. */
export async function forgetSubscriptionOnPhone(): Promise<void> {
  platform().store.remove(SUBSCRIBER_KEY);
  notifications.subscribed = false;
  if (platform().push.permission() !== 'unsupported') await platform().push.unsubscribe();
}
