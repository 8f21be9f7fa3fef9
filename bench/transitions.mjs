// Page changes on a slow phone: the longest UI-thread task from a tap (or the
// splash's timer) until the next page has settled, 300 ms after the first
// frame that shows its content (an agent reaches for the next control within
// moments), at a fourfold and an eightfold CPU slow-down and a pixel ratio of 2,
// beside the same figure at full speed; and the time to that first frame.
//   node bench/transitions.mjs            prints the table
//   TAVREL_BENCH_STEPS=menu,changePassword node bench/transitions.mjs
//                                         only those rows, at the slow-downs alone, and only the rounds they need
//   TAVREL_BENCH_RATES=8 node bench/transitions.mjs   the eightfold slow-down alone
//   import { run } from './transitions.mjs'  returns [{ name, value, note }]
import { launch, LOGIN, longestTask, median, packets, PHONE, productionBuild, serveStatic, TASK_CATEGORIES } from './lib.mjs';

const RUNS = Number(process.env.TAVREL_BENCH_RUNS ?? 5);
/** The rows to print, for a quick look at a few page changes; all of them when unset. */
const STEPS = process.env.TAVREL_BENCH_STEPS?.split(',').filter(Boolean);
/**
 * The slow-downs measured: fourfold (Lighthouse's mid-range phone) and
 * eightfold (the cheapest phones the agents carry); TAVREL_BENCH_RATES=8
 * measures only the one named.
 */
const SLOW_RATES = (process.env.TAVREL_BENCH_RATES ?? '4,8').split(',').map(Number).filter((rate) => rate > 1);
const AIM_MS = 50;
/** After the content first shows: the agent's next tap may come this soon. */
const SETTLE_MS = 300;
/** A tap answered within this feels instant. */
const INSTANT_MS = 100;
/** The agents' phones draw two pixels to the point. */
const DPR = 2;
const SIZES = [25, 10_000];
const SPLASH_MS = 2000;
const POSITION = { latitude: 12.9716, longitude: 77.5946 };
const SAVED = 'Delivery status updated.';
const LISTS = {
  GetPktStatus: [['PacketStatusCode', 'PacketStatus'], ['DELIVERED', 'UNDELIVERED']],
  GetRCrelation: [['RcRelationCode', 'RcRelation'], ['Self', 'Father', 'Mother', 'Spouse', 'Brother', 'Sister', 'Son', 'Daughter', 'Neighbour', 'Security Guard', 'Colleague', 'Receptionist']],
  GetRCRemarks: [['RcRemarksCode', 'RcRemarks'], ['Consignee not available', 'Address incorrect', 'Door locked', 'Refused to accept', 'Customer asked to reschedule', 'Cash not ready', 'Office closed', 'Phone not reachable']],
};
const EMPTY_TAP =
  '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width"><title>tap</title></head><body>' +
  '<button id="b">Tap</button><p id="o"></p><script>b.onclick = () => { o.textContent = "done"; };</script></body></html>';

/**
 * Runs in the page. Marks "bench-start" at the first touch (or when the
 * splash's timer fires), "bench-shown" in the task after the first frame
 * that shows `selector` (holding `text`, outside a hidden page), and
 * "bench-end" `settleMs` later; resolves `window.__benchEnd` with the time
 * from the start to the content shown, once the end is marked.
 */
function watch({ selector, text, onTimer, splashMs, settleMs }) {
  let started = null;
  const start = () => {
    if (started !== null) return;
    started = performance.now();
    performance.mark('bench-start');
  };
  if (onTimer) {
    const setTimeoutOfPage = window.setTimeout;
    window.setTimeout = (fn, ms, ...rest) => setTimeoutOfPage((...a) => {
      if (ms === splashMs) start();
      fn(...a);
    }, ms, ...rest);
  } else {
    for (const type of ['touchstart', 'pointerdown', 'mousedown']) addEventListener(type, start, { capture: true, once: true });
  }
  window.__benchEnd = new Promise((resolve) => {
    const shown = () => [...document.querySelectorAll(selector)].some((el) => el.closest('[hidden]') === null && (text === undefined || el.textContent.includes(text)));
    const observer = new MutationObserver(() => {
      if (started === null || !shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          performance.mark('bench-shown');
          const shownAfter = performance.now() - started;
          setTimeout(() => {
            performance.mark('bench-end');
            resolve(shownAfter);
          }, settleMs);
        };
        ch.port2.postMessage(0);
      });
    });
    const begin = () => observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
    if (document.documentElement) begin();
    else addEventListener('DOMContentLoaded', begin);
  });
}

/**
 * Runs in the page: resolves once the UI thread has had `n` idle callbacks in a
 * row with a whole idle period left, or after five seconds (a spinner that
 * keeps turning leaves no whole idle period).
 */
export function quiet(n) {
  return new Promise((resolve) => {
    setTimeout(resolve, 5000);
    let streak = 0;
    const next = () => requestIdleCallback((d) => {
      streak = d.timeRemaining() >= 45 ? streak + 1 : 0;
      if (streak >= n) resolve();
      else next();
    });
    next();
  });
}

/** Traces one page change; `act` taps (or loads the page, for the splash's timer). */
export async function transition(browser, page, done, act, { onTimer = false, categories = TASK_CATEGORIES } = {}) {
  await browser.startTracing(page, { categories });
  const spec = { ...done, onTimer, splashMs: SPLASH_MS, settleMs: SETTLE_MS };
  if (onTimer) await page.addInitScript(watch, spec);
  else await page.evaluate(watch, spec);
  await act();
  const elapsed = await page.evaluate(() => Promise.race([window.__benchEnd, new Promise((resolve) => setTimeout(() => resolve(null), 20_000))]));
  const trace = await browser.stopTracing();
  if (elapsed === null) throw new Error(`no frame showed ${done.selector}${done.text ? ` with "${done.text}"` : ''} within 20 s`);
  // An agent reads a page for a while before the next tap.
  await page.evaluate(quiet, 3);
  return { longest: longestTask(trace, { from: 'bench-start', to: 'bench-end' }), elapsed, trace };
}

/**
 * One agent's round at the given CPU slow-down, in a fresh browser context:
 * returns { step: { longest, elapsed, trace } }. `categories` are the trace's.
 */
export async function round(browser, url, rate, whole, categories = TASK_CATEGORIES) {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: DPR, baseURL: url, serviceWorkers: 'block', permissions: ['geolocation'], geolocation: POSITION });
  // A control that never shows fails the run rather than holding it.
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const step = (done, act, options) => transition(browser, page, done, act, { categories, ...options });
  const dashboard = '[data-route="/dashboard"]';
  const out = {};
  try {
    out.splash = await step({ selector: '[data-route="/Login"] button', text: 'Sign in' }, () => page.goto('/'), { onTimer: true });
    // The screens' code loads in the background while the agent types.
    await page.waitForTimeout(3000);
    await page.evaluate(quiet, 3);
    out.language = await step({ selector: '[role="menu"] [role="menuitemradio"]', text: 'English' }, () => page.getByRole('button', { name: 'Language' }).tap());
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'Language' }).waitFor({ state: 'hidden' });
    await page.evaluate(quiet, 3);
    await page.getByLabel('User Code').fill('agent1');
    await page.getByLabel('Password', { exact: true }).fill('Agent1@123');
    out.signIn = await step({ selector: `${dashboard} article` }, () => page.getByRole('button', { name: 'Sign in' }).tap());
    out.tab = await step({ selector: `${dashboard} [role="list"][aria-label="Total Delivered"] article` }, () =>
      page.getByRole('button', { name: 'Delivered', exact: true }).tap(),
    );
    if (!whole) return out;
    await page.getByRole('button', { name: 'Pending', exact: true }).tap();
    await page.locator(`${dashboard} [role="list"][aria-label="Pending for Delivery"] article`).first().waitFor();
    await page.evaluate(quiet, 3);
    const entry = '[data-route="/pickupEntry"]';
    out.entry = await step({ selector: `${entry} [role="combobox"]`, text: '--Select--' }, () =>
      page.locator(`${dashboard} article`).first().getByRole('button', { name: 'Update' }).tap(),
    );
    out.select = await step({ selector: '[role="listbox"] [role="option"]', text: 'DELIVERED' }, () => page.locator(entry).getByLabel('Packet Status').tap());
    await page.evaluate(quiet, 3);
    await page.getByRole('option', { name: 'DELIVERED', exact: true }).tap();
    await page.locator(entry).getByLabel('Relation').waitFor();
    await page.evaluate(quiet, 3);
    out.save = await step({ selector: '[role="dialog"]', text: SAVED }, () => page.getByRole('button', { name: 'Save' }).tap());
    await page.getByRole('button', { name: 'Ok' }).tap();
    await page.locator(entry).waitFor({ state: 'detached' });
    await page.locator(`${dashboard} article`).first().waitFor();
    await page.evaluate(quiet, 3);
    out.menu = await step({ selector: '[role="menu"]' }, () => page.getByRole('button', { name: 'Menu' }).tap());
    out.changePassword = await step({ selector: '[data-route="/changePassword"] input[aria-label="Old Password"]' }, () =>
      page.getByRole('menuitem', { name: 'Change Password' }).tap(),
    );
    return out;
  } finally {
    await context.close();
  }
}

/** The floor: a page with one button whose tap writes one word. */
async function emptyTap(browser, url, rate) {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: DPR, baseURL: url });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto('/empty-tap.html');
  await page.evaluate(quiet, 3);
  const r = await transition(browser, page, { selector: '#o', text: 'done' }, () => page.locator('#b').tap());
  await context.close();
  return r;
}

/** The build, served with an API that answers as the stand-in server does; `size(n)` sets the runsheet's length. */
export async function benchServer(dist) {
  const bodies = new Map(SIZES.map((n) => [n, JSON.stringify({ Status: 'SUCCESS', Message: '', Focus: '', Result: packets(n) })]));
  let size = SIZES[0];
  const list = ([[code, name], names]) => JSON.stringify({ Status: 'SUCCESS', Message: '', Focus: '', Result: names.map((n, i) => ({ [code]: String(i + 1), [name]: n })) });
  const server = await serveStatic(dist, {
    pages: { '/empty-tap.html': EMPTY_TAP },
    api: async (method) => {
      if (method === 'Login') return JSON.stringify(LOGIN);
      if (method === 'GetRunsheetPacket') return bodies.get(size);
      if (LISTS[method]) return list(LISTS[method]);
      if (method === 'UpdatePacketStatus') return JSON.stringify({ Status: 'SUCCESS', Message: SAVED, Focus: '' });
      return JSON.stringify({ Status: 'FAILED', Message: `no ${method} here`, Focus: '' });
    },
  });
  return { ...server, sizes: SIZES, size: (n) => { size = n; } };
}

/** The page changes that need no server: their pages' code is loaded, so they should feel instant. */
const INSTANT_STEPS = ['language', 'tab', 'select', 'menu', 'changePassword'];

export async function run() {
  const dist = await productionBuild();
  const server = await benchServer(dist);
  const browser = await launch();
  // samples[rate][step] = [{ longest, elapsed }, ...]
  const samples = Object.fromEntries([...SLOW_RATES, 1].map((rate) => [rate, {}]));
  const add = (rate, prefix, out) => {
    for (const [step, r] of Object.entries(out)) (samples[rate][prefix + step] ??= []).push(r);
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      // Every speed in each run, so that a busy spell of the machine weighs on all.
      for (const rate of STEPS ? SLOW_RATES : [...SLOW_RATES, 1]) {
        if (!STEPS || STEPS.some((step) => !step.startsWith('big.'))) {
          server.size(SIZES[0]);
          add(rate, '', await round(browser, server.url, rate, true));
        }
        if (!STEPS || STEPS.some((step) => step.startsWith('big.'))) {
          server.size(SIZES[1]);
          add(rate, 'big.', await round(browser, server.url, rate, false));
        }
        add(rate, '', { empty: await emptyTap(browser, server.url, rate) });
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const ms = (x) => `${x.toFixed(0)} ms`;
  const rows = [
    ['splash', 'Splash\'s timer → login page'],
    ['language', 'Login page\'s "Language" → its list'],
    ['signIn', '"Sign in" → dashboard with its list, 25 packets'],
    ['big.signIn', '"Sign in" → dashboard with its list, 10,000 packets'],
    ['tab', 'Tab change (Pending → Delivered), 25 packets'],
    ['big.tab', 'Tab change (Pending → Delivered), 10,000 packets'],
    ['entry', '"Update" → delivery entry with its three lists'],
    ['select', '"Packet Status" → its list'],
    ['save', '"Save" → success dialog'],
    ['menu', '"Menu" → menu'],
    ['changePassword', 'Menu\'s "Change Password" → change-password page'],
  ];
  const emptyFast = STEPS ? NaN : median(samples[1].empty.map((r) => r.longest));
  const result = [];
  for (const rate of SLOW_RATES) {
    const empty = median(samples[rate].empty.map((r) => r.longest));
    for (const [step, name] of rows.filter(([step]) => !STEPS || STEPS.includes(step))) {
      const slow = samples[rate][step];
      const fast = samples[1][step] ?? [];
      const longest = median(slow.map((r) => r.longest));
      const fastLongest = fast.length ? median(fast.map((r) => r.longest)) : NaN;
      const shown = median(slow.map((r) => r.elapsed));
      result.push({
        name: `${name}: longest UI-thread task at ${rate}× CPU slow-down until ${SETTLE_MS} ms after the content shows (median of ${RUNS})`,
        value: `${ms(longest)}${longest <= AIM_MS ? '' : ` (${(longest / AIM_MS).toFixed(1)} × the aim)`}`,
        note:
          `aim ≤ ${AIM_MS} ms; ${(longest / empty).toFixed(1)} × a bare page's tap; at full speed ${ms(fastLongest)}; ` +
          `runs ${slow.map((r) => r.longest.toFixed(0)).join(', ')}; content shown after ${ms(shown)}` +
          (INSTANT_STEPS.includes(step) ? ` (aim ≤ ${INSTANT_MS} ms)` : '') +
          `, runs ${slow.map((r) => r.elapsed.toFixed(0)).join(', ')}`,
      });
    }
    result.push({
      name: `A bare page's tap: longest UI-thread task at ${rate}× CPU slow-down (median of ${RUNS})`,
      value: ms(empty),
      note: `the baseline above: one button that writes a word, the same window after it; at full speed ${ms(emptyFast)}; runs ${samples[rate].empty.map((r) => r.longest.toFixed(0)).join(', ')}`,
    });
  }
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
