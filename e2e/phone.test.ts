/*
 * Drives the app in phone-shaped browser pages and judges the screens by what is drawn: boxes
 * measured in the window, and text as it is rendered. Each test opens its own context and page
 * from the shared `env` and closes the context in its last steps, so replies stubbed with `route`
 * and window sizes stay within one test. Such stubs have to be in place before the step that sends
 * the request. Screens are found by their `data-route` attribute, because a screen stays in the
 * document while another lies over it.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { emulateSystemBars, openDashboardSignedIn, openPhone, setUpApp, signIn, SYSTEM_BARS } from './harness';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const POSITION = { geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] };

/**
 * Every visible control, icon, image and line of text whose shown part (after
 * the clipping of the scrolling areas around it) reaches into the system bars.
 */
function underTheBars(page: Page, where: string): Promise<string[]> {
  // The function runs inside the page, where nothing of this module can be reached, so the bar
  // heights and `where` travel as its argument.
  return page.evaluate(
    ({ top, bottom, where }) => {
      // In a window 915 px high with a bottom bar of, say, 48 px, the lowest allowed edge is 867.
      const limitBottom = window.innerHeight - bottom;
      // Without the two options `checkVisibility` would still count elements with opacity 0 or
      // `visibility: hidden`, and controls nobody sees would be reported.
      const seen = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      // Walks up from the parent and narrows the range in which `el` can show. An area from 80 to
      // 800 in a 915-px window turns 0–915 into 80–800, and an area nested in it can only narrow
      // that further.
      const clipOf = (el: Element) => {
        let lo = 0;
        let hi = window.innerHeight;
        // A fixed element is placed against the window, so the scrolling areas around it do not
        // cut it.
        if (getComputedStyle(el).position === 'fixed') return { lo, hi };
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowY !== 'visible') {
            const box = a.getBoundingClientRect();
            lo = Math.max(lo, box.top);
            hi = Math.min(hi, box.bottom);
          }
          // Comes after the overflow step on purpose: a fixed dialog that scrolls does cut its own
          // content, but the areas above that dialog do not.
          if (style.position === 'fixed') break;
        }
        return { lo, hi };
      };
      const out: string[] = [];
      const check = (name: string, rects: Iterable<DOMRect>, clip: { lo: number; hi: number }) => {
        for (const r of rects) {
          if (r.width === 0 || r.height === 0) continue;
          const shownTop = Math.max(r.top, clip.lo);
          const shownBottom = Math.min(r.bottom, clip.hi);
          // Scrolled wholly out of its area: a box from 900 to 940 in an area ending at 800 gives
          // 900 and 800, so nothing of it shows.
          if (shownBottom <= shownTop) continue;
          // Half a pixel is allowed for fractional layout. With a top bar of 24 px, a control
          // starting at 23.6 passes and one at 23.4 is reported.
          if (shownTop < top - 0.5 || shownBottom > limitBottom + 0.5) out.push(`${where}: ${name} at ${Math.round(shownTop)}–${Math.round(shownBottom)}`);
        }
      };
      for (const el of document.querySelectorAll('button, a[href], input, [role="combobox"], [role="menuitem"], [role="option"], canvas, svg, img')) {
        if (!seen(el)) continue;
        // The last step uses `||`, since an icon without text has an empty string there, which
        // `??` would keep instead of going on to the tag name.
        const name = el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? (el.textContent?.trim() || el.tagName.toLowerCase());
        check(name, [el.getBoundingClientRect()], clipOf(el));
      }
      // Text is checked by its own nodes, which also finds text that stands outside the controls
      // selected above.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !/\S/.test(node.textContent ?? '') || !seen(parent)) continue;
        // A range gives a box for each line of a wrapped text, without the padding of its parent.
        // A paragraph is thus reported just for the line that reaches into a bar.
        const range = document.createRange();
        range.selectNodeContents(node);
        check(`"${node.textContent!.trim()}"`, range.getClientRects(), clipOf(parent));
      }
      return out;
    },
    { ...SYSTEM_BARS, where },
  );
}

describe('system bars', () => {
  test('on every page, menu and dialog, each control and text lies between the status bar and the navigation bar', async () => {
    // Findings are gathered over the whole walk and compared once at the end, so a failure lists
    // every place found instead of stopping at the first.
    const findings: string[] = [];
    const { context, page } = await openPhone(env.browser, env.app, POSITION);
    await emulateSystemBars(page);
    const check = async (where: string) => {
      await page.waitForTimeout(400); // dialogs, menus and notices finish moving in
      findings.push(...(await underTheBars(page, where)));
    };
    const entry = page.locator('[data-route="/pickupEntry"]');
    // Asking for the full height is more than can be scrolled; the browser stops at the last
    // possible offset.
    const scrollToEnd = (area: Locator) => area.evaluate((el) => el.scrollTo(0, el.scrollHeight));

    await page.goto('/');
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 8000 });
    await check('login');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Please Enter User Code').waitFor();
    await check('login with its notice');
    await page.keyboard.press('Escape');
    await page.getByLabel('User Code').fill('agent1');
    await page.getByLabel('Password', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('dialog', { name: 'Error' }).waitFor();
    await check('error dialog');
    await page.getByRole('button', { name: 'Ok' }).click();

    await signIn(page, 'agent1', 'Agent1@123');
    await page.getByText(/Pending for Delivery\(s\)/).waitFor({ timeout: 8000 });
    await check('dashboard, Pending');
    const list = page.locator('[data-route="/dashboard"] [role="list"]');
    await scrollToEnd(list);
    await check('dashboard, Pending, scrolled to its end');
    for (const [tab, title] of [['Delivered', 'Total Delivered'], ['UnDelivered', 'Total Undelivered']]) {
      // `exact` matters here: names match by default as parts and without regard to case, so
      // "Delivered" would find the "UnDelivered" button too.
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.getByText(title).first().waitFor();
      await check(`dashboard, ${tab}`);
    }
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).waitFor();
    await check('dashboard menu');
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Alert!' }).waitFor();
    await check('logout confirmation');
    // Cancelling keeps the session, which the remaining steps need.
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Change Password' }).click();
    await page.getByRole('button', { name: 'Save' }).waitFor();
    await check('change password');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Please entre Old Password').waitFor();
    await check('change password with its notice');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Pending', exact: true }).click();
    await page.getByRole('button', { name: 'Update' }).first().click();
    await expect.poll(() => entry.getByLabel('Packet Status').innerText()).toBe('--Select--');
    await check('delivery entry');
    await entry.getByLabel('Packet Status').click();
    await page.getByRole('option', { name: 'DELIVERED', exact: true }).waitFor();
    await check('delivery entry, status list');
    await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
    await entry.getByLabel('Enter Remarks').waitFor();
    await scrollToEnd(entry.locator('main'));
    await check('delivery entry, DELIVERED, scrolled to its end');
    await entry.getByRole('button', { name: 'Draw signature' }).click();
    await page.getByRole('dialog', { name: 'Sign here' }).waitFor();
    await check('signature pad');
    // Nothing has been drawn on the pad, and that is what brings the notice awaited next.
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await page.getByText('Please draw signature.').waitFor();
    await check('coloured notice');
    await entry.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).waitFor({ timeout: 8000 });
    await check('message dialog');
    await context.close();

    expect(findings).toEqual([]);
  });
});

describe('on-screen keyboard', () => {
  // The keyboard takes the lower part of the 915-px screen, and 560 px are left to see.
  const KEYBOARD_UP = { width: 412, height: 560 };
  // Measured against the 560 px left to see, not against the window, which stays taller when the
  // keyboard merely lies over it. A button 48 px high is in sight at y = 500 (ends at 548) but not
  // at y = 520 (ends at 568).
  const inSight = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    return box.y >= 0 && box.y + box.height <= KEYBOARD_UP.height;
  };

  /**
   * Opens the keyboard as the phone's browser does under the page's own
   * viewport rule: "resizes-content" shrinks the window; any other rule
   * leaves the window as it is and lays the keyboard over its lower part.
   */
  async function openKeyboard(page: Page): Promise<void> {
    // A page without the tag yields an empty text, which matches no rule, so the window keeps its
    // size.
    const rule = await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '');
    if (/interactive-widget\s*=\s*resizes-content/.test(rule)) await page.setViewportSize(KEYBOARD_UP);
  }

  test.each([
    {
      page: 'login',
      open: async (page: Page) => {
        await page.goto('/');
        // Only the first field is filled. The last one stays empty so that the button brings the
        // notice naming it.
        await page.getByLabel('User Code').fill('agent1', { timeout: 8000 });
      },
      lastField: 'Password',
      button: 'Sign in',
      notice: 'Please Enter Password',
    },
    {
      page: 'change password',
      open: async (page: Page) => {
        await openDashboardSignedIn(page, env.loginReply);
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: 'Change Password' }).click();
        // Old and new password are filled and the confirmation left out, so saving stops at the
        // field this case is about.
        await page.getByLabel('Old Password', { exact: true }).fill('Agent1@123');
        await page.getByLabel('New Password', { exact: true }).fill('Fresh@456');
      },
      lastField: 'Confirm Password',
      button: 'Save',
      notice: 'Please entre Confirm Password',
    },
    {
      page: 'delivery entry',
      open: async (page: Page) => {
        await openDashboardSignedIn(page, env.loginReply);
        await page.getByRole('button', { name: 'Update' }).first().click();
        const entry = page.locator('[data-route="/pickupEntry"]');
        await expect.poll(() => entry.getByLabel('Packet Status').innerText()).toBe('--Select--');
        await entry.getByLabel('Packet Status').click();
        await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
      },
      lastField: 'Enter Remarks',
      button: 'Save',
      notice: null,
    },
  ])('$page: the focused last field and the button can be scrolled above the keyboard; the notice shows above it', async ({ open, lastField, button, notice }) => {
    const { context, page } = await openPhone(env.browser, env.app, POSITION);
    await open(page);
    // A screen opened later stands later in the document, so the last one not hidden is the one on
    // top.
    const top = page.locator('[data-route]:not([hidden])').last();
    const field = top.getByLabel(lastField, { exact: true });
    // The tap comes before the keyboard, as on a phone. The field must then come into sight
    // without any scrolling by the test.
    await field.click();
    await openKeyboard(page);
    await expect.poll(() => inSight(field)).toBe(true);
    // Shrinking the window must not cost the field its focus, or the keyboard would close again.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    const save = top.getByRole('button', { name: button, exact: true });
    await save.scrollIntoViewIfNeeded();
    // Scrolling brings the button into the window, which is not enough if the keyboard covers the
    // lower part; this line tells the two apart.
    expect(await inSight(save)).toBe(true);
    await field.scrollIntoViewIfNeeded();
    expect(await inSight(field)).toBe(true);
    if (notice) {
      await save.click();
      const shown = top.getByRole('status').filter({ hasText: notice });
      await shown.waitFor();
      // `waitFor` returns as soon as the notice is visible, which can be midway through its
      // movement, so its place is measured a little later.
      await page.waitForTimeout(300);
      expect(await inSight(shown)).toBe(true);
    }
    await context.close();
  });
});

describe('texts shown as they stand', () => {
  test('the technical-problem text keeps the blank that starts its second line', async () => {
    const { context, page } = await openPhone(env.browser, env.app);
    // Stubbed before signing in, so that a request for this list meets the error whether it is
    // sent ahead or when the entry opens.
    await page.route('**/api/Android/GetPktStatus', (r) => r.fulfill({ status: 500, body: '' }));
    await openDashboardSignedIn(page, env.loginReply);
    await page.getByRole('button', { name: 'Update' }).first().click();
    const text = page.getByRole('dialog').getByText('There are some Technical Problem');
    await text.waitFor();
    // `innerText` follows the rendering, so collapsed white space would lose the line break and
    // the blank after it. `textContent` would pass either way.
    expect(await text.innerText()).toBe('There are some Technical Problem\n Error Code : 500');
    await context.close();
  });

  test('a server\'s message keeps its runs of blanks and its lines', async () => {
    const message = 'Agent   DB1017  is blocked.\n  Call the hub:  080 2345 6789';
    const { context, page } = await openPhone(env.browser, env.app);
    await page.route('**/api/Android/Login', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Status: 'FAILED', Message: message }) }),
    );
    await signIn(page, 'agent1', 'Agent1@123');
    // `getByText` evens out white space while matching, so a short part serves to find the message
    // and the exact comparison is left to `innerText`.
    const text = page.getByRole('dialog', { name: 'Error' }).getByText('is blocked.');
    await text.waitFor({ timeout: 8000 });
    expect(await text.innerText()).toBe(message);
    await context.close();
  });
});

test('while the delivery entry\'s code loads, the dashboard stays on screen, then gives way to the drawn entry', async () => {
  // The promise runs its callback at once, so `release` is set before anything can call it; the
  // `!` tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const { context, page } = await openPhone(env.browser, env.app);
  // The request for the entry's code waits here until `release` is called, which holds the app in
  // the loading state for as long as the test needs.
  await page.route('**/assets/PickupEntryScreen-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await openDashboardSignedIn(page, env.loginReply);
  const dashboard = page.locator('[data-route="/dashboard"]');
  const entry = page.locator('[data-route="/pickupEntry"]');
  await page.getByRole('button', { name: 'Update' }).first().click();
  await expect.poll(() => entry.count()).toBe(1);
  // Gives a screen change that comes too early the time to show itself.
  await page.waitForTimeout(300);
  expect(await dashboard.getByText(/Pending for Delivery\(s\)/).isVisible()).toBe(true);
  expect(await entry.isVisible()).toBe(false);
  // Meanwhile the dashboard takes no taps: a second "Update" opens nothing more.
  await page.getByRole('button', { name: 'Update' }).nth(1).click({ force: true });
  release();
  await entry.getByRole('heading', { name: 'Delivery Entry' }).waitFor();
  await expect.poll(() => dashboard.isVisible()).toBe(false);
  // A second tap that had been taken would appear here as a third route.
  expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['/dashboard', '/pickupEntry']);
  await context.close();
});
