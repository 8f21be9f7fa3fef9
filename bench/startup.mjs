// Start-up: time to the painted splash against an empty page, and the JavaScript loaded before it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch, median, PHONE, productionBuild, serveStatic } from './lib.mjs';

const RUNS = 15;
/**
 * The dot is needed: without any content there would be no first contentful paint, and paintTime
 * would wait for it without end.
 */
const EMPTY = '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width"><title>empty</title></head><body><p>.</p></body></html>';

/** Time from navigation start to the first contentful paint. */
async function paintTime(browser, url) {
  // A new context for each measurement starts with an empty cache, so no run profits from files
  // fetched by an earlier one.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__paint = new Promise((resolve) => {
      // The first contentful paint: the splash logo, or the dot of the empty page.
      new PerformanceObserver((list, observer) => {
        const first = list.getEntries().find((e) => e.name === 'first-contentful-paint');
        // A batch may hold only the plain first paint, so the observer stays connected until the
        // contentful one arrives.
        if (first) {
          observer.disconnect();
          resolve(first.startTime);
        }
      }).observe({ type: 'paint', buffered: true });
    });
  });
  // Waiting for load lets the page's initial scripts finish, so they have resource entries when
  // the list is read below.
  await page.goto(url, { waitUntil: 'load' });
  const painted = await page.evaluate(() => window.__paint);
  const scripts = await page.evaluate(
    (t) => performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js')).map((r) => ({ url: r.name, before: r.responseEnd <= t })),
    painted,
  );
  await context.close();
  return { painted, scripts };
}

export async function run() {
  const dist = await productionBuild();
  const server = await serveStatic(dist, { pages: { '/empty.html': EMPTY } });
  const browser = await launch();
  try {
    const app = [];
    const empty = [];
    let scripts = [];
    for (let i = 0; i < RUNS; i++) {
      // Empty page and app take turns, so a slow spell of the machine touches both medians.
      empty.push((await paintTime(browser, `${server.url}/empty.html`)).painted);
      const r = await paintTime(browser, `${server.url}/`);
      app.push(r.painted);
      // Overwritten each time: the script size comes from the last load, not from a median.
      scripts = r.scripts;
    }
    // Compresses the built file that the URL's path points to under dist, so the figure does not
    // depend on how the server sent it.
    const gz = (s) => gzipSync(readFileSync(join(dist, new URL(s.url).pathname))).length;
    const before = scripts.filter((s) => s.before).reduce((n, s) => n + gz(s), 0);
    const appMs = median(app);
    const emptyMs = median(empty);
    return [
      { name: 'Splash painted (median of 15)', value: `${(appMs / emptyMs).toFixed(2)} × empty page`, note: `${appMs.toFixed(0)} ms vs ${emptyMs.toFixed(0)} ms` },
      { name: 'JavaScript before the splash is painted', value: `${before} B gzip`, note: 'the rest loads during the splash' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
