// The browser's back closes what is open on top of a page before the page itself.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openDashboardSignedIn, openPhone, routes, setUpApp } from './harness';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

test.each([
  {
    name: 'the Packet Status list open on a filled entry',
    open: async (page: Page) => {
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
  },
  {
    name: 'the dashboard menu open',
    open: async (page: Page) => {
      await on(page, '/dashboard').getByRole('button', { name: 'Menu' }).click();
      return page.getByRole('menu');
    },
    stays: ['/dashboard'],
  },
])('back with $name closes only that', async ({ open, stays }) => {
  const { context, page } = await openPhone(env.browser, env.app);
  await openDashboardSignedIn(page, env.loginReply);
  const popup = await open(page);
  await popup.waitFor();
  await page.goBack();
  await popup.waitFor({ state: 'hidden' });
  // A page taken off the stack goes a few frames later: give it the time to.
  await page.waitForTimeout(300);
  expect(await routes(page)).toEqual(stays);
  if (stays.length > 1) {
    expect(await on(page, '/pickupEntry').getByLabel('Rc Name').inputValue()).toBe('Anita');
    expect(await on(page, '/pickupEntry').getByLabel('Packet Status').innerText()).toBe('DELIVERED');
  }
  await context.close();
});
