// The phone closes the app whenever it likes: under a "Save" whose reply has not come, with an
// entry half filled. Each restart here is a reload, with what the phone kept.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { drawSignature, openDashboardSignedIn, openPhone, pickOn, routes, setUpApp, storedRecords } from './harness';
import { readFileSync } from 'node:fs';
import { CORPUS } from './jpeg';
import { keptEntry } from './phoneStorage';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const POSITION = { latitude: 12.9716, longitude: 77.5946 };
const KEPT = 'Kept on this phone. It will be sent when the connection is back.';
/** A camera photo of 347 KB, sent as it is. */
const PHOTO = readFileSync(`${CORPUS}Landscape_1.jpg`);

/**
 * Asked anew at each call, so inside a poll it gives the records as they stand at that moment.
 */
const stored = (awbNo: string) => storedRecords(env.app, awbNo);

/** How many UpdatePacketStatus requests the context has sent. */
function countUpdates(context: BrowserContext): () => number {
  // Counts from the moment the listener is attached, so this has to be called before the first
  // "Save". The listener sits on the context and therefore lives through a reload of the page. A
  // request counts once it goes out, answered or not, and the function returned reads the running
  // count rather than a copy taken at the start.
  let n = 0;
  context.on('request', (r) => void (r.url().endsWith('/api/Android/UpdatePacketStatus') && n++));
  return () => n;
}

const dashboard = (page: Page) => page.locator('[data-route="/dashboard"]');
const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');
/**
 * Several status notices may be up at once. The filter picks by a part of the text, without regard
 * to case.
 */
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

const imageSrc = (page: Page, name: string) => entry(page).getByRole('img', { name }).getAttribute('src');

/** Signed in as agent1; the first Pending packet's entry, filled as a delivery with a photo and a signature. */
async function fillFirstPacket() {
  const { context, page } = await openPhone(env.browser, env.app, { geolocation: POSITION, permissions: ['geolocation'] });
  const updates = countUpdates(context);
  await openDashboardSignedIn(page, env.loginReply);
  const first = dashboard(page).locator('article').first();
  const heading = (await first.locator('h2').innerText()).trim();
  // The heading reads as "70012340001 [Priya Sharma]". The first " [" is at index 11, so the AWB
  // is characters 0 to 10.
  const awbNo = heading.slice(0, heading.indexOf(' ['));
  // Adding 2 steps over the blank and the bracket, and -1 leaves out the closing bracket: "Priya
  // Sharma".
  const consignee = heading.slice(heading.indexOf(' [') + 2, -1);
  // Read before the click, so it is a lower bound for the opening time that the entry puts in its
  // record.
  const openedFrom = Date.now();
  await first.getByRole('button', { name: 'Update' }).click();
  // The entry is ready to be filled once its status shows the unpicked text.
  await expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('--Select--');
  await pickOn(page, 'Packet Status', 'DELIVERED');
  await pickOn(page, 'Relation', 'Self');
  await entry(page).getByLabel('Rc Name').fill('Asha Sharma');
  await entry(page).getByLabel('Enter Remarks').fill('At the gate');
  await drawSignature(page);
  // The wait is set up before the click and awaited after it. A chooser that opened during the
  // click would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await entry(page).getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  // The picture shows only once the form has taken the file. A "Save" or a reload before that
  // could go without the photo.
  await entry(page).getByRole('img', { name: 'Photo' }).waitFor();
  return { context, page, updates, awbNo, consignee, openedFrom };
}

/** The local date and time of an "rcDate" text, in ms. */
const rcDateMs = (rcDate: string) => new Date(rcDate.replace(' ', 'T').slice(0, 23)).getTime();

describe('the record kept before it is sent', () => {
  test('a "Save" whose reply stalls after the server has stored it, then a restart: sent again at the start, and stored once', async () => {
    const { context, page, updates, awbNo, consignee } = await fillFirstPacket();
    // Tells the stalled send from the one after the restart. The route is on the context, so it
    // still handles requests after the reload.
    let first = true;
    await context.route('**/api/Android/UpdatePacketStatus', async (route) => {
      if (!first) return route.continue();
      // Cleared before the fetch is awaited, so that a request coming in meanwhile goes straight
      // through.
      first = false;
      // The server has the record; its reply never reaches the phone.
      await route.fetch();
    });
    await entry(page).getByRole('button', { name: 'Save' }).click();
    // The reload has to wait for this. Before it, the restart could come ahead of the server's
    // storing, and the test would be of a request that was lost.
    await expect.poll(() => stored(awbNo).length).toBe(1);
    // The overlay is still up, which shows that the page is waiting for the reply when it is
    // closed.
    expect(await page.getByRole('progressbar').count()).toBe(1);

    await page.reload();
    await notice(page, `Sent: ${awbNo} [${consignee}]`).waitFor({ timeout: 15_000 });
    // One request from the "Save" and one from the restart. The forwarding by route.fetch is not a
    // request of the page and is not counted.
    expect(updates()).toBe(2);
    expect(stored(awbNo)).toHaveLength(1);
    // The outbox held the record: the entry is not opened again.
    expect(await routes(page)).toEqual(['/dashboard']);
    await context.close();
  });

  test('a "Save" with a 350 KB photo and no reply lets the agent go within 25 s; once the network carries, stored once', async () => {
    const { context, page, updates, awbNo, consignee } = await fillFirstPacket();
    // A route that is neither continued nor aborted leaves its request open. Keeping the handle
    // lets the test release that same request later.
    const held: Route[] = [];
    await context.route('**/api/Android/UpdatePacketStatus', (route) => void held.push(route));
    const pressed = Date.now();
    await entry(page).getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('The server did not answer within 20 seconds.').waitFor({ timeout: 30_000 });
    // The app's limit is 20 s, with 5 s of room for the page. The wait above allows 30 s, so a
    // dialog that comes after 26 s is found and then fails here, on the time.
    expect(Date.now() - pressed).toBeLessThan(25_000);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await notice(page, KEPT).waitFor();
    // The failed send leaves the form filled, so the agent can go on from it.
    expect(await entry(page).getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');
    await entry(page).getByRole('button', { name: 'Back' }).click();
    await dashboard(page).locator('article').filter({ hasText: `${awbNo} [` }).getByText('Waiting to send').waitFor();

    // The tower carries again: the send that was on its way gets through, and its reply settles the record.
    expect(held).toHaveLength(1);
    // The held request goes on first. Taking the route away then lets a later send, if one came,
    // reach the server and be counted below.
    await held[0].continue();
    await context.unroute('**/api/Android/UpdatePacketStatus');
    await notice(page, `Sent: ${awbNo} [${consignee}]`).waitFor({ timeout: 15_000 });
    expect(stored(awbNo)).toHaveLength(1);
    expect(stored(awbNo)[0].podImage).toBe(PHOTO.toString('base64'));
    // Still one: the late reply settled the record, and no second send was needed.
    expect(updates()).toBe(1);
    await context.close();
  });
});

describe('the entry kept as it is filled', () => {
  test('a status, a name, a signature and a photo, then a restart: the same entry is back with all of it, and its "Save" sends it', async () => {
    const { context, page, awbNo, openedFrom } = await fillFirstPacket();
    const signature = await imageSrc(page, 'Signature');
    const photo = await imageSrc(page, 'Photo');
    // The photo reaches the phone's storage some time after it shows in the form. A reload before
    // that would lose it and fail the test for the wrong reason.
    await expect.poll(async () => (await keptEntry(page)).photo).toBe(true);
    // The upper bound for the opening time. A time taken anew after the reload would be later than
    // this.
    const closedAt = Date.now();

    await page.reload();
    await notice(page, `Your entry for AWB No. ${awbNo} was kept. Check it and press Save.`).waitFor({ timeout: 15_000 });
    // The entry lies over the list, as when it is opened by hand, so Back has somewhere to go.
    expect(await routes(page)).toEqual(['/dashboard', '/pickupEntry']);
    await expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('DELIVERED');
    expect(await entry(page).getByLabel('Relation').innerText()).toBe('Self');
    expect(await entry(page).getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');
    expect(await entry(page).getByLabel('Enter Remarks').inputValue()).toBe('At the gate');
    expect(await imageSrc(page, 'Signature')).toBe(signature);
    // Polled, since the photo may be drawn later than the text fields.
    await expect.poll(() => imageSrc(page, 'Photo')).toBe(photo);

    await entry(page).getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').getByRole('img', { name: 'Success' }).waitFor();
    const [record] = stored(awbNo);
    expect(record).toMatchObject({ delivery_Status: 'DELIVERED', rcRelation: 'Self', rcName: 'Asha Sharma', podRemarks: 'At the gate', podImage: PHOTO.toString('base64') });
    // The record holds the bare base64 text while the image has a data URL, so the prefix is added
    // before the two are compared.
    expect(`data:image/png;base64,${record.signature as string}`).toBe(signature);
    // The moment of the first opening, not of the restart.
    const opened = rcDateMs(record.rcDate as string);
    // One millisecond of slack for the rounding between the clock and the text.
    expect(opened).toBeGreaterThanOrEqual(openedFrom - 1);
    expect(opened).toBeLessThan(closedAt);
    await context.close();
  });

  // Both ways of leaving the entry must clear what was kept. Each row brings its own steps, and
  // the rest of the test is shared.
  test.each([
    {
      name: 'after a "Save"',
      leave: async (page: Page) => {
        await entry(page).getByRole('button', { name: 'Save' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
      },
    },
    { name: 'after Back', leave: (page: Page) => entry(page).getByRole('button', { name: 'Back' }).click() },
  ])('$name, a restart opens the list, not the entry', async ({ leave }) => {
    const { context, page } = await fillFirstPacket();
    // The entry has to be in storage before it is left. Otherwise the check for an empty storage
    // below could pass because nothing had been written yet.
    await expect.poll(async () => (await keptEntry(page)).photo).toBe(true);
    await leave(page);
    await expect.poll(() => routes(page)).toEqual(['/dashboard']);
    // The clearing may end after the list is back, so the restart waits for it. A reload too early
    // could find the old entry and open it again.
    await expect.poll(() => keptEntry(page)).toEqual({ form: null, photo: false });
    await page.reload();
    await dashboard(page).locator('article').first().waitFor({ timeout: 15_000 });
    expect(await routes(page)).toEqual(['/dashboard']);
    await context.close();
  });
});
