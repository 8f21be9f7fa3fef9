/*
 * Checks the dashboard in a phone-sized browser: its tabs and packet cards, its menu, and the
 * pages drawn ahead of need. Expected lists come straight from the server's SQLite database, while
 * tests of odd, long or late answers intercept the GetRunsheetPacket request instead. Such a route
 * has to be passed to the function that opens the dashboard, because the first list is fetched as
 * the page opens. The list mounts just the cards near the screen, so counting cards does not count
 * packets: the total is read from the header, and a helper scrolls through to gather every card.
 */
import { describe, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import Database from 'better-sqlite3';
import { openPhone, setUpApp, openDashboardSignedIn, touchDrag } from './harness';
import { referenceListsKept } from './phoneStorage';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

interface Row {
  awbNo: string;
  consignee: string;
  phone: string | null;
}

/**
 * Reads the packets of agent1, whose code is DB1017, in the order the cards are expected to have.
 * The connection is read-only and opened per call, so it sees the database as it is then and
 * leaves the server's data alone. The kind must be spelled as stored, 'Undelivered', and not as on
 * the tab, 'UnDelivered'.
 */
function packetsOf(kind: string): Row[] {
  const db = new Database(env.app.dbPath, { readonly: true });
  try {
    return db
      .prepare("SELECT awb_no AS awbNo, consignee, phone FROM packets WHERE ecode = 'DB1017' AND kind = ? ORDER BY rowid")
      .all(kind) as Row[];
  } finally {
    db.close();
  }
}

/** CallType of every runsheet request the page sends, in order. */
function watchFetches(page: Page): string[] {
  // The array handed back goes on growing while the page is open. Tests note its length before a
  // tap and look at what was added after it.
  const kinds: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/Android/GetRunsheetPacket')) kinds.push((JSON.parse(r.postData() ?? '{}') as { CallType: string }).CallType);
  });
  return kinds;
}

/** Signed in as agent1 by storing the server's own Login reply; the splash leads to the dashboard. */
async function openDashboard(prepare?: (page: Page) => Promise<unknown>) {
  const { context, page } = await openPhone(env.browser, env.app);
  const fetches = watchFetches(page);
  // The watcher and the caller's routes must be in place before signing in, or the first fetch
  // would go unrecorded and reach the real server.
  await prepare?.(page);
  await openDashboardSignedIn(page, env.loginReply);
  return { context, page, fetches };
}

/**
 * The header is the first item of the list, so it exists just when the list has something to show;
 * on an empty list this finds nothing.
 */
const header = (page: Page) => page.locator('[data-route="/dashboard"] [role="listitem"]').first().locator('span').first();
/**
 * Counts what is mounted at the moment, which for a long list is far less than the number of
 * packets.
 */
const cards = (page: Page) => page.locator('[data-route="/dashboard"] article');

/** Scrolls the list of `count` cards from top to bottom and gathers every card it shows once. */
async function collectCards(page: Page, count: number) {
  // Keyed by heading, so a card met at two scroll positions is kept once. Two packets with the
  // same number and consignee would fall together, so the headings must differ.
  const seen = new Map<string, { index: number; tel: string | null; update: boolean }>();
  const list = page.locator('[data-route="/dashboard"] [role="list"]');
  await list.evaluate((el) => (el.scrollTop = 0));
  for (;;) {
    // The list mounts what scrolls into sight a frame or more after the scroll.
    await expect
      .poll(() =>
        list.evaluate((el, last) => {
          // The view is filled when one item starts at or above its top edge and another reaches
          // its bottom edge, give or take a pixel for fractional positions. The last item may end
          // higher up, so its presence is accepted instead: with 12 cards that is index 11.
          const view = el.getBoundingClientRect();
          const items = [...el.querySelectorAll('[data-index]')];
          const boxes = items.map((item) => item.getBoundingClientRect());
          const lastShown = items.some((item) => Number(item.getAttribute('data-index')) === last);
          return boxes.some((b) => b.top <= view.top + 1) && (lastShown || boxes.some((b) => b.bottom >= view.bottom - 1));
        }, count - 1),
      )
      .toBe(true);
    // The mounted cards are read in one call inside the page, so none can be unmounted between
    // finding it and reading it.
    for (const info of await cards(page).evaluateAll((els) =>
      els.map((el) => ({
        index: Number(el.closest('[data-index]')!.getAttribute('data-index')),
        heading: el.querySelector('h2')!.textContent!,
        tel: el.querySelector('a[href^="tel"]')?.getAttribute('href') ?? null,
        update: [...el.querySelectorAll('button')].some((b) => b.textContent === 'Update'),
      })),
    )) {
      seen.set(info.heading, info);
    }
    const done = await list.evaluate((el) => {
      // Whether the end is reached is measured before scrolling on, so the cards of the last
      // position are gathered before the loop stops. Steps of half a view overlap: a list 600 high
      // moves by 300, and a card cut off at one stop is met again at the next.
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += el.clientHeight / 2;
      return atEnd;
    });
    if (done) break;
  }
  // The map keeps the order in which headings were first met; sorting by index gives the order of
  // the list itself.
  return [...seen.entries()].sort((a, b) => a[1].index - b[1].index).map(([heading, v]) => ({ heading, ...v }));
}

test('drawn ahead while the agent signs in: unseen, asking nothing, writing nothing, and then the very page that opens', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const api: string[] = [];
  page.on('request', (r) => {
    // Keeps what follows the last slash, so a request to '/api/Android/Login' is noted as 'Login'.
    if (r.url().includes('/api/')) api.push(r.url().replace(/^.*\//, ''));
  });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  const ahead = page.locator('[data-ahead="/dashboard"]');
  // The page drawn ahead is hidden, so the wait is for being attached, not visible, and the role
  // query has to be told to include hidden elements.
  await ahead.getByRole('button', { name: 'Menu', includeHidden: true }).waitFor({ state: 'attached', timeout: 15_000 });
  expect(await ahead.isVisible()).toBe(false);
  // A property set on the element itself is lost if the page is built anew. Finding it again after
  // sign-in proves that the very same element became the dashboard.
  await ahead.evaluate((el) => ((el as unknown as { marked: boolean }).marked = true));
  // A short pause gives a stray request or trace time to appear before both are checked to be
  // absent.
  await page.waitForTimeout(300);
  expect(api).toEqual([]);
  expect(lines.filter((l) => /runtimeType|PendingPickup|LoadingDataState/.test(l))).toEqual([]);

  await page.getByLabel('User Code').fill('agent1');
  await page.getByLabel('Password', { exact: true }).fill('Agent1@123');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => header(page).textContent()).toBe(`Pending for Delivery(s) : ${packetsOf('Pending').length}`);
  expect(await page.locator('[data-route="/dashboard"]').evaluate((el) => (el as unknown as { marked?: boolean }).marked)).toBe(true);
  // Then, once idle, only the reference lists, kept for an entry opened without signal.
  expect(api.slice(0, 2)).toEqual(['Login', 'GetRunsheetPacket']);
  expect(api.slice(2).every((m) => ['GetPktStatus', 'GetRCrelation', 'GetRCRemarks'].includes(m))).toBe(true);
  // The real page's trace (a drawing React restarts writes it again).
  await expect.poll(() => new Set(lines.filter((l) => /^state\.runtimeType/.test(l)))).toEqual(new Set(['state.runtimeType  BottomScreenState']));
  await context.close();
});

describe('tabs', () => {
  test('opens on the Pending list of the agent, with name, count, cards, call links and Update', async () => {
    const { context, page, fetches } = await openDashboard();
    const pending = packetsOf('Pending');
    await expect.poll(() => header(page).textContent()).toBe(`Pending for Delivery(s) : ${pending.length}`);
    await expect.poll(() => page.getByText('Ravi Kumar [DB1017]').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('V: 1.0.0').isVisible()).toBe(true);
    expect(fetches).toEqual(['Pending']);

    const shown = await collectCards(page, pending.length);
    expect(shown.map((c) => c.heading)).toEqual(pending.map((p) => `${p.awbNo} [${p.consignee}]`));
    expect(shown.map((c) => c.tel)).toEqual(pending.map((p) => (p.phone ? `tel:${p.phone}` : null)));
    // Guards the check above it: without a packet that lacks a phone, the case of a card with no
    // call link would go untested.
    expect(pending.some((p) => !p.phone)).toBe(true);
    expect(shown.every((c) => c.update)).toBe(true);
    await context.close();
  });

  test('each tab fetches its own kind, shows its title, and only Pending cards have Update; a tap on the shown tab fetches again', async () => {
    const { context, page, fetches } = await openDashboard();
    await expect.poll(() => header(page).textContent()).toMatch(/^Pending for Delivery/);
    // 'UnDelivered' comes twice in a row, so its second round is the tap on the tab already shown.
    // The tab's label and the kind sent to the server differ in case, so the rows hold both.
    const tabs = [
      { tab: 'Delivered', kind: 'Delivered', title: 'Total Delivered', update: false },
      { tab: 'UnDelivered', kind: 'Undelivered', title: 'Total Undelivered', update: false },
      { tab: 'UnDelivered', kind: 'Undelivered', title: 'Total Undelivered', update: false },
      { tab: 'Pending', kind: 'Pending', title: 'Pending for Delivery', update: true },
    ];
    for (const t of tabs) {
      const before = fetches.length;
      await page.getByRole('button', { name: t.tab, exact: true }).click();
      // Compares all that was sent since the tap, so a second request or one for another kind
      // fails as well.
      await expect.poll(() => fetches.slice(before)).toEqual([t.kind]);
      await expect.poll(() => header(page).textContent()).toBe(`${t.title}(s) : ${packetsOf(t.kind).length}`);
      await expect.poll(() => page.getByRole('button', { name: t.tab, exact: true }).getAttribute('class')).toContain('Mui-selected');
      // The cards beyond the screen join a frame later: count once the list is whole.
      await expect.poll(async () => {
        const n = await cards(page).count();
        return { cards: n > 0, updates: (await page.getByRole('button', { name: 'Update' }).count()) === (t.update ? n : 0) };
      }).toEqual({ cards: true, updates: true });
      const withPhone = packetsOf(t.kind).find((p) => p.phone)!;
      expect(await page.getByRole('link', { name: withPhone.phone! }).first().getAttribute('href')).toBe(`tel:${withPhone.phone}`);
    }
    await context.close();
  });

  test('a pull past the top of the Delivered list fetches Delivered again', async () => {
    const { context, page, fetches } = await openDashboard();
    await page.getByRole('button', { name: 'Delivered', exact: true }).click();
    await expect.poll(() => header(page).textContent()).toMatch(/^Total Delivered/);
    const before = fetches.length;

    const finger = await touchDrag(context, page, page.locator('[data-route="/dashboard"] [role="list"]'));
    // A drag of 260 is enough to show the indicator and fetch; the one of 40 further down fetches
    // nothing.
    await finger.drag(260, () => expect.poll(() => page.locator('[data-pull-indicator]').count()).toBe(1));

    await expect.poll(() => fetches.slice(before)).toEqual(['Delivered']);
    await expect.poll(() => page.locator('[data-pull-indicator]').count()).toBe(0);
    await expect.poll(() => header(page).textContent()).toBe(`Total Delivered(s) : ${packetsOf('Delivered').length}`);

    // A short pull does nothing.
    await finger.drag(40);
    await page.waitForTimeout(300);
    expect(fetches.slice(before)).toEqual(['Delivered']);
    await context.close();
  });
});

describe('failed or unreadable lists', () => {
  // The last two arrive as valid JSON marked SUCCESS, so it is their shape that is refused: a
  // missing list, and a number where a text belongs. All four must end in the same message, with
  // no cards.
  const replies = [
    { name: 'a 500 reply', status: 500, body: 'oops' },
    { name: 'a refusal', status: 200, body: JSON.stringify({ Status: 'FAILED', Message: 'No packets' }) },
    { name: 'a success without "Result"', status: 200, body: JSON.stringify({ Status: 'SUCCESS', Message: '' }) },
    { name: 'a packet with a number for a text', status: 200, body: JSON.stringify({ Status: 'SUCCESS', Result: [{ AwbNo: 1 }] }) },
  ];
  test.each(replies)('$name shows "No Record Found"', async ({ status, body }) => {
    const { context, page } = await openDashboard((p) =>
      p.route('**/api/Android/GetRunsheetPacket', (r) => r.fulfill({ status, contentType: 'application/json', body })),
    );
    await expect.poll(() => page.getByText('No Record Found').isVisible()).toBe(true);
    expect(await cards(page).count()).toBe(0);
    await context.close();
  });

  // Long replies are read off the UI thread; they must end as the short ones do, the trace included.
  const filler = Array.from({ length: 3000 }, (_, i) => ({ AwbNo: `F${i}`, Consignee: 'Filler consignee', Address: 'x'.repeat(60) }));
  // The odd packet goes last, behind 3000 good ones, so a reader that looked at just the beginning
  // would not notice it.
  const long = (last: unknown) => JSON.stringify({ Status: 'SUCCESS', Result: [...filler, last] });
  // A null in shown stands for "No Record Found": one bad packet discards the 3000 good ones too.
  // Cutting three characters removes the closing '}]}', which leaves the JSON unfinished. In the
  // Latin-1 case an accented letter is a single byte, so reading the body as UTF-8 would spoil the
  // name.
  test.each([
    { name: 'a packet with a number for a text', type: 'application/json', body: Buffer.from(long({ AwbNo: 'Z', Invoice_Value: 12 })), shown: null },
    { name: 'a cut-off body', type: 'application/json', body: Buffer.from(long({ AwbNo: 'Z' }).slice(0, -3)), shown: null },
    { name: 'an unknown charset', type: 'application/json; charset=x-no-such', body: Buffer.from(long({ AwbNo: 'Z' })), shown: null },
    { name: 'a Latin-1 body that names its charset', type: 'text/json; charset=iso-8859-1', body: Buffer.from(long({ AwbNo: 'Z', Consignee: 'José Müller' }), 'latin1'), shown: 'Z [José Müller]' },
  ])('a long reply: $name', async ({ type, body, shown }) => {
    const traces: string[] = [];
    const { context, page } = await openDashboard((p) => {
      p.on('console', (m) => {
        // The transport's trace of the reply; a failure's own words go to a line of their own.
        if (m.text().includes('GetRunsheetPacket') && m.text().includes('Response Body : ')) traces.push(m.text());
      });
      return p.route('**/api/Android/GetRunsheetPacket', (r) => r.fulfill({ status: 200, contentType: type, body }));
    });
    if (shown === null) {
      await expect.poll(() => page.getByText('No Record Found').isVisible()).toBe(true);
    } else {
      // 3000 filler packets and the one added make 3001.
      await expect.poll(() => header(page).textContent()).toBe('Pending for Delivery(s) : 3001');
      const list = page.locator('[data-route="/dashboard"] [role="list"]');
      // The packet looked for is the last one, and it is mounted only once the list is scrolled to
      // its end.
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => page.getByText(shown).isVisible()).toBe(true);
    }
    // Exactly one worker, the reply reader, must be running: this is what shows that the reply was
    // long enough to leave the UI thread.
    expect(page.workers().map((w) => w.url())).toEqual([expect.stringMatching(/replyWorker/)]);
    if (!type.includes('x-no-such')) {
      await expect.poll(() => traces.length).toBe(1);
      // The trace holds the beginning of the body and then its full length. The length of the
      // buffer is in bytes, which equals the characters here, because the other bodies are plain
      // ASCII and Latin-1 uses one byte per character.
      expect(traces[0]).toMatch(new RegExp(`Response Body : \\{"Status":"SUCCESS","Result":\\[\\{"AwbNo":"F0".*\\.\\.\\. \\(${body.length} characters\\)$`, 's'));
    } else {
      // A body that cannot be decoded fails before the trace, as a short one does.
      expect(traces).toEqual([]);
    }
    await context.close();
  });

  test('absent texts show as null; an empty list shows neither header nor cards', async () => {
    // The route turns this variable into JSON at each request, so assigning a new value further
    // down changes the next answer without a new route.
    let reply: unknown = { Status: 'SUCCESS', Result: [{ AwbNo: 'A1', Phone: '' }] };
    const { context, page } = await openDashboard((p) =>
      p.route('**/api/Android/GetRunsheetPacket', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) })),
    );
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).first().innerText()).toMatch(/A1 \[null\]\s+RunSheet No.\s+null\s+Address\s+null\s+Packet Status\s+null\s+Update/);
    // An empty phone gives no call link, just as a missing one does.
    expect(await page.getByRole('link').count()).toBe(0);

    reply = { Status: 'SUCCESS', Result: [] };
    await page.getByRole('button', { name: 'Pending', exact: true }).click();
    // The tap's fetch starts in the task after it, so the earlier list may still be on screen at first.
    const shown = async () => ({
      lists: await page.locator('[data-route="/dashboard"] [role="list"]').count(),
      items: await page.locator('[data-route="/dashboard"] [role="listitem"]').count(),
    });
    // The list element itself stays, with no items in it. An empty success is not a failure, so
    // "No Record Found" must not appear either.
    await expect.poll(shown).toEqual({ lists: 1, items: 0 });
    expect(await page.getByText('No Record Found').count()).toBe(0);
    await context.close();
  });
});

test('the call button dials the digits it shows, a leading "+" kept; a phone without a digit gets none', async () => {
  // U+202E is an invisible mark that makes the text after it run from right to left: 54321 would
  // be seen as 12345 while the call went to 54321. It is expected to be gone from both the label
  // and the link.
  const phones = ['+91 98450 12345', '(080) 2345-6789', '\u202E54321', 'N/A'];
  const reply = { Status: 'SUCCESS', Result: phones.map((Phone, i) => ({ AwbNo: `A${i}`, Consignee: 'C', Phone })) };
  const { context, page } = await openDashboard((p) =>
    p.route('**/api/Android/GetRunsheetPacket', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) })),
  );
  await expect.poll(() => cards(page).count()).toBe(4);
  const links = await cards(page).evaluateAll((els) =>
    els.map((el) => {
      const a = el.querySelector('a');
      return a && { label: a.innerText, href: a.getAttribute('href') };
    }),
  );
  // Spaces, brackets and hyphens stay in the label but not in the link: '(080) 2345-6789' dials
  // 08023456789. 'N/A' has no digit, so its card has no link at all.
  expect(links).toEqual([
    { label: '+91 98450 12345', href: 'tel:+919845012345' },
    { label: '(080) 2345-6789', href: 'tel:08023456789' },
    { label: '54321', href: 'tel:54321' },
    null,
  ]);
  expect(await page.getByRole('link', { name: '54321', exact: true }).count()).toBe(1);
  await context.close();
});

test('a late reply to an earlier fetch is dropped: Delivered then Pending at once shows Pending', async () => {
  let releaseDelivered!: () => void;
  // The function given to a promise runs at once, so the release function is set by the time it is
  // called below.
  const deliveredHeld = new Promise<void>((r) => (releaseDelivered = r));
  let deliveredAnswered = false;
  const { context, page, fetches } = await openDashboard((p) =>
    p.route('**/api/Android/GetRunsheetPacket', async (route) => {
      // Just the Delivered request is held back; Pending goes straight through and so overtakes
      // it.
      if ((JSON.parse(route.request().postData()!) as { CallType: string }).CallType === 'Delivered') {
        await deliveredHeld;
        await route.continue();
        deliveredAnswered = true;
      } else await route.continue();
    }),
  );
  await expect.poll(() => header(page).textContent()).toMatch(/^Pending for Delivery/);
  await page.getByRole('button', { name: 'Delivered', exact: true }).click();
  // The Delivered request must be on its way before Pending is tapped, or there would be no
  // earlier fetch whose reply could come late.
  await expect.poll(() => fetches).toEqual(['Pending', 'Delivered']);
  // The loading overlay takes the first tap; the second one reaches the tab.
  await page.getByRole('progressbar', { name: 'Loading', exact: true }).click();
  await page.getByRole('button', { name: 'Pending', exact: true }).click();
  await expect.poll(() => header(page).textContent()).toBe(`Pending for Delivery(s) : ${packetsOf('Pending').length}`);

  // Released only now that the Pending list is showing. The pause after the answer gives the page
  // time to act on it, and the header must still be the same.
  releaseDelivered();
  await expect.poll(() => deliveredAnswered).toBe(true);
  await page.waitForTimeout(300);
  expect(await header(page).textContent()).toBe(`Pending for Delivery(s) : ${packetsOf('Pending').length}`);
  // The cards join a few a frame: each card read at one moment has its "Update".
  const updatesPerCard = () => cards(page).evaluateAll((els) => els.length > 0 && els.every((el) => [...el.querySelectorAll('button')].some((b) => b.textContent === 'Update')));
  expect(await updatesPerCard()).toBe(true);
  await context.close();
});

test('a long runsheet mounts only the cards near the screen and scrolls to its last packet', async () => {
  // The index is padded to five digits, so every packet has its own ten-digit phone: index 42
  // gives 9845000042.
  const many = Array.from({ length: 10_000 }, (_, i) => ({ AwbNo: `AWB${i}`, Consignee: `Consignee ${i}`, Address: `Street ${i}`, Phone: '98450' + String(i).padStart(5, '0') }));
  const { context, page } = await openDashboard((p) =>
    p.route('**/api/Android/GetRunsheetPacket', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Status: 'SUCCESS', Result: many }) }),
    ),
  );
  await expect.poll(() => header(page).textContent()).toBe('Pending for Delivery(s) : 10000');
  // The header counts 10000 packets, yet fewer than 30 cards are in the document, both here and
  // after scrolling to the end.
  expect(await cards(page).count()).toBeLessThan(30);
  const list = page.locator('[data-route="/dashboard"] [role="list"]');
  // The height of the list may change as cards are mounted, so a single jump could stop short of
  // the end; each round aims at the height as it is then.
  for (let i = 0; i < 5; i++) {
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(100);
  }
  await expect.poll(() => page.getByText('AWB9999 [Consignee 9999]').isVisible()).toBe(true);
  expect(await cards(page).count()).toBeLessThan(30);
  await context.close();
});

describe('menu', () => {
  test('back from the change-password page keeps the tab and its list, without a fetch', async () => {
    const { context, page, fetches } = await openDashboard();
    await page.getByRole('button', { name: 'Delivered', exact: true }).click();
    await expect.poll(() => header(page).textContent()).toMatch(/^Total Delivered/);
    const list = page.locator('[data-route="/dashboard"] [role="list"]');
    // A position other than the top, so that a list built anew on the way back would be noticed.
    await list.evaluate((el) => (el.scrollTop = 300));
    const before = fetches.length;

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Change Password' }).click();
    await expect.poll(() => page.locator('[data-route="/changePassword"]:not([hidden])').count()).toBe(1);
    // The menu has to be gone first, or back would close the menu instead of the page.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="/changePassword"]').count()).toBe(0);

    await expect.poll(() => header(page).textContent()).toMatch(/^Total Delivered/);
    await expect.poll(() => page.getByRole('button', { name: 'Delivered', exact: true }).getAttribute('class')).toContain('Mui-selected');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(300);
    // Time for an unwanted fetch to show up before the count is compared with the one noted
    // earlier.
    await page.waitForTimeout(300);
    expect(fetches.length).toBe(before);
    await context.close();
  });

  test('while the agent reads, the next pages are drawn ahead: no request, no trace; the menu opens on its first entry every time; the entry page is the one drawn ahead', async () => {
    const { context, page } = await openDashboard();
    // Collected from after the dashboard has opened, so the sign-in and the first runsheet request
    // are not expected among them.
    const requests: string[] = [];
    const traces: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/') && requests.push(r.url())));
    page.on('console', (m) => void traces.push(m.text()));
    await cards(page).first().waitFor();
    // These pages are hidden while drawn ahead, so it is enough for their fields to be attached;
    // that none is visible is checked further down.
    await page.locator('[data-ahead="/changePassword"] input[type="password"]').first().waitFor({ state: 'attached' });
    await page.locator('[data-ahead="/pickupEntry"] [role="combobox"]').first().waitFor({ state: 'attached' });
    // The only requests are the entry's three lists, fetched once ahead in idle time to be kept for a door
    // without signal; an entry drawn ahead that fetched them would make them twice.
    await referenceListsKept(page);
    const methods = requests.map((url) => url.slice(url.lastIndexOf('/') + 1));
    expect(methods.filter((m) => !['GetPktStatus', 'GetRCrelation', 'GetRCRemarks'].includes(m))).toEqual([]);
    // A set drops repeats, so equal sizes mean that no list was asked for twice.
    expect(new Set(methods).size).toBe(methods.length);
    expect(traces.filter((t) => /PickupEntry|ChangePassword|runtimeType/.test(t))).toEqual([]);
    expect(await page.locator('[role="combobox"]:visible, input[type="password"]:visible').count()).toBe(0);

    // By keyboard: Enter opens it on its first entry, arrows move, Escape closes it back onto the button;
    // opened again, it starts on its first entry, not on the one left.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.getAttribute('aria-label'));
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: 'Menu' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(focused).toBe('Change Password');
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).toBe('Logout');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
    }

    // The entry page that opens is the one drawn ahead, now showing the packet's own data.
    await page.locator('[data-ahead="/pickupEntry"]').evaluate((el) => ((el as unknown as { marked: boolean }).marked = true));
    await cards(page).first().getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => page.locator('[data-route="/pickupEntry"] [role="combobox"]').textContent()).toContain('--Select--');
    expect(await page.locator('[data-route="/pickupEntry"]').evaluate((el) => (el as unknown as { marked?: boolean }).marked)).toBe(true);
    // A heading reads 'A1 [name]', so the part before the first space is the packet number. The
    // entry must show that number, not something left from being drawn without a packet.
    const awbNo = await cards(page).first().locator('h2').evaluate((h) => h.textContent!.split(' ')[0]);
    await expect.poll(() => page.getByLabel('AWB No.').inputValue()).toBe(awbNo);
    await context.close();
  });

  test('an entry acts as the finger lifts, once, and leaves no click behind; a touch that drifts off it does nothing', async () => {
    const { context, page } = await openDashboard();
    // Raw touch events let the test place a move between the finger going down and lifting, which
    // a plain tap cannot do.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1 }] });
    const centre = async (name: string) => {
      const box = (await page.getByRole('menuitem', { name }).boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    const clicks: string[] = [];
    await page.exposeFunction('clicked', (what: string) => void clicks.push(what));
    // Listening on the window in the capture phase sees a click before the handlers further in can
    // stop it. Every click is reported to the test's own array by the start of its target's
    // markup.
    await page.evaluate(() => addEventListener('click', (e) => void (window as unknown as { clicked: (w: string) => void }).clicked((e.target as Element).outerHTML.slice(0, 60)), true));

    await page.getByRole('button', { name: 'Menu' }).tap();
    const [x, y] = await centre('Logout');
    await touch('touchStart', x, y);
    // A sideways move of 30 pixels is enough to call the touch off: no dialog opens and the menu
    // stays, so the same coordinates serve again below.
    await touch('touchMove', x + 30, y);
    await touch('touchEnd');
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('menu').isVisible()).toBe(true);

    // Forgets the clicks made so far, such as the one that opened the menu, so that the check
    // below is about the entry alone.
    clicks.length = 0;
    await touch('touchStart', x, y);
    await touch('touchEnd');
    await expect.poll(() => page.getByRole('dialog').getByText('Do you want to logout?').isVisible()).toBe(true);
    // A late click or a second action would come after the dialog has opened, so the test waits
    // before counting one dialog and no clicks.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(clicks).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).tap();

    // The page opened lies under the finger: no click may reach its field.
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Change Password' }).tap();
    await expect.poll(() => page.locator('[data-route="/changePassword"]:not([hidden])').count()).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await context.close();
  });

  test('Logout asks first: Cancel keeps the agent signed in, Ok leads through the splash to the login page', async () => {
    const { context, page } = await openDashboard();
    const stored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.Login'));
    // Used twice, as Cancel has to leave the dashboard in a state where Logout can be asked for
    // again.
    const ask = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await expect.poll(() => page.getByRole('dialog').getByText('Do you want to logout?').isVisible()).toBe(true);
    };
    await ask();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await stored()).not.toBeNull();
    // Cancel leaves the dashboard as the one page on the stack, with the sign-in record still
    // stored.
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['/dashboard']);

    await ask();
    await page.getByRole('button', { name: 'Ok' }).click();
    // The splash is up for a moment only, so it is looked for right after "Ok", before the stored
    // record and the login page.
    await expect.poll(() => page.getByRole('img', { name: 'Tavrel' }).isVisible()).toBe(true);
    await expect.poll(stored).toBeNull();
    await expect.poll(() => page.locator('[data-route="/Login"]').count(), { timeout: 6000 }).toBe(1);
    // The dashboard must leave the stack, or back from the login page could lead to a signed-out
    // agent's list.
    expect(await page.locator('[data-route="/dashboard"]').count()).toBe(0);
    await context.close();
  });
});
