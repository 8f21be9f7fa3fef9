/*
 * Tests how the app starts: which page follows the splash, with and without a stored login, and
 * what the very first frames look like. The routes in the document tell which page is open. For
 * the first frames, observers are installed before the page's own scripts run and leave their
 * readings on window, where the test collects them later; looking from outside would come too
 * late.
 */
import { expect, test } from 'vitest';
import { openPhone, setUpApp } from './harness';

const env = setUpApp();

test('the splash shows the logo, then the login page; back returns to the splash and stays', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await page.goto('/');
  await expect.poll(() => page.getByRole('img', { name: 'Tavrel' }).isVisible()).toBe(true);
  await expect.poll(() => page.locator('[data-route="/Login"]').count(), { timeout: 5000 }).toBe(1);
  // Going back removes the login page and leaves the splash, the page it was opened over.
  await page.goBack();
  await expect.poll(() => page.locator('[data-route="/Login"]').count()).toBe(0);
  await expect.poll(() => page.getByRole('img', { name: 'Tavrel' }).isVisible()).toBe(true);
  // Gives the splash time to move on by itself a second time; the check after it holds only if it
  // doesn't.
  await page.waitForTimeout(2500);
  expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['/']);
  await context.close();
});

test("the app's splash shows the logo the page painted, with nothing to fetch, so the screen never goes white", async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  // A network too slow to bring the logo's file.
  await page.route(/splash_logo-[^/]*\.jpg$/, () => {});
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const logo = document.querySelector<HTMLImageElement>('img.tavrel-splash-logo');
      if (!logo) return;
      observer.disconnect();
      // complete is also true of an image that failed to load, so the width has to show that there
      // are pixels. It is read once, when the logo enters the document; a logo that loads later
      // would not pass.
      (window as unknown as { logoShown: boolean }).logoShown = logo.complete && logo.naturalWidth > 0;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => (window as unknown as { logoShown?: boolean }).logoShown)).toBe(true);
  await context.close();
});

test('with a stored login, the splash leads to the dashboard', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await page.goto('/');
  // localStorage belongs to an origin, so the app has to be opened once before the login can be
  // written; the reload then starts it with that login.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.Login', JSON.stringify({ Status: 'SUCCESS', ECode: 'E1', EName: '' })));
  await page.reload();
  await expect.poll(() => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))), { timeout: 6000 }).toEqual(['/dashboard']);
  await context.close();
});

test('an unreadable stored login starts the app signed out', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await page.goto('/');
  // The JSON breaks off before its closing brace, so parsing it throws.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.Login', '{"EName": 42'));
  await page.reload();
  await expect.poll(() => page.locator('[data-route="/Login"]').count(), { timeout: 6000 }).toBe(1);
  await context.close();
});

test('the login page is drawn in Lato and in its own styles from its first frame, and it is the page drawn ahead, not a second one', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await page.addInitScript(() => {
    // The callback runs before the browser paints the change that triggered it, so what it reads
    // is the state of the page's first frame. Disconnecting keeps later changes from overwriting
    // that reading.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-route="/Login"]')) return;
      observer.disconnect();
      // Browsers may report a family name with its quotes, so they are removed before comparing.
      const lato = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Lato');
      (window as unknown as { latoAtLogin: string[] }).latoAtLogin = lato.map((f) => `${f.weight} ${f.status}`).sort();
      // Its styles were put in a slice at a time while it was hidden: none may still be missing as it shows.
      const signIn = [...document.querySelectorAll('[data-route="/Login"] button')].find((b) => b.textContent === 'Sign in')!;
      const { minHeight, borderRadius } = getComputedStyle(signIn);
      (window as unknown as { signInStyle: string }).signInStyle = `${minHeight} ${borderRadius}`;
      // The login page drawn ahead becomes the page by its name.
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-route'] });
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  expect(await page.evaluate(() => (window as unknown as { latoAtLogin: string[] }).latoAtLogin)).toEqual(['400 loaded', '700 loaded']);
  expect(await page.evaluate(() => (window as unknown as { signInStyle: string }).signInStyle)).toBe('48px 20px');
  // The page drawn ahead has taken over the route, so no element is left under the waiting name.
  expect(await page.locator('[data-ahead="/Login"]').count()).toBe(0);
  // A login page has two fields; a second copy in the document would make it four.
  expect(await page.locator('input').count()).toBe(2);
  await context.close();
});
