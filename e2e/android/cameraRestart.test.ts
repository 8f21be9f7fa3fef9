// The camera app answers an app the phone ended behind it: Android starts the app's process
// again to hand it the result, and the entry kept as it was filled comes back with the photo.
// And the camera app's files that nothing names any more go at a start.
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { setUpApp, storedRecords } from '../harness';
import { CORPUS, paddedJpeg } from '../jpeg';
import { keptEntry, referenceListsKept } from '../phoneStorage';
import { CAMERA } from './plugins';
import { answerMethod, KEPT, noticeOn, onRoute, openAndroidShell, openFirstAsDelivered, readyToSave, takePhotoOnShell, watchMethod, type AndroidShell } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
/** A camera photo of 347 KB: sent as the camera wrote it. */
const PHOTO = readFileSync(`${CORPUS}Landscape_1.jpg`);

const stored = (awbNo: string) => storedRecords(env.app, awbNo);
const entryOf = (shell: AndroidShell) => onRoute(shell.page, '/pickupEntry');
/** The start's tidying of the camera files, as the phone saw it (the plugin's deleteOtherPhotos). */
const tidied = (shell: AndroidShell, from = 0) => shell.device.log.slice(from).filter((l) => l.startsWith('photos deleted at start: '));

async function signedInPhone(): Promise<AndroidShell> {
  const shell = await openAndroidShell(env.browser, env.app);
  readyToSave(shell, env.loginReply);
  return shell;
}

/** A photo of 200 KB, unlike PHOTO. */
const EARLIER = paddedJpeg('Portrait_1.jpg', 200_000);

describe('the camera app answers a restarted app', () => {
  test.each([
    { name: 'a photo', earlier: null, camera: PHOTO, sent: PHOTO, offline: false },
    { name: 'a photo over one taken before', earlier: EARLIER, camera: PHOTO, sent: PHOTO, offline: false },
    { name: 'no photo (left without one): the one taken before stays', earlier: EARLIER, camera: 'cancel', sent: EARLIER, offline: false },
    // The app starts again with no signal: the entry's lists come from the phone.
    { name: 'a photo, in a basement without signal', earlier: null, camera: PHOTO, sent: PHOTO, offline: true },
  ] as const)('the process killed behind the camera app, which then hands back $name', async ({ earlier, camera, sent, offline }) => {
    const shell = await signedInPhone();
    const sends = watchMethod(shell, 'UpdatePacketStatus');
    const awbNo = await openFirstAsDelivered(shell);
    const entry = entryOf(shell);
    await entry.getByLabel('Rc Name').fill('Asha Sharma');
    if (earlier) await takePhotoOnShell(shell, earlier);
    const before = new Set(shell.device.pictures.keys());
    await expect.poll(async () => (await keptEntry(shell.page)).photo).toBe(earlier !== null);
    if (offline) await referenceListsKept(shell.page);

    shell.device.permissions.set(CAMERA, { granted: true, refusals: 0 });
    shell.device.cameraWaits = true;
    shell.device.photos.push(camera);
    await entry.getByRole('button', { name: 'Take photo' }).click();
    await expect.poll(() => shell.cameraAppOpen).toBe(true);
    // Low memory behind the camera app: the app's process goes, and Android starts it again for the result.
    const killedAt = shell.device.log.length;
    await shell.kill();
    if (offline) shell.device.network = { connected: false, connectionType: 'none' };
    await shell.closeCameraApp();
    expect(shell.device.log).toContain('the app is started again for the result of CameraAccess.takePhoto');

    await noticeOn(shell, `Your entry for AWB No. ${awbNo} was kept. Check it and press Save.`).waitFor({ timeout: 15_000 });
    const restored = entryOf(shell);
    await expect.poll(() => restored.getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');
    await restored.getByRole('img', { name: 'Photo' }).waitFor({ timeout: 15_000 });
    // Once the photo is taken, the start tidies the camera files: the form's photos stay until it closes, the empty file is gone.
    await expect.poll(() => tidied(shell, killedAt)).toHaveLength(1);
    const added = [...shell.device.pictures].filter(([name]) => !before.has(name)).map(([, bytes]) => bytes.toString('base64'));
    expect(added).toEqual(camera === 'cancel' ? [] : [camera.toString('base64')]);
    expect([...before].filter((name) => !shell.device.pictures.has(name))).toEqual([]);

    if (offline) {
      await expect.poll(() => restored.getByLabel('Packet Status').innerText()).toBe('DELIVERED');
      shell.device.network = { connected: true, connectionType: 'wifi' };
      shell.notify('Network', 'networkStatusChange', { ...shell.device.network });
    }
    await restored.getByRole('button', { name: 'Save' }).click();
    await shell.page.getByRole('dialog').getByRole('img', { name: 'Success' }).waitFor({ timeout: 15_000 });
    expect(sends).toHaveLength(1);
    // Byte for byte: what the server stores is the camera app's file.
    expect(stored(awbNo)[0].podImage).toBe(sent.toString('base64'));
    await expect.poll(() => shell.device.pictures.size).toBe(0);
    await shell.close();
  });
});

describe('the camera files at start', () => {
  test('a file no record names is gone after a start; the files of a kept record and of the kept entry stay', async () => {
    const shell = await signedInPhone();
    // Left by an app that died before the camera app answered: one written, one the camera app only made.
    const orphan = (n: number) => `JPEG_20240105_101500_${n}.jpg`;
    shell.device.pictures.set(orphan(1), EARLIER);
    shell.device.pictures.set(orphan(2), Buffer.alloc(0));
    // Every send finds no host: the record stays on the phone.
    answerMethod(shell, 'UpdatePacketStatus', async (request) => {
      throw Object.assign(new Error(`Unable to resolve host "${new URL(request.url).host}": No address associated with hostname`), { javaClass: 'UnknownHostException' });
    });
    const first = await openFirstAsDelivered(shell);
    // A start with no kept entry tidies at once.
    await expect.poll(() => tidied(shell)).toEqual(['photos deleted at start: 2']);
    expect(shell.device.pictures.size).toBe(0);

    await takePhotoOnShell(shell, PHOTO);
    const [recordFile] = shell.device.pictures.keys();
    await entryOf(shell).getByRole('button', { name: 'Save' }).click();
    await shell.page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click({ timeout: 15_000 });
    await noticeOn(shell, KEPT).waitFor();
    await entryOf(shell).getByRole('button', { name: 'Back' }).click();
    await onRoute(shell.page, '/dashboard').locator('article').filter({ hasText: `${first} [` }).getByText('Waiting to send').waitFor();

    // The next packet's entry, with a photo of its own.
    await onRoute(shell.page, '/dashboard').locator('article').filter({ hasNotText: `${first} [` }).first().getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => entryOf(shell).getByLabel('Packet Status').innerText()).toBe('--Select--');
    await takePhotoOnShell(shell, EARLIER);
    const entryFile = [...shell.device.pictures.keys()].find((n) => n !== recordFile)!;
    await expect.poll(async () => (await keptEntry(shell.page)).photo).toBe(true);
    shell.device.pictures.set(orphan(3), PHOTO);
    shell.device.pictures.set(orphan(4), Buffer.alloc(0));

    const killedAt = shell.device.log.length;
    await shell.kill();
    await shell.launch();
    await entryOf(shell).getByRole('img', { name: 'Photo' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => tidied(shell, killedAt)).toEqual(['photos deleted at start: 2']);
    expect([...shell.device.pictures.keys()].sort()).toEqual([recordFile, entryFile].sort());
    await shell.close();
  });
});
