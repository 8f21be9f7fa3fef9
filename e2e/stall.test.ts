// A connection that is up and carries nothing, and a phone without a position fix: every
// call and the lookup at "Save" end within their limits. The app runs at a twentieth of
// its real limits here.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openDashboardSignedIn, openPhone, setUpApp } from './harness';

/**
 * The tests share this browser, app and login reply, but each opens and closes a context of its
 * own, so a route or init script of one test does not reach the next.
 */
const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const POSITION = { latitude: 12.9716, longitude: 77.5946 };
/**
 * At this scale a limit of 20 seconds runs out after 1 second, the figure the first test reads in
 * the dialog.
 */
const SCALE = 0.05;

const dashboard = (page: Page) => page.locator('[data-route="/dashboard"]');
const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');

/**
 * Opens a phone with a position and the permission to read it; options are spread last, so a test
 * can replace either.
 */
async function phone(options: Parameters<typeof openPhone>[2] = {}) {
  const opened = await openPhone(env.browser, env.app, { geolocation: POSITION, permissions: ['geolocation'], ...options });
  // An init script reaches only documents loaded after it is added, so this must come before the
  // test opens the dashboard.
  await opened.context.addInitScript({ content: `window.__tavrelTimeScale = ${SCALE};` });
  return opened;
}

async function openFirstAsDelivered(page: Page) {
  await dashboard(page).locator('article').first().getByRole('button', { name: 'Update' }).click();
  // Waits until the form shows its unset status, so the list is not opened on a screen still being
  // drawn.
  await expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('--Select--');
  await entry(page).getByLabel('Packet Status').click();
  await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
}

test('a stalled UpdatePacketStatus ends in the failure dialog, and the record is kept', async () => {
  const { context, page } = await phone();
  // The request goes out and nothing ever comes back.
  await context.route('**/api/Android/UpdatePacketStatus', () => {});
  await openDashboardSignedIn(page, env.loginReply);
  await openFirstAsDelivered(page);
  await entry(page).getByRole('button', { name: 'Save' }).click();
  const dialog = page.getByRole('dialog');
  // The 8 seconds leave a slow machine room beyond the scaled limit; poll's own default of one
  // second would be too tight.
  await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain('The server did not answer within 1 second.');
  // Read once, without polling: the overlay must already be gone when the dialog shows.
  expect(await page.getByRole('progressbar').count()).toBe(0);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('status').filter({ hasText: 'Kept on this phone. It will be sent when the connection is back.' }).waitFor();
  expect(await entry(page).getByLabel('Packet Status').innerText()).toBe('DELIVERED');
  await context.close();
});

test('a stalled list fetch ends within its limit: the empty-list view, the overlay gone', async () => {
  const { context, page } = await phone();
  // A handler that neither fulfils, continues nor aborts leaves the request pending, so only the
  // app's own limit can end it.
  await context.route('**/api/Android/GetRunsheetPacket', () => {});
  await openDashboardSignedIn(page, env.loginReply);
  await dashboard(page).getByText('No Record Found').waitFor({ timeout: 8000 });
  expect(await page.getByRole('progressbar').count()).toBe(0);
  await context.close();
});

test('a location service that never answers: Save ends within the position limit with the notice', async () => {
  const { context, page } = await phone();
  // Worse than a phone indoors: a service that ignores its own timeout.
  await context.addInitScript(() => {
    // Neither callback is ever called, so the app cannot count on the browser to report a timeout.
    navigator.geolocation.getCurrentPosition = () => {};
  });
  const updates: string[] = [];
  // Listens from before sign-in, so no update request can slip past uncounted.
  context.on('request', (r) => { if (r.url().endsWith('/UpdatePacketStatus')) updates.push(r.url()); });
  await openDashboardSignedIn(page, env.loginReply);
  await openFirstAsDelivered(page);
  await entry(page).getByRole('button', { name: 'Save' }).click();
  await page.getByRole('status').filter({ hasText: 'Failed to get latitude and longitude' }).waitFor({ timeout: 8000 });
  // Polled, since the notice may show a moment before the overlay goes.
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  // Checked last, once Save has ended: without a position nothing may be sent.
  expect(updates).toEqual([]);
  await context.close();
});

// At the real limits: the agent waits on the position at most about 20 s, whatever the
// permission's state. While the browser's prompt is up, a request's own timeout does not
// run, as the browser's rules have it: the page sees a permission still to be asked, and a
// request that answers nothing until the prompt is.
describe('the location permission still to be asked, and no fix', () => {
  const prompt = (allowAt: number | null) => {
    const status = new EventTarget();
    let allowed = false;
    Object.defineProperty(status, 'state', { get: () => (allowed ? 'granted' : 'prompt') });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (async (d: PermissionDescriptor) => (d.name === 'geolocation' ? status : query(d))) as typeof query;
    const request = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    let asked = false;
    navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
      if (allowed) return request(ok, fail, options);
      if (asked || allowAt === null) return;
      asked = true;
      // The agent taps "Allow": the browser then looks for a fix, which never comes here.
      setTimeout(() => {
        allowed = true;
        status.dispatchEvent(new Event('change'));
        request(ok, fail, options);
      }, allowAt);
    };
  };

  test.each([
    ['the prompt left unanswered', null],
    ['"Allow" tapped at once', 300],
  ])('%s: Save ends within 25 s with the notice, nothing sent', async (_name, allowAt) => {
    // Granted underneath, so that the browser's own requests run and find no fix once "allowed".
    const { context, page } = await openPhone(env.browser, env.app, { permissions: ['geolocation'] });
    await context.addInitScript(prompt, allowAt);
    const updates: string[] = [];
    context.on('request', (r) => { if (r.url().endsWith('/UpdatePacketStatus')) updates.push(r.url()); });
    await openDashboardSignedIn(page, env.loginReply);
    await openFirstAsDelivered(page);
    const started = Date.now();
    await entry(page).getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Failed to get latitude and longitude' }).waitFor({ timeout: 25_000 });
    expect(Date.now() - started).toBeLessThan(25_000);
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    expect(updates).toEqual([]);
    expect(await entry(page).getByLabel('Packet Status').innerText()).toBe('DELIVERED');
    await context.close();
  });
});
