import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openDashboardSignedIn, openPhone, setUpApp } from './harness';

/**
 * `env` is filled in before the tests run, so its fields can be read only inside them.
 */
const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

/**
 * Records, at every animation frame, what the frame shows: the page's own
 * splash logo before the app runs, an open menu, the top page that is on
 * screen (one laid out unseen while its code loads does not count; one that
 * has left the stack but stays until the next is drawn does), or nothing.
 */
async function recordFrames(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { frames: string[] }).frames = seen;
    const shown = () => {
      // The page's own splash logo, or the page not parsed yet (a frame a slow phone may give before it).
      if (!document.getElementById('root') || document.querySelector('.boot-splash')) return 'boot splash';
      const pages = [...document.querySelectorAll('[data-route], [data-leaving]')].filter(
        (el) => {
          const box = el.getBoundingClientRect();
          // Two pages in the flow would put one below the screen.
          const onScreen = box.height > 0 && box.top < innerHeight && box.bottom > 0;
          return el.checkVisibility({ visibilityProperty: true }) && onScreen && el.querySelector('img, h1, button') !== null;
        },
      );
      const menu = document.querySelector('[role="menu"]');
      if (menu?.checkVisibility({ visibilityProperty: true })) return 'menu';
      const page = pages.at(-1);
      return page?.getAttribute('data-route') ?? page?.getAttribute('data-leaving') ?? 'nothing';
    };
    const frame = () => {
      const now = shown();
      if (seen.at(-1) !== now) seen.push(now);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { frames: string[] }).frames.filter((f) => f !== 'boot splash'));
}

test('from "Sign in" to the dashboard no frame shows the splash or nothing', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const frames = await recordFrames(page);
  await page.goto('/');
  await page.getByLabel('User Code').fill('agent1');
  await page.getByLabel('Password', { exact: true }).fill('Agent1@123');
  // An agent takes some seconds to type: by then the dashboard is drawn ahead.
  await page.locator('[data-ahead="/dashboard"]').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
  // Recording goes on after the heading appears, so a late flicker would still lengthen the list.
  await page.waitForTimeout(300);
  expect(await frames()).toEqual(['/', '/Login', '/dashboard']);
  await context.close();
});

// A password manager fills the page within a second of its showing: the dashboard is not drawn ahead yet.
test.each([
  { name: 'its code still loading', codeHeld: true },
  { name: 'its code loaded', codeHeld: false },
])('a quick "Sign in", the dashboard not drawn ahead and $name: no frame shows the splash or nothing', async ({ codeHeld }) => {
  const { context, page } = await openPhone(env.browser, env.app);
  const frames = await recordFrames(page);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const chunk = '**/assets/DashboardScreen-*.js';
  const loaded = codeHeld ? null : page.waitForResponse(chunk);
  await page.route(chunk, async (route) => {
    if (codeHeld) await released;
    await route.continue();
  });
  // A phone's CPU: the dashboard's first drawing takes frames.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/');
  await loaded;
  await page.getByLabel('User Code').fill('agent1');
  await page.getByLabel('Password', { exact: true }).fill('Agent1@123');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The code comes only once the dashboard has taken the login page's place in the stack.
  await page.locator('[data-route="/dashboard"]').waitFor({ state: 'attached' });
  release();
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
  await page.waitForTimeout(300);
  expect(await frames()).toEqual(['/', '/Login', '/dashboard']);
  await context.close();
});

test('a signed-in start goes from the splash to the dashboard with no blank frame', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await page.goto('/');
  // Storage belongs to an origin, so the app must be open before the reply is stored.
  await page.evaluate((reply) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify(reply)), env.loginReply);
  const frames = await recordFrames(page);
  await page.reload();
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 8000 });
  await page.waitForTimeout(300);
  expect(await frames()).toEqual(['/', '/dashboard']);
  await context.close();
});

test('the menu\'s "Change Password" takes the menu away in the frame that shows the page', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const frames = await recordFrames(page);
  await openDashboardSignedIn(page, env.loginReply);
  await page.locator('[data-ahead="/changePassword"]').waitFor({ state: 'attached', timeout: 10_000 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Change Password' }).click();
  await page.getByRole('heading', { name: 'Change Password' }).waitFor();
  await page.waitForTimeout(300);
  // Had the menu closed a frame early, '/dashboard' would stand again between 'menu' and
  // '/changePassword'.
  expect(await frames()).toEqual(['/', '/dashboard', 'menu', '/changePassword']);
  await context.close();
});
