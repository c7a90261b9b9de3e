// The app shell's service worker: index.html and the built files are kept in a cache, so that the app
// opens without a network and a repeat visit loads nothing but its data. The build fills in
// SHELL_FILES (the hashed files of this build) and SHELL_VERSION.
//
// Only the shell is ever answered from the cache: the object store, the interface server, the news
// back end, the push channel, the console, app-config.json and the agreements always go to the
// network, so a login (right or wrong) is never answered from here.
/* global SHELL_FILES, SHELL_VERSION */
const CACHE = 'shell-' + SHELL_VERSION;
const INDEX = new URL('./', self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([INDEX, ...SHELL_FILES.map((f) => new URL(f, INDEX).href)]))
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

function isBuiltFile(url) {
  return url.href.startsWith(INDEX + 'assets/');
}

// The document: the cached copy at once, refreshed in the background for the next start.
async function shellDocument(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(INDEX);
  const refresh = fetch(INDEX, { cache: 'no-cache' })
    .then((res) => (res.ok ? cache.put(INDEX, res.clone()).then(() => res) : res))
    .catch(() => undefined);
  if (cached) {
    event.waitUntil(refresh);
    return cached;
  }
  return (await refresh) ?? Response.error();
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
  if (isShellDocument(url, request)) event.respondWith(shellDocument(event));
  else if (isBuiltFile(url)) event.respondWith(builtFile(request));
});
