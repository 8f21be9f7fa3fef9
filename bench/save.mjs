// A "Save" in the app: from the tap on "Save" of a filled delivery entry with a
// 350 KB photo until the success dialog is on screen, through the stand-in
// server. Beside it, in the same run, the same build's request posted alone from
// the page (the wire and the server's store), and, when TAVREL_BENCH_BEFORE
// names the build of an earlier version (made with BENCH_TOKEN), that build's
// "Save", rounds of the two taking turns; on this machine's loopback, and again on an
// emulated 4G link. Medians of every round's saves.
//   node bench/save.mjs              prints the table
//   import { run } from './save.mjs'  resolves to [{ name, value, note }]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_TOKEN, buildBefore, launch, median, PHONE, productionBuild, serverWithPackets } from './lib.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ROUNDS = 6;
const SAVES = 6;
// A camera photo of some 350 KB, sent as it is.
const PHOTO = readFileSync(join(ROOT, 'e2e/fixtures/exif-orientation/Landscape_1.jpg'));
const POSITION = { latitude: 12.9716, longitude: 77.5946 };
/** The same saves again on a phone's 4G link (Chromium's network emulation): what an agent's "Save" costs in the street. */
const FOUR_G = { offline: false, latency: 40, downloadThroughput: 20e6 / 8, uploadThroughput: 10e6 / 8 };

// Runs in the page: taps "Save" and resolves with the ms until the success dialog is in the document.
function timedSave() {
  return new Promise((done) => {
    const page = document.querySelector('[data-route="/pickupEntry"]');
    const save = [...page.querySelectorAll('button')].find((b) => b.textContent === 'Save');
    const shown = () => [...document.querySelectorAll('[role="dialog"]')].find((d) => !d.closest('[data-ahead], [hidden]') && d.textContent.includes('updated.'));
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      done(performance.now() - t0);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    save.click();
  });
}

// Runs in the page: the same request, posted alone.
async function timedPost(body) {
  const t0 = performance.now();
  const res = await fetch('/api/Android/UpdatePacketStatus', { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return performance.now() - t0;
}

async function pick(page, label, option) {
  await page.locator('[data-route="/pickupEntry"]').getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** One round in a fresh phone: `SAVES` packets recorded one after another, the first one's time left out (the code's first run). */
async function round(browser, server, prefix, postedAwb, network) {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'block', geolocation: POSITION, permissions: ['geolocation'] });
  const page = await context.newPage();
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  await page.goto('/');
  await page.evaluate((reply) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify(reply)), server.login);
  await page.reload();
  const times = [];
  const entry = page.locator('[data-route="/pickupEntry"]');
  for (let i = 0; i < SAVES; i++) {
    // The first pending packet: the one saved before has left the list, fetched again after its "Ok".
    await page.locator('[data-route="/dashboard"] article').first().getByRole('button', { name: 'Update' }).click({ timeout: 15_000 });
    while ((await entry.getByLabel('Packet Status').innerText()) !== '--Select--') await page.waitForTimeout(20);
    await pick(page, 'Packet Status', 'DELIVERED');
    const chooser = page.waitForEvent('filechooser');
    await entry.getByRole('button', { name: 'Take photo' }).click();
    await (await chooser).setFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: PHOTO });
    await entry.getByRole('img', { name: 'Photo' }).waitFor();
    // The phone at rest before the tap: the photo's reading and the form's keeping done.
    await page.waitForTimeout(300);
    const ms = await page.evaluate(timedSave);
    if (i > 0) times.push(ms);
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await entry.waitFor({ state: 'detached' });
  }
  // The same request as the last "Save", posted alone from the page to a packet of its own.
  const body = {
    token: BENCH_TOKEN, awbno: postedAwb, rcRemarks: '--Select--', rcTime: '02:03:09', rcRelation: '--Select--',
    rcPhone: '', rcName: '', bCode: server.login.BCode, delivery_Status: 'DELIVERED', codAmount: '', deliveryBoy: server.login.EName, rto_Reason: '--Select--',
    latitude: POSITION.latitude, longitude: POSITION.longitude, rcPhoneNo: '', podRemarks: '', idProof: '', idProofNo: '', podImage: PHOTO.toString('base64'),
    signature: '', createdBy: server.login.ECode, isAndroid: true, rcDate: '2024-03-05 14:03:09.123456', receiverType: '',
  };
  const posted = await page.evaluate(timedPost, body);
  await context.close();
  return { times, posted };
}

export async function run() {
  const now = await productionBuild();
  const before = buildBefore();
  const perServer = 2 * ROUNDS * (SAVES + 1);
  const servers = { now: await serverWithPackets(now, 'N', perServer), ...(before ? { before: await serverWithPackets(before, 'B', perServer) } : {}) };
  const browser = await launch();
  const saves = { local: { now: [], before: [] }, fourG: { now: [], before: [] } };
  const posted = [];
  let r = 0;
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const link of ['local', 'fourG']) {
        for (const build of before ? (i % 2 ? ['now', 'before'] : ['before', 'now']) : ['now']) {
          const prefix = build === 'now' ? 'N' : 'B';
          // Packets are taken from the list's top; the request posted alone takes one from the end.
          const result = await round(browser, servers[build], prefix, `${prefix}${String(perServer - 1 - r++).padStart(3, '0')}`, link === 'fourG' ? FOUR_G : undefined);
          saves[link][build].push(...result.times);
          if (build === 'now' && link === 'local') posted.push(result.posted);
        }
      }
    }
    const n = median(saves.local.now);
    const p = median(posted);
    const rows = [
      {
        name: `"Save" with a ${PHOTO.length} B photo, tap to success dialog (median of ${saves.local.now.length})`,
        value: `${(n / p).toFixed(2)} × the request posted alone`,
        note: `${n.toFixed(1)} ms vs ${p.toFixed(1)} ms; the record kept on the phone before its send`,
      },
    ];
    if (before) {
      for (const [link, where] of [['local', 'on this machine'], ['fourG', 'on an emulated 4G link (40 ms, 10 Mbit/s up)']]) {
        const [a, b] = [saves[link].now, saves[link].before];
        rows.push({
          name: `"Save" with the record kept first ${where}, beside the build of TAVREL_BENCH_BEFORE (medians of ${a.length} and ${b.length})`,
          value: `${(median(a) / median(b)).toFixed(3)} × before`,
          note: `aim ≤ 1.05; ${median(a).toFixed(1)} ms vs ${median(b).toFixed(1)} ms; worst ${Math.max(...a).toFixed(1)} ms vs ${Math.max(...b).toFixed(1)} ms`,
        });
      }
    }
    return rows;
  } finally {
    await browser.close();
    for (const s of Object.values(servers)) await s.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await run()) console.log(`${r.name}  ${r.value}  ${r.note}`);
}
