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

// The start-up's code runs in one task per chunk (React, MUI's styling core with
// the app's theme, then the app) rather than in one long task that would freeze
// the splash.
void afterFirstPaint()
  .then(fetchStartupChunks)
  .then(() => import('react-dom/client'))
  .then(nextTask)
  .then(() => import('./app/theme'))
  .then(nextTask)
  .then(() => import('./bootstrap'))
  .then(async ({ main }) => {
    await nextTask();
    await main();
  });
