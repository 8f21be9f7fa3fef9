// The entry point stays tiny: the page's own splash logo is painted first, then
// the app's code is fetched and started.
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    // Hidden tabs paint nothing.
    setTimeout(resolve, document.visibilityState === 'hidden' ? 100 : 1000);
    // Once the splash is on the screen, not only drawn: on a busy phone the
    // frame reaches the screen later, and what is fetched before it competes with it.
    if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      new PerformanceObserver((list, observer) => {
        if (!list.getEntries().some((e) => e.name === 'first-contentful-paint')) return;
        observer.disconnect();
        resolve();
      }).observe({ type: 'paint', buffered: true });
    } else {
      requestAnimationFrame(() => setTimeout(resolve, 0));
    }
  });
}

// The entry's own helpers (this one, and the frame's above), not schedule/'s: what the entry imports loads before
// the splash is painted, and the module would add 301 bytes (gzip) to it.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Fetches the start-up's chunks, which the build names in the page, all at once. */
function fetchStartupChunks(): void {
  let files: unknown;
  try {
    files = JSON.parse(document.getElementById('tavrel-startup-chunks')?.textContent ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  for (const href of files) {
    if (typeof href !== 'string') continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}

// The start-up's code runs in one task per chunk (React, MUI's styling core,
// MUI's styles with the app's theme, the MUI components the start uses, then
// the app) rather than in one long task that would freeze the splash. A chunk
// runs whole once imported, so each handle is one module of it that the app
// uses as it is. A WebView too old for the app has its message instead (the
// Android build's check in the page).
if (!document.documentElement.hasAttribute('data-webview-too-old')) void afterFirstPaint()
  .then(fetchStartupChunks)
  .then(() => import('./reactDom'))
  .then(nextTask)
  .then(() => import('@emotion/cache'))
  .then(nextTask)
  .then(() => import('./app/theme'))
  .then(nextTask)
  .then(() => import('@mui/material/Button'))
  .then(nextTask)
  .then(() => import('./bootstrap'))
  .then(async ({ main }) => {
    await nextTask();
    await main();
  });
