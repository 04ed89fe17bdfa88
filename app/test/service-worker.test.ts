// The shell's worker, run with only the few worker facilities it uses handed to it.
import { describe, expect, it } from 'vitest';
import workerSource from '../sw/service-worker.js?raw';

const SCOPE = 'https://lk.example/app/';
const FILES = ['assets/index-abc.js', 'assets/index-def.css', 'img/icon-192.png', 'index.html'];

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  cache?: string;
  headers: Map<string, string>;
}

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

function loadWorker(version = 'v1') {
  const caches = new Map<string, Map<string, string>>([['other-cache', new Map()]]);
  const listeners: Record<string, (e: unknown) => void> = {};
  const network = { down: false, fetched: [] as string[] };
  const cacheStorage = {
    async open(name: string) {
      if (!caches.has(name)) caches.set(name, new Map());
      const c = caches.get(name)!;
      return {
        addAll: async (reqs: FakeRequest[]) => reqs.forEach((r) => c.set(r.url, `net:${r.url}:${r.cache}`)),
        match: async (url: string) => c.get(url),
      };
    },
    keys: async () => [...caches.keys()],
    delete: async (name: string) => caches.delete(name),
  };
  const source = workerSource
    .replace('__LK_SHELL_VERSION__', version)
    .replace('__LK_SHELL_FILES__', JSON.stringify(FILES));
  const facilities: Record<string, unknown> = {
    self: {
      registration: { scope: SCOPE },
      addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
      skipWaiting: async () => {},
      clients: { claim: async () => {} },
    },
    caches: cacheStorage,
    fetch: async (r: FakeRequest) => {
      network.fetched.push(r.url);
      if (network.down) throw new TypeError('Failed to fetch');
      return `net:${r.url}`;
    },
    Request: function (url: string, init: { cache: string }) {
      return { url, cache: init.cache };
    },
    Response: { error: () => 'error' },
    URL,
    setTimeout,
    clearTimeout,
  };
  new Function(...Object.keys(facilities), source)(...Object.values(facilities));

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }

  /** What the worker answers, or 'untouched' when it leaves the request to the browser. */
  async function fetchVia(r: FakeRequest): Promise<unknown> {
    let answer: unknown = 'untouched';
    listeners.fetch!({ request: r, respondWith: (p: unknown) => (answer = p) });
    return await answer;
  }

  return { caches, network, lifecycle, fetchVia };
}

describe('the shell worker', () => {
  it('keeps the files of its version, fresh from the server, and drops the older shells only', async () => {
    const old = loadWorker('v1');
    await old.lifecycle('install');
    const w = loadWorker('v2');
    w.caches.set('lk-shell-v1', new Map());
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect([...w.caches.keys()].sort()).toEqual(['lk-shell-v2', 'other-cache']);
    expect([...w.caches.get('lk-shell-v2')!.values()]).toEqual(FILES.map((f) => `net:${SCOPE}${f}:reload`));
  });

  it('answers shell files from its cache and leaves operations, documents and bearer requests alone', async () => {
    const w = loadWorker();
    await w.lifecycle('install');
    w.network.down = true;
    expect(await w.fetchVia(request('assets/index-abc.js'))).toBe(`net:${SCOPE}assets/index-abc.js:reload`);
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
    expect(await w.fetchVia(start)).toBe(`net:${SCOPE}index.html:reload`);
    expect(await w.fetchVia(request('index.html', { mode: 'navigate' }))).toBe(
      `net:${SCOPE}index.html:reload`,
    );
  });
});
