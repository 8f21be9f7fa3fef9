/*
 * Drives the list's search field, the pull to refresh and the address links on the dashboard,
 * against the list as the server gives it. The central means is the array "fetched", in which
 * openDashboard notes the kind of each list request from before the sign-in on. A search must
 * leave it unchanged, while a change of tab or a pull must add exactly one entry. The helpers read
 * the page at once without waiting, so the tests poll them until the list has settled.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { openPhone, setUpApp, openDashboardSignedIn, touchDrag } from './harness';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

const dashboard = (page: Page) => page.locator('[data-route="/dashboard"]');
/**
 * Gives an empty array when no card is there and does not wait for one.
 */
const headings = (page: Page) => dashboard(page).locator('article h2').allTextContents();
/**
 * Fits the count line of each tab, such as "Pending for Delivery(s) : 12" and "Total Delivered(s)
 * : 6", as it looks only at the end of the text.
 */
const header = (page: Page) => dashboard(page).getByText(/\(s\) : \d+$/);

async function openDashboard() {
  const { context, page } = await openPhone(env.browser, env.app);
  const fetched: string[] = [];
  page.on('request', (r) => {
    // The kind of list is in the request's body, not in its address, so the body is parsed. A
    // request without one is read as an empty object.
    if (r.url().endsWith('/api/Android/GetRunsheetPacket')) fetched.push((JSON.parse(r.postData() ?? '{}') as { CallType: string }).CallType);
  });
  await openDashboardSignedIn(page, env.loginReply);
  // Once the count is shown the first fetch is done, so "fetched" holds just "Pending" when a test
  // begins.
  await expect.poll(() => header(page).textContent()).toBe('Pending for Delivery(s) : 12');
  return { context, page, fetched };
}

async function search(page: Page, text: string) {
  const field = page.getByRole('searchbox', { name: 'Search AWB, name or phone' });
  // The field is behind a button until it is opened. On a second search it is already there, and
  // the text is simply replaced.
  if (!(await field.isVisible())) await page.getByRole('button', { name: 'Search' }).click();
  await field.fill(text);
}

describe('search', () => {
  test('narrows the list by AWB, name or phone, keeps the whole count, and never fetches', async () => {
    const { context, page, fetched } = await openDashboard();
    await search(page, '340003');
    // The digits are the end of 70012340003, so a part of the number is enough to find it.
    await expect.poll(() => headings(page)).toEqual(["70012340003 [Zoë D'Souza]"]);
    expect(await header(page).textContent()).toBe('Pending for Delivery(s) : 12');

    // Other case and blanks in a name; the stored phone has none of the dashes typed.
    await search(page, '  pRIYA   shar');
    await expect.poll(() => headings(page)).toEqual(['70012340001 [Priya Sharma]']);
    // Without its dashes this is 9845012345.
    await search(page, '984-501-2345');
    await expect.poll(() => headings(page)).toEqual(['70012340001 [Priya Sharma]']);

    await search(page, 'no such packet');
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'No packet matches' }).isVisible()).toBe(true);
    expect(await header(page).textContent()).toBe('Pending for Delivery(s) : 12');
    expect(await headings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Close search' }).click();
    // More than one card shows that the filter is gone with the field, and not just hidden.
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(1);
    await expect.poll(() => page.getByRole('button', { name: 'Search' }).isVisible()).toBe(true);
    // Still the one fetch from the sign-in, so the searches and the closing all worked on the list
    // already held.
    expect(fetched).toEqual(['Pending']);
    await context.close();
  });

  test('changing the tab clears the search; the title bar and its field pass the accessibility check', async () => {
    const { context, page, fetched } = await openDashboard();
    await search(page, 'Priya');
    await expect.poll(() => headings(page)).toEqual(['70012340001 [Priya Sharma]']);
    const axe = await new AxeBuilder({ page }).include('header').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    // The exact name is needed, since "UnDelivered" also contains this word when case is ignored.
    await page.getByRole('button', { name: 'Delivered', exact: true }).click();
    await expect.poll(() => header(page).textContent()).toBe('Total Delivered(s) : 6');
    // If "Priya" still filtered the new list, it would not come back with several cards.
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(1);
    await expect.poll(() => page.getByRole('searchbox').count()).toBe(0);
    expect(fetched).toEqual(['Pending', 'Delivered']);
    await context.close();
  });
});

test('a pull fetches the list shown after a search that found nothing, after closing it, and after changes of tab', async () => {
  const { context, page, fetched } = await openDashboard();
  // One finger serves all the pulls below. It is placed on the main area, which is there even when
  // no card is.
  const finger = await touchDrag(context, page, dashboard(page).getByRole('main'));
  const pulled = async (kind: string) => {
    // Only what is added after this point is compared, so each pull has to cause one fetch of the
    // right kind, whatever came before.
    const before = fetched.length;
    await finger.drag(260);
    await expect.poll(() => fetched.slice(before)).toEqual([kind]);
  };
  await search(page, 'no such packet');
  await expect.poll(() => page.getByRole('status').filter({ hasText: 'No packet matches' }).isVisible()).toBe(true);
  // The search is still on and the list is empty, yet the pull has to work.
  await pulled('Pending');
  await page.getByRole('button', { name: 'Close search' }).click();
  await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(1);
  await pulled('Pending');

  // This time the search is left open, so the change of tab has to clear it before the next pull.
  await search(page, 'no such packet');
  await page.getByRole('button', { name: 'Delivered', exact: true }).click();
  await expect.poll(() => header(page).textContent()).toBe('Total Delivered(s) : 6');
  await pulled('Delivered');
  await page.getByRole('button', { name: 'UnDelivered', exact: true }).click();
  await expect.poll(() => header(page).textContent()).toMatch(/^Total Undelivered/);
  // The button says "UnDelivered", but the kind sent to the server is spelled "Undelivered".
  await pulled('Undelivered');
  await context.close();
});

describe('directions', () => {
  test('each address is a link to a map search of that address, named after it', async () => {
    const { context, page } = await openDashboard();
    // Letters outside ASCII, commas and blanks: each must be percent-encoded to pass whole in the
    // link's query.
    const address = 'बी-12, सेक्टर 4, HSR Layout, Bengaluru 560102';
    const link = page.getByRole('link', { name: `Directions to ${address}` });
    await link.scrollIntoViewIfNeeded();
    expect(await link.textContent()).toBe(address);
    const href = await link.getAttribute('href');
    expect(href).toBe(`https://www.openstreetmap.org/search?query=${encodeURIComponent(address)}`);
    expect(await link.getAttribute('target')).toBe('_blank');
    // The call link and the rest of the card stay as they were.
    const card = dashboard(page).locator('article').filter({ has: link });
    // The pattern runs across line breaks and fixes the order of the parts: run sheet, address,
    // then status.
    expect(await card.innerText()).toMatch(/RunSheet No\.[\s\S]*Address[\s\S]*Packet Status\s+Pending/);
    expect(await card.locator('a[href^="tel"]').count()).toBe(1);
    await context.close();
  });
});
