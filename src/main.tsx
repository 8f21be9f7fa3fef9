// The entry point stays tiny: the page's own splash logo is painted first, then
// the app's code is fetched and started.
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    // Hidden tabs get no animation frames.
    setTimeout(resolve, 100);
  });
}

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
// MUI's styles with the app's theme, then the app) rather than in one long task
// that would freeze the splash. A chunk runs whole once imported: the styling
// core's handle is the style cache's module, which the app uses as it is.
void afterFirstPaint()
  .then(fetchStartupChunks)
  .then(() => import('./reactDom'))
  .then(nextTask)
  .then(() => import('@emotion/cache'))
  .then(nextTask)
  .then(() => import('./app/theme'))
  .then(nextTask)
  .then(() => import('./bootstrap'))
  .then(async ({ main }) => {
    await nextTask();
    await main();
  });
