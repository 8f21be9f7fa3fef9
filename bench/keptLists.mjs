// A cold start without signal, and one on a connection that carries nothing: from
// opening the installed app (service worker in charge, stored login) until the kept
// Pending list is painted, against the same cold start online, whose list comes from
// the stand-in server. Median of a few rounds, the three taking turns.
//   node bench/keptLists.mjs              prints the table
//   import { run } from './keptLists.mjs'  resolves to [{ name, value, note }]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BENCH_TOKEN, installedSignedIn, launch, loginReply, median, PHONE, productionBuild } from './lib.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ROUNDS = 7;

// Runs in the page before its scripts: the moment the dashboard appears, and the first frame after its first card.
function watchList() {
  window.__list = new Promise((done) => {
    let dashboardAt = null;
    const seen = () => {
      dashboardAt ??= document.querySelector('[data-route="/dashboard"]') ? performance.now() : null;
      if (!document.querySelector('[data-route="/dashboard"] .packet-list-keep:not([hidden]) article')) return false;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => done({ dashboardAt, paintedAt: performance.now() }), 0));
      return true;
    };
    const observer = new MutationObserver(seen);
    observer.observe(document, { childList: true, subtree: true });
  });
}

const API = '**/api/Android/**';

/** street: 'online', 'offline', or 'dead' (a connection that is up and carries nothing: every request goes out, no reply comes). */
async function coldStart(context, street) {
  const offline = street !== 'online';
  await context.setOffline(street === 'offline');
  if (street === 'dead') await context.route(API, () => {});
  const page = await context.newPage();
  await page.addInitScript(watchList);
  await page.goto('/');
  const times = await page.evaluate(() => window.__list);
  const line = await page.getByRole('status').filter({ hasText: 'No connection. Showing the list of ' }).count();
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  await page.close();
  if (street === 'dead') await context.unroute(API);
  if (line !== (offline ? 1 : 0)) throw new Error(`the ${offline ? 'offline' : 'online'} start ${offline ? 'lacks' : 'shows'} the kept list's line`);
  if (!controlled) throw new Error('the page is not controlled by the service worker');
  return times;
}

export async function run() {
  const dist = await productionBuild();
  const { buildServer, openDb, seedDemoData, DEMO_AGENTS } = await import(pathToFileURL(join(ROOT, 'server/dist/app.js')).href);
  const agent = DEMO_AGENTS.agent1;
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-kept-'));
  const dbPath = join(dir, 'tavrel.db');
  const db = openDb(dbPath);
  await seedDemoData(db);
  db.close();
  const server = await buildServer({ dbPath, apiToken: BENCH_TOKEN, staticDir: dist, logger: false });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launch();
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: 'allow' });
    const first = await context.newPage();
    await installedSignedIn(first, await loginReply(url, agent));
    await first.close();

    const online = [];
    const offline = [];
    const dead = [];
    for (let r = 0; r < ROUNDS; r++) {
      online.push(await coldStart(context, 'online'));
      offline.push(await coldStart(context, 'offline'));
      dead.push(await coldStart(context, 'dead'));
    }
    await context.close();
    const whole = (runs) => median(runs.map((t) => t.paintedAt));
    const afterDashboard = (runs) => median(runs.map((t) => t.paintedAt - t.dashboardAt));
    const [on, off, carriesNothing] = [whole(online), whole(offline), whole(dead)];
    return [
      {
        name: `Cold start offline → kept Pending list painted (median of ${ROUNDS})`,
        value: `${(off / on).toFixed(2)} × cold start online`,
        note: `aim ≤ 1.0; ${off.toFixed(0)} ms vs ${on.toFixed(0)} ms from opening, the splash's 2 s included; from the dashboard's appearing to its painted list ${afterDashboard(offline).toFixed(0)} ms vs ${afterDashboard(online).toFixed(0)} ms`,
      },
      {
        name: `Cold start on a connection that carries nothing → kept Pending list painted (median of ${ROUNDS})`,
        value: `${(carriesNothing / on).toFixed(2)} × cold start online`,
        note: `${carriesNothing.toFixed(0)} ms vs ${on.toFixed(0)} ms from opening; the kept list waits 5 s from the opening for a reply`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await run()) console.log(`${r.name}  ${r.value}  ${r.note}`);
}
