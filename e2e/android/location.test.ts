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
    // One fix at high accuracy; no time limit, and an update interval of its own rather than the timeout's.
    const request = JSON.parse(shell.device.log.find((l) => l.startsWith('position request '))!.slice('position request '.length)) as Record<string, number | boolean>;
    expect(request).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    expect(request.timeout).toBeGreaterThanOrEqual(2_147_483_647);
    expect(request.interval).toBeLessThanOrEqual(5000);
  } else {
    expect(updates).toEqual([]);
    expect(shell.device.log.some((l) => l.startsWith('position request'))).toBe(false);
  }
  expect(shell.device.promptsShown).toBe(dialogs);
  expect(shell.device.settingsOpened).toEqual(shell.device.locationServices ? [] : ['android.settings.LOCATION_SOURCE_SETTINGS']);
  // The overlay goes once the reply is in, which a busy machine may still be reading.
  await expect.poll(() => shell.page.getByRole('progressbar').count()).toBe(0);
  await shell.close();
});
