/* serviceWorker/: the service workers of the two builds. This is the installable web app's. The build prepends VERSION and APP_FILES.
 * It keeps the app's own files so the app starts without a network. A new version
 * installs in the background and waits: it takes over at the next start, never
 * under an open form. The API is never cached. */
/* global VERSION, APP_FILES */
const CACHE = `tavrel-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(APP_FILES)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('tavrel-') && k !== CACHE).map((k) => caches.delete(k)))),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(caches.match('/index.html', { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((hit) => hit ?? fetchAndKeepFont(request)));
});

/** A script's font is not among the files kept at install: it is kept the first time its language is shown. */
async function fetchAndKeepFont(request) {
  const reply = await fetch(request);
  if (reply.ok && /\/assets\/noto-sans-[\w-]+\.woff2$/.test(new URL(request.url).pathname)) {
    const copy = reply.clone();
    void caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => {});
  }
  return reply;
}
