// The app shell's service worker: index.html, app-config.json and the built files are kept in a
// cache, so that the app opens without a network and a repeat visit loads nothing but its data. The
// build fills in SHELL_FILES (the hashed files of this build) and SHELL_VERSION.
//
// The document and the configuration are answered from the cache at once and refreshed in the
// background (the store's requests wait for the configuration: asking the network for it first
// would put a round trip before them); a page that started with an outdated configuration is told
// and starts again. Only the shell is ever answered from the cache: the object store, the interface
// server, the news back end, the push channel, the console and the agreements always go to the
// network, so a login (right or wrong) is never answered from here.
/* global SHELL_FILES, SHELL_VERSION */
const CACHE = 'shell-' + SHELL_VERSION;
const INDEX = new URL('./', self.registration.scope).href;
const CONFIG = INDEX + 'app-config.json';
/** how long after a start the cached document and configuration are refreshed */
const REFRESH_AFTER_MS = 3000;

// What the worker does not answer skips it altogether where the browser can route requests past
// it: otherwise every request of the store waits for the worker to look at it and let it go.
function routePastWorker(event) {
  if (!event.addRoutes || typeof URLPattern === 'undefined') return;
  const { protocol, hostname, port, pathname } = new URL(INDEX);
  const at = (path) => ({ urlPattern: new URLPattern({ protocol: protocol.slice(0, -1), hostname, port, pathname: path }) });
  const answeredHere = { or: [at(pathname), at(pathname + 'index.html'), at(pathname + 'app-config.json'), at(pathname + 'assets/*')] };
  event.waitUntil(event.addRoutes({ condition: { not: answeredHere }, source: 'network' }).catch(() => {}));
}

self.addEventListener('install', (event) => {
  routePastWorker(event);
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache
          .addAll([INDEX, ...SHELL_FILES.map((f) => new URL(f, INDEX).href)])
          // without it the first start from here asks the network, as before
          .then(() => cache.add(new Request(CONFIG, { cache: 'no-cache' })).catch(() => {})),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isShellDocument(url, request) {
  return request.mode === 'navigate' && (url.href === INDEX || url.href === INDEX + 'index.html');
}

function isConfig(url) {
  return url.origin + url.pathname === CONFIG;
}

function isBuiltFile(url) {
  return url.href.startsWith(INDEX + 'assets/');
}

// The document or the configuration: the cached copy at once, refreshed in the background for the
// next start. `changed` hears of a refresh that differs from what was handed out.
async function cachedThenRefreshed(event, href, changed) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(href);
  const handedOut = cached ? cached.clone().text() : undefined;
  const refreshNow = () =>
    fetch(href, { cache: 'no-cache' })
      .then((res) => (res.ok ? cache.put(href, res.clone()).then(() => res) : res))
      .catch(() => undefined);
  if (cached) {
    // once the start's own reads are out of the way: a browser has few connections to a host
    const refresh = new Promise((r) => setTimeout(r, REFRESH_AFTER_MS)).then(refreshNow);
    event.waitUntil(
      refresh.then(async (res) => {
        if (changed && res?.ok && (await res.text()) !== (await handedOut)) await changed();
      }),
    );
    return cached;
  }
  return (await refreshNow()) ?? Response.error();
}

// The page that started with an outdated configuration starts again with the new one.
async function tellConfigChanged(event) {
  const client = await self.clients.get(event.clientId);
  client?.postMessage({ type: 'app-config-changed' });
}

// A hashed file never changes: the cache first, the network (kept for next time) otherwise.
async function builtFile(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const res = await fetch(request);
  if (res.ok) {
    const cache = await caches.open(CACHE);
    await cache.put(request, res.clone());
  }
  return res;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isShellDocument(url, request)) event.respondWith(cachedThenRefreshed(event, INDEX));
  else if (isConfig(url)) event.respondWith(cachedThenRefreshed(event, CONFIG, () => tellConfigChanged(event)));
  else if (isBuiltFile(url)) event.respondWith(builtFile(request));
});

// System push (Web Push): a message the platform sends while the app is closed or its screen locked.
// It is the message in the app's own shape, {id, title, content, payload}. An open app is handed it
// (it stores each id once, whichever way it came); unless the app is on the screen, a notification
// shows it too, named by the message's id so that the same message sent again replaces it.
const WARNING_TYPES = { from: 13, to: 31 };
const WARNING_VIBRATION = [500, 200, 500, 200, 500];
/** where the app reads the tapped notification's message when the tap starts it */
const TAP_HASH = '#notification=';

function isAppClient(client) {
  const url = new URL(client.url);
  url.hash = '';
  url.search = '';
  return url.href === INDEX || url.href === INDEX + 'index.html';
}

async function appClients() {
  return (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(isAppClient);
}

function pushedMessage(event) {
  try {
    const message = event.data ? event.data.json() : null;
    if (!message || typeof message !== 'object' || Array.isArray(message)) return null;
    // the id as the stream names it, so that the app takes the message once whichever way it came
    if (typeof message.id === 'number') message.id = String(message.id);
    return message;
  } catch {
    return null;
  }
}

function isWarning(message) {
  const type = Number(message.payload && message.payload.type);
  return Number.isInteger(type) && type >= WARNING_TYPES.from && type <= WARNING_TYPES.to;
}

async function showPushed(message) {
  const apps = await appClients();
  for (const client of apps) client.postMessage({ type: 'push', message });
  // on the screen, the app announces it itself (the tip, the sound)
  if (apps.some((client) => client.visibilityState === 'visible')) return;
  const warning = isWarning(message);
  const options = { body: String(message.content ?? ''), data: { message }, requireInteraction: warning };
  if (warning) options.vibrate = WARNING_VIBRATION;
  if (typeof message.id === 'string' && message.id) options.tag = message.id;
  await self.registration.showNotification(String(message.title || '新消息'), options);
}

self.addEventListener('push', (event) => {
  const message = pushedMessage(event);
  if (message) event.waitUntil(showPushed(message));
});

// A tap opens the app at the message: an open app is brought up and told, a closed one starts with
// the message in its address.
async function openAt(message) {
  const [app] = await appClients();
  if (app) {
    app.postMessage({ type: 'notification-tap', message });
    await app.focus().catch(() => {});
    return;
  }
  await self.clients.openWindow(INDEX + TAP_HASH + encodeURIComponent(JSON.stringify(message)));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data && event.notification.data.message;
  if (message) event.waitUntil(openAt(message));
});
