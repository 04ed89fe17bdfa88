// Every facility that differs between a phone browser, an installed web app and a native
// shell, and everything a test wants to control, sits behind this one seam.
import { browserPush, type PushFacility } from './platform-push';
import { createSecureStore, type SecureStore } from './platform-secure-store';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Abort when the response head has not arrived within this many ms. */
  headTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Reads the whole body; has no time limit of its own. */
  text(): Promise<string>;
}

/** A request that got no response head: `timeout` tells our own head time-out from the rest. */
export class TransportError extends Error {
  constructor(readonly timeout: boolean) {
    super(timeout ? 'timeout' : 'transport');
  }
}

/** An open live channel: receives text frames until it is closed. */
export interface SocketHandle {
  /** Detaches the handlers (no frame is handled afterwards) and closes; never throws. */
  close(): void;
}

interface SocketHandlers {
  onText(text: string): void;
  /** Errors and closes of the channel; the caller may ignore them. */
  onEnd?(): void;
}

/** A picture fetched to be kept: its bytes as a data address, or why there are none. */
export type PictureFetch =
  | { kind: 'image'; dataUrl: string }
  /** The server answered, but not with a picture (an error page, a 404). */
  | { kind: 'answered' }
  /** No answer: no network, or none within the time-out. */
  | { kind: 'failed' };

/** A screen kept on; the device may let it go by itself (the app sent to the background). */
export interface ScreenLock {
  readonly released: boolean;
  release(): void;
}

/**
 * The browser's history as the app uses it: entries of its own, each marked with the depth of
 * what it shows (1: the entry the app started on, or one written by someone else).
 */
interface AppHistory {
  /** The depth of the entry shown now. */
  depth(): number;
  /** Adds an entry of this depth after the one shown, at the same address. */
  push(depth: number): void;
  /** Moves through the entries as the system Back and Forward would (answered by `onPop`). */
  go(delta: number): void;
  /** Calls `fn` with the depth of the entry moved to (system Back, Forward, `go`). */
  onPop(fn: (depth: number) => void, signal: AbortSignal): void;
}

interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Platform {
  http(req: HttpRequest): Promise<HttpResponse>;
  /** Opens a WebSocket channel; throws when it cannot even be created. */
  openSocket(url: string, handlers: SocketHandlers): SocketHandle;
  /**
   * Calls `fn` at every change of the size of the visible area (the on-screen keyboard
   * opening or closing, a rotation), until `signal` aborts.
   */
  onVisibleAreaChange(fn: () => void, signal: AbortSignal): void;
  /** Fetches a picture without an authorization header (a QR picture) to keep it on the device. */
  fetchPicture(url: string): Promise<PictureFetch>;
  /** The ordinary key-value store; every failure is swallowed. */
  store: KeyValueStore;
  /** Protected credential storage for the session and remembered credentials. */
  secure: SecureStore;
  share(data: {
    title?: string;
    text?: string;
    url: string;
  }): Promise<'shared' | 'cancelled' | 'unavailable'>;
  copyText(text: string): Promise<boolean>;
  /** Opens an address outside the app; `target` names the viewer. */
  openExternal(url: string, target: string): void;
  alert(message: string): void;
  /** Asks a yes-or-no question (OK / Cancel); answers true for yes. */
  confirm(message: string): Promise<boolean>;
  prompt(message: string, value: string): void;
  startUrl(): string;
  replaceUrl(url: string): void;
  history: AppHistory;
  /**
   * The native shell's hardware Back: `fn` answers whether the app used it; when not, the
   * shell leaves the app. A browser has none (its Back moves through the history).
   */
  onHardwareBack(fn: () => boolean, signal: AbortSignal): void;
  /** Keeps the screen on; null where the device cannot or will not. */
  keepScreenOn(): Promise<ScreenLock | null>;
  /** Calls `fn` each time the app comes back to the foreground. */
  onForeground(fn: () => void, signal: AbortSignal): void;
  /** Calls `fn` each time the app goes to the background (its page hidden). */
  onBackground(fn: () => void, signal: AbortSignal): void;
  /** Whether the app is in the foreground now (its page visible). */
  inForeground(): boolean;
  /** Vibrates in this pattern (ms on, off, on…) where the phone can; nothing elsewhere. */
  vibrate(pattern: readonly number[]): void;
  /** Calls `fn` each time the device says its network is back. */
  onOnline(fn: () => void, signal: AbortSignal): void;
  /**
   * Tells the page's service worker until when a session is kept (null: none), so that a start
   * with a kept session does not first show the sign-in screen drawn into the page.
   */
  noteSessionUntil(expiresAt: number | null): void;
  fullscreen: {
    available(): boolean;
    isOn(): boolean;
    enter(): Promise<void>;
    exit(): Promise<void>;
    onChange(fn: () => void): void;
  };
  userAgent(): string;
  isNativeShell(): boolean;
  /** Lets the browser apply a style change before the next one (restarting a CSS animation). */
  reflow(el: HTMLElement): void;
  /** Notifications: permission, the push subscription, the service worker's messages. */
  push: PushFacility;
  /** Something went wrong that the app survived; the developer's console hears of it. */
  report(problem: AppProblem): void;
}

/** A fault the app caught and drew over, or a tapped `data-action` that no feature handles. */
export type AppProblem = { kind: 'fault'; error: unknown } | { kind: 'unknown-action'; action: string };

function consoleReport(problem: AppProblem): void {
  if (problem.kind === 'fault') console.error('Сбой в приложении:', problem.error);
  // A development build's mistake; a user's build has nothing to say about it.
  else if (import.meta.env.DEV) console.warn(`Нет действия «${problem.action}»`);
}

function safeStorage(): KeyValueStore {
  const ls = (): Storage | null => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return ls()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        ls()?.setItem(key, value);
      } catch {
        /* a full or forbidden store drops the write */
      }
    },
    remove(key) {
      try {
        ls()?.removeItem(key);
      } catch {
        /* ignored */
      }
    },
  };
}

async function browserHttp(req: HttpRequest): Promise<HttpResponse> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer =
    req.headTimeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          ctl.abort();
        }, req.headTimeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: ctl.signal,
      cache: 'no-store',
    });
    return { status: res.status, text: () => res.text() };
  } catch {
    throw new TransportError(timedOut);
  } finally {
    clearTimeout(timer);
  }
}

function browserSocket(url: string, handlers: SocketHandlers): SocketHandle {
  const ws = new WebSocket(url);
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string') handlers.onText(e.data);
  };
  ws.onerror = () => handlers.onEnd?.();
  ws.onclose = () => handlers.onEnd?.();
  return {
    close() {
      ws.onmessage = null;
      ws.onerror = null;
      ws.onclose = null;
      // Closing a channel still connecting makes the browser complain; close it once it opens.
      if (ws.readyState === WebSocket.CONNECTING) {
        ws.onopen = () => ws.close();
        return;
      }
      try {
        ws.close();
      } catch {
        /* already closed */
      }
    },
  };
}

const PICTURE_TIMEOUT_MS = 15000;

async function browserFetchPicture(url: string): Promise<PictureFetch> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PICTURE_TIMEOUT_MS);
  let res: Response;
  try {
    // The browser's cache may answer: the picture the screen has just shown is the same file.
    res = await fetch(url, { signal: ctl.signal, credentials: 'omit' });
  } catch {
    clearTimeout(timer);
    return { kind: 'failed' };
  }
  try {
    if (!res.ok || !/^image\//.test(res.headers.get('content-type') ?? '')) return { kind: 'answered' };
    const blob = await res.blob();
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
    return { kind: 'image', dataUrl };
  } catch {
    // The head came, the body did not.
    return { kind: 'failed' };
  } finally {
    clearTimeout(timer);
  }
}

interface NativeBackEvent {
  canGoBack?: boolean;
}

interface NativeWindow {
  Capacitor?: {
    isNativePlatform?: () => boolean;
    Plugins?: {
      App?: {
        addListener?(event: 'backButton', fn: (e: NativeBackEvent) => void): unknown;
        exitApp?(): unknown;
      };
    };
  };
}

/** The app's mark on its own history entries. */
const DEPTH_KEY = 'lkDepth';

function entryDepth(entry: unknown): number {
  const depth = (entry as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 1;
}

const browserHistory: AppHistory = {
  depth: () => entryDepth(window.history.state),
  push(depth) {
    window.history.pushState({ [DEPTH_KEY]: depth }, '', window.location.href);
  },
  go: (delta) => window.history.go(delta),
  onPop(fn, signal) {
    window.addEventListener('popstate', (e) => fn(entryDepth(e.state)), { signal });
  },
};

async function browserScreenLock(): Promise<ScreenLock | null> {
  if (!('wakeLock' in navigator)) return null;
  try {
    const sentinel = await navigator.wakeLock.request('screen');
    return {
      get released() {
        return sentinel.released;
      },
      release() {
        sentinel.release().catch(() => {
          /* already let go */
        });
      },
    };
  } catch {
    // Refused: a hidden page, a power saver, a policy. The screen just dims as it would.
    return null;
  }
}

/** Where the service worker looks for the kept session's end (app/sw/service-worker.js). */
const SESSION_HINT_CACHE = 'lk-session-hint';
const SESSION_HINT_FILE = 'session-hint';

function browserNoteSessionUntil(expiresAt: number | null): void {
  if (typeof caches === 'undefined') return;
  const url = new URL(SESSION_HINT_FILE, document.baseURI).href;
  caches
    .open(SESSION_HINT_CACHE)
    .then(async (c) => {
      if (expiresAt === null) await c.delete(url);
      else await c.put(url, new Response(String(expiresAt)));
    })
    .catch(() => {
      /* no cache here (a private window): the page just shows its sign-in screen first */
    });
}

export function browserPlatform(): Platform {
  const doc = document as Document & { webkitFullscreenElement?: Element | null };
  return {
    http: browserHttp,
    openSocket: browserSocket,
    onVisibleAreaChange(fn, signal) {
      // The visual viewport shrinks with the on-screen keyboard; older browsers resize the window.
      (window.visualViewport ?? window).addEventListener('resize', fn, { signal });
    },
    fetchPicture: browserFetchPicture,
    store: safeStorage(),
    secure: createSecureStore(),
    async share(data) {
      if (typeof navigator.share !== 'function') return 'unavailable';
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    openExternal(url, target) {
      window.open(url, target, 'noopener');
    },
    alert: (m) => window.alert(m),
    confirm: (m) => Promise.resolve(window.confirm(m)),
    prompt: (m, v) => void window.prompt(m, v),
    startUrl: () => window.location.href,
    replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
    history: browserHistory,
    onHardwareBack(fn, signal) {
      const app = (window as NativeWindow).Capacitor?.Plugins?.App;
      if (!app?.addListener) return;
      app.addListener('backButton', () => {
        if (!signal.aborted && !fn()) app.exitApp?.();
      });
    },
    keepScreenOn: browserScreenLock,
    noteSessionUntil: browserNoteSessionUntil,
    onForeground(fn, signal) {
      document.addEventListener(
        'visibilitychange',
        () => {
          if (document.visibilityState === 'visible') fn();
        },
        { signal },
      );
    },
    onBackground(fn, signal) {
      document.addEventListener(
        'visibilitychange',
        () => {
          if (document.visibilityState === 'hidden') fn();
        },
        { signal },
      );
    },
    inForeground: () => document.visibilityState !== 'hidden',
    vibrate(pattern) {
      try {
        navigator.vibrate?.([...pattern]);
      } catch {
        /* a browser that refuses (no user gesture yet, a policy) just does not vibrate */
      }
    },
    onOnline: (fn, signal) => window.addEventListener('online', fn, { signal }),
    fullscreen: {
      available: () => typeof document.documentElement.requestFullscreen === 'function',
      isOn: () => Boolean(document.fullscreenElement ?? doc.webkitFullscreenElement),
      enter: () => document.documentElement.requestFullscreen({ navigationUI: 'hide' }),
      exit: () => (document.fullscreenElement ? document.exitFullscreen() : Promise.resolve()),
      onChange: (fn) => document.addEventListener('fullscreenchange', fn),
    },
    userAgent: () => navigator.userAgent,
    isNativeShell: () => Boolean((window as NativeWindow).Capacitor?.isNativePlatform?.()),
    reflow: (el) => void el.offsetWidth,
    push: browserPush(Boolean((window as NativeWindow).Capacitor?.isNativePlatform?.())),
    report: consoleReport,
  };
}

let current: Platform | null = null;

export function platform(): Platform {
  current ??= browserPlatform();
  return current;
}

/** Tests and native shells put their own facilities in place before the app starts. */
export function setPlatform(p: Platform): void {
  current = p;
}
