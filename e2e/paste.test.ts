// A number pasted into "Rc Mobile Number" keeps its digits; a typed letter is still refused.
import { expect, test } from 'vitest';
import { openDashboardSignedIn, openPhone, setUpApp } from './harness';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

test('a pasted "98450 12345" becomes 9845012345, and a typed letter is refused', async () => {
  const { context, page } = await openPhone(env.browser, env.app, { permissions: ['clipboard-read', 'clipboard-write'] });
  await openDashboardSignedIn(page, env.loginReply);
  await page.locator('[data-route="/dashboard"] article').first().getByRole('button', { name: 'Update' }).click();
  const entry = page.locator('[data-route="/pickupEntry"]');
  await expect.poll(() => entry.getByLabel('Packet Status').innerText()).toBe('--Select--');
  await entry.getByLabel('Packet Status').click();
  await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
  const mobile = entry.getByLabel('Rc Mobile Number');
  await page.evaluate(() => navigator.clipboard.writeText('98450 12345'));
  await mobile.focus();
  await page.keyboard.press('Control+V');
  await expect.poll(() => mobile.inputValue()).toBe('9845012345');
  await mobile.fill('');
  await mobile.pressSequentially('98a4');
  await expect.poll(() => mobile.inputValue()).toBe('984');
  await context.close();
});
