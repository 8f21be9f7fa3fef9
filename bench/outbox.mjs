// The outbox draining: the time from the connection's return until the last of
// 50 queued delivery records with photos is stored by the stand-in server,
// against the same 50 requests posted one after the other from the page, as 50
// online saves send them, in the same run. Median of a few rounds.
//   node bench/outbox.mjs              prints the table
//   import { run } from './outbox.mjs'  resolves to [{ name, value, note }]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BENCH_TOKEN, installedSignedIn, launch, loginReply, median, PHONE, productionBuild } from './lib.mjs';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RECORDS = 50;
const ROUNDS = 5;
const JPEG = readFileSync(join(ROOT, 'e2e/fixtures/exif-orientation/Landscape_1.jpg'));
const PHOTO = JPEG.toString('base64');

/** The request an online "Save" of a delivered packet sends. */
function request(agent, awbNo) {
  return {
    token: BENCH_TOKEN, awbno: awbNo, rcRemarks: '--Select--', rcTime: '02:03:09', rcRelation: 'Self', rcPhone: '9845012345',
    rcName: 'Priya Sharma', bCode: agent.BCode, delivery_Status: 'DELIVERED', codAmount: '', deliveryBoy: agent.EName,
    rto_Reason: '--Select--', latitude: 12.971599, longitude: 77.594566, rcPhoneNo: '9845012345', podRemarks: 'Handed over',
    idProof: '', idProofNo: '', podImage: PHOTO, signature: '', createdBy: agent.ECode, isAndroid: true,
    rcDate: '2024-03-05 14:03:09.123456', receiverType: '',
  };
}

// Runs in the page: puts the records into the outbox's store as the app keeps them, without the token.
function queue(records) {
  return new Promise((done, fail) => {
    const open = indexedDB.open('tavrel-outbox', 1);
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('records', 'readwrite');
      records.forEach((record, i) => {
        const rest = { ...record };
        delete rest.token;
        tx.objectStore('records').put({ awbNo: rest.awbno, consignee: `Consignee ${i}`, request: rest, queuedAt: i, version: 1, refusal: null });
      });
      tx.oncomplete = () => {
        open.result.close();
        done();
      };
      tx.onerror = () => fail(tx.error);
    };
  });
}

// Runs in the page: the requests handed over before, one after the other, each sent when the last is answered.
async function postOneAfterAnother() {
  for (const body of window.benchBodies) {
    const res = await fetch('/api/Android/UpdatePacketStatus', { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) });
    await res.arrayBuffer();
  }
}

export async function run() {
  const dist = await productionBuild();
  const { buildServer, openDb, seedDemoData, addPackets, DEMO_AGENTS } = await import(pathToFileURL(join(ROOT, 'server/dist/app.js')).href);
  const agent = DEMO_AGENTS.agent2;
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-outbox-'));
  const dbPath = join(dir, 'tavrel.db');
  const awbs = (kind, round) => Array.from({ length: RECORDS }, (_, i) => `${kind}${round}-${String(i).padStart(2, '0')}`);
  const db = openDb(dbPath);
  await seedDemoData(db);
  const packet = (awbNo) => ({
    awbNo, ecode: agent.record.ECode, kind: 'Pending', consignee: `Consignee ${awbNo}`, invoiceValue: '499.00',
    address: '4th Cross, Indiranagar, Bengaluru 560038', phone: '9845012345', isDownonPDA: 'Y', runsheetDate: '05-03-2024',
    serverDate: '05-03-2024 09:00:00', runSheet: 'RS/BLR02/20240305/01', deliveryStatus: 'Pending', imeiNo: null,
  });
  for (let r = 0; r < ROUNDS; r++) addPackets(db, [...awbs('B', r), ...awbs('O', r)].map(packet));
  db.close();

  // Every answered UpdatePacketStatus was stored before its answer; the waiter hears of each.
  const server = await buildServer({ dbPath, apiToken: BENCH_TOKEN, staticDir: dist, logger: false });
  let answered = () => {};
  server.server.on('request', (req, res) => {
    if (req.url?.endsWith('/UpdatePacketStatus')) res.on('finish', () => answered());
  });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const stored = (n) =>
    new Promise((done) => {
      let count = 0;
      answered = () => {
        if (++count === n) done(performance.now());
      };
    });

  const browser = await launch();
  const baseline = [];
  const drained = [];
  try {
    const login = await loginReply(url, agent);
    for (let r = 0; r < ROUNDS; r++) {
      const context = await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: 'allow' });
      const page = await context.newPage();
      await installedSignedIn(page, login);
      // Both measures in a page the service worker controls, as the installed app is.
      await page.reload();
      await page.locator('[data-route="/dashboard"] article').first().waitFor({ timeout: 15_000 });
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the page is not controlled by the service worker');

      await page.evaluate((bodies) => (window.benchBodies = bodies), awbs('B', r).map((a) => request(agent.record, a)));
      const online = stored(RECORDS);
      const t0 = performance.now();
      await page.evaluate(postOneAfterAnother);
      baseline.push((await online) - t0);

      // Queued while offline, the app opened again offline, then the connection comes back.
      await context.setOffline(true);
      await page.evaluate(queue, awbs('O', r).map((a) => request(agent.record, a)));
      await page.reload();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: `Waiting to send (${RECORDS})` }).waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      const queuedStored = stored(RECORDS);
      const t1 = performance.now();
      await context.setOffline(false);
      drained.push((await queuedStored) - t1);
      await context.close();
    }
    const check = openDb(dbPath);
    const count = check.prepare("SELECT count(*) FROM delivery_updates WHERE awb_no LIKE 'O%'").pluck().get();
    check.close();
    const [b, o] = [median(baseline), median(drained)];
    return [
      {
        name: `Outbox: connection back to the last of ${RECORDS} records stored (median of ${ROUNDS})`,
        value: `${(o / b).toFixed(2)} × ${RECORDS} online saves`,
        note: `${o.toFixed(0)} ms vs ${b.toFixed(0)} ms for the same requests posted one after the other; a ${JPEG.length} B photo each; ${count} of ${ROUNDS * RECORDS} queued records stored`,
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
