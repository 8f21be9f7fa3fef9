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

// The start-up's code runs in one task per chunk (React, the other libraries,
// the app) rather than in one long task that would freeze the splash.
void afterFirstPaint()
  .then(() => import('react-dom/client'))
  .then(nextTask)
  .then(() => import('@mui/material/styles'))
  .then(nextTask)
  .then(() => import('./bootstrap'))
  .then(({ main }) => main());
