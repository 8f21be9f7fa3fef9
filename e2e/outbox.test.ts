/*
 * Checks that a delivery saved without an answer from the server is kept on the phone and reaches
 * the server once. The tests fill the form through `fillFirstPacket`, make the save fail with
 * `saveUnanswered`, then bring the connection back and compare three views: the requests the
 * browser made, the records the server holds and what the pages show. The same agent signs in
 * throughout, and a packet leaves the pending list once its record is stored. Sending runs in the
 * background, so its effects are polled, while a record that must not exist is checked after a
 * visible sign that the attempt is over.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { E2E_TOKEN, openDashboardSignedIn, openPhone, setUpApp, storedRecords } from './harness';

/**
 * Kept as raw bytes, because the stored podImage is later compared with exactly these bytes in
 * base64.
 */
const PHOTO = readFileSync(fileURLToPath(new URL('./fixtures/exif-orientation/Landscape_1.jpg', import.meta.url)));
const POSITION = { latitude: 12.9716, longitude: 77.5946 };
const KEPT = 'Kept on this phone. It will be sent when the connection is back.';
/**
 * The order matters: the stored record must have these keys in this sequence, without the token.
 * The list also serves to build a complete record as another phone would send it.
 */
const KEYS = [
  'token', 'awbno', 'rcRemarks', 'rcTime', 'rcRelation', 'rcPhone', 'rcName', 'bCode', 'delivery_Status', 'codAmount', 'deliveryBoy',
  'rto_Reason', 'latitude', 'longitude', 'rcPhoneNo', 'podRemarks', 'idProof', 'idProofNo', 'podImage', 'signature', 'createdBy',
  'isAndroid', 'rcDate', 'receiverType',
];

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

/**
 * Asks the server's side, not the app, so it tells what really arrived.
 */
const stored = (awbNo: string) => storedRecords(env.app, awbNo);

/** Every UpdatePacketStatus request the context sends, in order. */
function watchUpdates(context: BrowserContext): Record<string, unknown>[] {
  // The caller gets this very array, and it goes on growing. Listening on the context rather than
  // on a page also covers pages opened later.
  const sent: Record<string, unknown>[] = [];
  context.on('request', (r) => {
    if (r.url().endsWith('/api/Android/UpdatePacketStatus')) sent.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
  });
  return sent;
}

const dashboard = (page: Page) => page.locator('[data-route="/dashboard"]');
const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');
/**
 * The " [" after the number ends it, so 100 does not also find the card of 1001.
 */
const card = (page: Page, awbNo: string) => dashboard(page).locator('article').filter({ hasText: `${awbNo} [` });

/**
 * The options are looked up on the whole page, since the open list is drawn outside the form.
 * `exact` matters because DELIVERED is also a part of UNDELIVERED.
 */
async function pick(page: Page, label: string, option: string) {
  await entry(page).getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Signed in as agent1 on a phone that gives its position; the first Pending packet's form, filled as a delivery with a photo. */
async function fillFirstPacket(options: Parameters<typeof openPhone>[2] = {}) {
  // The caller's options are spread last, so they win over the defaults here.
  const { context, page } = await openPhone(env.browser, env.app, { geolocation: POSITION, permissions: ['geolocation'], ...options });
  const updates = watchUpdates(context);
  await openDashboardSignedIn(page, env.loginReply);
  const first = dashboard(page).locator('article').first();
  const heading = (await first.locator('h2').innerText()).trim();
  // The heading reads "number [consignee]". For "123 [Asha]" the " [" is at 3, so the number is
  // the first three characters and the name runs from 5 up to the closing bracket.
  const awbNo = heading.slice(0, heading.indexOf(' ['));
  const consignee = heading.slice(heading.indexOf(' [') + 2, -1);
  await first.getByRole('button', { name: 'Update' }).click();
  // The form must be in its starting state before it is filled; a choice made earlier could be
  // lost when it settles.
  await expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('--Select--');
  await pick(page, 'Packet Status', 'DELIVERED');
  await pick(page, 'Relation', 'Self');
  await entry(page).getByLabel('Rc Name').fill('Asha Sharma');
  await entry(page).getByLabel('Rc Mobile Number').fill('9845012345');
  await entry(page).getByLabel('Enter Remarks').fill('At the gate');
  // Listening starts before the click, or the event of the file chooser could be missed.
  const chooser = page.waitForEvent('filechooser');
  await entry(page).getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  // The preview shows that the photo has been read; a "Save" before that could go without it.
  await entry(page).getByRole('img', { name: 'Photo' }).waitFor();
  return { context, page, updates, awbNo, consignee };
}

/** "Save", the failure dialog with `failure`, its "Ok", then the notice that the record is kept. */
async function saveUnanswered(page: Page, failure: string | RegExp) {
  await entry(page).getByRole('button', { name: 'Save' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText(failure).waitFor();
  expect(await dialog.getByRole('img', { name: 'Failure' }).count()).toBe(1);
  // The notice may come only after the dialog is closed, so the agent first reads why the save
  // failed.
  expect(await page.getByRole('status').filter({ hasText: KEPT }).count()).toBe(0);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('status').filter({ hasText: KEPT }).waitFor();
  // An unanswered save leaves the form open, so that the agent can correct it and save again.
  expect(await entry(page).isVisible()).toBe(true);
}

async function openMenu(page: Page) {
  await dashboard(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
}

/**
 * A function, so the reply is read at the moment of use and not while the module loads.
 */
const login = () => env.loginReply as Record<string, string>;

describe('the outbox', () => {
  test('offline: kept, still there after the app is closed and opened offline, and stored once, as an online "Save" sends it, when the connection is back', async () => {
    // Opening the app without a connection needs its service worker, so this test allows it
    // explicitly.
    const { context, page, awbNo, consignee } = await fillFirstPacket({ serviceWorkers: 'allow' });
    await page.evaluate(async () => {
      // `ready` resolves as soon as there is an active worker, which may still be activating. The
      // connection must not be cut before it has finished, or the app might not open offline
      // later.
      const registration = await navigator.serviceWorker.ready;
      while (registration.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
    });
    await context.setOffline(true);
    await saveUnanswered(page, 'Please Check Your Internet Connection');
    expect(await entry(page).getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');

    // Closed and opened again without a connection: the list kept on the phone, and the menu knows what waits.
    await page.close();
    // A new page in the same context shares its storage and stays offline, much like opening the
    // app again on the same phone.
    const again = await context.newPage();
    await again.goto('/');
    await dashboard(again).waitFor({ timeout: 8000 });
    await dashboard(again).getByRole('status').filter({ hasText: 'No connection. Showing the list of ' }).waitFor();
    await card(again, awbNo).getByText('Waiting to send').waitFor();
    await openMenu(again);
    await again.getByRole('menuitem', { name: 'Waiting to send (1)' }).click();
    const waiting = again.locator('[data-route="/waitingToSend"]');
    const row = waiting.getByRole('article', { name: `${awbNo} [${consignee}]` });
    await row.waitFor();
    // Status, then the date and time of the entry, then the state, in this order; the gaps may
    // contain line breaks.
    expect(await row.innerText()).toMatch(/DELIVERED[\s\S]*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d[\s\S]*Waiting/);
    await waiting.getByRole('button', { name: 'Back' }).click();

    // The connection is back but the server fails: the record stays, and the card shows it waits.
    await again.route('**/api/Android/UpdatePacketStatus', (route) => route.fulfill({ status: 503, body: 'busy' }));
    await context.setOffline(false);
    await dashboard(again).getByRole('button', { name: 'Pending' }).click();
    await card(again, awbNo).getByText('Waiting to send').waitFor();
    // The 503 is given by the route inside the browser, so the server has seen nothing and must
    // hold no record.
    expect(stored(awbNo)).toEqual([]);

    // Server and connection back: sent, stored once, and gone from the list, the card and the menu.
    await again.unroute('**/api/Android/UpdatePacketStatus');
    // The context is already online, so setting it online again would change nothing. Going
    // offline and back gives the app a new return of the connection, on which it sends.
    await context.setOffline(true);
    await context.setOffline(false);
    await again.getByRole('status').filter({ hasText: `Sent: ${awbNo} [${consignee}]` }).waitFor();
    await expect.poll(() => stored(awbNo).length).toBe(1);
    const [record] = stored(awbNo);
    // Compares names and order at once, and shows that the token is not stored with the record.
    expect(Object.keys(record)).toEqual(KEYS.filter((k) => k !== 'token'));
    // The lists left alone keep "--Select--", which is sent as it stands, and the typed remark
    // goes to podRemarks, not rcRemarks. The two times are left out here because they vary, and
    // are checked below.
    expect(record).toMatchObject({
      awbno: awbNo, rcRemarks: '--Select--', rcRelation: 'Self', rcPhone: '9845012345', rcName: 'Asha Sharma',
      bCode: login().BCode, delivery_Status: 'DELIVERED', codAmount: '', deliveryBoy: login().EName, rto_Reason: '--Select--',
      latitude: POSITION.latitude, longitude: POSITION.longitude, rcPhoneNo: '9845012345', podRemarks: 'At the gate', idProof: '',
      idProofNo: '', podImage: PHOTO.toString('base64'), signature: '', createdBy: login().ECode, isAndroid: true, receiverType: '',
    });
    expect(record.rcDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // rcDate counts hours to 24 and rcTime to 12. Hour 15 gives 3, while 00 and 12 both give 0,
    // which `|| 12` turns into 12.
    expect(Number((record.rcDate as string).slice(11, 13)) % 12 || 12).toBe(Number((record.rcTime as string).slice(0, 2)));
    await expect.poll(() => card(again, awbNo).count()).toBe(0);
    await openMenu(again);
    await expect.poll(() => again.getByRole('menuitem', { name: /Waiting to send/ }).count()).toBe(0);
    await context.close();
  });

  test('saved twice offline, then signed out: sent once after the logout, with the later content', async () => {
    const { context, page, updates, awbNo } = await fillFirstPacket();
    await context.setOffline(true);
    await saveUnanswered(page, 'Please Check Your Internet Connection');
    await entry(page).getByLabel('Rc Name').fill('Ravi Sharma');
    // The second save of the same packet must replace the waiting record, not add another beside
    // it.
    await saveUnanswered(page, 'Please Check Your Internet Connection');
    await entry(page).getByRole('button', { name: 'Back' }).click();
    await card(page, awbNo).getByText('Waiting to send').waitFor();
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    // The login page must be there before the connection returns, so that the record is sent with
    // nobody signed in.
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 8000 });

    await context.setOffline(false);
    await expect.poll(() => stored(awbNo).length).toBe(1);
    // The later name shows which content won; the list of requests then shows that the earlier one
    // did not go out at all.
    expect(stored(awbNo)[0]).toMatchObject({ rcName: 'Ravi Sharma' });
    // The browser reports the request a moment after the server may have stored it.
    await expect.poll(() => updates.map((u) => u.rcName)).toEqual(['Ravi Sharma']);
    await context.close();
  });

  test('a reply lost after the server stored the record: kept, sent again, and still one stored record', async () => {
    const { context, page, updates, awbNo, consignee } = await fillFirstPacket();
    // True for the first request alone, so that one is cut and the repeat goes through.
    let cut = true;
    await page.route('**/api/Android/UpdatePacketStatus', async (route) => {
      if (!cut) return route.continue();
      // Cleared before the awaits, so a repeat that comes while this one is still under way is not
      // cut as well.
      cut = false;
      // Lets the server receive and store the record; the abort that follows keeps its answer from
      // the app.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await saveUnanswered(page, 'The connection was lost before the server answered.');
    // The record is already on the server although the app has just reported a failure, which is
    // what makes the repeat risky.
    expect(stored(awbNo)).toHaveLength(1);
    await entry(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('status').filter({ hasText: `Sent: ${awbNo} [${consignee}]` }).waitFor();
    await expect.poll(() => updates.length).toBe(2);
    // The repeat must be the same text, with the time of entry unchanged. A fresh time would make
    // it a different record, and the server refuses to replace a stored one with that.
    expect(JSON.stringify(updates[1])).toBe(JSON.stringify(updates[0]));
    expect(stored(awbNo)).toHaveLength(1);
    await expect.poll(() => card(page, awbNo).count()).toBe(0);
    await context.close();
  });

  test('a refused record stays listed with the server\'s message; "Discard" asks, then removes it unsent', async () => {
    const { context, page, awbNo, consignee } = await fillFirstPacket();
    await context.setOffline(true);
    await saveUnanswered(page, 'Please Check Your Internet Connection');
    await entry(page).getByRole('button', { name: 'Back' }).click();
    // Meanwhile the packet was closed from another phone.
    const other = await fetch(`${env.app.url}/api/Android/UpdatePacketStatus`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...Object.fromEntries(KEYS.map((k) => [k, ''])),
        token: E2E_TOKEN, awbno: awbNo, delivery_Status: 'UNDELIVERED', createdBy: login().ECode, rcDate: '2024-01-01 09:00:00.000', rcTime: '09:00:00',
        latitude: 0, longitude: 0, isAndroid: true,
      }),
    });
    // This request comes from Node, so the browser's offline setting does not hold it back. It has
    // to succeed, or there would be nothing for the waiting record to clash with.
    expect(((await other.json()) as { Status: string }).Status).toBe('SUCCESS');
    // The phone now sends its DELIVERED record for a packet that the server holds as UNDELIVERED.
    await context.setOffline(false);

    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Waiting to send (1)' }).click();
    const row = page.locator('[data-route="/waitingToSend"]').getByRole('article', { name: `${awbNo} [${consignee}]` });
    // The message names the other entry's status and time, without the milliseconds that were
    // sent. The time of receipt is the server's clock, so the pattern leaves it open.
    await row.getByText(new RegExp(`^Refused: AWB No\\. ${awbNo} is already recorded as UNDELIVERED, from the entry of 2024-01-01 09:00:00, received .+ UTC; a different record cannot replace it\\.$`)).waitFor();

    await row.getByRole('button', { name: 'Discard' }).click();
    const ask = page.getByRole('dialog', { name: 'Discard this delivery record? It has not been sent.' });
    // "Cancel" is tried first: the row must outlast it, or the record would be lost without the
    // agent's consent.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog goes as a change of the page stack, drawn a moment later.
    await expect.poll(() => ask.count()).toBe(0);
    expect(await row.isVisible()).toBe(true);
    await row.getByRole('button', { name: 'Discard' }).click();
    // The same locator works for the second dialog, because Playwright looks it up anew at each
    // use.
    await ask.getByRole('button', { name: 'Discard' }).click();
    await page.getByText('Nothing is waiting to send.').waitFor();
    // The server still holds the other phone's record alone, so the discarded one neither replaced
    // it nor was added.
    expect(stored(awbNo).map((r) => r.delivery_Status)).toEqual(['UNDELIVERED']);
    await context.close();
  });
});
