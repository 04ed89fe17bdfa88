/**
 * Where the last known queue states of a driver's permits are kept (in the protected store):
 * sign-out drops them even before the queue's code has come.
 */
export const QUEUE_KEPT_KEY = 'lkQueueKept';
