// The browser's back closes what is open on top of a page before the page itself.
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDashboardSignedIn, openPhone, routes, setUpApp } from './harness';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
/**
 * Pages lower in the stack stay in the document, as the '/dashboard' and '/pickupEntry' pair in
 * the first case shows. Scoping a query to its route keeps it from matching a like-named control
 * on the page beneath.
 */
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const signedIn = (page: Page) => openDashboardSignedIn(page, env.loginReply);

/**
 * Each pop-up of the app: how to reach it, what stays after one back (the
 * pages, and what was typed), and a check of that typing.
 */
const POPUPS: {
  name: string;
  start: (page: Page) => Promise<void>;
  open: (page: Page) => Promise<Locator>;
  stays: string[];
  kept?: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'the Packet Status list open on a filled entry',
    start: signedIn,
    // The list is opened twice. The first time picks DELIVERED, so the field holds a real choice;
    // the second opening is the one that back has to close, without undoing that choice or the
    // typed name.
    open: async (page) => {
      await on(page, '/dashboard').locator('article').first().getByRole('button', { name: 'Update' }).click();
      const entry = on(page, '/pickupEntry');
      await expect.poll(() => entry.getByLabel('Packet Status').innerText()).toBe('--Select--');
      await entry.getByLabel('Packet Status').click();
      await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
      await entry.getByLabel('Rc Name').fill('Anita');
      await entry.getByLabel('Packet Status').click();
      return page.getByRole('listbox');
    },
    stays: ['/dashboard', '/pickupEntry'],
    kept: async (page) => {
      expect(await on(page, '/pickupEntry').getByLabel('Rc Name').inputValue()).toBe('Anita');
      expect(await on(page, '/pickupEntry').getByLabel('Packet Status').innerText()).toBe('DELIVERED');
    },
  },
  {
    name: 'the dashboard menu open',
    start: signedIn,
    open: async (page) => {
      await on(page, '/dashboard').getByRole('button', { name: 'Menu' }).click();
      return page.getByRole('menu');
    },
    stays: ['/dashboard'],
  },
  {
    name: 'the language list open from the dashboard menu',
    start: signedIn,
    // Two menus are involved here, so the returned locator goes by the name 'Language'; a bare
    // menu role could match the dashboard menu as well.
    open: async (page) => {
      await on(page, '/dashboard').getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Language' }).click();
      return page.getByRole('menu', { name: 'Language' });
    },
    stays: ['/dashboard'],
  },
  {
    name: 'the search open on the dashboard',
    start: signedIn,
    // The search field itself stands for the pop-up: it counts as closed once the field is hidden.
    open: async (page) => {
      await on(page, '/dashboard').getByRole('button', { name: 'Search' }).click();
      const field = page.getByRole('searchbox');
      await field.fill('Priya');
      return field;
    },
    stays: ['/dashboard'],
    kept: async (page) => {
      // The whole list again, and the way back into the search.
      await on(page, '/dashboard').getByRole('button', { name: 'Search' }).waitFor();
      // More than one card shows that the filter typed as 'Priya' is gone, not just the field. It
      // needs an agent with at least two pending packets.
      await expect.poll(() => on(page, '/dashboard').locator('article').count()).toBeGreaterThan(1);
    },
  },
  {
    name: 'the language list open on the login page',
    // No sign-in here, so the app ends on the login page. The longer timeout covers the way there
    // from '/', and the typed code is what the last check looks for.
    start: async (page) => {
      await page.goto('/');
      await on(page, '/Login').getByLabel('User Code').fill('agent1', { timeout: 8000 });
    },
    open: async (page) => {
      await on(page, '/Login').getByRole('button', { name: 'Language' }).click();
      return page.getByRole('menu', { name: 'Language' });
    },
    stays: ['/', '/Login'],
    kept: async (page) => expect(await on(page, '/Login').getByLabel('User Code').inputValue()).toBe('agent1'),
  },
  {
    name: 'the logout confirmation open',
    start: signedIn,
    // Choosing Logout merely opens the question. Back must close it as a refusal would, so the
    // dashboard is expected to remain.
    open: async (page) => {
      await on(page, '/dashboard').getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      return page.getByRole('dialog', { name: 'Alert!' });
    },
    stays: ['/dashboard'],
  },
];

test.each(POPUPS)('back with $name closes only that', async ({ start, open, stays, kept }) => {
  const { context, page } = await openPhone(env.browser, env.app);
  await start(page);
  const popup = await open(page);
  // Going back before the pop-up is up would act on the page beneath and fail for the wrong
  // reason.
  await popup.waitFor();
  await page.goBack();
  await popup.waitFor({ state: 'hidden' });
  // A page taken off the stack goes a few frames later: give it the time to.
  await page.waitForTimeout(300);
  // The whole stack is compared in order, so a page too few, too many or out of place fails. A
  // case opened from a stored sign-in has no '/' under the dashboard, while the login case keeps
  // it.
  expect(await routes(page)).toEqual(stays);
  await kept?.(page);
  await context.close();
});
