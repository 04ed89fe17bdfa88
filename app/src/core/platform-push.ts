// Web push as the browser offers it: the notification permission, the service worker's
// PushManager subscription, the worker's messages to the page and the notifications still
// shown. A native shell puts its own in place to hand notifications to the phone's system.

export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** A subscription as the server keeps it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker tells the page: a push came, or a tap on a notification asks for its target. */
export interface WorkerMessage {
  type: 'push' | 'open';
  /** "manager", "invoices", "payments", "invoice:<ref key>", or null. */
  target: string | null;
  /** A push's tag (what it is about: `queue-…` for the queue), where the worker told it. */
  tag?: string;
}

export interface PushFacility {
  permission(): PushPermission;
  /** Asks the person (the browser's own prompt); answers the permission after it. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes this browser with the server's key; null when it cannot. */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord | null>;
  /** This browser's subscription, or null. */
  current(): Promise<PushSubscriptionRecord | null>;
  /**
   * Ends this browser's subscription and takes its notifications off the phone (they were the
   * leaving user's); answers its endpoint, or null when there was none.
   */
  unsubscribe(): Promise<string | null>;
  /** Calls `fn` with every message of the service worker, until `signal` aborts. */
  onWorkerMessage(fn: (message: WorkerMessage) => void, signal: AbortSignal): void;
  /** The targets of this app's notifications still shown on the phone. */
  shownTargets(): Promise<string[]>;
}

/** The worker is registered at load in a built app; a page without one (dev) gives up after this. */
const WORKER_WAIT_MS = 10_000;

function browserHasPush(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window.PushManager === 'function' &&
    typeof window.Notification === 'function'
  );
}

function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
  ]).catch(() => null);
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((v, i) => v === b[i]);
}

function record(subscription: PushSubscription): PushSubscriptionRecord | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

export function browserPush(nativeShell: boolean): PushFacility {
  const supported = !nativeShell && browserHasPush();
  /** Runs `work` on the worker's registration; any failure, or no worker, answers `fallback`. */
  async function withWorker<T>(fallback: T, work: (r: ServiceWorkerRegistration) => Promise<T>): Promise<T> {
    if (!supported) return fallback;
    try {
      const registration = await workerRegistration();
      return registration ? await work(registration) : fallback;
    } catch {
      return fallback;
    }
  }
  return {
    permission: () => (supported ? Notification.permission : 'unsupported'),
    async requestPermission() {
      if (!supported) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return Notification.permission;
      }
    },
    subscribe: (publicKey) =>
      withWorker(null, async (registration) => {
        const key = keyBytes(publicKey);
        const existing = await registration.pushManager.getSubscription();
        // One made with another server's key cannot carry this server's pushes.
        if (existing && sameKey(existing.options.applicationServerKey, key)) return record(existing);
        await existing?.unsubscribe();
        const fresh = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key as BufferSource,
        });
        return record(fresh);
      }),
    current: () =>
      withWorker(null, async (registration) => {
        const subscription = await registration.pushManager.getSubscription();
        return subscription ? record(subscription) : null;
      }),
    unsubscribe: () =>
      withWorker(null, async (registration) => {
        for (const shown of await registration.getNotifications()) shown.close();
        const subscription = await registration.pushManager.getSubscription();
        if (!subscription) return null;
        await subscription.unsubscribe();
        return subscription.endpoint;
      }),
    onWorkerMessage(fn, signal) {
      if (!supported) return;
      navigator.serviceWorker.addEventListener(
        'message',
        (event: MessageEvent) => {
          const data = event.data as { type?: unknown; target?: unknown; tag?: unknown } | null;
          const target = typeof data?.target === 'string' ? data.target : null;
          const tag = typeof data?.tag === 'string' ? data.tag : '';
          if (data?.type === 'lk-push') fn({ type: 'push', target, tag });
          else if (data?.type === 'lk-open') fn({ type: 'open', target });
        },
        { signal },
      );
    },
    shownTargets: () =>
      withWorker([], async (registration) =>
        (await registration.getNotifications()).flatMap((n) => {
          const target = (n.data as { target?: unknown } | null)?.target;
          return typeof target === 'string' ? [target] : [];
        }),
      ),
  };
}
