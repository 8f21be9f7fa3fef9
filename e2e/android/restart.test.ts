// The phone ends the app's process whenever it likes: under a "Save" whose reply has not
// come, with an entry half filled. Each start here is a new page on the phone's storage.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { routes, setUpApp, storedRecords } from '../harness';
import { CORPUS } from '../jpeg';
import { keptEntry } from '../phoneStorage';
import { stall } from './http';
import { drawSignature, KEPT, noticeOn, onRoute, openAndroidShell, openFirstAsDelivered, pickOn, readyToSave, takePhotoOnShell, watchMethod, type AndroidShell } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
/** A camera photo of 347 KB: sent as the camera wrote it. */
const PHOTO = readFileSync(`${CORPUS}Landscape_1.jpg`);

const stored = (awbNo: string) => storedRecords(env.app, awbNo);
const entryOf = (shell: AndroidShell) => onRoute(shell.page, '/pickupEntry');
const imageSrc = (shell: AndroidShell, name: string) => entryOf(shell).getByRole('img', { name }).getAttribute('src');

/** A phone signed in as agent1, ready for a "Save". */
async function signedInPhone(options: { timeScale?: number } = {}): Promise<AndroidShell> {
  const shell = await openAndroidShell(env.browser, env.app, options);
  readyToSave(shell, env.loginReply);
  return shell;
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
    const sends = watchMethod(shell, 'UpdatePacketStatus', async (request, forward, n) => {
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
    await noticeOn(shell, `Sent: ${awbNo} [`).waitFor({ timeout: 15_000 });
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
    const sends = watchMethod(shell, 'UpdatePacketStatus', (request, forward) => new Promise((resolve, reject) => held.push(() => forward(request).then(resolve, reject))));
    const awbNo = await fillFirstPacket(shell);
    const entry = entryOf(shell);
    const pressed = Date.now();
    await entry.getByRole('button', { name: 'Save' }).click();
    const dialog = shell.page.getByRole('dialog');
    await dialog.getByText('The server did not answer within 8 seconds.').waitFor({ timeout: 30_000 * SCALE });
    expect(Date.now() - pressed).toBeLessThan(25_000 * SCALE);
    expect(await shell.page.getByRole('progressbar').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await noticeOn(shell, KEPT).waitFor();
    expect(await entry.getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');
    await entry.getByRole('button', { name: 'Back' }).click();
    await onRoute(shell.page, '/dashboard').locator('article').filter({ hasText: `${awbNo} [` }).getByText('Waiting to send').waitFor();

    // The tower carries again within the call's limit: the send on its way gets through, and its reply settles the record.
    expect(held).toHaveLength(1);
    held[0]();
    await noticeOn(shell, `Sent: ${awbNo} [`).waitFor({ timeout: 15_000 });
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
    const sends = watchMethod(shell, 'UpdatePacketStatus');
    const openedFrom = Date.now();
    const awbNo = await fillFirstPacket(shell);
    const signature = await imageSrc(shell, 'Signature');
    await expect.poll(async () => (await keptEntry(shell.page)).photo).toBe(true);
    const [file] = shell.device.pictures.keys();
    const closedAt = Date.now();

    const killedAt = shell.device.log.length;
    await shell.kill();
    await shell.launch();
    await noticeOn(shell, `Your entry for AWB No. ${awbNo} was kept. Check it and press Save.`).waitFor({ timeout: 15_000 });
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
