/*
 * Drives the dashboard and the delivery entry in a real browser while the connection is cut,
 * silent or refusing, and checks what the phone shows, keeps and later sends. One server and
 * database serve the whole run, while each test opens its own browser context and so starts with
 * empty phone storage. The usual path is to load lists online, wait until they are in IndexedDB,
 * take the connection away, act, then give it back. Results are read in two places: the page
 * through the locator helpers, and the server's database through storedCount.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { E2E_TOKEN, openDashboardSignedIn, openPhone, setUpApp, signIn, storedRecords } from './harness';
import { everythingKept, keptListKeys, referenceListsKept } from './phoneStorage';

/**
 * openOnline grants the geolocation permission along with this position, so a page that asks for
 * it gets an answer without a prompt.
 */
const POSITION = { latitude: 12.9716, longitude: 77.5946 };
/**
 * The date part is optional: both "the list of 09:15" and "the list of 3 Mar 09:15" match. The
 * anchors refuse any further text in the line.
 */
const LINE = /^No connection\. Showing the list of (\d{1,2} [A-Z][a-z]{2} )?\d\d:\d\d$/;
const KEPT_LISTS = 'No connection. Using the lists kept on this phone.';
const KEPT = 'Kept on this phone. It will be sent when the connection is back.';

/**
 * The object is empty until setUpApp's beforeAll has run, so its fields may be read inside tests
 * and helpers called from them, but not while this module loads.
 */
const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

const dashboard = (page: Page) => page.locator('[data-route="/dashboard"]');
const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');
/**
 * Lists that are not shown can stay in the document with the hidden attribute, so the selector
 * picks the one without it. The same holds for the cards below.
 */
const header = (page: Page) => dashboard(page).locator('.packet-list-keep:not([hidden]) .packet-header span').first();
/**
 * A role locator passes over hidden elements, so the line of a list kept hidden is not counted and
 * a count of 0 means no such line is on view.
 */
const line = (page: Page) => dashboard(page).getByRole('status').filter({ hasText: 'No connection. Showing the list of ' });
const cards = (page: Page) => dashboard(page).locator('.packet-list-keep:not([hidden]) article');
/**
 * Without `exact` the name would match as a part of the text in any letter case, and "Delivered"
 * would find the "UnDelivered" button too.
 */
const tab = (page: Page, name: string) => dashboard(page).getByRole('button', { name, exact: true });
/** The header and the kept list's line of the list shown, read at once: a tab's lists follow one another a few frames apart. */
const listShown = (page: Page) =>
  dashboard(page).evaluate((el) => {
    // Both texts come from one look at one list. Two separate reads could pair the header of one
    // tab with the line of the next. A missing line gives undefined, which the tests compare with.
    const list = el.querySelector('.packet-list-keep:not([hidden])');
    return { header: list?.querySelector('.packet-header span')?.textContent, line: list?.querySelector('.packet-list-kept-line')?.textContent };
  });

/**
 * Reads the database file afresh at each call, so it can be polled, and a record sent twice shows
 * as 2.
 */
const storedCount = (awbNo: string) => storedRecords(env.app, awbNo).length;

/** The agent's packets of one kind, as the server has them now. */
async function packetsOf(kind: string): Promise<{ AwbNo: string; Consignee: string }[]> {
  // This request leaves from the test process, not from the page: it works while the context is
  // offline or its calls are held, and watchFetches does not see it.
  const res = await fetch(`${env.app.url}/api/Android/GetRunsheetPacket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Token: E2E_TOKEN, ECode: (env.loginReply as { ECode: string }).ECode, CallType: kind }),
  });
  return ((await res.json()) as { Result: { AwbNo: string; Consignee: string }[] }).Result;
}

/** The list kinds each GetRunsheetPacket request of the context asks for, in order. */
function watchFetches(context: BrowserContext): string[] {
  // The caller gets this same array and it goes on growing, so a test notes its length and later
  // slices from there to see just the newer requests.
  const kinds: string[] = [];
  context.on('request', (r) => {
    if (r.url().endsWith('/GetRunsheetPacket')) kinds.push((JSON.parse(r.postData() ?? '{}') as { CallType: string }).CallType);
  });
  return kinds;
}

/** Signed in, on the dashboard with its Pending list, with the service worker in charge so that a reload works offline. */
async function openOnline() {
  // openPhone blocks service workers by default; these options are spread after its own and so
  // override that.
  const { context, page } = await openPhone(env.browser, env.app, { serviceWorkers: 'allow', geolocation: POSITION, permissions: ['geolocation'] });
  // Listening starts before the first page load, so the dashboard's first fetch is in the record
  // as well.
  const fetches = watchFetches(context);
  await openDashboardSignedIn(page, env.loginReply);
  // `ready` resolves as soon as there is an active worker, which may still be activating; the loop
  // looks every 50 ms until that is over. A reload offline before then could find no page to show.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    while (registration.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
  });
  await cards(page).first().waitFor();
  return { context, page, fetches };
}

/** Holds every server call of the context from now on: the request goes out and nothing comes back. */
async function carryNothing(context: BrowserContext): Promise<{ held: Route[]; letThrough: () => Promise<void> }> {
  const held: Route[] = [];
  const pattern = '**/api/Android/**';
  // The handler neither continues, fulfils nor aborts the route, so the page's call stays pending
  // without an error, unlike under setOffline, where it fails.
  await context.route(pattern, (route) => void held.push(route));
  return {
    held,
    // The pattern is removed first, so calls made in answer to the released replies go straight
    // out instead of being held in their turn. splice(0) empties the list while handing over its
    // routes.
    async letThrough() {
      await context.unroute(pattern);
      // A request of a page since reloaded has gone with it.
      for (const route of held.splice(0)) await route.continue().catch(() => {});
    },
  };
}

/** Counts, from now on, the frames' worth of changes that show the loading overlay. */
const watchOverlay = (page: Page) =>
  page.evaluate(() => {
    // The counter lives on the window and is lost with a reload, so this must be called after the
    // last one. It counts batches of changes during which an overlay is present, so one overlay
    // may count several times and just zero has a clear meaning. An overlay already showing would
    // count too: the tests wait for it to go first.
    const w = window as unknown as { overlaysSeen: number };
    w.overlaysSeen = 0;
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]')) w.overlaysSeen++;
    }).observe(document.body, { childList: true, subtree: true });
  });
const overlaysSeen = (page: Page) => page.evaluate(() => (window as unknown as { overlaysSeen: number }).overlaysSeen);

/** From the Pending list, the packet's entry, saved as delivered without a connection; back on the list. */
async function saveOffline(page: Page, awbNo: string) {
  // The " [" after the number keeps a number from matching a longer one that begins with it: "F1
  // [" is not found in "F12 [".
  await cards(page).filter({ hasText: `${awbNo} [` }).getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('--Select--');
  await entry(page).getByLabel('Packet Status').click();
  await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
  await entry(page).getByRole('button', { name: 'Save' }).click();
  await page.getByRole('dialog').getByText('Please Check Your Internet Connection').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await entry(page).getByRole('status').filter({ hasText: KEPT }).waitFor();
  await entry(page).getByRole('button', { name: 'Back' }).click();
  // The card's mark shows that the list knows of the unsent record, which is the state the callers
  // go on from.
  await cards(page).filter({ hasText: `${awbNo} [` }).getByText('Waiting to send').waitFor();
}

describe('a round without signal', () => {
  test('reloaded offline: the kept Pending list with its line and count, the Delivered tab\'s too; back online it is fetched again by itself, not under an open entry, and the line goes', async () => {
    const { context, page, fetches } = await openOnline();
    const pending = await packetsOf('Pending');
    const delivered = await packetsOf('Delivered');
    // Each tab is visited online, and its header awaited, because a list is kept once it has been
    // fetched.
    await tab(page, 'Delivered').click();
    await expect.poll(() => header(page).textContent()).toBe(`Total Delivered(s) : ${delivered.length}`);
    await tab(page, 'Pending').click();
    await expect.poll(() => header(page).textContent()).toBe(`Pending for Delivery(s) : ${pending.length}`);
    // The screen can show a list before it is written to storage, so the wait is for the stored
    // keys. Going offline earlier could leave a tab with nothing to fall back on.
    await expect.poll(() => keptListKeys(page)).toEqual(expect.arrayContaining(['GetRunsheetPacket Delivered', 'GetRunsheetPacket Pending']));

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => line(page).textContent(), { timeout: 15_000 }).toMatch(LINE);
    await expect.poll(() => header(page).textContent()).toBe(`Pending for Delivery(s) : ${pending.length}`);
    await expect.poll(() => cards(page).locator('h2').first().textContent()).toBe(`${pending[0].AwbNo} [${pending[0].Consignee}]`);
    await expect.poll(() => cards(page).first().getByRole('button', { name: 'Update' }).isVisible()).toBe(true);
    expect(await page.getByText('No Record Found').count()).toBe(0);

    await tab(page, 'Delivered').click();
    await expect.poll(() => header(page).textContent()).toBe(`Total Delivered(s) : ${delivered.length}`);
    await expect.poll(() => line(page).textContent()).toMatch(LINE);
    // Never fetched online, so never kept: the list cannot be shown.
    await tab(page, 'UnDelivered').click();
    await dashboard(page).getByText('No Record Found').waitFor();
    await tab(page, 'Pending').click();
    // The line is back with the Pending list, and exactly once, after a tab that had no kept list.
    await expect.poll(() => line(page).count()).toBe(1);

    // The signal returns while an entry is open: nothing covers the entry; the list is fetched once it closes.
    await cards(page).first().getByRole('button', { name: 'Update' }).click();
    // Waits until the entry is open and has settled on the kept lists, so that the signal returns
    // under an open entry and not during its opening.
    await entry(page).getByRole('status').filter({ hasText: KEPT_LISTS }).waitFor();
    const before = fetches.length;
    await context.setOffline(false);
    // A fixed wait, since a poll for an empty list would pass at once. A fetch started within this
    // second would show in the slice below.
    await page.waitForTimeout(1000);
    expect(fetches.slice(before)).toEqual([]);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await entry(page).getByRole('button', { name: 'Back' }).click();
    // The line goes as the fetch starts, and the request is sent in a task after that.
    await expect.poll(() => fetches.slice(before)[0]).toBe('Pending');
    await expect.poll(() => listShown(page)).toEqual({ header: `Pending for Delivery(s) : ${pending.length}`, line: undefined });
    await context.close();
  });

  test('an agent who never opened an entry online fills one in offline after a cold start; the record is stored once when the connection returns', async () => {
    const { context, page } = await openOnline();
    // Without this wait the reload could come before the reference lists are stored, and the entry
    // would have none to offer offline.
    await referenceListsKept(page);
    const [first] = await packetsOf('Pending');

    await context.setOffline(true);
    await page.reload();
    await line(page).waitFor({ timeout: 15_000 });
    await cards(page).filter({ hasText: `${first.AwbNo} [` }).getByRole('button', { name: 'Update' }).click();
    await entry(page).getByRole('status').filter({ hasText: KEPT_LISTS }).waitFor();
    // The entry is opened once just to see that kept lists bring up no dialog; saveOffline then
    // opens it again from the list.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await entry(page).getByRole('button', { name: 'Back' }).click();
    await saveOffline(page, first.AwbNo);
    // Zero here shows that nothing went out while offline. It also needs a packet that no earlier
    // test has sent, which is why the list is asked from the server anew.
    expect(storedCount(first.AwbNo)).toBe(0);

    await context.setOffline(false);
    await page.getByRole('status').filter({ hasText: `Sent: ${first.AwbNo} [${first.Consignee}]` }).waitFor();
    await expect.poll(() => storedCount(first.AwbNo)).toBe(1);
    await expect.poll(() => line(page).count()).toBe(0);
    // The count has already reached 1; this half second gives a second sending the time to turn it
    // into 2.
    await page.waitForTimeout(500);
    expect(storedCount(first.AwbNo)).toBe(1);
    await context.close();
  });

  test('three records sent in one round give one notice', async () => {
    const { context, page } = await openOnline();
    // Each entry is opened offline: it needs the lists kept ahead.
    await referenceListsKept(page);
    const three = (await packetsOf('Pending')).slice(0, 3);
    await context.setOffline(true);
    for (const packet of three) await saveOffline(page, packet.AwbNo);
    await context.setOffline(false);
    await dashboard(page).getByRole('status').filter({ hasText: 'Sent: 3 deliveries' }).waitFor();
    // Read at once: a notice goes by itself after a few seconds.
    expect(await page.getByRole('status').filter({ hasText: /^Sent: / }).allTextContents()).toEqual(['Sent: 3 deliveries']);
    for (const packet of three) await expect.poll(() => storedCount(packet.AwbNo)).toBe(1);
    await context.close();
  });

  test('a long list in a charset of its own is kept as its bytes came, and shown as it was when no reply comes', async () => {
    const { context, page } = await openOnline();
    // About 120 bytes of JSON for each of 3000 packets, some 365 kB in all. With the packet added
    // below, the header must count 3001.
    const filler = Array.from({ length: 3000 }, (_, i) => ({ AwbNo: `F${i}`, Consignee: 'Filler consignee', Address: 'x'.repeat(60) }));
    // In latin1 "é" and "ü" take one byte each, and those bytes are not valid UTF-8 here. The name
    // comes out right later just if the kept bytes are decoded with the charset kept beside them.
    const body = Buffer.from(JSON.stringify({ Status: 'SUCCESS', Result: [...filler, { AwbNo: 'Z', Consignee: 'José Müller' }] }), 'latin1');
    // The route handler reads this flag at each request, so setting it to false makes later calls
    // fail without a new route.
    let answered = true;
    await page.route('**/api/Android/GetRunsheetPacket', (r) => (answered ? r.fulfill({ status: 200, contentType: 'text/json; charset=iso-8859-1', body }) : r.abort()));
    await tab(page, 'Delivered').click();
    await expect.poll(() => header(page).textContent()).toBe('Total Delivered(s) : 3001');
    const keptCharset = () =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            // Opened without a version number, so at the version the app gave it. Until the list
            // is written the charset is undefined, and the poll below asks again.
            const open = indexedDB.open('tavrel-lists');
            open.onsuccess = () => {
              const get = open.result.transaction('lists').objectStore('lists').get('GetRunsheetPacket Delivered');
              get.onsuccess = () => resolve((get.result as { charset?: string } | undefined)?.charset);
            };
          }),
      );
    await expect.poll(keptCharset).toBe('iso-8859-1');

    answered = false;
    // Leaving the tab and coming back makes the app ask for the Delivered list again, this time
    // without a reply.
    await tab(page, 'Pending').click();
    await tab(page, 'Delivered').click();
    // The fresh list, then the Pending tab's kept one, show before the Delivered tab's kept one: wait for its header and line together.
    await expect.poll(() => listShown(page)).toEqual({ header: 'Total Delivered(s) : 3001', line: expect.stringMatching(LINE) });
    const list = dashboard(page).locator('.packet-list-keep:not([hidden]) [role="list"]');
    // Packet Z is the last of the 3001, so the list is scrolled to its end before the packet is
    // looked for.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => page.getByText('Z [José Müller]').isVisible()).toBe(true);
    await context.close();
  });

  test('a refusal still shows "No Record Found", kept list or not', async () => {
    const { context, page } = await openOnline();
    // A refusal arrives as HTTP 200 with a FAILED status. The server did answer, so a kept list
    // must not stand in for the reply.
    await page.route('**/api/Android/GetRunsheetPacket', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Status: 'FAILED', Message: 'No packets' }) }),
    );
    // Pending is the tab already shown; clicking it again sends the request that is refused.
    await tab(page, 'Pending').click();
    await dashboard(page).getByText('No Record Found').waitFor();
    expect(await line(page).count()).toBe(0);
    await context.close();
  });

  test('signed in again after a logout, then offline at once: the entry records a packet from the lists kept through the logout', async () => {
    const { context, page } = await openOnline();
    await referenceListsKept(page);
    await dashboard(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 8000 });
    // The comparison is exact: the runsheet lists are gone and the three reference lists remain.
    // By character code the capital R puts GetRCRemarks before GetRCrelation.
    await expect.poll(() => keptListKeys(page)).toEqual(['GetPktStatus', 'GetRCRemarks', 'GetRCrelation']);

    // The signal goes before any reference list could be fetched again.
    await context.route(/\/api\/Android\/(GetPktStatus|GetRCrelation|GetRCRemarks)$/, (r) => r.abort());
    // The blocked pattern names just the three reference calls, so the sign-in and the Pending
    // list still get their replies.
    await signIn(page, 'agent1', 'Agent1@123');
    // The cards must be there before the connection goes, since the sign-in and the first list
    // need it.
    await cards(page).first().waitFor({ timeout: 8000 });
    await context.setOffline(true);
    const [first] = await packetsOf('Pending');
    await saveOffline(page, first.AwbNo);
    expect(storedCount(first.AwbNo)).toBe(0);

    await context.setOffline(false);
    await page.getByRole('status').filter({ hasText: `Sent: ${first.AwbNo} [${first.Consignee}]` }).waitFor();
    await expect.poll(() => storedCount(first.AwbNo)).toBe(1);
    await page.waitForTimeout(500);
    expect(storedCount(first.AwbNo)).toBe(1);
    await context.close();
  });

  test('after logout no packet, consignee or agent code is left on the phone, the outbox\'s records aside, which are still sent', async () => {
    const { context, page } = await openOnline();
    await tab(page, 'Delivered').click();
    // Both runsheet lists and the reference lists are put on the phone first, so that the logout
    // has something to remove.
    await expect.poll(() => keptListKeys(page)).toEqual(expect.arrayContaining(['GetRunsheetPacket Delivered']));
    await tab(page, 'Pending').click();
    await referenceListsKept(page);
    const [first] = await packetsOf('Pending');
    await context.setOffline(true);
    await saveOffline(page, first.AwbNo);

    // The logout itself happens offline, with one record still waiting in the outbox.
    await dashboard(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 8000 });
    // The company's reference lists alone stay.
    await expect.poll(() => keptListKeys(page)).toEqual(['GetPktStatus', 'GetRCRemarks', 'GetRCrelation']);

    // The agent's code, then the number and consignee of each packet of the three kinds: two
    // packets would add four words. Each is searched for in all that the phone still holds.
    const words = [
      (env.loginReply as { ECode: string }).ECode,
      ...(await Promise.all(['Pending', 'Delivered', 'Undelivered'].map(packetsOf))).flat().flatMap((p) => [p.AwbNo, p.Consignee]),
    ];
    const kept = await everythingKept(page);
    // Shows that these places were really read. Otherwise an empty result below could come from
    // having looked at nothing.
    expect(Object.keys(kept)).toEqual(expect.arrayContaining(['indexedDB tavrel-outbox', 'indexedDB tavrel-lists', 'localStorage']));
    expect(Object.keys(kept).some((k) => k.startsWith('cache '))).toBe(true);
    // Each find is written as "place: word", so a failing test names where the word was left. The
    // outbox is set aside because its record must stay until it is sent.
    const left = Object.entries(kept)
      .filter(([place]) => place !== 'indexedDB tavrel-outbox')
      .flatMap(([place, text]) => words.filter((w) => text.includes(w)).map((w) => `${place}: ${w}`));
    expect(left).toEqual([]);
    expect(kept['indexedDB tavrel-outbox']).toContain(first.AwbNo);

    // Nobody is signed in at this point; the waiting record must still reach the server, once.
    await context.setOffline(false);
    await expect.poll(() => storedCount(first.AwbNo)).toBe(1);
    await context.close();
  });
});

describe('a connection that is up and carries nothing', () => {
  test('the entry is ready with the kept lists within 7 s; the replies that come later leave the agent\'s choice, and no overlay covers the form', async () => {
    const { context, page } = await openOnline();
    // Comes before the calls are held: a reference list still on its way would be caught too and
    // not be kept.
    await referenceListsKept(page);
    const street = await carryNothing(context);
    // Requests are noted as they leave, held or not, by the last part of their path. Listening
    // begins after the dashboard has loaded, so its own calls are not in the list.
    const asked: string[] = [];
    context.on('request', (r) => {
      if (r.url().includes('/api/Android/')) asked.push(r.url().split('/').pop() ?? '');
    });

    const started = Date.now();
    await cards(page).first().getByRole('button', { name: 'Update' }).click();
    await entry(page).getByRole('status').filter({ hasText: KEPT_LISTS }).waitFor({ timeout: 7000 });
    await expect.poll(() => entry(page).getByLabel('Packet Status').innerText(), { timeout: 1000 }).toBe('--Select--');
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 1000 }).toBe(0);
    // The three waits above could add up to 9 s (7 + 1 + 1) and each still pass; this check holds
    // the whole to 7 s.
    expect(Date.now() - started).toBeLessThan(7000);
    // The later lists came from the phone: only the first was asked for.
    expect(asked).toEqual(['GetPktStatus']);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The agent's choices are made before the held replies are let through, so a late list that
    // reset the form would wipe them and fail the checks below.
    await entry(page).getByLabel('Packet Status').click();
    await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
    await entry(page).getByLabel('Rc Name').fill('Ramesh');
    await watchOverlay(page);
    await street.letThrough();
    // The first list's reply, then the later two asked for quietly.
    await expect.poll(() => asked).toEqual(['GetPktStatus', 'GetRCrelation', 'GetRCRemarks']);
    // Gives the late replies time to be applied, since a reset or a dialog could come just after
    // the last request was sent.
    await page.waitForTimeout(500);
    expect(await entry(page).getByLabel('Packet Status').innerText()).toBe('DELIVERED');
    expect(await entry(page).getByLabel('Rc Name').inputValue()).toBe('Ramesh');
    expect(await overlaysSeen(page)).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  test('a cold start shows the kept Pending list within 7 s of opening; the reply that comes later replaces it, its line gone, with no overlay', async () => {
    const { context, page } = await openOnline();
    const pending = await packetsOf('Pending');
    await expect.poll(() => keptListKeys(page)).toContain('GetRunsheetPacket Pending');
    // Set before the reload so that the new page's own call is caught. The pattern covers the
    // server's calls alone, so the page and its code still load.
    const street = await carryNothing(context);

    const started = Date.now();
    await page.reload();
    await line(page).waitFor({ timeout: 7000 });
    expect(Date.now() - started).toBeLessThan(7000);
    expect(await line(page).textContent()).toMatch(LINE);
    expect(await header(page).textContent()).toBe(`Pending for Delivery(s) : ${pending.length}`);
    // The first loading overlay must be gone before counting starts, or it would be counted
    // against the late reply.
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 1000 }).toBe(0);

    await watchOverlay(page);
    await street.letThrough();
    // The line goes when the fresh list takes the kept one's place. The server's packets have not
    // changed meanwhile, so the header must give the same count.
    await expect.poll(() => line(page).count()).toBe(0);
    expect(await header(page).textContent()).toBe(`Pending for Delivery(s) : ${pending.length}`);
    expect(await overlaysSeen(page)).toBe(0);
    await context.close();
  });
});
