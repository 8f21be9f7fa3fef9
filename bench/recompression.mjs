// Photo recompression: a 12-megapixel camera photo through the app's own module (worker and all),
// timed against the browser's plain decode + encode of the same photo on the main thread, and the
// longest UI-thread task while it runs.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, median, PHONE, serveStatic } from './lib.mjs';

const RUNS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = 'virtual:photo-bench';
/**
 * The script's address has to match `entryFileNames` in the build below.
 */
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>photo</title></head><body><script type="module" src="/photo-bench.js"></script></body></html>';

/** Builds only the recompression module, exposed on window for this page. */
async function buildEntry() {
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-photo-'));
  // `configFile: false` keeps any Vite config in the root out of this build, leaving just the
  // module and what it imports.
  await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    plugins: [
      {
        name: 'photo-bench-entry',
        // The leading `\0` is Rollup's convention for virtual modules: it keeps other plugins from
        // treating the id as a file path. `load` answers to the prefixed id alone.
        resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
        load: (id) =>
          id === `\0${ENTRY}`
            ? `import { compressPhoto } from ${JSON.stringify(join(root, 'src/media/photo.ts'))};\nwindow.__compressPhoto = compressPhoto;\nwindow.__ready = true;`
            : null,
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      rollupOptions: { input: ENTRY, output: { entryFileNames: 'photo-bench.js' } },
    },
  });
  return outDir;
}

export async function run() {
  const dir = await buildEntry();
  // Both paths are answered from memory, since the build writes no HTML. The empty icon still
  // counts as a page, because `serveStatic` tests for undefined.
  const server = await serveStatic(dir, { pages: { '/photo.html': PAGE, '/favicon.ico': '' } });
  const browser = await launch();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    page.on('console', () => {});
    await page.goto(`${server.url}/photo.html`);
    await page.waitForFunction(() => window.__ready === true);
    const result = await page.evaluate(async (runs) => {
      // A 12 MP "photo": smooth shading with grain, as a camera JPEG has.
      const W = 4000;
      const H = 3000;
      const source = new OffscreenCanvas(W, H);
      const ctx = source.getContext('2d');
      const img = ctx.createImageData(W, H);
      let seed = 7;
      // A generator with a fixed seed, so each run of the benchmark draws the same grain and
      // timings compare like with like.
      const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          // Four bytes per pixel, row after row: x = 1, y = 2 starts at (2 × 4000 + 1) × 4 =
          // 32004.
          const i = (y * W + x) * 4;
          // Grain from -20 to 20, the same for the three colours, so it changes brightness and not
          // hue. Values below 0, as at the left edge of red, are clamped by the image data's
          // array.
          const n = rnd() * 40 - 20;
          img.data[i] = (x / W) * 200 + n;
          img.data[i + 1] = (y / H) * 200 + n;
          img.data[i + 2] = 128 + 60 * Math.sin(x / 90) * Math.cos(y / 70) + n;
          img.data[i + 3] = 255;
        }
      }
      ctx.putImageData(img, 0, 0);
      const photo = await source.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      // The percentage that 500 KB is of the photo's size: a photo of 5,000,000 bytes gives 500 /
      // 5000 × 100 = 10.
      const quality = Math.trunc((500 / (photo.size / 1000)) * 100);

      // The browser's own decode and encode of the same photo, on the main thread.
      const plain = async () => {
        const t = performance.now();
        const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext('2d').drawImage(bitmap, 0, 0);
        bitmap.close();
        // `toBlob` encodes asynchronously; waiting for its callback brings the encoding into the
        // measured time.
        await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
        return performance.now() - t;
      };

      const longTasks = [];
      let watching = false;
      new PerformanceObserver((list) => {
        // Entries are taken by when they are delivered, not by when the task ran, which is why
        // `watching` stays on for a while after each round.
        if (watching) for (const e of list.getEntries()) longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
      // A heartbeat on the UI thread: the longest gap between its ticks is the longest stall.
      let gap = 0;
      let beating = false;
      // Each call begins with a fresh `last`, so the pause between rounds never counts as a gap,
      // while `gap` keeps the maximum over all rounds. Browsers hold nested timers to about 4 ms,
      // so even an idle thread shows gaps of that order.
      const beat = () => {
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          gap = Math.max(gap, now - last);
          last = now;
          if (beating) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
      };

      const ours = async () => {
        const t = performance.now();
        const out = await window.__compressPhoto({ path: 'IMG_0001.jpg', data: photo });
        // The clock stops before the result is decoded, which serves only to read its dimensions.
        const ms = performance.now() - t;
        const size = await createImageBitmap(out.data);
        return { ms, bytes: out.data.size, path: out.path, width: size.width, height: size.height };
      };

      // One untimed pass of each, so that first-use costs stay out of the medians.
      await plain();
      await ours();
      const plainMs = [];
      const oursMs = [];
      let last;
      // The two take turns, so a machine that slows down midway affects both series alike.
      for (let i = 0; i < runs; i++) {
        plainMs.push(await plain());
        watching = true;
        beating = true;
        beat();
        last = await ours();
        oursMs.push(last.ms);
        // The tick already scheduled still runs and is measured once more, but sets no further
        // one. The wait below lets it finish and gives late long-task entries time to arrive
        // before `watching` goes off.
        beating = false;
        await new Promise((r) => setTimeout(r, 50));
        watching = false;
      }
      return { photoBytes: photo.size, quality, plainMs, oursMs, longTasks, gap, outBytes: last.bytes, outPath: last.path, outSize: `${last.width} × ${last.height}` };
    }, RUNS);
    await context.close();

    const plain = median(result.plainMs);
    const ours = median(result.oursMs);
    // `Math.max` of nothing is -Infinity, hence the 0. The observer reports tasks from 50 ms up,
    // so an empty list is printed as "none ≥ 50 ms"; shorter stalls show in the heartbeat gap
    // alone.
    const longest = result.longTasks.length ? Math.max(...result.longTasks) : 0;
    return [
      {
        name: `Recompression of a 12 MP photo (median of ${RUNS})`,
        value: `${(ours / plain).toFixed(2)} × plain decode + encode`,
        note: `${ours.toFixed(0)} ms vs ${plain.toFixed(0)} ms; ${(result.photoBytes / 1e6).toFixed(1)} MB at quality ${result.quality} → ${(result.outBytes / 1e3).toFixed(0)} KB, ${result.outSize}`,
      },
      {
        name: 'Longest UI-thread task during it',
        value: result.longTasks.length ? `${longest.toFixed(0)} ms` : 'none ≥ 50 ms',
        note: `${result.longTasks.length} long task(s); longest heartbeat gap ${result.gap.toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
