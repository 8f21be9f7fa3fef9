// Scanning a label: the time from the label's code entering the camera's view
// to the painted delivery entry of its packet, against pressing that packet's
// "Update" in the same run. The camera is a canvas stream in which the bench
// draws the label at a known moment.
//   node bench/scan.mjs               prints the table
//   import { run } from './scan.mjs'  returns [{ name, value, note }]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { launch, median, PHONE, productionBuild, serveStatic } from './lib.mjs';

const RUNS = 10;
const AWB = '70012340003';
const LOGIN = { Status: 'SUCCESS', Message: '', Focus: '', EID: '1', ECode: 'BENCH1', BCode: 'B1', BName: 'Bench', EName: 'Bench Agent', UserID: '1', LogInType: 'DeliveryBoy', IsClient: false, IsAdmin: false };
const packets = Array.from({ length: 25 }, (_, i) => ({
  Consignee: `Consignee ${i}`, AwbNo: String(70012340000 + i), Invoice_Value: '999.00', Address: `${i} Church Street, Bengaluru 560001`,
  Phone: `98450${String(10000 + i)}`, IsDownonPDA: 'Y', RunsheetDate: '05-03-2024', ServerDate: '05-03-2024 09:00:00',
  RunSheet: 'RS/BLR01/20240305/01', Delivery_Status: 'Pending', IMEINo: null,
}));
const reply = (result) => JSON.stringify({ Status: 'SUCCESS', Message: '', Focus: '', Result: result });
const LISTS = {
  GetRunsheetPacket: reply(packets),
  GetPktStatus: reply([{ PacketStatusCode: '1', PacketStatus: 'DELIVERED' }, { PacketStatusCode: '2', PacketStatus: 'UNDELIVERED' }]),
  GetRCrelation: reply([{ RcRelationCode: '1', RcRelation: 'Self' }]),
  GetRCRemarks: reply([{ RcRemarksCode: '1', RcRemarks: 'Door locked' }]),
};

async function labelModules(text) {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
  const { symbol } = await writeBarcode(text, { format: 'Code128', scale: 1 });
  return { width: symbol.width, modules: Array.from(symbol.data.subarray(0, symbol.width), (v) => (v < 128 ? 1 : 0)) };
}

// In the page, before the app: the rear camera films a white canvas on which `window.showLabel()` draws the label.
function fakeCamera(label) {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d');
  const blank = () => {
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 640, 480);
  };
  blank();
  // Keep frames coming: a canvas stream sends one only when the canvas changes.
  let tick = 0;
  setInterval(() => {
    g.fillStyle = tick++ % 2 ? '#fff' : '#fefefe';
    g.fillRect(0, 0, 1, 1);
  }, 33);
  window.showLabel = () => {
    blank();
    const scale = Math.floor(520 / label.width);
    const left = Math.floor((640 - label.width * scale) / 2);
    g.fillStyle = '#000';
    label.modules.forEach((m, i) => m && g.fillRect(left + i * scale, 140, scale, 200));
    return performance.now();
  };
  window.hideLabel = blank;
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
}

// In the page: resolves with the time from `start()` to the painted entry showing the packet's AWB.
function untilEntry({ awb, how }) {
  return new Promise((resolve) => {
    let started = 0;
    const shown = () => document.querySelector('[data-route="/pickupEntry"] input[aria-label="AWB No."]')?.value === awb;
    const observer = new MutationObserver(() => {
      if (!started || !shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - started);
        ch.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    if (how === 'update') {
      const card = [...document.querySelectorAll('[data-route="/dashboard"] article')].find((a) => a.querySelector('h2').textContent.startsWith(awb));
      started = performance.now();
      [...card.querySelectorAll('button')].find((b) => b.textContent === 'Update').click();
    } else {
      started = window.showLabel();
    }
  });
}

async function backToList(page) {
  await page.locator('[data-route="/pickupEntry"]').getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-route="/pickupEntry"]').waitFor({ state: 'detached' });
  await page.evaluate(() => window.hideLabel());
}

export async function run() {
  const dist = await productionBuild();
  const label = await labelModules(AWB);
  const server = await serveStatic(dist, { api: async (method) => LISTS[method] ?? reply([]) });
  const browser = await launch();
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'block', permissions: ['camera'] });
    const page = await context.newPage();
    await page.addInitScript((login) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify(login)), LOGIN);
    await page.addInitScript(fakeCamera, label);
    await page.goto('/');
    await page.locator('[data-route="/dashboard"] article').first().waitFor({ timeout: 15_000 });
    const update = [];
    const scan = [];
    // One of each first, to load the code of the entry page and of the label reader.
    for (let i = 0; i <= RUNS; i++) {
      const u = await page.evaluate(untilEntry, { awb: AWB, how: 'update' });
      await backToList(page);
      await page.getByRole('button', { name: 'Scan' }).click();
      await page.getByRole('dialog', { name: 'Scan label' }).locator('video').waitFor();
      await page.waitForFunction(() => document.querySelector('[role="dialog"] video')?.readyState >= 2);
      const s = await page.evaluate(untilEntry, { awb: AWB, how: 'scan' });
      await backToList(page);
      if (i > 0) {
        update.push(u);
        scan.push(s);
      }
    }
    await context.close();
    const ms = (x) => `${x.toFixed(0)} ms`;
    return [
      {
        name: `Label in the camera's view to its delivery entry (median of ${RUNS})`,
        value: `${(median(scan) / median(update)).toFixed(2)} × pressing "Update"`,
        note: `${ms(median(scan))} vs ${ms(median(update))}; each new camera frame is read, in a worker`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
