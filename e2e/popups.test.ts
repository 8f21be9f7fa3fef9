// Menus and lists as a narrow phone shows them: wholly on the screen, and a tap beside one only closes it.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { emulateTextZoom, openDashboardSignedIn, openPhone, routes, setUpApp, shoot } from './harness';
import en from '../src/i18n/en.json';
import hi from '../src/i18n/hi.json';
import ta from '../src/i18n/ta.json';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
/**
 * Button names are looked up in the app's own catalogues, so a changed translation does not break
 * the tests.
 */
const CATALOGUES = { en, hi, ta } as const;
const NARROW = { width: 320, height: 640 };
const dashboard = (page: Page) => page.locator('[data-route="/dashboard"]');

/** The entries of the open menu or list that reach past a side of the screen, each with its left and right edges. */
async function outside(page: Page, items: Locator): Promise<string[]> {
  // `all()` does not wait. Without this line a menu still opening would give no entries, and the
  // empty result would pass as a success.
  await items.first().waitFor();
  const width = page.viewportSize()!.width;
  const out: string[] = [];
  for (const item of await items.all()) {
    const box = (await item.boundingBox())!;
    // At a width of 320, an entry starting at 150 and 180 wide ends at 330 and is reported as "150
    // to 330". Touching the edge exactly is allowed.
    if (box.x < 0 || box.x + box.width > width) out.push(`${(await item.innerText()).trim()}: ${Math.round(box.x)} to ${Math.round(box.x + box.width)}`);
  }
  return out;
}

/** Where the ⋮ button lies against the title bar's first row: true when it shares that row with the title. */
async function menuButtonOnFirstRow(page: Page, name: string): Promise<boolean> {
  const button = (await dashboard(page).getByRole('button', { name, exact: true }).boundingBox())!;
  const title = (await dashboard(page).getByRole('heading').first().boundingBox())!;
  // With a title from 40 to 68, a button at 44 shares its row, while one wrapped below it at 68 or
  // lower does not.
  return button.y < title.y + title.height;
}

describe('menus inside the screen', () => {
  test.each([
    { code: 'en', zoom: 1 },
    { code: 'hi', zoom: 1 },
    { code: 'ta', zoom: 1 },
    { code: 'en', zoom: 2 },
    { code: 'ta', zoom: 2 },
  ] as const)('at 320 px in $code, text at $zoom×: the ⋮ button on the first row, every entry of the menu and of the language list on the screen', async ({ code, zoom }) => {
    const c = CATALOGUES[code];
    const { context, page } = await openPhone(env.browser, env.app, { viewport: NARROW });
    if (zoom !== 1) await emulateTextZoom(page, zoom);
    // An init script runs before the page's own scripts at each load, so the app already finds the
    // language when it starts. The prefix is the one Capacitor's Preferences plugin uses in
    // `localStorage` on the web.
    await page.addInitScript((language) => localStorage.setItem('CapacitorStorage.Language', language), code);
    await openDashboardSignedIn(page, env.loginReply);
    await dashboard(page).locator('article').first().waitFor();
    expect(await menuButtonOnFirstRow(page, c['dashboard.menu'])).toBe(true);

    await dashboard(page).getByRole('button', { name: c['dashboard.menu'], exact: true }).click();
    expect(await outside(page, page.getByRole('menuitem'))).toEqual([]);
    // Pictures are taken at normal text size only; the enlarged cases are judged by their measures
    // alone.
    if (zoom === 1) {
      // Web fonts may still be loading when the menu opens, and the picture would then show
      // substitute letters of other widths.
      await page.evaluate(() => document.fonts.ready);
      await shoot(page, `${code}-dashboard-menu-320`);
    }
    // One pattern serves all three catalogues, so the entry's name has to contain the word
    // "Language" in Hindi and Tamil as well.
    await page.getByRole('menuitem', { name: /Language/ }).click();
    expect(await outside(page, page.getByRole('menuitemradio'))).toEqual([]);
    await context.close();
  });

  test('the login page\'s language list at 320 × 640 in Tamil lies on the screen, every entry in sight without a scroll', async () => {
    const { context, page } = await openPhone(env.browser, env.app, { viewport: NARROW });
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.Language', 'ta'));
    await page.goto('/');
    await page.getByRole('button', { name: /Language/ }).click({ timeout: 8000 });
    const items = page.getByRole('menuitemradio');
    expect(await outside(page, items)).toEqual([]);
    // The control lies low on the page: the list opens above it rather than in the little room below.
    const boxes = await Promise.all((await items.all()).map((item) => item.boundingBox()));
    // `outside` has judged left and right; this adds top and bottom. An entry at y = 610 and 48
    // high would end at 658, past the 640 of the screen. The boxes can be read without a null
    // check because `outside` has already waited for the list and measured its entries.
    expect(boxes.filter((box) => box!.y < 0 || box!.y + box!.height > NARROW.height)).toEqual([]);
    await context.close();
  });
});

describe('the focus of the language list', () => {
  test.each([
    {
      name: 'on the login page',
      // Each `open` leaves the language list open and returns the control that must have the focus
      // again after closing.
      open: async (page: Page) => {
        await page.goto('/');
        const control = page.getByRole('button', { name: 'Language' });
        await control.click({ timeout: 8000 });
        return control;
      },
    },
    {
      name: 'from the dashboard menu',
      open: async (page: Page) => {
        await openDashboardSignedIn(page, env.loginReply);
        await dashboard(page).getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: 'Language' }).click();
        // The menu entry that opened the list is gone by the time the list closes, so the focus is
        // expected on the menu's button instead. The locator is looked up only when used, so it
        // does not matter that the list is open at this moment.
        return dashboard(page).getByRole('button', { name: 'Menu' });
      },
    },
  ])('$name: on its first entry once open, named after the list, and back on its control once closed', async ({ open }) => {
    const { context, page } = await openPhone(env.browser, env.app);
    const control = await open(page);
    // Role and text together tell an entry of the list from another element with the same words,
    // as in "menuitemradio English".
    const focused = () => page.evaluate(() => `${document.activeElement?.getAttribute('role')} ${document.activeElement?.textContent}`);
    await expect.poll(focused).toBe('menuitemradio English');
    await page.getByRole('menu', { name: 'Language' }).waitFor();
    // Shows that the arrow keys go on from the first entry, which needs real focus there and not
    // just a highlight.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('menuitemradio हिन्दी');
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'Language' }).waitFor({ state: 'hidden' });
    // Polled, since the focus may return a moment after the list is hidden.
    await expect.poll(() => control.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });
});

describe('a tap beside an open menu or list', () => {
  const update = (page: Page) => dashboard(page).locator('article').first().getByRole('button', { name: 'Update' });
  // By its text: an open modal list hides the page from assistive technology, and its roles with it.
  const updateByText = (page: Page) => dashboard(page).locator('article').nth(1).locator('button', { hasText: 'Update' });
  test.each([
    {
      name: 'the dashboard menu, a card\'s "Update"',
      // Each `open` returns the popup itself, whose box is later compared with that of the control
      // beside it.
      open: async (page: Page) => {
        await dashboard(page).getByRole('button', { name: 'Menu' }).click();
        return page.getByRole('menu');
      },
      beside: updateByText,
      stays: ['/dashboard'],
    },
    {
      name: 'the language list, a card\'s "Update"',
      open: async (page: Page) => {
        await dashboard(page).getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: 'Language' }).click();
        return page.getByRole('menu', { name: 'Language' });
      },
      beside: updateByText,
      stays: ['/dashboard'],
    },
    {
      name: 'the Packet Status list, the title bar\'s "Back"',
      open: async (page: Page) => {
        await update(page).click();
        const entry = page.locator('[data-route="/pickupEntry"]');
        await expect.poll(() => entry.getByLabel('Packet Status').innerText()).toBe('--Select--');
        await entry.getByLabel('Packet Status').click();
        return page.getByRole('listbox');
      },
      // Found by its attribute rather than its role, because this control too must be found while
      // the list is open.
      beside: (page: Page) => page.locator('[data-route="/pickupEntry"] button[aria-label="Back"]'),
      stays: ['/dashboard', '/pickupEntry'],
    },
  ])('$name: the tap only closes it', async ({ open, beside, stays }) => {
    const { context, page } = await openPhone(env.browser, env.app);
    await openDashboardSignedIn(page, env.loginReply);
    await update(page).waitFor();
    const popup = await open(page);
    await popup.waitFor();
    // Measured with the popup open and in window coordinates, the same ones the tap below takes.
    const where = (await beside(page).boundingBox())!;
    const covered = (await popup.boundingBox())!;
    // Beside it indeed: the tap lands where the open menu is not.
    const apart = where.y > covered.y + covered.height || where.y + where.height < covered.y || where.x > covered.x + covered.width || where.x + where.width < covered.x;
    // The two boxes must not overlap at all, so it is enough that one side lies clear. A popup
    // ending at y = 300 and a button starting at 320 are apart; otherwise the tap would hit the
    // popup and prove nothing. The message shows both boxes on failure.
    expect(apart, JSON.stringify({ where, covered })).toBe(true);
    // A tap by coordinates goes to whatever lies on top there. A locator's own tap would first
    // wait for the button to be free, which it is not while the open popup takes the taps.
    await page.touchscreen.tap(where.x + where.width / 2, where.y + where.height / 2);
    await popup.waitFor({ state: 'hidden' });
    // Anything the tap had set off would be under way by now.
    await page.waitForTimeout(500);
    // An "Update" that took the tap would add the entry's route, and a "Back" that took it would
    // remove that route.
    expect(await routes(page)).toEqual(stays);
    await context.close();
  });
});

describe('notices', () => {
  // With the position granted, saving does not run into the position notices, which other cases
  // below bring about by leaving this out.
  const POSITION = { geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] };
  const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');

  /** Opens the `n`th Pending packet, records it as delivered and saves it with no connection: kept on the phone. */
  async function keepOffline(page: Page, n: number) {
    await dashboard(page).locator('article').nth(n).getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('--Select--');
    await entry(page).getByLabel('Packet Status').click();
    await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
    await entry(page).getByLabel('Rc Name').fill('Asha');
    // The connection goes only now, after the entry has opened and its status list has been used,
    // so that saving is the step that meets the missing connection.
    await page.context().setOffline(true);
    await entry(page).getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await entry(page).getByRole('status').filter({ hasText: 'Kept on this phone' }).waitFor();
    await entry(page).getByRole('button', { name: 'Back' }).click();
    // The connection returns only after the entry has closed. The return itself may start a
    // sending attempt, so the caller has to block the update request if the record is to stay on
    // the phone.
    await expect.poll(() => routes(page)).toEqual(['/dashboard']);
    await page.context().setOffline(false);
  }

  test('"Sent: 2 deliveries" is shown once, across an entry opened and closed while it shows', async () => {
    const { context, page } = await openPhone(env.browser, env.app, POSITION);
    await openDashboardSignedIn(page, env.loginReply);
    await dashboard(page).locator('article').first().waitFor();
    // Held back while the two are kept: the outbox sends them at the next return of the connection.
    await page.route('**/api/Android/UpdatePacketStatus', (route) => route.abort('internetdisconnected'));
    await keepOffline(page, 0);
    // The index counts the cards as they stand after the first record was kept, and it must point
    // to a different packet for the notice to speak of two.
    await keepOffline(page, 1);
    // Has to come before the connection is switched off and on below, or that sending attempt
    // would be aborted as well.
    await page.unroute('**/api/Android/UpdatePacketStatus');
    // Every time the notice comes on the screen.
    await page.evaluate(() => {
      const w = window as unknown as { sentShown: number };
      w.sentShown = 0;
      let was = false;
      new MutationObserver(() => {
        const now = [...document.querySelectorAll('[role="status"]')].some((el) => el.textContent?.includes('Sent: 2 deliveries'));
        // Counts the change from absent to present. A notice that stays through many changes of
        // the document counts once; one that goes and comes back counts twice.
        if (now && !was) w.sentShown++;
        was = now;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The page is already online after `keepOffline`, so it must go offline first for the return
    // of the connection to be an event at all.
    await context.setOffline(true);
    await context.setOffline(false);
    const sent = dashboard(page).getByRole('status').filter({ hasText: 'Sent: 2 deliveries' });
    await sent.waitFor();

    // Opened while the notice is still up, so that coming back to the dashboard gives it the
    // chance to be shown a second time.
    await dashboard(page).locator('article').first().getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('--Select--');
    await entry(page).getByRole('button', { name: 'Back' }).click();
    await dashboard(page).locator('article').first().getByRole('button', { name: 'Update' }).waitFor();
    // Two frames for the dashboard to show whatever it would.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await sent.count()).toBe(0);
    // The count above sees only the present moment; the counter also catches a second showing that
    // had come and gone before it.
    expect(await page.evaluate(() => (window as unknown as { sentShown: number }).sentShown)).toBe(1);
    await context.close();
  });

  /**
   * Watches "Save" in the page while a notice is on the screen (and no dialog
   * or overlay is): each frame in which a point of it is not Save's
   * to tap, whether a notice lies over it or it has left the sight.
   */
  async function watchSave(page: Page) {
    await page.evaluate(() => {
      const w = window as unknown as { saveWatch: { frames: number; hidden: string[] } };
      w.saveWatch = { frames: 0, hidden: [] };
      // Looked up anew in each frame, since the button may be drawn again as a different element.
      const save = () => [...document.querySelectorAll('[data-route="/pickupEntry"] button')].find((b) => b.textContent?.trim() === 'Save');
      const frame = () => {
        const notices = [...document.querySelectorAll<HTMLElement>('.tavrel-notice, .MuiSnackbar-root')];
        const button = save();
        // Frames with a dialog or overlay are left out, because those cover "Save" by design.
        if (button && notices.length > 0 && !document.querySelector('.tavrel-overlay, [role="dialog"]')) {
          w.saveWatch.frames++;
          const r = button.getBoundingClientRect();
          // Its middle, and halfway to each side (its corners are rounded off).
          const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
          // For a button 200 wide and 40 high at the origin the points are (100, 20), (50, 20),
          // (150, 20), (100, 10) and (100, 30).
          const points = [[x, y], [r.left + r.width / 4, y], [r.right - r.width / 4, y], [x, r.top + r.height / 4], [x, r.bottom - r.height / 4]];
          for (const [x, y] of points) {
            const hit = document.elementFromPoint(x, y);
            // `elementFromPoint` gives null outside the window, so a button that has scrolled away
            // is recorded like a covered one. A hit on an element inside the button counts as the
            // button.
            if (!hit || !button.contains(hit)) w.saveWatch.hidden.push(`${notices.map((n) => n.textContent).join(' / ')}: (${Math.round(x)}, ${Math.round(y)}) shows ${hit?.className || hit?.tagName || 'nothing'}`);
          }
        }
        // Stands outside the condition, so the watch goes on through frames without a notice and
        // lasts as long as the page.
        afterFrame();
      };
      // Read once each frame is drawn, as it was drawn: in the task after it.
      const afterFrame = () =>
        requestAnimationFrame(() => {
          // A frame callback runs before that frame is laid out and painted. The message it posts
          // arrives as a task of its own, so the points are read after the callbacks of that frame
          // have finished.
          const channel = new MessageChannel();
          channel.port1.onmessage = frame;
          channel.port2.postMessage(0);
        });
      afterFrame();
    });
  }

  // Grants no position, which is what makes saving bring the two position notices unless
  // `POSITION` is added.
  const landscape = { viewport: { width: 915, height: 412 } };
  const KEYBOARD_UP = { width: 412, height: 560 };
  test.each([
    { name: 'at 915 × 412, the two position notices', options: landscape, keyboard: false, notices: 'position' },
    { name: 'at 915 × 412, the plain notice of a kept record', options: { ...landscape, ...POSITION }, keyboard: false, notices: 'kept' },
    { name: 'with the keyboard up, the two position notices', options: {}, keyboard: true, notices: 'position' },
    { name: 'with the keyboard up, the plain notice of a kept record', options: POSITION, keyboard: true, notices: 'kept' },
  ] as const)('$name leave "Save" in sight and free', async ({ options, keyboard, notices }) => {
    const { context, page } = await openPhone(env.browser, env.app, options);
    await openDashboardSignedIn(page, env.loginReply);
    await dashboard(page).locator('article').first().getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('--Select--');
    await entry(page).getByLabel('Packet Status').click();
    await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
    await entry(page).getByLabel('Rc Name').click();
    // The keyboard takes the lower part of the screen, which the page's rule has the window give up.
    if (keyboard) await page.setViewportSize(KEYBOARD_UP);
    await entry(page).getByLabel('Rc Name').fill('Asha');
    const save = entry(page).getByRole('button', { name: 'Save' });
    // "Save" has to be in sight before the watch starts, since from then on a point outside the
    // window counts against it.
    await save.scrollIntoViewIfNeeded();
    await watchSave(page);
    if (notices === 'position') {
      await save.click();
      // The pattern fits both texts, "Location" the first and "latitude" the second, so one
      // locator follows the notice through its change.
      const notice = page.getByRole('status').filter({ hasText: /Location|latitude/ });
      await expect.poll(() => notice.innerText(), { timeout: 5000 }).toBe('Location permissions are denied');
      await expect.poll(() => notice.innerText(), { timeout: 8000 }).toBe('Failed to get latitude and longitude');
      // Waiting until the notice has left the document keeps the watch running through its whole
      // stay, its way out included.
      await notice.waitFor({ state: 'detached', timeout: 8000 });
    } else {
      // Switched off only at this point, as the dashboard and the entry needed the connection to
      // load.
      await context.setOffline(true);
      await save.click();
      await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
      const notice = entry(page).getByRole('status').filter({ hasText: 'Kept on this phone' });
      await notice.waitFor();
      await notice.waitFor({ state: 'detached', timeout: 8000 });
    }
    const watched = await page.evaluate(() => (window as unknown as { saveWatch: { frames: number; hidden: string[] } }).saveWatch);
    // Guards against an empty success: if the watch had met no notice, the list of hidden points
    // would be empty too.
    expect(watched.frames).toBeGreaterThan(10);
    // A covered button adds up to five texts per frame, so only the first few are shown on
    // failure. The cut hides no failure, since it is empty only when the whole list is.
    expect(watched.hidden.slice(0, 5)).toEqual([]);
    await context.close();
  });
});
