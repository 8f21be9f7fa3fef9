// The phone's font size at 200 %, as the WebView follows it: nothing the agent needs is
// cut on the pages he works on; lines wrap instead.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { cutTexts, emulateSystemBars, emulateTextZoom, openDashboardSignedIn, openPhone, setUpApp } from './harness';

/**
 * The credentials make the harness sign in as well, so that env.loginReply is there for
 * openDashboardSignedIn below.
 */
const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * The folder for screenshots; when the variable is unset or empty, no picture is taken and the
 * checks run the same.
 */
const SHOTS = process.env.TAVREL_SHOTS;

/**
 * Gives the texts that are cut on the page as it stands now; an empty list means that everything
 * is whole. The name serves the screenshot file alone.
 */
async function settle(page: Page, name: string): Promise<string[]> {
  // The emulation redraws a frame after each change; let the page's motion end.
  await page.waitForTimeout(600);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  return cutTexts(page);
}

test('at 200 % text the login page, the dashboard with its menu and the delivery entry show every text whole', async () => {
  const { context, page } = await openPhone(env.browser, env.app, { geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });
  // Zoom and system bars come before goto, so the first page is already laid out under them.
  await emulateTextZoom(page, 2);
  await emulateSystemBars(page);
  await page.goto('/');
  await on(page, '/Login').getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 8000 });
  // The findings are gathered and compared once at the end, so a failing run shows the cut texts
  // of all six states, not just the first bad one.
  const cut: Record<string, string[]> = {};
  cut.login = await settle(page, 'login');

  await openDashboardSignedIn(page, env.loginReply);
  await on(page, '/dashboard').locator('article').first().waitFor();
  cut.dashboard = await settle(page, 'dashboard');
  await on(page, '/dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').waitFor();
  cut.menu = await settle(page, 'menu');
  await page.keyboard.press('Escape');
  // The next click goes to a card on the page beneath, so the menu has to be gone first.
  await page.getByRole('menu').waitFor({ state: 'hidden' });

  await on(page, '/dashboard').locator('article').first().getByRole('button', { name: 'Update' }).click();
  const entry = on(page, '/pickupEntry');
  await expect.poll(() => entry.getByLabel('Packet Status').innerText()).toBe('--Select--');
  await entry.getByLabel('Packet Status').click();
  // Measured while the list is open, because choosing an option closes it.
  cut.statusList = await settle(page, 'status-list');
  await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
  // Relation shows that the form has taken in the DELIVERED choice; measuring earlier could catch
  // it half drawn.
  await entry.getByLabel('Relation').waitFor();
  cut.entry = await settle(page, 'entry');
  // A screenshot covers the viewport alone, so the end of the form is brought into view and
  // measured a second time.
  await entry.getByRole('button', { name: 'Save' }).scrollIntoViewIfNeeded();
  cut.entryEnd = await settle(page, 'entry-end');

  expect(cut).toEqual({ login: [], dashboard: [], menu: [], statusList: [], entry: [], entryEnd: [] });
  await context.close();
});
