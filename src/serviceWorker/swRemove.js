/* The Android app's sw.js. Inside the app no service worker is wanted, but an earlier
 * version registered one, which answers every start from its cache with the web bundle
 * it kept. The WebView checks that worker's script against the app's own files at each
 * start and so installs this one, which takes over at once, empties the caches,
 * unregisters and reloads the page, now from the app's own files. */
self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keys = await caches.keys();
      await Promise.all(keys.filter((k) => k.startsWith('tavrel-')).map((k) => caches.delete(k)));
      await self.registration.unregister();
      const windows = await self.clients.matchAll({ type: 'window' });
      await Promise.all(windows.map((w) => w.navigate(w.url)));
    })(),
  );
});
