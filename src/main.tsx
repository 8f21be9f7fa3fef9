// The entry point stays tiny: the page's own splash logo is painted first, then
// the app's code is fetched and started.
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    // Hidden tabs get no animation frames.
    setTimeout(resolve, 100);
  });
}

void afterFirstPaint()
  .then(() => import('./bootstrap'))
  .then(({ main }) => main());
