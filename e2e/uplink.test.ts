// A bad day in the street: a weak uplink shared by the outbox and the agent's "Save", and a
// tower that carries nothing for minutes, then recovers without the phone noticing.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { emulateNetwork, openDashboardSignedIn, openPhone, setUpApp, storedRecords } from './harness';
import { CORPUS } from './jpeg';
import { referenceListsKept } from './phoneStorage';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const POSITION = { latitude: 12.9716, longitude: 77.5946 };
const KEPT = 'Kept on this phone. It will be sent when the connection is back.';
/** A camera photo of 347 KB, sent as it is. */
const PHOTO = readFileSync(`${CORPUS}Landscape_1.jpg`);

const storedCount = (awbNo: string) => storedRecords(env.app, awbNo).length;

const dashboard = (page: Page) => page.locator('[data-route="/dashboard"]');
const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');
const card = (page: Page, awbNo: string) => dashboard(page).locator('article').filter({ hasText: `${awbNo} [` });

/** The AWB numbers of the Pending cards, top first. */
const pendingAwbs = async (page: Page) =>
  (await dashboard(page).locator('article h2').allInnerTexts()).map((h) => h.trim().slice(0, h.trim().indexOf(' [')));

/** Signed in, on the Pending list, with what a round without signal needs: the lists kept, the entry's code loaded (drawn ahead). */
async function readyForTheStreet(page: Page) {
  await openDashboardSignedIn(page, env.loginReply);
  await referenceListsKept(page);
  await page.locator('[data-ahead="/pickupEntry"]').waitFor({ state: 'attached', timeout: 15_000 });
}

/** The packet's entry, filled as a delivery with the photo; "Save" pressed. */
async function fillAndSave(page: Page, awbNo: string) {
  await card(page, awbNo).getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => entry(page).getByLabel('Packet Status').innerText(), { timeout: 30_000 }).toBe('--Select--');
  await entry(page).getByLabel('Packet Status').click();
  await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await entry(page).getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles({ name: `IMG_${awbNo}.jpg`, mimeType: 'image/jpeg', buffer: PHOTO });
  await entry(page).getByRole('img', { name: 'Photo' }).waitFor();
  await entry(page).getByRole('button', { name: 'Save' }).click();
}

/** "Save" failed with `failure`, the record kept; back on the list, its card waiting. */
async function keptAndBack(page: Page, awbNo: string, failure: string | RegExp) {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(failure).waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await entry(page).getByRole('status').filter({ hasText: KEPT }).waitFor();
  await entry(page).getByRole('button', { name: 'Back' }).click();
  await card(page, awbNo).getByText('Waiting to send').waitFor();
}

describe('a weak uplink', () => {
  test('two records kept offline, a throttled uplink, a third "Save": all three reach the server once, one at a time', async () => {
    const { context, page } = await openPhone(env.browser, env.app, { geolocation: POSITION, permissions: ['geolocation'] });
    // Each delivery record as the browser sends it: when it left, when its reply was in.
    const sends: { awb: string; start: number; end?: number }[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/UpdatePacketStatus')) sends.push({ awb: String((JSON.parse(r.postData() ?? '{}') as { awbno: string }).awbno), start: Date.now() });
    });
    const ended = (r: { url(): string; postData(): string | null }) => {
      if (!r.url().endsWith('/UpdatePacketStatus')) return;
      const awb = String((JSON.parse(r.postData() ?? '{}') as { awbno: string }).awbno);
      const send = sends.findLast((s) => s.awb === awb);
      if (send) send.end = Date.now();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    await readyForTheStreet(page);
    const [a, b, c] = await pendingAwbs(page);

    await emulateNetwork(page, { offline: true });
    for (const awb of [a, b]) {
      await fillAndSave(page, awb);
      await keptAndBack(page, awb, 'Please Check Your Internet Connection');
    }
    expect(sends).toEqual([]);

    // Back, at 500 kbit/s up: each record takes some 8 s on the wire. The outbox starts at once.
    await emulateNetwork(page, { offline: false, latency: 150, down: 100_000, up: 62_500 });
    await expect.poll(() => sends.length).toBe(1);
    await fillAndSave(page, c);
    await page.getByRole('dialog').getByRole('img', { name: 'Success' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => [a, b, c].map(storedCount), { timeout: 60_000 }).toEqual([1, 1, 1]);
    await expect.poll(() => sends.every((s) => s.end !== undefined)).toBe(true);

    expect(sends.map((s) => s.awb).sort()).toEqual([a, b, c].sort());
    const sorted = [...sends].sort((x, y) => x.start - y.start);
    for (let i = 1; i < sorted.length; i++) expect(sorted[i].start, `${sorted[i].awb} left while ${sorted[i - 1].awb} was on the wire`).toBeGreaterThanOrEqual(sorted[i - 1].end!);
    await context.close();
  });
});

describe('a tower that carries nothing, then recovers', () => {
  // A tenth of the real clock: the 3 minutes are 18 s, the outbox's waits from 0.5 s doubling to 6 s in front (5 s to a minute).
  const SCALE = 0.1;

  test('records kept through 3 minutes in which every send fails are sent within 15 s of a good list reply', async () => {
    const { context, page } = await openPhone(env.browser, env.app, { geolocation: POSITION, permissions: ['geolocation'] });
    await context.addInitScript({ content: `window.__tavrelTimeScale = ${SCALE};` });
    let dead = false;
    const tries: number[] = [];
    await context.route('**/api/Android/**', (route) => {
      if (route.request().url().endsWith('/UpdatePacketStatus') && dead) tries.push(Date.now());
      return dead ? route.abort('timedout') : route.continue();
    });
    await readyForTheStreet(page);
    const [a, b] = await pendingAwbs(page);

    dead = true;
    for (const awb of [a, b]) {
      await fillAndSave(page, awb);
      await keptAndBack(page, awb, 'The connection was lost before the server answered.');
    }
    const deadFrom = Date.now();
    await page.waitForTimeout(180_000 * SCALE);
    // The outbox kept trying, at growing waits.
    expect(tries.length).toBeGreaterThanOrEqual(4);
    expect(tries.at(-1)! - tries.at(-2)!).toBeGreaterThan(tries[3] - tries[2]);

    // Right after a failed try, when the next is furthest off, the tower carries again; the list is asked for.
    const seen = tries.length;
    await expect.poll(() => tries.length, { timeout: 20_000 }).toBeGreaterThan(seen);
    dead = false;
    const listReply = page.waitForResponse((r) => r.url().endsWith('/GetRunsheetPacket') && r.status() === 200);
    await dashboard(page).getByRole('button', { name: 'Delivered', exact: true }).click();
    await listReply;
    const answeredAt = Date.now();
    await expect.poll(() => [a, b].map(storedCount), { timeout: 15_000 }).toEqual([1, 1]);
    expect(Date.now() - answeredAt).toBeLessThan(15_000 * SCALE);
    expect(answeredAt - deadFrom).toBeGreaterThan(180_000 * SCALE);
    await context.close();
  });
});
