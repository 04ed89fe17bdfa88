// The app shell's service worker. The build writes it to sw.js with the list of the shell's
// files and a version made from their contents. It keeps exactly those files, one cache per
// version, and nothing else: operations, documents, QR pictures and anything carrying a bearer
// go to the network untouched. The page is asked of the network first, so a new version shows
// at the next start; the kept page answers only when the network fails or is too slow.
const VERSION = '__LK_SHELL_VERSION__';
const FILES = __LK_SHELL_FILES__;
const CACHE = `lk-shell-${VERSION}`;
const PAGE = 'index.html';
/** After this long without an answer the kept page is shown: a weak network must not hold the start. */
const PAGE_TIMEOUT_MS = 3500;
/** Where the app notes until when a session is kept (the platform seam's noteSessionUntil). */
const SESSION_HINT_CACHE = 'lk-session-hint';
const SESSION_HINT_FILE = 'session-hint';
/** The sign-in screen the build drew into the page, with its root (app/build/first-screen.ts). */
const DRAWN_FIRST_SCREEN = /<!--lk-first-screen-->[\s\S]*<!--\/lk-first-screen-->/;

const scopeUrl = () => new URL(self.registration.scope);
const inScope = (file) => new URL(file, scopeUrl()).href;

/** The file of the shell a request asks for (its path inside the scope), or null. */
function shellFile(request) {
  if (request.method !== 'GET' || request.headers.has('authorization')) return null;
  const url = new URL(request.url);
  const scope = scopeUrl();
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  const path = url.pathname.slice(scope.pathname.length);
  if (request.mode === 'navigate') return path === '' || path === PAGE ? PAGE : null;
  // Only the exact files of this version, never with a query (which an operation would carry).
  return !url.search && FILES.includes(path) ? path : null;
}

async function pageFromNetworkFirst(request) {
  const kept = () => caches.open(CACHE).then((c) => c.match(inScope(PAGE)));
  let timer;
  const slow = new Promise((resolve) => {
    timer = setTimeout(resolve, PAGE_TIMEOUT_MS);
  });
  try {
    const fresh = fetch(request);
    fresh.catch(() => {});
    const first = await Promise.race([fresh, slow.then(() => null)]);
    if (first) return first;
    return (await kept()) ?? (await fresh);
  } catch {
    return (await kept()) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

async function sessionKept() {
  try {
    const hint = await caches.match(inScope(SESSION_HINT_FILE), { cacheName: SESSION_HINT_CACHE });
    return hint ? Number(await hint.text()) > Date.now() : false;
  } catch {
    return false;
  }
}

/**
 * With a session kept the app opens on the main menu: the page goes without the sign-in screen
 * drawn into it, which would otherwise show for a moment before the menu replaces it.
 */
async function pageForThisStart(request) {
  const page = await pageFromNetworkFirst(request);
  if (!page.ok || !(page.headers.get('content-type') ?? '').includes('text/html')) return page;
  if (!(await sessionKept())) return page;
  const markup = await page.text();
  const headers = new Headers(page.headers);
  // The body is new and already decoded.
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(markup.replace(DRAWN_FIRST_SCREEN, '<div id="app"></div>'), {
    status: page.status,
    statusText: page.statusText,
    headers,
  });
}

async function fileFromCacheFirst(request, file) {
  const cache = await caches.open(CACHE);
  return (await cache.match(inScope(file))) ?? fetch(request);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Past the browser's own cache: the files of this version, as the server has them now.
      .then((cache) => cache.addAll(FILES.map((f) => new Request(inScope(f), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('lk-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const file = shellFile(event.request);
  if (file === null) return;
  event.respondWith(
    file === PAGE && event.request.mode === 'navigate'
      ? pageForThisStart(event.request)
      : fileFromCacheFirst(event.request, file),
  );
});

// ---- push notifications ----
// A notification is drawn from the push's payload alone, `{ title, body, tag, target }`, so it
// shows with the app closed and without a network. A tap focuses a window of the app and tells
// it the target, or opens one on it (`?open=`); the app signs in first when it must.
const TARGETS = ['invoices', 'manager', 'payments'];

/** The target as the app's address carries it: "manager", "invoice:<ref key>"…, or null. */
function targetText(target) {
  if (!target || typeof target !== 'object') return null;
  if (target.screen === 'invoice' && typeof target.ref_key === 'string' && target.ref_key)
    return `invoice:${target.ref_key}`;
  return TARGETS.includes(target.screen) ? target.screen : null;
}

function readPush(data) {
  let message = null;
  try {
    message = data ? data.json() : null;
  } catch {
    message = null;
  }
  const text = (value, fallback) => (typeof value === 'string' && value ? value.slice(0, 200) : fallback);
  return {
    title: text(message?.title, 'ЛК · Тарвельский речной порт'),
    body: text(message?.body, ''),
    tag: text(message?.tag, 'lk'),
    target: targetText(message?.target),
    quiet: message?.quiet === true,
  };
}

async function appWindows() {
  const scope = scopeUrl();
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => new URL(w.url).href.startsWith(scope.href));
}

self.addEventListener('push', (event) => {
  const message = readPush(event.data);
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(message.title, {
        body: message.body,
        tag: message.tag,
        // A push the backend marks quiet follows one of the same notification a moment ago: it
        // replaces it without sounding again.
        renotify: !message.quiet,
        silent: message.quiet,
        lang: 'ru',
        icon: inScope('img/icon-192.png'),
        badge: inScope('img/badge-96.png'),
        data: { target: message.target },
      }),
      // An open app marks the chat card at once, and asks the queue again at once.
      appWindows().then((windows) => {
        for (const w of windows) w.postMessage({ type: 'lk-push', target: message.target, tag: message.tag });
      }),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = event.notification.data?.target ?? null;
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows.find((w) => w.focused) ?? windows[0];
      if (open) {
        await open.focus().catch(() => undefined);
        open.postMessage({ type: 'lk-open', target });
        return;
      }
      const url = scopeUrl();
      if (target) url.searchParams.set('open', target);
      await self.clients.openWindow(url.href);
    }),
  );
});
