// A long runsheet: time from the GetRunsheetPacket reply to the painted list,
// and the longest UI-thread task while the list is scrolled from top to
// bottom, for 10,000 packets against 25 packets in the same run.
//   node bench/runsheet.mjs            prints the table
//   import { run } from './runsheet.mjs'  returns [{ name, value, note }]
import { launch, LOGIN, longestTask, median, packets, PHONE, productionBuild, serveStatic } from './lib.mjs';

const SIZES = [25, 10_000];
const RENDER_RUNS = 7;
// Runs in the page: resolves with the time from the latest runsheet reply to the frame that shows its first card.
function measureNextList() {
  return new Promise((resolve) => {
    const replied = () => performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/GetRunsheetPacket')).at(-1);
    // The list drawn before stays in the page, hidden, while the new one loads: only a shown card of the new reply counts.
    const seen = () => replied() && [...document.querySelectorAll('[data-route="/dashboard"] article')].some((el) => el.closest('[hidden]') === null);
    const done = () => {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - replied().responseEnd);
        ch.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    performance.clearResourceTimings();
    [...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Pending').click();
  });
}

// Runs in the page: scrolls the list down, two screens a frame, until its end, and again from the top until
// at least `minFrames` frames have passed; counts frames with a gap on screen.
function scrollToBottom(minFrames) {
  return new Promise((resolve) => {
    const el = document.querySelector('[data-route="/dashboard"] [role="list"]');
    const longTasks = [];
    const po = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((e) => e.duration)));
    po.observe({ type: 'longtask' });
    let frames = 0;
    let gaps = 0;
    const step = () => {
      const box = el.getBoundingClientRect();
      const items = el.querySelectorAll('[data-index]');
      const first = items[0]?.getBoundingClientRect();
      const last = items[items.length - 1]?.getBoundingClientRect();
      if (!first || first.top > box.top + 1 || last.bottom < Math.min(box.bottom, box.top + el.scrollHeight - el.scrollTop) - 1) gaps++;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        if (frames < minFrames) {
          el.scrollTop = 0;
          frames++;
          requestAnimationFrame(step);
          return;
        }
        setTimeout(() => {
          po.disconnect();
          const lastCard = [...el.querySelectorAll('article h2')].at(-1).textContent;
          resolve({ frames, gaps, longTasks, lastCard });
        }, 100);
        return;
      }
      el.scrollTop += el.clientHeight * 2;
      frames++;
      requestAnimationFrame(step);
    };
    el.scrollTop = 0;
    requestAnimationFrame(step);
  });
}

async function measure(browser, url, size, { minFrames = 0, quiet = false } = {}) {
  const context = await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript((login) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify(login)), LOGIN);
  // The transport writes each reply whole to the console; under a debugger that alone costs ~100 ms for 3 MB.
  if (quiet) await page.addInitScript(() => (console.log = () => {}));
  await page.goto('/');
  await page.locator('[data-route="/dashboard"] article').first().waitFor({ timeout: 15_000 });
  const renders = [];
  for (let i = 0; i < RENDER_RUNS; i++) renders.push(await page.evaluate(measureNextList));
  renders.shift(); // the first one warms the code up

  await browser.startTracing(page, { categories: ['toplevel'] });
  const scroll = await page.evaluate(scrollToBottom, minFrames);
  const longest = longestTask(await browser.stopTracing());
  await context.close();
  if (scroll.lastCard !== `${70012340000 + size - 1} [Consignee ${size - 1}]`) throw new Error(`scroll ended at ${scroll.lastCard}`);
  return { render: median(renders), renders, longest, ...scroll };
}

export async function run() {
  const dist = await productionBuild();
  const bodies = new Map(SIZES.map((n) => [n, JSON.stringify({ Status: 'SUCCESS', Message: '', Focus: '', Result: packets(n) })]));
  let size = SIZES[0];
  const server = await serveStatic(dist, {
    api: async (method) => (method === 'GetRunsheetPacket' ? bodies.get(size) : JSON.stringify({ Status: 'SUCCESS', Message: '', Focus: '', Result: [] })),
  });
  const browser = await launch();
  try {
    // The long list first: the short one then scrolls through as many frames, so both maxima come from as many tasks.
    size = SIZES[1];
    const big = await measure(browser, server.url, size);
    const bigQuiet = await measure(browser, server.url, size, { quiet: true });
    size = SIZES[0];
    const small = await measure(browser, server.url, size, { minFrames: big.frames });
    const smallQuiet = await measure(browser, server.url, size, { quiet: true });
    const ms = (x) => `${x.toFixed(1)} ms`;
    return [
      {
        name: 'Reply to painted list, 10,000 packets (median of 6)',
        value: `${(big.render / small.render).toFixed(2)} × 25 packets`,
        note: `${ms(big.render)} vs ${ms(small.render)}; aim ≤ 1.5 ×`,
      },
      {
        name: 'Reply to painted list, 10,000 packets, console trace silenced',
        value: `${(bigQuiet.render / smallQuiet.render).toFixed(2)} × 25 packets`,
        note: `${ms(bigQuiet.render)} vs ${ms(smallQuiet.render)}; the rest is JSON decoding and the model`,
      },
      {
        name: 'Longest UI-thread task while scrolling to the end, 10,000 packets',
        value: `${(big.longest / small.longest).toFixed(2)} × 25 packets`,
        note: `${ms(big.longest)} vs ${ms(small.longest)}; aim ≤ 1.5 × and ≤ 50 ms; ${big.longTasks.length} tasks over 50 ms in ${big.frames} frames, 25 packets over ${small.frames}`,
      },
      {
        name: 'Frames with a gap on screen while scrolling, 10,000 packets',
        value: `${big.gaps} of ${big.frames}`,
        note: 'two screens a frame, the list catching up within the frame',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
