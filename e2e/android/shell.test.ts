// The app inside the Android shell: no service worker, the back key, the stored login.
import { expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { routes, setUpApp } from '../harness';
import { APP_URL, newDevice, onRoute, openAndroidShell, openFirstAsDelivered, openFirstEntry, restoredFromBackup, signInOnShell, storeLogin, type AndroidShell } from './shell';
import { forwardTo } from './http';

/**
 * The tests share this env, but each opens its own shell, a new browser context with storage of
 * its own, so no login, worker or cache passes from one test to the next.
 */
const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

const serviceWorkers = (shell: AndroidShell) =>
  shell.page.evaluate(async () => ({ workers: (await navigator.serviceWorker.getRegistrations()).length, caches: (await caches.keys()).length }));
/**
 * Gives the src as written in the tag, so it compares with getAttribute('src') and not with a
 * resolved URL. Markup without a module script fails at the `!` index with a TypeError.
 */
const scriptOf = (html: string) => html.match(/<script type="module"[^>]*src="([^"]+)"/)![1];

test('no service worker registers inside the shell, and one an earlier version left is removed', async () => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  await shell.launch();
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  expect(await serviceWorkers(shell)).toEqual({ workers: 0, caches: 0 });

  // An earlier version: its worker registered at https://localhost and kept that bundle.
  await shell.context.addCookies([{ name: 'tavrel-shell', value: 'off', url: APP_URL }]);
  // The shell's route handler reads `serving` at each request, so the swap takes effect with the
  // next goto and needs no new shell.
  shell.serving = inject('e2eDist');
  await shell.page.goto(`${APP_URL}/`);
  // `ready` resolves once a worker is active and stays pending while none is registered, so this
  // step is the wait for activation; the poll after it allows for a cache that fills later.
  await shell.page.evaluate(async () => { await navigator.serviceWorker.ready; });
  await expect.poll(() => serviceWorkers(shell), { timeout: 8000 }).toEqual({ workers: 1, caches: 1 });

  // The APK update: this build's files, the shell's bridge, the app started again.
  await shell.context.clearCookies();
  shell.serving = inject('e2eAndroidDist');
  // The restart opens a new page in the same browser context, where registrations and caches live
  // on. Counts of zero afterwards therefore come from the app's own removal, not from fresh
  // storage.
  await shell.restart();
  // An evaluate rejects when the page navigates under it. The null put in its place never equals
  // the expected object, so the poll simply tries again.
  await expect.poll(() => serviceWorkers(shell).catch(() => null), { timeout: 10_000 }).toEqual({ workers: 0, caches: 0 });
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  // The page now runs this build's bundle, not the one the worker kept.
  const androidScript = scriptOf(readFileSync(join(inject('e2eAndroidDist'), 'index.html'), 'utf8'));
  expect(await shell.page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toBe(androidScript);
  // Closing also throws if the page made a plugin call the shell has no script for, so it is a
  // check as well as a cleanup.
  await shell.close();
});

/**
 * `open` has to launch the app itself, since the test only creates the shell. `after` lists the
 * page stack from the bottom up once one back is done: the login page stands on '/', so ['/',
 * '/Login'] becomes ['/'].
 */
const BACK: { page: string; open(shell: AndroidShell): Promise<void>; after: string[] | 'left the app' }[] = [
  { page: 'splash', open: async (shell) => { await shell.launch(); await onRoute(shell.page, '/').waitFor(); }, after: 'left the app' },
  { page: 'login', open: async (shell) => { await shell.launch(); await onRoute(shell.page, '/Login').waitFor({ timeout: 8000 }); }, after: ['/'] },
  { page: 'dashboard', open: async (shell) => { storeLogin(shell, env.loginReply); await shell.launch(); await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 }); }, after: 'left the app' },
  {
    page: 'change password',
    open: async (shell) => {
      storeLogin(shell, env.loginReply);
      await shell.launch();
      await onRoute(shell.page, '/dashboard').getByRole('button', { name: 'Menu' }).click({ timeout: 8000 });
      await shell.page.getByRole('menuitem', { name: 'Change Password' }).click();
      await onRoute(shell.page, '/changePassword').waitFor();
    },
    after: ['/dashboard'],
  },
  {
    page: 'delivery entry',
    open: async (shell) => {
      storeLogin(shell, env.loginReply);
      await shell.launch();
      await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
      await openFirstEntry(shell.page);
    },
    after: ['/dashboard'],
  },
];

test.each(BACK)('the back key on the $page page', async ({ open, after }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  await open(shell);
  await shell.pressBack();
  if (after === 'left the app') {
    // pressBack resolves when the event has reached the page, not when the app has acted on it.
    // The page then calls App.exitApp, the shell ends the page, and only after that does
    // `finished` turn true, hence the poll.
    await expect.poll(() => shell.finished).toBe(true);
    expect(shell.calls).toContain('App.exitApp');
    // The activity has finished: its page is gone with it.
    expect(shell.page.isClosed()).toBe(true);
  } else {
    await expect.poll(() => routes(shell.page)).toEqual(after);
    expect(shell.finished).toBe(false);
  }
  await shell.close();
});

/** What is open on top, the pages the first back leaves, and what the second back does. */
const ON_TOP: { name: string; signedIn: boolean; open(shell: AndroidShell): Promise<Locator>; stays: string[]; next: string[] | 'left the app'; kept?: (shell: AndroidShell) => Promise<string> }[] = [
  {
    name: 'the Relation list open on a filled delivery entry',
    signedIn: true,
    // The returned locator is the popup that the test expects to see first and to find hidden
    // after one back. The name is filled in before the list opens, so `kept` can show that the
    // form survived.
    open: async (shell) => {
      await openFirstEntry(shell.page);
      const entry = onRoute(shell.page, '/pickupEntry');
      await entry.getByLabel('Packet Status').click();
      await shell.page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
      await entry.getByLabel('Rc Name').fill('Anita');
      await entry.getByLabel('Relation').click();
      return shell.page.getByRole('listbox');
    },
    stays: ['/dashboard', '/pickupEntry'],
    next: ['/dashboard'],
    // Must read back 'Anita', the one value the test compares with for every row that has a
    // `kept`.
    kept: (shell) => onRoute(shell.page, '/pickupEntry').getByLabel('Rc Name').inputValue(),
  },
  {
    name: 'the dashboard menu open',
    signedIn: true,
    open: async (shell) => {
      await onRoute(shell.page, '/dashboard').getByRole('button', { name: 'Menu' }).click();
      return shell.page.getByRole('menu');
    },
    stays: ['/dashboard'],
    next: 'left the app',
  },
  {
    name: 'the language list open on the login page',
    signedIn: false,
    open: async (shell) => {
      await onRoute(shell.page, '/Login').getByLabel('User Code').fill('Anita');
      await onRoute(shell.page, '/Login').getByRole('button', { name: 'Language' }).click();
      return shell.page.getByRole('menu', { name: 'Language' });
    },
    stays: ['/', '/Login'],
    next: ['/'],
    kept: (shell) => onRoute(shell.page, '/Login').getByLabel('User Code').inputValue(),
  },
];

test.each(ON_TOP)('the back key with $name closes only what is on top', async ({ signedIn, open, stays, next, kept }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  if (signedIn) storeLogin(shell, env.loginReply);
  await shell.launch();
  // Waits for content within the page, not just the page, before `open` starts clicking: an
  // article on the dashboard, an input on the login page.
  await onRoute(shell.page, signedIn ? '/dashboard' : '/Login').locator(signedIn ? 'article' : 'input').first().waitFor({ timeout: 8000 });
  const popup = await open(shell);
  await popup.waitFor();
  await shell.pressBack();
  await popup.waitFor({ state: 'hidden' });
  // A page taken off the stack, or the app left, would follow a few frames later: give it the time to.
  await shell.page.waitForTimeout(300);
  // Read once after the pause, not polled: a poll would pass on its first look, before a late
  // change of the stack could show.
  expect(await routes(shell.page)).toEqual(stays);
  expect(shell.finished).toBe(false);
  if (kept) expect(await kept(shell)).toBe('Anita');
  // The next back goes to the page itself.
  await shell.pressBack();
  if (next === 'left the app') await expect.poll(() => shell.finished).toBe(true);
  else await expect.poll(() => routes(shell.page)).toEqual(next);
  await shell.close();
});

test('the stored login: kept across restarts, never carried to another phone, gone after logout', async () => {
  const shell = await openAndroidShell(env.browser, env.app);
  // Signs in through the app instead of calling storeLogin, so the entry checked below is the one
  // the app itself wrote.
  await signInOnShell(shell, 'agent1', 'Agent1@123');
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  // The reply itself, as JSON text, under "Login".
  // The phone's device key is kept beside the login, and outlives it.
  await expect.poll(() => [...shell.stored.keys()].sort()).toEqual(['Device', 'Login']);
  expect(JSON.parse(shell.stored.get('Login')!)).toEqual(env.loginReply);

  await shell.restart();
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  // The dashboard is the only page on the stack, with neither '/' nor '/Login' left beneath it.
  expect(await routes(shell.page)).toEqual(['/dashboard']);

  // A phone set up from this one's backup or by a transfer from it starts signed out.
  const other = await openAndroidShell(env.browser, env.app, { device: restoredFromBackup(shell.device, newDevice(forwardTo(env.app.url))) });
  await other.launch();
  await onRoute(other.page, '/Login').waitFor({ timeout: 8000 });
  // `stored` gives an empty map when the phone has no such preferences file, so zero covers both
  // no file and an empty one.
  expect(other.stored.size).toBe(0);
  await other.close();

  await onRoute(shell.page, '/dashboard').getByRole('button', { name: 'Menu' }).click();
  await shell.page.getByRole('menuitem', { name: 'Logout' }).click();
  await shell.page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await onRoute(shell.page, '/Login').waitFor({ timeout: 8000 });
  // Polled because the login page may show before the entry has been removed.
  await expect.poll(() => [...shell.stored.keys()]).toEqual(['Device']);
  // A new process reads only what was stored, so landing on the login page shows the logout
  // reached the storage and not just the running page.
  await shell.restart();
  await onRoute(shell.page, '/Login').waitFor({ timeout: 8000 });
  await shell.close();
});

test('a font-size change keeps the page, and what the agent typed, as it is', async () => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  await openFirstAsDelivered(shell);
  const entry = onRoute(shell.page, '/pickupEntry');
  await entry.getByLabel('Rc Name').fill('Anita');
  const page = shell.page;
  // A plain property on window is lost with a reload or a new page, so finding it afterwards
  // proves the same document is still running.
  await page.evaluate(() => { (window as unknown as { beforeChange: boolean }).beforeChange = true; });
  // The shell looks for this exact name among the '|'-separated configChanges in the manifest. If
  // it is not listed, the activity is made anew, `shell.page` becomes another Page and the next
  // check fails.
  await shell.changeConfiguration('fontScale');
  expect(shell.page).toBe(page);
  expect(await page.evaluate(() => (window as unknown as { beforeChange?: boolean }).beforeChange)).toBe(true);
  expect(await entry.getByLabel('Rc Name').inputValue()).toBe('Anita');
  await shell.close();
});

test('a lost renderer makes the activity anew, not the app end; lost again at once, the app ends', async () => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  await shell.launch();
  await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
  // Kept because `shell.page` is replaced when the activity is made anew.
  const first = shell.page;
  await shell.rendererGone();
  expect(first.isClosed()).toBe(true);
  // A new WebView, the same phone: the stored login opens the dashboard again.
  await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
  expect(shell.finished).toBe(false);
  // The loss counts as "at once" if it comes within RENDERER_LOSS_WINDOW_MS of the first, and the
  // dashboard's loading time counts too: with a window of 10000, a second loss after 3000 ms ends
  // the app. The first loss is never within it, as the last one starts at -Infinity.
  await shell.rendererGone();
  // No poll is needed: rendererGone awaits the kill, which sets `finished` before it returns.
  expect(shell.finished).toBe(true);
  expect(shell.device.log.filter((l) => l.startsWith('renderer gone'))).toEqual(['renderer gone: the activity is made anew', 'renderer gone: the app ends']);
  await shell.close();
});
