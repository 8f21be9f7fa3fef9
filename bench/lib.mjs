// Shared pieces of the benchmarks: a production build, a static server, a headless Chromium.
import { build } from 'vite';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, existsSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, HOW_TO_GET_CHROMIUM, PHONE } from '../scripts/chromium.mjs';

export const BENCH_TOKEN = 'BENCH0TOKEN123';
const root = fileURLToPath(new URL('..', import.meta.url));

const built = new Map();
/** One production build per bench run; `sourcemap` adds the maps that name the code in a profile. */
export async function productionBuild({ sourcemap = false } = {}) {
  // Another build to measure (say, an earlier version's, made with BENCH_TOKEN), for a comparison run beside this one.
  if (process.env.TAVREL_BENCH_DIST) return process.env.TAVREL_BENCH_DIST;
  if (built.has(sourcemap)) return built.get(sourcemap);
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  process.env.TAVREL_API_TOKEN = BENCH_TOKEN;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap } });
  built.set(sourcemap, outDir);
  return outDir;
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.jpg': 'image/jpeg', '.png': 'image/png', '.woff2': 'font/woff2', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml', '.wasm': 'application/wasm' };

/**
 * Serves `dir` gzip-compressed, with extra routes; `api(method, body)` answers POSTs to /api/Android/.
 * Returns { url, close }.
 */
export async function serveStatic(dir, { api, pages = {} } = {}) {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (req.method === 'POST' && path.startsWith('/api/Android/') && api) {
      const chunks = [];
      for await (const c of req) chunks.push(c);
      const reply = await api(path.slice('/api/Android/'.length), JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'));
      // With its length, as the stand-in server's replies come.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply) });
      res.end(reply);
      return;
    }
    if (pages[path] !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pages[path]);
      return;
    }
    let file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const body = readFileSync(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const compress = /text|javascript|json|svg/.test(type);
    res.writeHead(200, { 'content-type': type, ...(compress ? { 'content-encoding': 'gzip' } : {}), 'cache-control': 'no-cache' });
    // The build writes a .gz copy of its larger text files; smaller ones are zipped here.
    res.end(compress ? (existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`) : gzipSync(body)) : body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

export async function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_GET_CHROMIUM);
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export { PHONE };

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The stored Login reply of the benchmarks' agent. */
export const LOGIN = { Status: 'SUCCESS', Message: '', Focus: '', EID: '1', ECode: 'BENCH1', BCode: 'B1', BName: 'Bench', EName: 'Bench Agent', UserID: '1', LogInType: 'DeliveryBoy', IsClient: false, IsAdmin: false };

/** A believable packet: addresses of one to three lines, one in ten without a phone. */
export function packets(n) {
  const streets = ['12th Main, Indiranagar', 'Flat 402, Shanti Apartments, 3rd Cross, Jayanagar 4th Block', 'Church Street', 'Tower 2, Embassy Pristine, Outer Ring Road, Bellandur'];
  return Array.from({ length: n }, (_, i) => ({
    Consignee: `Consignee ${i}`,
    AwbNo: String(70012340000 + i),
    Invoice_Value: '999.00',
    Address: `${i} ${streets[i % streets.length]}, Bengaluru 5600${String(i % 100).padStart(2, '0')}`,
    Phone: i % 10 === 3 ? '' : `98${String(45000000 + i).padStart(8, '0')}`,
    IsDownonPDA: 'Y',
    RunsheetDate: '05-03-2024',
    ServerDate: '05-03-2024 09:00:00',
    RunSheet: 'RS/BLR01/20240305/01',
    Delivery_Status: 'Pending',
    IMEINo: null,
  }));
}

/** Categories a trace needs for `longestTask`: the UI thread's tasks and the page's performance marks. */
export const TASK_CATEGORIES = ['toplevel', 'blink.user_timing'];

/**
 * The longest task of the page's UI thread in a Chromium trace, in ms. With
 * `from` and `to`, the names of two performance marks the page set, only the
 * tasks that end after the first and start before the second count, and the
 * page's thread is the one that set them; otherwise it is the busiest
 * renderer thread.
 */
export function longestTask(traceBuffer, { from, to } = {}) {
  const events = JSON.parse(traceBuffer.toString('utf8')).traceEvents;
  const key = (e) => `${e.pid}:${e.tid}`;
  let lo = -Infinity;
  let hi = Infinity;
  let thread = null;
  if (from !== undefined) {
    const mark = (name) => {
      const found = events.filter((e) => e.name === name && e.cat?.includes('blink.user_timing')).at(-1);
      if (!found) throw new Error(`the trace holds no mark "${name}"`);
      return found;
    };
    const start = mark(from);
    lo = start.ts;
    hi = mark(to).ts;
    thread = key(start);
  }
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(key));
  // A task is an outermost top-level event: mostly a RunTask, but a microtask checkpoint run straight after a
  // message (a fetch's reply, say) stands alone, and it holds the promise handlers that follow.
  const top = events
    .filter((e) => e.ph === 'X' && e.cat?.split(',').includes('toplevel') && main.has(key(e)) && (thread === null || key(e) === thread))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const perThread = new Map();
  for (const e of top) {
    const t = perThread.get(key(e)) ?? { count: 0, max: 0, end: -Infinity };
    if (e.ts < t.end) continue; // inside the task before it
    t.end = e.ts + e.dur;
    perThread.set(key(e), t);
    if (t.end < lo || e.ts > hi) continue;
    t.count++;
    t.max = Math.max(t.max, e.dur / 1000);
  }
  // The busiest renderer thread is the page's.
  return [...perThread.values()].sort((a, b) => b.count - a.count)[0]?.max ?? NaN;
}

/** Signs `agent` in with the server at `url`: its Login reply. */
export async function loginReply(url, agent) {
  const res = await fetch(`${url}/api/Android/Login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ Token: BENCH_TOKEN, UserName: agent.userCode, Password: agent.password }) });
  return res.json();
}

/** The page on the dashboard of a stored login, its list shown and the service worker active, so that the next load is the installed app's. */
export async function installedSignedIn(page, login) {
  await page.goto('/');
  await page.evaluate((reply) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify(reply)), login);
  await page.reload();
  await page.locator('[data-route="/dashboard"] article').first().waitFor({ timeout: 15_000 });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    while (registration.active?.state !== 'activated') await new Promise((t) => setTimeout(t, 50));
  });
}

/** The build of an earlier version named by TAVREL_BENCH_BEFORE (made with BENCH_TOKEN), to measure beside this one; undefined when none is named. */
export function buildBefore() {
  const before = process.env.TAVREL_BENCH_BEFORE;
  if (before && !existsSync(join(before, 'index.html'))) throw new Error(`TAVREL_BENCH_BEFORE=${before} holds no build`);
  return before || undefined;
}

/**
 * The stand-in server (its build in server/dist) on a database of its own, serving `dist`, with the demo data
 * and `count` more pending packets of agent1, named `prefix` and a number: its address, agent1's Login reply,
 * the count of records stored since it started, and its close.
 */
export async function serverWithPackets(dist, prefix, count) {
  const { buildServer, openDb, seedDemoData, addPackets, DEMO_AGENTS } = await import(pathToFileURL(join(root, 'server/dist/app.js')).href);
  const agent = DEMO_AGENTS.agent1;
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-packets-'));
  const dbPath = join(dir, 'tavrel.db');
  const db = openDb(dbPath);
  await seedDemoData(db);
  addPackets(db, Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`).map((awbNo) => ({
    awbNo, ecode: agent.record.ECode, kind: 'Pending', consignee: `Consignee ${awbNo}`, invoiceValue: '499.00', address: 'Church Street, Bengaluru 560001',
    phone: '9845012345', isDownonPDA: 'Y', runsheetDate: '05-03-2024', serverDate: '05-03-2024 09:00:00', runSheet: 'RS/BLR01/20240305/01',
    deliveryStatus: 'Pending', imeiNo: null,
  })));
  const count0 = db.prepare('SELECT count(*) FROM delivery_updates').pluck().get();
  db.close();
  const server = await buildServer({ dbPath, apiToken: BENCH_TOKEN, staticDir: dist, logger: false });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const login = await loginReply(url, agent);
  const stored = () => {
    const check = openDb(dbPath);
    try {
      return check.prepare('SELECT count(*) FROM delivery_updates').pluck().get() - count0;
    } finally {
      check.close();
    }
  };
  return { url, login, stored, close: async () => { await server.close(); rmSync(dir, { recursive: true, force: true }); } };
}
