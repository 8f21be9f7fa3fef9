// The position at "Save" as the geolocation plugin gives it: its permission states, the
// system's dialogs, the location service switched off, and the options it reads.
import { expect, test } from 'vitest';
import { setUpApp } from '../harness';
import { COARSE, FINE, prefsFile, type Device, type PromptAnswer } from './plugins';
import { onRoute, openAndroidShell, openFirstEntry, storeLogin, watchMethod } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

const DENIED = 'Location permissions are denied';
const FOREVER = 'Location permissions are permanently denied, we cannot request permissions, Please allow permissions from settings';
const FAILED = 'Failed to get latitude and longitude';

const requests = (device: Device) => device.log.filter((l) => l.startsWith('position request ')).map((l) => JSON.parse(l.slice('position request '.length)) as unknown);

const grant = (device: Device, ...perms: string[]) => perms.forEach((p) => device.permissions.set(p, { granted: true, refusals: 0 }));

interface Row {
  name: string;
  phone(device: Device): void;
  prompts?: PromptAnswer[];
  dialogs: number;
  notices: string[];
  sent: boolean;
}

const ROWS: Row[] = [
  { name: 'granted: no dialog, the position is sent', phone: (d) => grant(d, FINE, COARSE), dialogs: 0, notices: [], sent: true },
  { name: 'never asked, then granted', phone: () => {}, prompts: ['allow'], dialogs: 1, notices: [], sent: true },
  // The plugin asks again for the precise location at high accuracy, and takes the approximate one when refused.
  { name: 'never asked, then only the approximate location', phone: () => {}, prompts: ['approximate', 'deny'], dialogs: 2, notices: [], sent: true },
  { name: 'never asked, then refused', phone: () => {}, prompts: ['deny'], dialogs: 1, notices: [DENIED, FAILED], sent: false },
  {
    name: 'refused for good before: no dialog',
    phone: (d) => {
      for (const p of [FINE, COARSE]) {
        d.permissions.set(p, { granted: false, refusals: 2 });
        prefsFile(d, 'PluginPermStates').set(p, 'denied');
      }
    },
    dialogs: 0,
    notices: [FOREVER, FAILED],
    sent: false,
  },
  { name: 'location switched off: its settings open, no dialog', phone: (d) => { d.locationServices = false; }, dialogs: 0, notices: [FAILED], sent: false },
];

test.each(ROWS)('$name', async ({ phone, prompts = [], dialogs, notices, sent }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  phone(shell.device);
  shell.device.prompts.push(...prompts);
  const updates = watchMethod(shell, 'UpdatePacketStatus');
  await shell.launch();
  await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
  await openFirstEntry(shell.page);
  await onRoute(shell.page, '/pickupEntry').getByRole('button', { name: 'Save' }).click();

  const notice = shell.page.getByRole('status').filter({ hasText: /Location|latitude/ });
  for (const text of notices) await expect.poll(() => notice.innerText(), { timeout: 8000 }).toBe(text);
  if (sent) {
    await expect.poll(() => updates.length, { timeout: 8000 }).toBe(1);
    expect(updates[0]).toMatchObject({ latitude: shell.device.position.latitude, longitude: shell.device.position.longitude });
    // One fresh fix at high accuracy within 15 s, and an update interval of its own rather than the timeout's.
    expect(requests(shell.device)).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000, interval: 1000, minUpdateInterval: 1000 }]);
  } else {
    expect(updates).toEqual([]);
    expect(shell.device.log.some((l) => l.startsWith('position request'))).toBe(false);
  }
  expect(shell.device.promptsShown).toBe(dialogs);
  await expect.poll(() => shell.device.settingsOpened).toEqual(shell.device.locationServices ? [] : ['android.settings.LOCATION_SOURCE_SETTINGS']);
  // The overlay goes once the reply is in, which a busy machine may still be reading.
  await expect.poll(() => shell.page.getByRole('progressbar').count()).toBe(0);
  await shell.close();
});

// Indoors: the satellites give no fix. The app runs at a twentieth of its limits: 1 s in all, 750 ms for the precise fix.
const SCALE = 0.05;
const HELD = { latitude: 12.9352, longitude: 77.6245, accuracy: 30 };
const NO_FIX: { name: string; phone(device: Device): void; sent: { latitude: number; longitude: number } | null }[] = [
  {
    name: 'a position the phone took a minute ago is sent',
    phone: (d) => { d.coarseFixAfterMs = null; d.lastFix = { ...HELD, time: Date.now() - 60_000 }; },
    sent: { latitude: HELD.latitude, longitude: HELD.longitude },
  },
  {
    name: 'one ten minutes old is too old: a coarse fix from the network is sent',
    phone: (d) => { d.coarseFixAfterMs = 50; d.lastFix = { ...HELD, time: Date.now() - 600_000 }; },
    sent: { latitude: 12.9716, longitude: 77.5946 },
  },
  { name: 'no fix at all: the notice, nothing sent', phone: (d) => { d.coarseFixAfterMs = null; }, sent: null },
];

test.each(NO_FIX)('without a satellite fix: $name', async ({ phone, sent }) => {
  const shell = await openAndroidShell(env.browser, env.app, { timeScale: SCALE });
  storeLogin(shell, env.loginReply);
  grant(shell.device, FINE, COARSE);
  shell.device.fixAfterMs = null;
  phone(shell.device);
  const updates = watchMethod(shell, 'UpdatePacketStatus');
  await shell.launch();
  await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
  await openFirstEntry(shell.page);
  await onRoute(shell.page, '/pickupEntry').getByRole('button', { name: 'Save' }).click();
  if (sent) {
    await expect.poll(() => updates.length, { timeout: 8000 }).toBe(1);
    expect(updates[0]).toMatchObject(sent);
  } else {
    await shell.page.getByRole('status').filter({ hasText: FAILED }).waitFor({ timeout: 8000 });
    expect(updates).toEqual([]);
  }
  // The precise fix, then a held or coarse one in the time left; the location library's own timeout ends each.
  expect(requests(shell.device)).toMatchObject([{ enableHighAccuracy: true, maximumAge: 0, timeout: 750 }, { enableHighAccuracy: false, maximumAge: 180_000 }]);
  expect(shell.device.log.some((l) => l === `position timeout after 750 ms`)).toBe(true);
  await expect.poll(() => shell.page.getByRole('progressbar').count()).toBe(0);
  await shell.close();
});

// Bridge caches "denied" for a permission the dialog did not grant and gave no reason to ask again for,
// which a dismissed dialog can leave as well as a refusal for good: each Save asks, and the answer decides.
const SAVES: { name: string; saves: { prompts: PromptAnswer[]; notices: string[] }[]; dialogs: number }[] = [
  { name: 'dismissed with an empty result', saves: [{ prompts: ['dismiss'], notices: [DENIED, FAILED] }, { prompts: ['allow'], notices: [] }], dialogs: 2 },
  { name: 'dismissed with no grant in the result', saves: [{ prompts: ['dismissNoGrant'], notices: [DENIED, FAILED] }, { prompts: ['allow'], notices: [] }], dialogs: 2 },
  {
    name: 'refused twice',
    saves: [{ prompts: ['deny'], notices: [DENIED, FAILED] }, { prompts: ['deny'], notices: [FOREVER, FAILED] }, { prompts: [], notices: [FOREVER, FAILED] }],
    dialogs: 2,
  },
];

test.each(SAVES)('the location dialog $name: the next Save asks again and goes by the answer', async ({ saves, dialogs }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  const updates = watchMethod(shell, 'UpdatePacketStatus');
  await shell.launch();
  await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
  await openFirstEntry(shell.page);
  const entry = onRoute(shell.page, '/pickupEntry');
  const notice = shell.page.getByRole('status').filter({ hasText: /Location|latitude/ });
  for (const { prompts, notices } of saves) {
    shell.device.prompts.push(...prompts);
    await entry.getByRole('button', { name: 'Save' }).click();
    if (notices.length === 0) {
      await expect.poll(() => updates.length, { timeout: 8000 }).toBe(1);
      continue;
    }
    for (const text of notices) await expect.poll(() => notice.innerText(), { timeout: 8000 }).toBe(text);
    await expect.poll(() => shell.page.getByRole('progressbar').count()).toBe(0);
    expect(updates).toEqual([]);
  }
  expect(shell.device.promptsShown).toBe(dialogs);
  expect(shell.device.prompts).toEqual([]);
  await shell.close();
});
