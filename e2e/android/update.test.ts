// The store's flexible update as the plugin reports it: consent first, the download after.
import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { routes, setUpApp } from '../harness';
import { CORPUS } from '../jpeg';
import { answerMethod, onRoute, openAndroidShell, openFirstEntry, pickOn, readyToSave, storedCount, storeLogin, takePhotoOnShell } from './shell';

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

// At a fifth of the real clock: the agent is let go after 4 s (20 s); the fresh fix is waited for 3 s (15 s);
// the call's own limit, with a 347 KB photo, is 15.6 s (78 s).
test.each([
  // No fix for 2 s (10 s), as under a roof: the "Save" is under way before its record exists.
  { stalls: 'its position', fixAfterMs: 2000, replyHeld: false },
  // The record sent, its reply held: the agent is let go, the send still on the wire.
  { stalls: 'its reply', fixAfterMs: 0, replyHeld: true },
])('a download that ends while a "Save" waits for $stalls installs only once that Save is settled, the agent gone back meanwhile', async ({ fixAfterMs, replyHeld }) => {
  const shell = await openAndroidShell(env.browser, env.app, { timeScale: 0.2 });
  readyToSave(shell, env.loginReply);
  let answer: (() => void) | null = null;
  answerMethod(shell, 'UpdatePacketStatus', (request, forward) => new Promise((resolve, reject) => {
    answer = () => {
      shell.device.log.push('UpdatePacketStatus answered');
      forward(request).then(resolve, reject);
    };
    if (!replyHeld) answer();
  }));
  await shell.launch();
  const dashboard = onRoute(shell.page, '/dashboard');
  const awbNo = (await dashboard.locator('article h2').first().innerText({ timeout: 8000 })).trim().split(' [')[0];
  let downloadEnds!: () => void;
  Object.assign(shell.device.store, { updateAvailability: 2, flexibleUpdateAllowed: true, availableVersionCode: 20000 });
  shell.device.flexible = { consent: 'accept', states: [PENDING, DOWNLOADING, new Promise<void>((resolve) => { downloadEnds = resolve; }), DOWNLOADED] };
  await openFirstEntry(shell.page);
  await expect.poll(() => updateLog(shell).at(-1), { timeout: 8000 }).toBe(`installStatus ${DOWNLOADING}`);
  await pickOn(shell.page, 'Packet Status', 'DELIVERED');
  await takePhotoOnShell(shell, readFileSync(`${CORPUS}Landscape_1.jpg`));

  shell.device.fixAfterMs = fixAfterMs;
  await onRoute(shell.page, '/pickupEntry').getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => shell.device.log.some((l) => l.startsWith('position request'))).toBe(true);
  downloadEnds();
  await expect.poll(() => updateLog(shell).at(-1)).toBe(`installStatus ${DOWNLOADED}`);
  // The overlay holds no key: the agent leaves the entry with its "Save" under way.
  await shell.pressBack();
  await expect.poll(() => routes(shell.page)).toEqual(['/dashboard']);
  if (replyHeld) {
    // Let go: the record waits in its packet's place.
    await dashboard.locator('article').filter({ hasText: `${awbNo} [` }).getByText('Waiting to send').waitFor({ timeout: 10_000 });
    expect(shell.device.log).not.toContain('completeFlexibleUpdate');
    answer!();
  }
  const settledThenInstalled = () => updateLog(shell).filter((l) => /^(UpdatePacketStatus|completeFlexibleUpdate|update installed)/.test(l));
  await expect.poll(settledThenInstalled, { timeout: 15_000 }).toEqual(['UpdatePacketStatus answered', 'completeFlexibleUpdate', 'update installed: the app restarts']);
  expect(storedCount(env.app.dbPath, awbNo)).toBe(1);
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
