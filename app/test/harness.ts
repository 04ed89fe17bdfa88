// Mounts the real app on the page with a fake platform and a scriptable backend, and taps
// through the same `data-action` controls a user would.
import { setImmediate } from 'node:timers';
import { vi } from 'vitest';
import type { AppProblem, Platform } from '../src/core/platform';
import type { PushPermission, PushSubscriptionRecord, WorkerMessage } from '../src/core/platform-push';
import { memorySecureStore } from '../src/core/platform-secure-store';
import { FakeBackend } from './fake-backend';

/** A live channel the app opened: the test sends frames through it and sees whether it was closed. */
export interface FakeSocket {
  url: string;
  closed: boolean;
  /** Delivers one text frame (an object is sent as its JSON); nothing once closed. */
  frame(data: unknown): void;
}

/** The browser's side of notifications: its permission prompt, its subscription, its worker. */
interface FakePush {
  permission: PushPermission;
  /** What the person answers the browser's prompt with. */
  answer: PushPermission;
  prompts: number;
  /** The browser's subscription; null while there is none. */
  subscription: PushSubscriptionRecord | null;
  /** The keys the app subscribed with. */
  subscribedWith: string[];
  /** Subscribing fails (no push service). */
  subscribeFails: boolean;
  /** Subscribing waits until this is called with the outcome (a push service that does not answer). */
  subscribeHeld: ((ok: boolean) => void) | null;
  /** From now on subscribing waits for `subscribeHeld`. */
  holdSubscribe(): void;
  unsubscribed: string[];
  /** Targets of the notifications shown on the phone. */
  shown: string[];
  /** The service worker tells the page. */
  fromWorker(message: WorkerMessage): void;
}

export const FAKE_SUBSCRIPTION: PushSubscriptionRecord = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/phone-1',
  keys: { p256dh: 'BPk', auth: 'au' },
};

interface FakeDevice {
  store: Map<string, string>;
  secure: Record<string, string>;
  opened: { url: string; target: string }[];
  alerts: string[];
  /** Questions asked (OK / Cancel), and what the person answers. */
  confirms: string[];
  confirmAnswer: boolean;
  prompts: { message: string; value: string }[];
  shared: { title?: string; text?: string; url: string }[];
  copied: string[];
  replacedUrls: string[];
  startUrl: string;
  userAgent: string;
  shareResult: 'shared' | 'cancelled' | 'unavailable';
  clipboardWorks: boolean;
  fullscreenOn: boolean;
  /** Every channel opened, in order. */
  sockets: FakeSocket[];
  /** When true, opening a channel throws (a WebSocket that cannot even be created). */
  socketsFail: boolean;
  /** Announces a change of the visible area's size (the on-screen keyboard). */
  changeVisibleArea(): void;
  /** The depths of the history entries and the one shown (as the browser keeps them). */
  history: { entries: number[]; index: number };
  /** The system Back and Forward buttons: false when there is no entry to move to. */
  systemBack(): boolean;
  systemForward(): boolean;
  /** The native shell's hardware Back: whether the app used it. */
  hardwareBack(): boolean;
  /** Screen locks taken, in order; `released` flips when the app lets one go. */
  screenLocks: { released: boolean }[];
  /** Whether the device grants a screen lock. */
  screenLockWorks: boolean;
  /** Until when the service worker was told a session is kept (null: none). */
  sessionHint: number | null;
  /** The app comes back to the foreground (every lock was let go when it left it). */
  toForeground(): void;
  /** The app goes to the background (its page hidden). */
  toBackground(): void;
  /** Whether the app is in the foreground. */
  foreground: boolean;
  /** Vibration patterns asked for, in order. */
  vibrations: number[][];
  /** The device's network comes back. */
  networkBack(): void;
  push: FakePush;
  /** Faults the app caught and actions no feature handled, as the app reported them. */
  problems: AppProblem[];
}

export interface MountOptions {
  backend?: FakeBackend;
  /** Ordinary key-value store contents at start. */
  store?: Record<string, string>;
  /** Protected credential storage contents at start. */
  secure?: Record<string, string>;
  startUrl?: string;
  userAgent?: string;
  /** The depths of the history entries at start, the last one shown (a reload keeps them). */
  history?: number[];
  /** The app runs inside its native shell (default: a plain browser). */
  nativeShell?: boolean;
  /** False: return while start-up still waits (for a request that hangs, say). */
  waitForStart?: boolean;
  /** When false the page keeps the sign-in health poll and timers real (default: fake timers off). */
  fakeTimers?: boolean;
  /** The browser's notification permission at start (default: unsupported, as in a shell). */
  pushPermission?: PushPermission;
}

export type App = Awaited<ReturnType<typeof mountApp>>;

let stopPrevious: (() => void) | null = null;
/** What the app of the latest mount reported; a test that expects a problem takes it out. */
let reported: AppProblem[] = [];

/** Throws when the app reported a problem that its test did not take out (test/setup.ts). */
export function failOnProblemsLeft(): void {
  const left = reported.splice(0);
  if (!left.length) return;
  const problem = left[0]!;
  throw problem.kind === 'unknown-action'
    ? new Error(`no feature handles the action ${problem.action}`)
    : new Error('the app caught a fault', { cause: problem.error });
}

/** One turn of the event loop: every microtask queued so far, and those they queue, has run. */
const loopTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function mountApp(opts: MountOptions = {}) {
  stopPrevious?.();
  vi.resetModules();
  if (opts.fakeTimers)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = '<div id="app"></div><div id="panels"></div>';
  document.body.className = '';

  const backend = opts.backend ?? new FakeBackend();
  /**
   * Settles the app: every answer the fake backend owes is delivered and all the app does with
   * it is done (its renders, the requests those send and their answers, code it imports). A
   * request the test holds (deferred, or hanging until its time-out) stays waiting for the test
   * or the clock; fake timers do not move.
   */
  async function flush(): Promise<void> {
    let before: number;
    do {
      before = backend.calls.length + backend.answered;
      await loopTurn();
      await vi.dynamicImportSettled();
      await loopTurn();
    } while (backend.calls.length + backend.answered !== before);
  }
  const device: FakeDevice = {
    store: new Map(Object.entries(opts.store ?? {})),
    secure: {},
    opened: [],
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    prompts: [],
    shared: [],
    copied: [],
    replacedUrls: [],
    startUrl: opts.startUrl ?? 'http://localhost:3000/',
    userAgent: opts.userAgent ?? 'Mozilla/5.0 (Linux; x86_64) TestBrowser',
    shareResult: 'unavailable',
    clipboardWorks: true,
    fullscreenOn: false,
    sockets: [],
    socketsFail: false,
    changeVisibleArea: () => {
      for (const l of areaListeners) if (!l.signal.aborted) l.fn();
    },
    history: { entries: [...(opts.history ?? [1])], index: (opts.history?.length ?? 1) - 1 },
    systemBack: () => moveInHistory(-1),
    systemForward: () => moveInHistory(1),
    hardwareBack: () => hardwareBackListeners.some((l) => !l.signal.aborted && l.fn()),
    screenLocks: [],
    screenLockWorks: true,
    sessionHint: null,
    foreground: true,
    vibrations: [],
    toBackground: () => {
      device.foreground = false;
      for (const l of backgroundListeners) if (!l.signal.aborted) l.fn();
    },
    toForeground: () => {
      device.foreground = true;
      for (const lock of device.screenLocks) lock.released = true;
      for (const l of foregroundListeners) if (!l.signal.aborted) l.fn();
    },
    networkBack: () => {
      for (const l of onlineListeners) if (!l.signal.aborted) l.fn();
    },
    push: {
      permission: opts.pushPermission ?? 'unsupported',
      answer: 'granted',
      prompts: 0,
      subscription: null,
      subscribedWith: [],
      subscribeFails: false,
      subscribeHeld: null,
      holdSubscribe: () => void (heldSubscribe = true),
      unsubscribed: [],
      shown: [],
      fromWorker: (message) => {
        for (const l of workerListeners) if (!l.signal.aborted) l.fn(message);
      },
    },
    problems: [],
  };
  reported = device.problems;
  const workerListeners: { fn: (m: WorkerMessage) => void; signal: AbortSignal }[] = [];
  let heldSubscribe = false;
  const push = device.push;
  type Listener<F> = { fn: F; signal: AbortSignal };
  const areaListeners: Listener<() => void>[] = [];
  const popListeners: Listener<(depth: number) => void>[] = [];
  const hardwareBackListeners: Listener<() => boolean>[] = [];
  const foregroundListeners: Listener<() => void>[] = [];
  const backgroundListeners: Listener<() => void>[] = [];
  const onlineListeners: Listener<() => void>[] = [];
  /** Moves as a browser does: the entry changes at once, the page hears of it a moment later. */
  function moveInHistory(delta: number): boolean {
    const h = device.history;
    const to = h.index + delta;
    if (to < 0 || to >= h.entries.length) return false;
    h.index = to;
    const depth = h.entries[to]!;
    queueMicrotask(() => {
      for (const l of popListeners) if (!l.signal.aborted) l.fn(depth);
    });
    return true;
  }
  const secure = memorySecureStore(opts.secure ?? {});
  const fsListeners: (() => void)[] = [];
  const fake: Platform = {
    http: backend.http,
    fetchPicture: backend.fetchPicture,
    openSocket: (url, handlers) => {
      if (device.socketsFail) throw new Error('no channel');
      const socket: FakeSocket = {
        url,
        closed: false,
        frame(data) {
          if (!socket.closed) handlers.onText(typeof data === 'string' ? data : JSON.stringify(data));
        },
      };
      device.sockets.push(socket);
      return { close: () => void (socket.closed = true) };
    },
    onVisibleAreaChange: (fn, signal) => void areaListeners.push({ fn, signal }),
    store: {
      get: (k) => device.store.get(k) ?? null,
      set: (k, v) => void device.store.set(k, v),
      remove: (k) => void device.store.delete(k),
    },
    secure,
    share: async (d) => {
      device.shared.push(d);
      return device.shareResult;
    },
    copyText: async (t) => {
      if (device.clipboardWorks) device.copied.push(t);
      return device.clipboardWorks;
    },
    openExternal: (url, target) => void device.opened.push({ url, target }),
    alert: (m) => void device.alerts.push(m),
    confirm: async (m) => {
      device.confirms.push(m);
      return device.confirmAnswer;
    },
    prompt: (message, value) => void device.prompts.push({ message, value }),
    startUrl: () => device.startUrl,
    replaceUrl: (url) => {
      device.replacedUrls.push(url);
      device.startUrl = url;
    },
    history: {
      depth: () => device.history.entries[device.history.index]!,
      push(depth) {
        const h = device.history;
        h.entries.splice(h.index + 1, Infinity, depth);
        h.index += 1;
      },
      go: (delta) => void moveInHistory(delta),
      onPop: (fn, signal) => void popListeners.push({ fn, signal }),
    },
    onHardwareBack: (fn, signal) => void hardwareBackListeners.push({ fn, signal }),
    keepScreenOn: async () => {
      if (!device.screenLockWorks) return null;
      const lock = { released: false, release: () => void (lock.released = true) };
      device.screenLocks.push(lock);
      return lock;
    },
    onForeground: (fn, signal) => void foregroundListeners.push({ fn, signal }),
    onBackground: (fn, signal) => void backgroundListeners.push({ fn, signal }),
    inForeground: () => device.foreground,
    vibrate: (pattern) => void device.vibrations.push([...pattern]),
    onOnline: (fn, signal) => void onlineListeners.push({ fn, signal }),
    noteSessionUntil: (expiresAt) => void (device.sessionHint = expiresAt),
    fullscreen: {
      available: () => true,
      isOn: () => device.fullscreenOn,
      enter: async () => {
        device.fullscreenOn = true;
        fsListeners.forEach((f) => f());
      },
      exit: async () => {
        device.fullscreenOn = false;
        fsListeners.forEach((f) => f());
      },
      onChange: (fn) => void fsListeners.push(fn),
    },
    userAgent: () => device.userAgent,
    isNativeShell: () => opts.nativeShell === true,
    reflow: () => {},
    push: {
      permission: () => push.permission,
      requestPermission: async () => {
        push.prompts++;
        push.permission = push.answer;
        return push.permission;
      },
      subscribe: async (key) => {
        if (heldSubscribe && !(await new Promise<boolean>((resolve) => (push.subscribeHeld = resolve))))
          return null;
        if (push.permission !== 'granted' || push.subscribeFails) return null;
        push.subscribedWith.push(key);
        push.subscription ??= FAKE_SUBSCRIPTION;
        return push.subscription;
      },
      current: async () => push.subscription,
      unsubscribe: async () => {
        const endpoint = push.subscription?.endpoint ?? null;
        push.subscription = null;
        push.shown = [];
        if (endpoint) push.unsubscribed.push(endpoint);
        return endpoint;
      },
      onWorkerMessage: (fn, signal) => void workerListeners.push({ fn, signal }),
      shownTargets: async () => push.shown,
    },
    report: (problem) => void device.problems.push(problem),
  };

  const platformMod = await import('../src/core/platform');
  platformMod.setPlatform(fake);
  const main = await import('../src/main');
  const { state } = await import('../src/core/state');
  // Each feature's own state and lists, of this mount.
  const features = {
    account: (await import('../src/account/state')).accountState,
    invoices: (await import('../src/invoices/state')).invoicesState,
    invoiceList: (await import('../src/invoices/list')).invoiceList,
    weighing: (await import('../src/weighing/state')).weighing,
    weighList: (await import('../src/weighing/list')).weighList,
    order: (await import('../src/bills/state')).order,
    paymentsList: (await import('../src/bills/list')).paymentsList,
    sales: (await import('../src/sales/state')).sales,
    realizationsList: (await import('../src/sales/list')).realizationsList,
    chat: (await import('../src/chat/state')).chat,
  };
  const { config, endpoints } = await import('../src/core/backend');
  const core = {
    ...(await import('../src/core/registry')),
    ...(await import('../src/core/render')),
    ...(await import('../src/core/panel')),
    ...(await import('../src/core/html')),
    ...(await import('../src/core/lazy-features')),
  };
  stopPrevious = main.stopApp;
  const started = main.startApp();
  // The features' code comes in the background after the first screen; tests tap once it is here.
  if (opts.waitForStart !== false) await started.then(main.lazyFeaturesSettled);
  await flush();

  const $ = <T extends Element = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);

  const app = {
    backend,
    device,
    secure,
    state,
    ...features,
    config,
    endpoints,
    /** The core modules of this mount (fresh for each mount). */
    core,
    $,
    $$: (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)],
    /** The id of the screen now shown. */
    screen: () => $('[data-screen]')?.getAttribute('data-screen') ?? '',
    text: (sel = '#app') => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    /**
     * Taps the first control with this action (and position). Throws when there is none, when
     * no feature handles the action, and when the app caught a fault on the way.
     */
    async tap(action: string, idx?: number | string): Promise<void> {
      const sel = `[data-action="${action}"]${idx === undefined ? '' : `[data-idx="${idx}"]`}`;
      const el = $(sel);
      if (!el) throw new Error(`no control ${sel} on screen`);
      const before = device.problems.length;
      el.click();
      await flush();
      const problem = device.problems[before];
      if (problem?.kind === 'unknown-action')
        throw new Error(`no feature handles the action ${problem.action}`);
      if (problem) throw new Error(`the tap on ${sel} ran into a fault`, { cause: problem.error });
    },
    /** Types into the input with this name (the first on the page, or inside `within`). */
    type(name: string, value: string, within = document.body): void {
      const el = within.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (!el) throw new Error(`no input ${name}`);
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    flush,
    async advance(ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },
  };
  return app;
}

export { FakeBackend };
