// The store's flexible update as the plugin reports it: consent first, the download after.
import { expect, test } from 'vitest';
import { setUpApp } from '../harness';
import { onRoute, openAndroidShell, openFirstEntry, storeLogin } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

// FlexibleUpdateInstallStatus
const PENDING = 1, DOWNLOADING = 2, FAILED = 5, CANCELED = 6, DOWNLOADED = 11;

/** The phone's log of the update, without the camera files' tidying at each start. */
const updateLog = (shell: { device: { log: string[] } }) => shell.device.log.filter((l) => !l.startsWith('photos deleted at start'));

test.each([
  { name: 'downloading, then downloaded: installed once, after the download', consent: 'accept', states: [PENDING, DOWNLOADING, DOWNLOADING, DOWNLOADED], completes: true },
  { name: 'the download fails', consent: 'accept', states: [PENDING, DOWNLOADING, FAILED], completes: false },
  { name: 'the download is cancelled', consent: 'accept', states: [DOWNLOADING, CANCELED], completes: false },
  { name: 'the agent declines', consent: 'decline', states: [], completes: false },
  { name: 'the store dialog fails', consent: 'fail', states: [], completes: false },
] as const)('$name', async ({ consent, states, completes }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  Object.assign(shell.device.store, { updateAvailability: 2, flexibleUpdateAllowed: true, availableVersionCode: 20000 });
  shell.device.flexible = { consent, states: [...states] };
  await shell.launch();
  // Installing starts the app again: the login page of whichever start is running.
  await expect.poll(() => onRoute(shell.page, '/Login').isVisible(), { timeout: 8000 }).toBe(true);
  const statesSeen = consent === 'accept' ? states.map((s) => `installStatus ${s}`) : [];
  const expected = ['startFlexibleUpdate', `store dialog: ${consent}`, ...statesSeen, ...(completes ? ['completeFlexibleUpdate', 'update installed: the app restarts'] : [])];
  // The flow has ended when the app no longer listens to install states.
  const calls = ['getAppUpdateInfo', 'addListener', 'startFlexibleUpdate', 'removeListener', ...(completes ? ['completeFlexibleUpdate'] : [])];
  const seen = () => ({ log: updateLog(shell), calls: shell.calls.filter((c) => c.startsWith('AppUpdate.')).map((c) => c.slice('AppUpdate.'.length)).slice(0, calls.length) });
  await expect.poll(seen, { timeout: 8000 }).toEqual({ log: expected, calls });
  await shell.close();
});

test('a download still running is not installed, and a page opened meanwhile starts no second one', async () => {
  const shell = await openAndroidShell(env.browser, env.app);
  Object.assign(shell.device.store, { updateAvailability: 2, flexibleUpdateAllowed: true, availableVersionCode: 20000 });
  shell.device.flexible = { consent: 'accept', states: [PENDING, DOWNLOADING] };
  storeLogin(shell, env.loginReply);
  await shell.launch();
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  await expect.poll(() => updateLog(shell).at(-1), { timeout: 8000 }).toBe(`installStatus ${DOWNLOADING}`);
  // The delivery entry checks for an update again; the store still offers the one downloading.
  const checks = shell.calls.filter((c) => c === 'AppUpdate.getAppUpdateInfo').length;
  await onRoute(shell.page, '/dashboard').locator('article').first().getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => shell.calls.filter((c) => c === 'AppUpdate.getAppUpdateInfo').length, { timeout: 8000 }).toBe(checks + 1);
  await onRoute(shell.page, '/pickupEntry').getByLabel('Packet Status').waitFor();
  expect(shell.device.log.filter((l) => l === 'startFlexibleUpdate')).toHaveLength(1);
  expect(shell.device.log).not.toContain('completeFlexibleUpdate');
  expect(shell.calls).not.toContain('AppUpdate.removeListener');
  await shell.close();
});

test('a download that finishes while an entry is open installs nothing until the agent is back on the dashboard', async () => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  await shell.launch();
  const dashboard = onRoute(shell.page, '/dashboard');
  await dashboard.locator('article').first().waitFor({ timeout: 8000 });
  // The store offers the update from now on: the entry's own check starts it.
  Object.assign(shell.device.store, { updateAvailability: 2, flexibleUpdateAllowed: true, availableVersionCode: 20000 });
  shell.device.flexible = { consent: 'accept', states: [PENDING, DOWNLOADING, DOWNLOADED] };
  await openFirstEntry(shell.page);
  const entry = onRoute(shell.page, '/pickupEntry');
  await expect.poll(() => updateLog(shell).at(-1), { timeout: 8000 }).toBe(`installStatus ${DOWNLOADED}`);
  await entry.getByLabel('Packet Status').click();
  await shell.page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
  await entry.getByLabel('Rc Name').fill('Anita');
  expect(shell.device.log).not.toContain('completeFlexibleUpdate');
  expect(await entry.getByLabel('Rc Name').inputValue()).toBe('Anita');

  await entry.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => updateLog(shell).slice(-2), { timeout: 8000 }).toEqual(['completeFlexibleUpdate', 'update installed: the app restarts']);
  await shell.close();
});

test('an update downloaded in an earlier run is installed when the login page opens', async () => {
  const shell = await openAndroidShell(env.browser, env.app);
  Object.assign(shell.device.store, { updateAvailability: 3, flexibleUpdateAllowed: true, availableVersionCode: 20000, installStatus: DOWNLOADED });
  await shell.launch();
  await expect.poll(() => updateLog(shell), { timeout: 8000 }).toEqual(['completeFlexibleUpdate', 'update installed: the app restarts']);
  // The app the store started again opens on the login page, with nothing left to install.
  await expect.poll(() => onRoute(shell.page, '/Login').isVisible(), { timeout: 8000 }).toBe(true);
  expect(shell.calls.filter((c) => c === 'AppUpdate.startFlexibleUpdate')).toEqual([]);
  expect(shell.device.log.filter((l) => l === 'completeFlexibleUpdate')).toHaveLength(1);
  await shell.close();
});
