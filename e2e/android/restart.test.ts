// The phone ends the app's process whenever it likes: under a "Save" whose reply has not
// come, with an entry half filled, behind the camera app. Each start here is a new page on
// the phone's storage, with what Android hands the new process.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { routes, setUpApp, storedRecords } from '../harness';
import { CORPUS, paddedJpeg } from '../jpeg';
import { keptEntry } from '../phoneStorage';
import { stall, type Remote, type WireReply, type WireRequest } from './http';
import { CAMERA, COARSE, FINE } from './plugins';
import { answerMethod, drawSignature, onRoute, openAndroidShell, openFirstAsDelivered, pickOn, storeLogin, takePhotoOnShell, type AndroidShell } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const KEPT = 'Kept on this phone. It will be sent when the connection is back.';
/** A camera photo of 347 KB: sent as the camera wrote it. */
const PHOTO = readFileSync(`${CORPUS}Landscape_1.jpg`);

const stored = (awbNo: string) => storedRecords(env.app, awbNo);
const entryOf = (shell: AndroidShell) => onRoute(shell.page, '/pickupEntry');
const notice = (shell: AndroidShell, text: string) => shell.page.getByRole('status').filter({ hasText: text });
const restoredNotice = (shell: AndroidShell, awbNo: string) => notice(shell, `Your entry for AWB No. ${awbNo} was kept. Check it and press Save.`);
const imageSrc = (shell: AndroidShell, name: string) => entryOf(shell).getByRole('img', { name }).getAttribute('src');

/** A phone signed in as agent1, its position allowed. */
async function signedInPhone(options: { timeScale?: number } = {}): Promise<AndroidShell> {
  const shell = await openAndroidShell(env.browser, env.app, options);
  storeLogin(shell, env.loginReply);
  for (const p of [FINE, COARSE]) shell.device.permissions.set(p, { granted: true, refusals: 0 });
  return shell;
}

/** Every UpdatePacketStatus the phone sent, answered by `answer` (by default as the server answers). */
function watchUpdates(shell: AndroidShell, answer: (request: WireRequest, forward: Remote, n: number) => Promise<WireReply> = (r, f) => f(r)): WireRequest[] {
  const seen: WireRequest[] = [];
  answerMethod(shell, 'UpdatePacketStatus', (request, forward) => {
    seen.push(request);
    return answer(request, forward, seen.length);
  });
  return seen;
}

/** The first pending packet's entry filled as a delivery to "Asha Sharma", signed, with PHOTO; its AWB number. */
async function fillFirstPacket(shell: AndroidShell): Promise<string> {
  const awbNo = await openFirstAsDelivered(shell);
  await pickOn(shell.page, 'Relation', 'Self');
  await entryOf(shell).getByLabel('Rc Name').fill('Asha Sharma');
  await drawSignature(shell.page);
  await takePhotoOnShell(shell, PHOTO);
  return awbNo;
}

describe('the record kept before it is sent', () => {
  test.each([
    // The request never reached the server: only the phone has the record.
    { name: 'before the server has it', toServer: false },
    // The server stored it and its reply was lost: the same record again is a repeat.
    { name: 'after the server has stored it', toServer: true },
  ])('a "Save" whose reply stalls $name, then the process killed: sent at the next start, stored once', async ({ toServer }) => {
    // Real clock: the agent would wait 20 s for the reply; the phone ends the app well within it.
    const shell = await signedInPhone();
    const sends = watchUpdates(shell, async (request, forward, n) => {
      if (n > 1) return forward(request);
      if (toServer) await forward(request);
      return stall('read');
    });
    const awbNo = await openFirstAsDelivered(shell);
    await entryOf(shell).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => sends.length).toBe(1);
    if (toServer) await expect.poll(() => stored(awbNo).length).toBe(1);
    expect(await shell.page.getByRole('progressbar').count()).toBe(1);

    await shell.kill();
    await shell.launch();
    await notice(shell, `Sent: ${awbNo} [`).waitFor({ timeout: 15_000 });
    expect(sends).toHaveLength(2);
    expect(stored(awbNo)).toHaveLength(1);
    // The outbox held the record: the entry is not opened again.
    expect(await routes(shell.page)).toEqual(['/dashboard']);
    await shell.close();
  });

  test('a "Save" with a 350 KB photo and no reply lets the agent go within 25 s; once the network carries, stored once', async () => {
    // At 0.4 of the real clock: the agent waits 8 s (20 s), the call's own limit is 31 s (20 s + the body at 8 KB/s, 78 s).
    const SCALE = 0.4;
    const shell = await signedInPhone({ timeScale: SCALE });
    const held: (() => void)[] = [];
    const sends = watchUpdates(shell, (request, forward) => new Promise((resolve, reject) => held.push(() => forward(request).then(resolve, reject))));
    const awbNo = await fillFirstPacket(shell);
    const entry = entryOf(shell);
    const pressed = Date.now();
    await entry.getByRole('button', { name: 'Save' }).click();
    const dialog = shell.page.getByRole('dialog');
    await dialog.getByText('The server did not answer within 8 seconds.').waitFor({ timeout: 30_000 * SCALE });
    expect(Date.now() - pressed).toBeLessThan(25_000 * SCALE);
    expect(await shell.page.getByRole('progressbar').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await notice(shell, KEPT).waitFor();
    expect(await entry.getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');
    await entry.getByRole('button', { name: 'Back' }).click();
    await onRoute(shell.page, '/dashboard').locator('article').filter({ hasText: `${awbNo} [` }).getByText('Waiting to send').waitFor();

    // The tower carries again within the call's limit: the send on its way gets through, and its reply settles the record.
    expect(held).toHaveLength(1);
    held[0]();
    await notice(shell, `Sent: ${awbNo} [`).waitFor({ timeout: 15_000 });
    expect(sends).toHaveLength(1);
    expect(stored(awbNo)).toHaveLength(1);
    expect(stored(awbNo)[0].podImage).toBe(PHOTO.toString('base64'));
    // The server has the photo: its camera file is gone.
    await expect.poll(() => shell.device.pictures.size).toBe(0);
    await shell.close();
  });
});

/** The local date and time of an "rcDate" text, in ms. */
const rcDateMs = (rcDate: string) => new Date(rcDate.replace(' ', 'T').slice(0, 23)).getTime();

describe('the entry kept as it is filled', () => {
  test('a status, a name, a signature and a photo, then the process killed: the same entry is back with all of it, and its "Save" sends it', async () => {
    const shell = await signedInPhone();
    const sends = watchUpdates(shell);
    const openedFrom = Date.now();
    const awbNo = await fillFirstPacket(shell);
    const signature = await imageSrc(shell, 'Signature');
    await expect.poll(async () => (await keptEntry(shell.page)).photo).toBe(true);
    const [file] = shell.device.pictures.keys();
    const closedAt = Date.now();

    const killedAt = shell.device.log.length;
    await shell.kill();
    await shell.launch();
    await restoredNotice(shell, awbNo).waitFor({ timeout: 15_000 });
    expect(await routes(shell.page)).toEqual(['/dashboard', '/pickupEntry']);
    const entry = entryOf(shell);
    await expect.poll(() => entry.getByLabel('Packet Status').innerText()).toBe('DELIVERED');
    expect(await entry.getByLabel('Relation').innerText()).toBe('Self');
    expect(await entry.getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');
    expect(await imageSrc(shell, 'Signature')).toBe(signature);
    await entry.getByRole('img', { name: 'Photo' }).waitFor();
    // The start's tidying has run, and the kept entry's camera file is still there.
    await expect.poll(() => shell.device.log.slice(killedAt).filter((l) => l.startsWith('photos deleted at start: '))).toEqual(['photos deleted at start: 0']);
    expect([...shell.device.pictures.keys()]).toEqual([file]);

    await entry.getByRole('button', { name: 'Save' }).click();
    await shell.page.getByRole('dialog').getByRole('img', { name: 'Success' }).waitFor({ timeout: 15_000 });
    expect(sends).toHaveLength(1);
    const [record] = stored(awbNo);
    expect(record).toMatchObject({ delivery_Status: 'DELIVERED', rcRelation: 'Self', rcName: 'Asha Sharma', podImage: PHOTO.toString('base64') });
    expect(`data:image/png;base64,${record.signature as string}`).toBe(signature);
    // The moment of the first opening, not of the restart.
    const opened = rcDateMs(record.rcDate as string);
    expect(opened).toBeGreaterThanOrEqual(openedFrom - 1);
    expect(opened).toBeLessThan(closedAt);
    await expect.poll(() => shell.device.pictures.size).toBe(0);
    await shell.close();
  });

  test.each([
    {
      name: 'after a "Save"',
      leave: async (page: Page) => {
        await onRoute(page, '/pickupEntry').getByRole('button', { name: 'Save' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click({ timeout: 15_000 });
      },
    },
    { name: 'after Back', leave: (page: Page) => onRoute(page, '/pickupEntry').getByRole('button', { name: 'Back' }).click() },
  ])('$name, a restart opens the list, not the entry', async ({ leave }) => {
    const shell = await signedInPhone();
    await fillFirstPacket(shell);
    await expect.poll(async () => (await keptEntry(shell.page)).photo).toBe(true);
    await leave(shell.page);
    await expect.poll(() => routes(shell.page)).toEqual(['/dashboard']);
    await expect.poll(() => keptEntry(shell.page)).toEqual({ form: null, photo: false });
    await shell.kill();
    await shell.launch();
    await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 15_000 });
    // Whatever the start opens, it has opened once its tidying of the camera files has run.
    await expect.poll(() => shell.device.log.filter((l) => l.startsWith('photos deleted at start: '))).toHaveLength(2);
    expect(await routes(shell.page)).toEqual(['/dashboard']);
    expect(shell.device.pictures.size).toBe(0);
    await shell.close();
  });
});

/** A photo of 200 KB, unlike PHOTO. */
const EARLIER = paddedJpeg('Portrait_1.jpg', 200_000);

describe('the camera app answers a restarted app', () => {
  test.each([
    { name: 'a photo', earlier: null, camera: PHOTO, sent: PHOTO },
    { name: 'a photo over one taken before', earlier: EARLIER, camera: PHOTO, sent: PHOTO },
    { name: 'no photo (left without one): the one taken before stays', earlier: EARLIER, camera: 'cancel', sent: EARLIER },
  ] as const)('the process killed behind the camera app, which then hands back $name', async ({ earlier, camera, sent }) => {
    const shell = await signedInPhone();
    const sends = watchUpdates(shell);
    const awbNo = await openFirstAsDelivered(shell);
    const entry = entryOf(shell);
    await entry.getByLabel('Rc Name').fill('Asha Sharma');
    if (earlier) await takePhotoOnShell(shell, earlier);
    const before = new Set(shell.device.pictures.keys());
    await expect.poll(async () => (await keptEntry(shell.page)).photo).toBe(earlier !== null);

    shell.device.permissions.set(CAMERA, { granted: true, refusals: 0 });
    shell.device.cameraWaits = true;
    shell.device.photos.push(camera);
    await entry.getByRole('button', { name: 'Take photo' }).click();
    await expect.poll(() => shell.cameraAppOpen).toBe(true);
    // Low memory behind the camera app: the app's process goes, and Android starts it again for the result.
    const killedAt = shell.device.log.length;
    await shell.kill();
    await shell.closeCameraApp();
    expect(shell.device.log).toContain('the app is started again for the result of CameraAccess.takePhoto');

    await restoredNotice(shell, awbNo).waitFor({ timeout: 15_000 });
    const restored = entryOf(shell);
    await expect.poll(() => restored.getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');
    await restored.getByRole('img', { name: 'Photo' }).waitFor();
    // Once the photo is taken, the start tidies the camera files: the form's photos stay until it closes, the empty file is gone.
    await expect.poll(() => shell.device.log.slice(killedAt).some((l) => l.startsWith('photos deleted at start: '))).toBe(true);
    const added = [...shell.device.pictures].filter(([name]) => !before.has(name)).map(([, bytes]) => bytes.toString('base64'));
    expect(added).toEqual(camera === 'cancel' ? [] : [camera.toString('base64')]);
    expect([...before].filter((name) => !shell.device.pictures.has(name))).toEqual([]);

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
    watchUpdates(shell, async (request) => {
      throw Object.assign(new Error(`Unable to resolve host "${new URL(request.url).host}": No address associated with hostname`), { javaClass: 'UnknownHostException' });
    });
    const first = await openFirstAsDelivered(shell);
    // A start with no kept entry tidies at once.
    await expect.poll(() => shell.device.log.filter((l) => l.startsWith('photos deleted at start: '))).toEqual(['photos deleted at start: 2']);
    expect(shell.device.pictures.size).toBe(0);

    await takePhotoOnShell(shell, PHOTO);
    const [recordFile] = shell.device.pictures.keys();
    await entryOf(shell).getByRole('button', { name: 'Save' }).click();
    await shell.page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click({ timeout: 15_000 });
    await notice(shell, KEPT).waitFor();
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

    await shell.kill();
    await shell.launch();
    await entryOf(shell).getByRole('img', { name: 'Photo' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => shell.device.log.filter((l) => l.startsWith('photos deleted at start: ')).at(-1)).toBe('photos deleted at start: 2');
    expect([...shell.device.pictures.keys()].sort()).toEqual([recordFile, entryFile].sort());
    await shell.close();
  });
});
