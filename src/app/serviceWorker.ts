/** Registers the service worker of the installable web app (not in development, not inside the Android app). */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator) || location.protocol === 'capacitor:') return;
  if (!document.querySelector('link[rel="manifest"]')) return;
  const register = () => navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.debug('No service worker:', e));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
