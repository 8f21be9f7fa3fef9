import { platform } from '../platform';
import { traceDebug } from '../logger/trace';

/**
 * Registers the service worker of the installable web app (not in development).
 * Inside the Android app none is wanted: one that an earlier version left is
 * removed, with its caches, so that no start runs an old bundle again.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  if (platform().app.isNative) {
    void removeServiceWorkers().catch((e: unknown) => traceDebug('Service worker not removed:', e));
    return;
  }
  if (!document.querySelector('link[rel="manifest"]')) return;
  const register = () => navigator.serviceWorker.register('/sw.js').catch((e: unknown) => traceDebug('No service worker:', e));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** A page the old worker answered from its cache is loaded again, from the app's own files. */
async function removeServiceWorkers(): Promise<void> {
  const registrations = await navigator.serviceWorker.getRegistrations();
  for (const registration of registrations) await registration.unregister();
  for (const key of await caches.keys()) if (key.startsWith('tavrel-')) await caches.delete(key);
  if (navigator.serviceWorker.controller !== null) location.reload();
}
