/*
 * Checks what the service worker does once the network is gone: the app itself must start from
 * what was kept, while an API call must fail. Both tests load the app online first and wait for
 * the worker before cutting the connection.
 */
import { expect, test } from 'vitest';
import { openPhone, setUpApp } from './harness';

const env = setUpApp();

test('after a first visit the app starts with the network cut: splash, then login, where sign-in says there is no internet', async () => {
  // The worker is allowed explicitly, as the offline reload depends on it.
  const { context, page } = await openPhone(env.browser, env.app, { serviceWorkers: 'allow' });
  await page.goto('/');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Wait until every file has been kept.
    while (registration.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
  });
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({ name: 'Tavrel', display: 'standalone', orientation: 'portrait', theme_color: '#F08B39' });

  await context.setOffline(true);
  // With the context offline, this reload can only be served from what the worker kept.
  await page.reload();
  await expect.poll(() => page.getByRole('img', { name: 'Tavrel' }).first().isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 8000 });
  await page.getByLabel('User Code').fill('agent1');
  await page.getByLabel('Password', { exact: true }).fill('secret');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.textContent()).toContain('Please Check Your Internet Connection');
  await context.close();
});

test('the API is never answered from the cache', async () => {
  const { context, page } = await openPhone(env.browser, env.app, { serviceWorkers: 'allow' });
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  // fetch resolves for an HTTP error status too, so 'answered' covers any response at all, and
  // only a rejected call gives 'network error'.
  const outcome = await page.evaluate(() =>
    fetch('/api/Android/GetPktStatus', { method: 'GET' }).then(
      () => 'answered',
      () => 'network error',
    ),
  );
  expect(outcome).toBe('network error');
  await context.close();
});
