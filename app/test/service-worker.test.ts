// The shell's worker, run with only the few worker facilities it uses handed to it.
import { describe, expect, it } from 'vitest';
import workerSource from '../sw/service-worker.js?raw';

const SCOPE = 'https://lk.example/app/';
/**
 * Paths relative to SCOPE; the worker is expected to cache them under their full addresses.
 */
const FILES = ['assets/index-abc.js', 'assets/index-def.css', 'img/icon-192.png', 'index.html'];

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  cache?: string;
  headers: Map<string, string>;
}

/**
 * Resolves `url` against SCOPE, so short paths fall inside the app while full addresses stay as
 * they are. A Map is case-sensitive, unlike real Headers, so header names are lower-cased here and
 * have to be looked up that way.
 */
function request(
  url: string,
  opts: { method?: string; mode?: string; headers?: Record<string, string> } = {},
) {
  return {
    url: new URL(url, SCOPE).href,
    method: opts.method ?? 'GET',
    mode: opts.mode ?? 'cors',
    headers: new Map(Object.entries(opts.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
  } satisfies FakeRequest;
}

/**
 * Runs the worker's source afresh, with its own caches, listeners and network, so two workers made
 * here share nothing. The returned functions send it events, and the returned collections record
 * what it did.
 */
function loadWorker(version = 'v1') {
  // A cache that is not the shell's is present from the start, to show that activation leaves it
  // in place.
  const caches = new Map<string, Map<string, string>>([['other-cache', new Map()]]);
  const listeners: Record<string, (e: unknown) => void> = {};
  const network = { down: false, fetched: [] as string[] };
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const cacheStorage = {
    async open(name: string) {
      if (!caches.has(name)) caches.set(name, new Map());
      const c = caches.get(name)!;
      return {
        // The stored text records both the address and the cache mode of the request, so a test
        // can see how a file was fetched as well as which one.
        addAll: async (reqs: FakeRequest[]) => reqs.forEach((r) => c.set(r.url, `net:${r.url}:${r.cache}`)),
        match: async (url: string) => c.get(url),
      };
    },
    keys: async () => [...caches.keys()],
    delete: async (name: string) => caches.delete(name),
  };
  // Each replacement touches only the first occurrence of its marker. The file list goes in as
  // JSON, which is also a valid array literal.
  const source = workerSource
    .replace('__LK_SHELL_VERSION__', version)
    .replace('__LK_SHELL_FILES__', JSON.stringify(FILES));
  const facilities: Record<string, unknown> = {
    self: {
      registration: {
        scope: SCOPE,
        showNotification: async (title: string, options: Record<string, unknown>) =>
          void shown.push({ title, options }),
      },
      // Keeps one handler for each event type; a second registration would replace the first.
      addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
      skipWaiting: async () => {},
      clients: {
        claim: async () => {},
        matchAll: async () => windows,
        openWindow: async (url: string) => void opened.push(url),
      },
    },
    caches: cacheStorage,
    fetch: async (r: FakeRequest) => {
      network.fetched.push(r.url);
      // A real fetch also rejects with a TypeError when the network fails. The address is recorded
      // before that, so failed attempts are listed too.
      if (network.down) throw new TypeError('Failed to fetch');
      return `net:${r.url}`;
    },
    // An ordinary function, because an arrow function cannot be called with `new`; the object it
    // returns becomes the result of that call.
    Request: function (url: string, init: { cache: string }) {
      return { url, cache: init.cache };
    },
    Response: { error: () => 'error' },
    URL,
    setTimeout,
    clearTimeout,
  };
  // The facility names become parameters of the function, so inside the worker they hide globals
  // of the same name, such as fetch and URL.
  new Function(...Object.keys(facilities), source)(...Object.values(facilities));

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    // Hands over the worker's promise so that it can be awaited. The handler must call waitUntil
    // before it returns, or the wait ends at once.
    listeners[type]!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }

  /** What the worker answers, or 'untouched' when it leaves the request to the browser. */
  async function fetchVia(r: FakeRequest): Promise<unknown> {
    let answer: unknown = 'untouched';
    listeners.fetch!({ request: r, respondWith: (p: unknown) => (answer = p) });
    return await answer;
  }

  /** Delivers a push whose data reads as `payload`; resolves when the worker is done with it. */
  async function push(payload: string): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    // Parsing happens only when the worker asks for it, so a payload that is not JSON throws
    // inside the worker's own handler.
    const data = { json: () => JSON.parse(payload) as unknown };
    listeners.push!({ data, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }

  /** Taps the notification shown `index`-th. */
  async function tap(index = 0): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    const notification = { data: shown[index]!.options.data, close: () => {} };
    listeners.notificationclick!({ notification, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }

  return { caches, network, lifecycle, fetchVia, shown, windows, opened, push, tap };
}

interface FakeWindow {
  url: string;
  focused: boolean;
  messages: unknown[];
  focus(): Promise<void>;
  postMessage(message: unknown): void;
}

function appWindow(url: string): FakeWindow {
  return {
    url,
    focused: false,
    messages: [],
    async focus() {
      this.focused = true;
    },
    postMessage(message) {
      this.messages.push(message);
    },
  };
}

describe('the shell worker', () => {
  it('keeps the files of its version, fresh from the server, and drops the older shells only', async () => {
    const old = loadWorker('v1');
    await old.lifecycle('install');
    const w = loadWorker('v2');
    // The caches belong to one loaded worker, so the older shell is placed here by hand.
    w.caches.set('lk-shell-v1', new Map());
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect([...w.caches.keys()].sort()).toEqual(['lk-shell-v2', 'other-cache']);
    // The ending shows the cache mode `reload`, which goes past the browser's HTTP cache, so a new
    // version cannot pick up old copies.
    expect([...w.caches.get('lk-shell-v2')!.values()]).toEqual(FILES.map((f) => `net:${SCOPE}${f}:reload`));
  });

  it('answers shell files from its cache and leaves operations, documents and bearer requests alone', async () => {
    const w = loadWorker();
    await w.lifecycle('install');
    // With the network down, the right answer can only have come from the cache.
    w.network.down = true;
    expect(await w.fetchVia(request('assets/index-abc.js'))).toBe(`net:${SCOPE}assets/index-abc.js:reload`);
    // Several of these differ from a kept file in one respect only: a query, a bearer header,
    // another method or another host. Each difference alone must be enough to leave the request to
    // the browser.
    for (const r of [
      request('https://lk.example/LKtarvella/invoices?phone=7917&offset=0&limit=5', {
        headers: { Authorization: 'Bearer t' },
      }),
      request('https://lk.example/LKtarvella/invoice_qr?code=QR-1'),
      request('https://lk.example/LKtarvella/invoice_qr_view?code=QR-1', { mode: 'navigate' }),
      request('assets/index-abc.js?x=1'),
      request('assets/index-abc.js', { headers: { Authorization: 'Bearer t' } }),
      request('img/icon-192.png', { method: 'POST' }),
      request('https://cdn.example/app/assets/index-abc.js'),
    ]) {
      expect(await w.fetchVia(r), r.url).toBe('untouched');
    }
  });

  it('asks the network for the page first and shows the kept one only when the network fails', async () => {
    const w = loadWorker();
    await w.lifecycle('install');
    const start = request(`${SCOPE}?claim=abc`, { mode: 'navigate' });
    expect(await w.fetchVia(start)).toBe(`net:${SCOPE}?claim=abc`);
    w.network.down = true;
    // The page was kept as index.html, so the fallback must find it although the address asked for
    // is the bare scope with a query.
    expect(await w.fetchVia(start)).toBe(`net:${SCOPE}index.html:reload`);
    expect(await w.fetchVia(request('index.html', { mode: 'navigate' }))).toBe(
      `net:${SCOPE}index.html:reload`,
    );
  });
});

describe('the worker’s notifications', () => {
  const permit = JSON.stringify({
    title: 'Вам передана выписка №43701',
    body: 'ООО «Стройресурс»',
    tag: 'invoice-ref-1',
    target: { screen: 'invoice', ref_key: 'ref-1' },
  });

  it('shows a push from its payload alone and tells open windows of the app', async () => {
    const w = loadWorker();
    const app = appWindow(`${SCOPE}#x`);
    // The second window has the same origin but lies outside SCOPE, so it must not get the
    // message.
    w.windows.push(app, appWindow('https://lk.example/operator'));
    await w.push(permit);
    expect(w.shown).toEqual([
      {
        title: 'Вам передана выписка №43701',
        options: expect.objectContaining({
          body: 'ООО «Стройресурс»',
          tag: 'invoice-ref-1',
          icon: `${SCOPE}img/icon-192.png`,
          badge: `${SCOPE}img/badge-96.png`,
          data: { target: 'invoice:ref-1' },
        }),
      },
    ]);
    expect(app.messages).toEqual([{ type: 'lk-push', target: 'invoice:ref-1', tag: 'invoice-ref-1' }]);
    expect(w.windows[1]!.messages).toEqual([]);
  });

  // A notification with the same tag replaces the earlier one. `renotify` decides whether that
  // alerts again, and `quiet` in the payload turns it off while setting `silent`.
  it.each([
    ['alerts anew', permit, { renotify: true, silent: false }],
    [
      'replaces the last without an alert when marked quiet',
      JSON.stringify({ ...JSON.parse(permit), quiet: true, pad: '   ' }),
      { renotify: false, silent: true },
    ],
  ])('a push of a notification already shown %s', async (_c, payload, sound) => {
    const w = loadWorker();
    await w.push(payload);
    expect(w.shown[0]!.options).toMatchObject({ tag: 'invoice-ref-1', ...sound });
  });

  // Whatever the payload, one notification with a title must appear. Its target is null unless the
  // screen is known and, for an invoice, the key is there too, so a tap cannot lead to a
  // half-known place.
  it.each([
    ['not JSON', 'гм', null],
    ['an unknown screen', JSON.stringify({ title: 'T', target: { screen: 'admin' } }), null],
    ['a permit without its key', JSON.stringify({ title: 'T', target: { screen: 'invoice' } }), null],
    ['the chat', JSON.stringify({ title: 'T', target: { screen: 'manager' } }), 'manager'],
  ])(
    'still shows a notification for a payload of %s, opening only what it knows',
    async (_c, payload, target) => {
      const w = loadWorker();
      await w.push(payload);
      expect(w.shown).toHaveLength(1);
      expect(w.shown[0]!.title).not.toBe('');
      expect(w.shown[0]!.options.data).toEqual({ target });
    },
  );

  it('on a tap focuses a window of the app with the target, or opens one on it', async () => {
    const w = loadWorker();
    await w.push(permit);
    await w.tap();
    // With no window open, the target travels in the address, its colon encoded as %3A.
    expect(w.opened).toEqual([`${SCOPE}?open=invoice%3Aref-1`]);

    const app = appWindow(SCOPE);
    w.windows.push(app);
    // Taps the same notification again, now with a window open: it gets the target as a message,
    // and the count of opened windows stays at one.
    await w.tap();
    expect(app.focused).toBe(true);
    expect(app.messages).toEqual([{ type: 'lk-open', target: 'invoice:ref-1' }]);
    expect(w.opened).toHaveLength(1);
  });
});
