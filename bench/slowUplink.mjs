// A day on 2G: two delivery records with 347 KB photos kept on the phone, then an
// uplink of 250 kbit/s (TAVREL_BENCH_UP_KBIT; 400 kbit/s down, 300 ms latency) on which the outbox starts
// sending them, while the agent records four more packets, each with such a photo,
// one after another. Each "Save"'s wait is timed from the tap to its dialog (the
// success, or the failure before "Kept on this phone…"), for this build and, when
// TAVREL_BENCH_BEFORE names the build of an earlier version (made with
// BENCH_TOKEN), for that one, rounds of the two taking turns (TAVREL_BENCH_ROUNDS,
// 2 by default). Takes some minutes: it is not one of `npm run bench`'s.
//   node bench/slowUplink.mjs
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBefore, launch, median, PHONE, productionBuild, serverWithPackets } from './lib.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ROUNDS = Number(process.env.TAVREL_BENCH_ROUNDS ?? 2);
const KEPT = 2;
const SAVES = 4;
const PHOTO = readFileSync(join(ROOT, 'e2e/fixtures/exif-orientation/Landscape_1.jpg'));
const POSITION = { latitude: 12.9716, longitude: 77.5946 };
/** The uplink in kbit/s: TAVREL_BENCH_UP_KBIT, 250 by default. */
const UP_KBIT = Number(process.env.TAVREL_BENCH_UP_KBIT ?? 250);
const TWO_G = { offline: false, latency: 300, downloadThroughput: 400_000 / 8, uploadThroughput: (UP_KBIT * 1000) / 8 };
const DRAIN_MS = 6 * 60_000;

// Runs in the page: taps "Save" and resolves with the ms until a dialog is in the document, and its text.
function timedSave() {
  return new Promise((done) => {
    const save = [...document.querySelectorAll('[data-route="/pickupEntry"] button')].find((b) => b.textContent === 'Save');
    const shown = () => [...document.querySelectorAll('[role="dialog"]')].find((d) => !d.closest('[data-ahead], [hidden]') && d.querySelector('button'));
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      const dialog = shown();
      if (!dialog) return;
      observer.disconnect();
      done({ ms: performance.now() - t0, text: dialog.textContent });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    save.click();
  });
}

async function pick(page, label, option) {
  await page.locator('[data-route="/pickupEntry"]').getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * The first packet of the list not recorded yet this day (a packet the outbox has just sent stays listed until
 * the list is fetched again): its entry filled as a delivery with the photo; the wait of its "Save" and what it came to.
 */
async function record(page, n, used) {
  const entry = page.locator('[data-route="/pickupEntry"]');
  const cards = page.locator('[data-route="/dashboard"] article');
  const awbs = (await cards.locator('h2').allInnerTexts()).map((h) => h.trim().slice(0, h.trim().indexOf(' [')));
  const awb = awbs.find((a) => !used.has(a));
  used.add(awb);
  await cards.filter({ hasText: `${awb} [` }).getByRole('button', { name: 'Update' }).click({ timeout: 120_000 });
  while ((await entry.getByLabel('Packet Status').innerText({ timeout: 120_000 })) !== '--Select--') await page.waitForTimeout(100);
  await pick(page, 'Packet Status', 'DELIVERED');
  const chooser = page.waitForEvent('filechooser');
  await entry.getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles({ name: `IMG_${n}.jpg`, mimeType: 'image/jpeg', buffer: PHOTO });
  await entry.getByRole('img', { name: 'Photo' }).waitFor();
  const { ms, text } = await page.evaluate(timedSave);
  const sent = text.includes('updated.');
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  if (!sent) {
    await entry.getByRole('status').filter({ hasText: 'Kept on this phone' }).waitFor({ timeout: 120_000 }).catch(() => {});
    await entry.getByRole('button', { name: 'Back' }).click();
  }
  await entry.waitFor({ state: 'detached', timeout: 120_000 });
  return { ms, outcome: sent ? 'sent' : text.replace(/Ok$/, '').replace(/^Failure/, '').trim() };
}

/** One day: two records kept without signal, then the 2G uplink and `SAVES` packets recorded one after another. */
async function day(browser, server) {
  const storedBefore = server.stored();
  const context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'block', geolocation: POSITION, permissions: ['geolocation'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await page.goto('/');
  await page.evaluate((reply) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify(reply)), server.login);
  await page.reload();
  const dashboard = page.locator('[data-route="/dashboard"]');
  await dashboard.locator('article').first().waitFor({ timeout: 15_000 });
  // The entry's code and its lists on the phone (drawn ahead, kept ahead); then the signal goes.
  await page.locator('[data-ahead="/pickupEntry"]').waitFor({ state: 'attached', timeout: 15_000 });
  await page.waitForFunction(() => indexedDB.databases().then((d) => d.some((x) => x.name === 'tavrel-lists')));
  await page.waitForTimeout(3000);
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const used = new Set();
  for (let i = 0; i < KEPT; i++) await record(page, `kept${i}`, used);
  await cdp.send('Network.emulateNetworkConditions', TWO_G);
  const waits = [];
  for (let i = 0; i < SAVES; i++) waits.push(await record(page, i, used));
  // What the day leaves: every record on the server, or what is still on the phone once the network has had its time.
  const started = Date.now();
  while (Date.now() - started < DRAIN_MS && server.stored() < storedBefore + KEPT + SAVES) await page.waitForTimeout(1000);
  const drainedMs = Date.now() - started;
  await context.close();
  return { waits, drainedMs };
}

export async function run() {
  const now = await productionBuild();
  const before = buildBefore();
  const builds = before ? { before, now } : { now };
  const servers = {};
  for (const [name, dist] of Object.entries(builds)) servers[name] = await serverWithPackets(dist, 'P', ROUNDS * (KEPT + SAVES));
  const browser = await launch();
  const days = Object.fromEntries(Object.keys(builds).map((name) => [name, []]));
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? Object.keys(builds).reverse() : Object.keys(builds);
      for (const name of order) {
        const result = await day(browser, servers[name]);
        console.error(`${name} day ${r + 1}: ${result.waits.map((w) => `${(w.ms / 1000).toFixed(1)} s ${w.outcome}`).join('; ')}; every record on the server ${(result.drainedMs / 1000).toFixed(0)} s after the last "Save"`);
        days[name].push(result);
      }
    }
    return Object.entries(days).map(([name, results]) => {
      const waits = results.flatMap((d) => d.waits);
      const ms = waits.map((w) => w.ms);
      const sent = waits.filter((w) => w.outcome === 'sent').length;
      return {
        name: `2G day at ${UP_KBIT} kbit/s up, ${name === 'now' ? 'this build' : 'the build of TAVREL_BENCH_BEFORE'}: a "Save"'s wait (${waits.length} saves, ${KEPT} records kept before each day)`,
        value: `median ${(median(ms) / 1000).toFixed(1)} s, worst ${(Math.max(...ms) / 1000).toFixed(1)} s`,
        note: `${sent} answered under the overlay, ${waits.length - sent} kept; stored ${servers[name].stored()} of ${ROUNDS * (KEPT + SAVES)}`,
      };
    });
  } finally {
    await browser.close();
    for (const s of Object.values(servers)) await s.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await run()) console.log(`${r.name}  ${r.value}  ${r.note}`);
}
