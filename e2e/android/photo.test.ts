// The photo as the WebView hands it over: the camera app's own file, byte for byte.
import { expect, test } from 'vitest';
import { setUpApp } from '../harness';
import { jpegQuality, paddedJpeg } from '../jpeg';
import { CAMERA, FINE, COARSE, type PromptAnswer } from './plugins';
import en from '../../src/i18n/en.json';
import { onRoute, openAndroidShell, openFirstEntry, storeLogin, watchMethod } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

// A null quality marks the row whose photo must arrive byte for byte; a number is the JPEG quality
// the recompressed photo must carry.
test.each([
  // The WebView asks for CAMERA before the first photo, as the manifest declares it for the label scanner.
  { name: 'a 400 KB camera file is sent as the camera wrote it', bytes: 400_000, quality: null },
  // 500 / 4000 KB × 100 = 12.5, truncated.
  { name: 'a 4 MB camera file is recompressed at the quality its own size gives', bytes: 4_000_000, quality: 12 },
])('$name', async ({ bytes, quality }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  // Location is granted up front because Save needs a position: a location dialog would find the
  // answer queue already emptied by the camera's, and systemPermissionDialog throws then.
  for (const p of [FINE, COARSE]) shell.device.permissions.set(p, { granted: true, refusals: 0 });
  const sent = watchMethod(shell, 'UpdatePacketStatus');
  const photo = paddedJpeg('Landscape_1.jpg', bytes);
  // The padded file may run over by less than 100 KB, which leaves the expected quality alone: 500
  // / 4100 × 100 = 12.2, still truncated to 12.
  expect(Math.floor(photo.length / 100_000)).toBe(bytes / 100_000);
  shell.device.photos.push(photo);
  shell.device.prompts.push('allow');
  await shell.launch();
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  await openFirstEntry(shell.page);
  const entry = onRoute(shell.page, '/pickupEntry');
  await entry.getByRole('button', { name: 'Take photo' }).click();
  await entry.getByRole('img', { name: 'Photo' }).waitFor({ timeout: 15_000 });
  // The whole list is compared, so a second camera dialog or an early one for the location fails
  // here too.
  expect(shell.device.log.filter((l) => l.startsWith('permission dialog'))).toEqual(['permission dialog: android.permission.CAMERA -> allow']);
  await entry.getByLabel('Packet Status').click();
  // Without exact, Playwright matches any option whose name contains the word in any case, and a
  // click on several matches fails.
  await shell.page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
  await entry.getByRole('button', { name: 'Save' }).click();
  await shell.page.getByRole('dialog').getByRole('img', { name: 'Success' }).waitFor({ timeout: 8000 });
  await expect.poll(() => sent.length, { timeout: 8000 }).toBe(1);
  // The server has the photo: the camera app's file is gone from the phone.
  await expect.poll(() => shell.device.pictures.size).toBe(0);
  const podImage = Buffer.from(String(sent[0].podImage), 'base64');
  if (quality === null) {
    // Equal bytes rule out even a re-encoding that looks the same.
    expect(podImage.equals(photo)).toBe(true);
  } else {
    // For the 4 MB file this means under about 1 MB.
    expect(podImage.length).toBeLessThan(photo.length / 4);
    expect(jpegQuality(podImage)).toBe(quality);
  }
  await shell.close();
});

test('a camera app left without a photo, and photos taken on an entry closed without saving, leave no file behind', async () => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  shell.device.permissions.set(CAMERA, { granted: true, refusals: 0 });
  // One queue entry for each of the three clicks below, in this order: the camera left first, then
  // two photos of different sizes.
  shell.device.photos.push('cancel', paddedJpeg('Landscape_1.jpg', 200_000), paddedJpeg('Landscape_1.jpg', 300_000));
  await shell.launch();
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  await openFirstEntry(shell.page);
  const entry = onRoute(shell.page, '/pickupEntry');
  // The camera app made its file and was left: the file goes, and the form shows no photo.
  await entry.getByRole('button', { name: 'Take photo' }).click();
  // This wait has to come first. Before the camera has run there is no file and no photo either,
  // so the two checks below would pass without proving anything.
  await expect.poll(() => shell.device.log.filter((l) => l.startsWith('photo deleted: ')), { timeout: 15_000 }).toEqual([expect.stringMatching(/ \(not taken\)$/)]);
  expect(shell.device.pictures.size).toBe(0);
  expect(await entry.getByRole('img', { name: 'Photo' }).count()).toBe(0);
  // A second photo replaces the first; neither file outlives the form.
  for (let i = 0; i < 2; i++) {
    await entry.getByRole('button', { name: 'Take photo' }).click();
    // Each photo is awaited by its log line, 1 and then 2, because the image on the form is
    // already there from the first photo when the second is taken.
    await expect.poll(() => shell.device.log.filter((l) => l.startsWith('camera: ')).length, { timeout: 15_000 }).toBe(i + 1);
  }
  await entry.getByRole('img', { name: 'Photo' }).waitFor({ timeout: 15_000 });
  // The replaced photo's file stays as long as the form is open, so the zero after going back
  // covers both files.
  expect(shell.device.pictures.size).toBe(2);
  // The app's own plugin took each photo; the WebView's file chooser was never used.
  expect(shell.calls.filter((c) => c === 'CameraAccess.takePhoto')).toHaveLength(3);
  expect(shell.device.log).not.toContain('file picker instead of the camera');
  await shell.pressBack();
  await expect.poll(() => shell.device.pictures.size).toBe(0);
  await shell.close();
});

// A dialog dismissed without an answer grants nothing; after two refusals the system asks no more.
test.each([
  { name: 'refused', answers: ['deny'], dialogs: 1 },
  { name: 'dismissed', answers: ['dismiss'], dialogs: 1 },
  { name: 'refused for good before', answers: [], dialogs: 0, before: 2 },
] as { name: string; answers: PromptAnswer[]; dialogs: number; before?: number }[])('the camera $name: "Take photo" says how to allow it, with a way to the settings', async ({ answers, dialogs, before }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  // Two refusals leave systemPermissionDialog nothing to ask, so this row needs no answer; the
  // other rows start with no entry, which counts as never refused.
  if (before) shell.device.permissions.set(CAMERA, { granted: false, refusals: before });
  shell.device.prompts.push(...answers);
  // A photo is ready in the queue, so a missing "camera: " line means the camera was not opened,
  // not that it had nothing to give.
  shell.device.photos.push(paddedJpeg('Landscape_1.jpg', 200_000));
  await shell.launch();
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  await openFirstEntry(shell.page);
  const entry = onRoute(shell.page, '/pickupEntry');
  await entry.getByRole('button', { name: 'Take photo' }).click();
  const notice = shell.page.getByRole('status').filter({ hasText: en['scan.cameraRefused'] });
  await notice.waitFor({ timeout: 8000 });
  expect(shell.device.promptsShown).toBe(dialogs);
  expect(shell.device.log.some((l) => l.startsWith('camera: '))).toBe(false);
  await notice.getByRole('button', { name: 'Settings' }).click();
  // Exactly one screen opens, the app's own details and not the location settings.
  await expect.poll(() => shell.device.settingsOpened).toEqual(['android.settings.APPLICATION_DETAILS_SETTINGS']);
  expect(await entry.getByRole('img', { name: 'Photo' }).count()).toBe(0);
  await shell.close();
});
