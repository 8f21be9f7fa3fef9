/*
 * Drives the packet entry page in a real browser and checks what it shows, sends and gets stored.
 * Each test begins with openEntry, which signs in on a fresh phone context, starts recording API
 * requests and opens the first packet's form; the test then closes that context at its end. The
 * recorded array stays live, so tests count or slice it later to show which calls were or were not
 * made. Tests that fill or save the form wait for listsLoaded first, because the drop-downs are
 * empty until the last list arrives. Photos and signatures are read back as base64 and measured
 * either from their bytes or by decoding them inside the page.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { E2E_TOKEN, openPhone, setUpApp, openDashboardSignedIn } from './harness';
import { CORPUS, paddedJpeg } from './jpeg';
import { referenceListsKept } from './phoneStorage';
import { getStoredUpdates } from '../server/test/helpers';

/**
 * Given to the browser context as its geolocation; the saved packet must carry exactly these two
 * numbers as latitude and longitude.
 */
const POSITION = { latitude: 12.9716, longitude: 77.5946 };

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

const API = '/api/Android/';
/**
 * Takes the text after the API prefix, so a URL ending in /api/Android/GetPktStatus gives
 * "GetPktStatus". Any other URL gives an empty string, which watchApi treats as a request to skip.
 */
const methodOf = (r: Request) => (r.url().includes(API) ? r.url().slice(r.url().indexOf(API) + API.length) : '');

/** Every API request of the page, in order, with its body. */
function watchApi(page: Page): { method: string; body: Record<string, unknown> }[] {
  const seen: { method: string; body: Record<string, unknown> }[] = [];
  // The array is returned at once and keeps filling as requests are issued, so callers must read
  // it after the action they test. A request that is answered by a route handler is recorded too.
  page.on('request', (r) => {
    const method = methodOf(r);
    // A request without a body is recorded as an empty object. The body has to be JSON, since
    // anything else would throw inside the listener.
    if (method) seen.push({ method, body: JSON.parse(r.postData() ?? '{}') as Record<string, unknown> });
  });
  return seen;
}

/** Signed in as agent1; opens the first Pending packet through its "Update" button. */
async function openEntry(options: Parameters<Browser['newContext']>[0] = {}, prepare?: (page: Page) => Promise<unknown>, beforeUpdate?: (page: Page) => Promise<void>) {
  const { context, page } = await openPhone(env.browser, env.app, options);
  // Recording starts before sign-in, so the array also holds the dashboard's calls; fromUpdate
  // marks where those end.
  const api = watchApi(page);
  // Route handlers have to be in place before sign-in, because the dashboard may already ask for
  // the lists that a test wants to hold back or fail.
  await prepare?.(page);
  await openDashboardSignedIn(page, env.loginReply);
  const card = page.locator('[data-route="/dashboard"] article').first();
  const heading = (await card.locator('h2').innerText()).trim();
  // The heading has the form "number [consignee]". For "123 [Asha]" the split at " [" gives "123"
  // here and "Asha" below, where the -1 drops the closing bracket.
  const awbNo = heading.slice(0, heading.indexOf(' ['));
  const consignee = heading.slice(heading.indexOf(' [') + 2, -1);
  // Runs with the dashboard showing and before the count is taken, so requests that finish being
  // issued here are not counted as the entry's own.
  await beforeUpdate?.(page);
  /** Where the requests of the entry begin. */
  const fromUpdate = api.length;
  await card.getByRole('button', { name: 'Update' }).click();
  await page.locator('[data-route="/pickupEntry"]').waitFor();
  return { context, page, api, awbNo, consignee, fromUpdate };
}

const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');
/**
 * The status field is blank until the last list has arrived and shows "--Select--" afterwards, so
 * this text is the sign that the form is ready to use.
 */
const listsLoaded = (page: Page) => expect.poll(() => entry(page).getByLabel('Packet Status').innerText()).toBe('--Select--');

/**
 * The option is looked up on the page rather than inside the form, as Material UI renders an open
 * list outside its field. The exact match matters: "DELIVERED" is also a substring of
 * "UNDELIVERED".
 */
async function pick(page: Page, label: string, option: string) {
  await entry(page).getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Labels of the inputs and drop-downs the form shows, in order. */
const shownFields = (page: Page) =>
  entry(page).locator('.MuiFormControl-root').evaluateAll((els) => els.map((el) => el.querySelector('.MuiInputLabel-root')?.textContent ?? ''));
/** The text a drop-down shows; an empty one holds only a zero-width space. */
const dropdownText = async (page: Page, label: string) => (await entry(page).getByLabel(label).innerText()).replace(/\u200b/g, '').trim();

/** Draws a stroke on the pad between two points given in the pad's own 400-wide coordinates. */
async function drawStroke(page: Page, from: [number, number], to: [number, number]) {
  // The pad must be open and visible, or there is no bounding box to measure.
  const canvas = page.getByLabel('Signature pad');
  const box = (await canvas.boundingBox())!;
  // Converts pad coordinates to screen pixels. On a pad shown 320 pixels wide the scale is 0.8, so
  // the point (40, 60) is pressed 32 pixels right of and 48 below the pad's corner.
  const scale = box.width / 400;
  await page.mouse.move(box.x + from[0] * scale, box.y + from[1] * scale);
  await page.mouse.down();
  // Twelve intermediate moves make this a drag with several pointer events instead of one jump to
  // the end point.
  await page.mouse.move(box.x + to[0] * scale, box.y + to[1] * scale, { steps: 12 });
  await page.mouse.up();
}

/** The JPEG's frame size and whether it carries an EXIF block, read from its markers. */
function jpegInfo(bytes: Buffer): { width: number; height: number; exif: boolean } {
  // A JPEG starts with the bytes FF D8; the walk over the segments begins right after them.
  expect(bytes[0] === 0xff && bytes[1] === 0xd8).toBe(true);
  let i = 2;
  let exif = false;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    // The stored length counts its own two bytes but not the two marker bytes, which is why the
    // step to the next segment is 2 + length.
    const length = bytes.readUInt16BE(i + 2);
    // The marker alone is not enough, because this segment type also carries other metadata such
    // as XMP; the six-byte signature tells EXIF apart.
    if (marker === 0xe1 && bytes.subarray(i + 4, i + 10).toString('latin1') === 'Exif\0\0') exif = true;
    // These are the baseline, extended and progressive frame headers. After marker, length and one
    // precision byte come the height at i + 5 and then the width at i + 7. The walk ends here, so
    // exif reflects the segments that precede the frame header.
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7), exif };
    }
    i += 2 + length;
  }
  throw new Error('no frame header');
}

async function choosePhoto(page: Page, bytes: Buffer, name: string) {
  // The wait is registered before the click and awaited after it; registering it later could miss
  // the chooser event.
  const chooser = page.waitForEvent('filechooser');
  await entry(page).getByRole('button', { name: 'Take photo' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
}

const imageBase64 = async (page: Page, alt: string) => {
  // The image source is a data URL, and what follows its first comma is the base64 text. Calling
  // this before the image exists makes getAttribute wait for it.
  const src = (await entry(page).getByRole('img', { name: alt }).getAttribute('src'))!;
  return src.slice(src.indexOf(',') + 1);
};

/** Mean difference (0..255) between two images scaled to 60 × 40, both decoded by the env.browser. */
function imageDifference(page: Page, a: string, b: string): Promise<number> {
  // The callback is serialised and runs inside the page, so it can use nothing from this module;
  // both images travel as arguments and the helper is defined within.
  return page.evaluate(async ([x, y]) => {
    const pixels = async (b64: string) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      // Applies the EXIF orientation while decoding, so a tagged file and an already turned one
      // are compared as a viewer would see them.
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      // Both images are stretched to the same small size whatever their proportions, which
      // averages out fine compression noise and makes the pixel arrays equally long.
      const canvas = new OffscreenCanvas(60, 40);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0, 60, 40);
      return ctx.getImageData(0, 0, 60, 40).data;
    };
    const [p, q] = [await pixels(x), await pixels(y)];
    let sum = 0;
    for (let i = 0; i < p.length; i += 4) sum += Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]);
    // Alpha is left out, so the sum covers three channels of 60 × 40 = 2400 pixels and is divided
    // by 7200. Identical images give 0.
    return sum / ((p.length / 4) * 3);
  }, [a, b] as const);
}

/** Size of a PNG, whether it is opaque white at its corners, and where its dark pixels lie. */
function signatureInfo(page: Page, b64: string) {
  return page.evaluate(async (data) => {
    const blob = new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data: px, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let opaque = true;
    let whiteOrGrey = true;
    const dark: [number, number][] = [];
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] !== 255) opaque = false;
      if (!(px[i] === px[i + 1] && px[i + 1] === px[i + 2])) whiteOrGrey = false;
      // Red alone decides darkness, which is sound for a grey image, and whiteOrGrey reports
      // whether it is one. The pixel index becomes a position: at width 400, index 805 is x = 5, y
      // = 2.
      if (px[i] < 128) dark.push([(i / 4) % width, Math.floor(i / 4 / width)]);
    }
    // Takes the colour of the top-left pixel.
    const corner = [px[0], px[1], px[2]];
    return { width, height, opaque, whiteOrGrey, corner, dark };
  }, b64);
}

describe('delivery entry', () => {
  test('a delivery recorded end to end: prefill, lists, groups, signature, photo, save, stored record', async () => {
    // Shared between the route handler and the test: armed makes the handler hold GetRCRemarks,
    // and open is the function that lets the held request go.
    const gate: { armed?: boolean; open?: () => void } = {};
    const { context, page, api, awbNo, consignee, fromUpdate } = await openEntry(
      { geolocation: POSITION, permissions: ['geolocation'] },
      (p) =>
        p.route('**/api/Android/GetRCRemarks', async (route) => {
          // While the gate is not armed, requests pass straight through, so the dashboard's own
          // loading of this list is not blocked.
          if (gate.armed) await new Promise<void>((resolve) => (gate.open = resolve));
          await route.continue();
        }),
      // The dashboard keeps the lists ahead, once idle: the entry's own requests come after those.
      async (p) => {
        // Arming has to wait until the dashboard has its lists; armed earlier, the gate would
        // catch the dashboard's request instead of the entry's.
        await referenceListsKept(p);
        gate.armed = true;
      },
    );
    const form = entry(page);
    // Once open is set, the entry's request for the last list is being held, so the checks that
    // follow see the form in its unfinished state.
    await expect.poll(() => gate.open !== undefined).toBe(true);

    // First build: prefilled, disabled inputs; an empty status; no group rows — until the last list is in.
    // Each prefilled text is drawn in a task of its own.
    await expect.poll(() => form.getByLabel('AWB No.').inputValue()).toBe(awbNo);
    await expect.poll(() => form.getByLabel('Consignee').inputValue()).toBe(consignee);
    expect(await form.getByLabel('AWB No.').isDisabled()).toBe(true);
    expect(await form.getByLabel('Consignee').isDisabled()).toBe(true);
    await expect.poll(() => shownFields(page)).toEqual(['AWB No.', 'Consignee', 'Packet Status']);
    expect(await dropdownText(page, 'Packet Status')).toBe('');
    // The buttons work already while the last list is still outstanding.
    for (const name of ['Take photo', 'Draw signature', 'Save']) expect(await form.getByRole('button', { name }).isEnabled()).toBe(true);
    gate.open!();
    await listsLoaded(page);
    // The comparison is ordered and complete: the three lists are asked for in this sequence, with
    // no other API call between "Update" and the ready form.
    expect(api.slice(fromUpdate).map((r) => r.method)).toEqual(['GetPktStatus', 'GetRCrelation', 'GetRCRemarks']);
    await expect.poll(() => shownFields(page)).toEqual(['AWB No.', 'Consignee', 'Packet Status']);

    // A list opens at least as wide as its field.
    await form.getByLabel('Packet Status').click();
    // Widths as laid out: the list grows in from a smaller scale.
    const listWidth = await page.getByRole('listbox').evaluate((el) => (el as HTMLElement).offsetWidth);
    const fieldWidth = await form.getByLabel('Packet Status').evaluate((el) => (el.parentElement as HTMLElement).offsetWidth);
    // One pixel of slack allows for offsetWidth rounding to whole pixels.
    expect(listWidth).toBeGreaterThanOrEqual(fieldWidth - 1);
    await page.keyboard.press('Escape');
    // The closing list must be gone before the next pick, which looks for options across the whole
    // page.
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    // The groups follow the status, redrawn as a transition a few frames after the choice; typed text survives being hidden.
    await pick(page, 'Packet Status', 'DELIVERED');
    await expect.poll(() => shownFields(page)).toEqual(['AWB No.', 'Consignee', 'Packet Status', 'Relation', 'Rc Name', 'Rc Mobile Number', 'Enter Remarks']);
    await expect.poll(() => form.getByLabel('Relation').innerText()).toBe('--Select--');
    await form.getByLabel('Rc Name').fill('Asha Sharma');
    await pick(page, 'Packet Status', 'UNDELIVERED');
    await expect.poll(() => shownFields(page)).toEqual(['AWB No.', 'Consignee', 'Packet Status', 'Rc Remark']);
    await pick(page, 'Packet Status', '--Select--');
    await expect.poll(() => shownFields(page)).toEqual(['AWB No.', 'Consignee', 'Packet Status']);
    await pick(page, 'Packet Status', 'DELIVERED');
    await expect.poll(() => form.getByLabel('Rc Name').inputValue()).toBe('Asha Sharma');
    await pick(page, 'Relation', 'Spouse');
    await expect.poll(() => form.getByLabel('Relation').innerText()).toBe('Spouse');
    // Each blank, dash and digit past the tenth is refused as it is typed; a paste with a blank is refused whole.
    const mobile = form.getByLabel('Rc Mobile Number');
    // Typed key by key so the filter acts on single characters. Without blank and dash the input
    // has thirteen digits, 9845012345678, and the first ten remain.
    await mobile.pressSequentially('98 45-012345678');
    await expect.poll(() => mobile.inputValue()).toBe('9845012345');
    await mobile.fill('98450 12345');
    await expect.poll(() => mobile.inputValue()).toBe('9845012345');
    await form.getByLabel('Enter Remarks').fill('Handed over at the gate');

    // Signature: a drag on the scaled pad, mapped into the 400-wide image.
    await form.getByRole('button', { name: 'Draw signature' }).click();
    await page.getByRole('dialog', { name: 'Sign here' }).waitFor();
    // The end points matter further down, where the dark pixels of the sent image are measured
    // against this same segment.
    await drawStroke(page, [40, 60], [360, 260]);
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await form.getByRole('img', { name: 'Signature' }).waitFor();

    // Photo: a sideways-tagged camera file past 500 KB.
    const photo = paddedJpeg('Landscape_6.jpg', 600_000);
    await choosePhoto(page, photo, 'IMG_0001.jpg');
    await form.getByRole('img', { name: 'Photo' }).waitFor({ timeout: 15_000 });

    await form.getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Ok' }).waitFor();
    await expect.poll(() => dialog.getByRole('img', { name: 'Success' }).count()).toBe(1);
    // The dialog's text without its button label; the wording is left open and just has to be
    // non-empty.
    const message = (await dialog.innerText()).replace('Ok', '').trim();
    expect(message.length).toBeGreaterThan(0);

    const sent = api.find((r) => r.method === 'UpdatePacketStatus')!.body;
    const login = env.loginReply as Record<string, string>;
    // Comparing the key array checks the order of the fields as well as their presence, since
    // JSON.parse keeps the order of the sent text. An added, missing or moved field fails here.
    expect(Object.keys(sent)).toEqual([
      'token', 'awbno', 'rcRemarks', 'rcTime', 'rcRelation', 'rcPhone', 'rcName', 'bCode', 'delivery_Status', 'codAmount', 'deliveryBoy',
      'rto_Reason', 'latitude', 'longitude', 'rcPhoneNo', 'podRemarks', 'idProof', 'idProofNo', 'podImage', 'signature', 'createdBy',
      'isAndroid', 'rcDate', 'receiverType',
    ]);
    // The typed remark travels as podRemarks, while rcRemarks and rto_Reason hold "--Select--"
    // because no reason was picked. The mobile number is sent twice. Times and images are absent
    // from this list because they vary or need their own checks.
    expect(sent).toMatchObject({
      token: E2E_TOKEN, awbno: awbNo, rcRemarks: '--Select--', rcRelation: 'Spouse', rcPhone: '9845012345', rcName: 'Asha Sharma',
      bCode: login.BCode, delivery_Status: 'DELIVERED', codAmount: '', deliveryBoy: login.EName, rto_Reason: '--Select--',
      latitude: POSITION.latitude, longitude: POSITION.longitude, rcPhoneNo: '9845012345', podRemarks: 'Handed over at the gate',
      idProof: '', idProofNo: '', createdBy: login.ECode, isAndroid: true, receiverType: '',
    });
    // A twelve-hour clock from 01 to 12, without an AM or PM mark.
    expect(sent.rcTime).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d:[0-5]\d$/);
    // A 24-hour date and time with three or six fractional digits.
    expect(sent.rcDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // Ties the two clocks together: hour 15 gives 15 % 12 = 3, and hour 00 gives 0, which the
    // fallback turns into 12.
    expect(Number((sent.rcDate as string).slice(11, 13)) % 12 || 12).toBe(Number((sent.rcTime as string).slice(0, 2)));

    // Stored as sent, but for the token.
    const db = new Database(env.app.dbPath, { readonly: true });
    const stored = getStoredUpdates(db, awbNo);
    db.close();
    const { token: _, ...fields } = sent;
    // Comparing against a one-element array also proves that a single save stored a single record.
    expect(stored.map((u) => u.record)).toEqual([fields]);

    // The photo: upright, not sideways, no EXIF, and the same picture as the upright original.
    const jpeg = Buffer.from(sent.podImage as string, 'base64');
    // The width exceeds the height, so the pixels themselves were turned; a photo left sideways
    // would measure 1200 × 1800.
    expect(jpegInfo(jpeg)).toEqual({ width: 1800, height: 1200, exif: false });
    expect(jpeg.length).toBeLessThan(photo.length);
    // The limit of 12 out of 255 leaves room for recompression and scaling, which never reproduce
    // the pixels exactly.
    expect(await imageDifference(page, sent.podImage as string, readFileSync(CORPUS + 'Landscape_1.jpg').toString('base64'))).toBeLessThan(12);

    // The signature: 400 wide, the pad's height, opaque white, a black line where it was drawn.
    const sig = await signatureInfo(page, sent.signature as string);
    // The image height is 0.4 of the window height: 0.4 × 915 = 366.
    expect(sig).toMatchObject({ width: 400, height: Math.round(0.4 * 915), opaque: true, whiteOrGrey: true, corner: [255, 255, 255] });
    expect(sig.dark.length).toBeGreaterThan(150);
    for (const [x, y] of sig.dark) {
      // On the segment (40,60)-(360,260), within two pixels.
      const t = ((x - 40) * 320 + (y - 60) * 200) / (320 * 320 + 200 * 200);
      // t is the pixel's projection onto the segment as a fraction of its length, and d its
      // distance from that point. For (200, 160), t = (160 × 320 + 100 × 200) / 142400 = 0.5,
      // which leads back to (200, 160) and d = 0.
      const d = Math.hypot(40 + t * 320 - x, 60 + t * 200 - y);
      expect(d).toBeLessThan(2);
    }

    // "Ok": back on a refreshed Pending list without the packet.
    const before = api.filter((r) => r.method === 'GetRunsheetPacket').length;
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The entry must leave the document altogether, not merely be covered, for the dashboard to be
    // the sole route listed.
    await expect.poll(() => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['/dashboard']);
    await expect.poll(() => api.filter((r) => r.method === 'GetRunsheetPacket').length).toBe(before + 1);
    await expect.poll(() => page.getByText(`${awbNo} [`).count()).toBe(0);
    await context.close();
  });

  test('photos of every orientation come out upright, without EXIF, scaled to no less than 1920 × 1080', async () => {
    const { context, page } = await openEntry();
    await listsLoaded(page);
    const upright = readFileSync(CORPUS + 'Landscape_1.jpg').toString('base64');
    const uprightPortrait = readFileSync(CORPUS + 'Portrait_1.jpg').toString('base64');
    let previous = '';
    for (const file of ['Landscape_2.jpg', 'Landscape_3.jpg', 'Landscape_5.jpg', 'Landscape_8.jpg', 'Portrait_6.jpg', 'Portrait_7.jpg']) {
      await choosePhoto(page, paddedJpeg(file, 520_000), file);
      // A new photo replaces the old one in the same image element, so the wait is for changed
      // content; otherwise the previous file would be measured again. The count comes first
      // because reading the source of an absent image would block.
      await expect.poll(async () => (await entry(page).getByRole('img', { name: 'Photo' }).count()) > 0 && (await imageBase64(page, 'Photo')) !== previous, { timeout: 15_000 }).toBe(true);
      previous = await imageBase64(page, 'Photo');
      const info = jpegInfo(Buffer.from(previous, 'base64'));
      expect(info.exif).toBe(false);
      // Puts the short side first for both kinds, so landscape 1800 × 1200 and portrait 1200 ×
      // 1800 meet the same expectation.
      expect(file.startsWith('Portrait') ? [info.width, info.height] : [info.height, info.width]).toEqual([1200, 1800]);
      expect(await imageDifference(page, previous, file.startsWith('Portrait') ? uprightPortrait : upright), file).toBeLessThan(12);
    }
    // A photo of at most 500 KB is sent as the camera wrote it, EXIF and all.
    const small = readFileSync(CORPUS + 'Portrait_6.jpg');
    await choosePhoto(page, small, 'small.jpg');
    // Equal base64 means equal bytes: a small file is neither turned nor recompressed.
    await expect.poll(() => imageBase64(page, 'Photo')).toBe(small.toString('base64'));
    await context.close();
  });

  test('on a narrow screen the photo and signature row is scaled down as one to fit the card, above "Save"', async () => {
    const { context, page } = await openEntry({ viewport: { width: 300, height: 640 } });
    await listsLoaded(page);
    const form = entry(page);
    const save = form.getByRole('button', { name: 'Save' });
    const boxes = async () => ({
      card: (await form.locator('.MuiPaper-root', { has: page.getByRole('button', { name: 'Save' }) }).boundingBox())!,
      photo: (await form.getByRole('button', { name: 'Take photo' }).boundingBox())!,
      pen: (await form.getByRole('button', { name: 'Draw signature' }).boundingBox())!,
    });
    // Each button sits in the middle of its box, so the distance between centres plus one box
    // width spans the row. The last factor is the current scale, as a button is 48 wide unscaled.
    // At 252 / 260 ≈ 0.97 the parts are about 130 + 122 = 252.
    const rowWidth = ({ photo, pen }: Awaited<ReturnType<typeof boxes>>) => pen.x + pen.width / 2 - (photo.x + photo.width / 2) + 0.42 * 300 * (photo.width / 48);
    // Unscaled the two boxes and their gap are 2 × 42 % of 300 + 8 = 260 px, wider than the card's 252;
    // the card's width as laid out corrects the fit a frame later.
    await expect.poll(async () => rowWidth(await boxes())).toBeCloseTo(300 - 48, 0);
    const { card, photo, pen } = await boxes();
    expect(photo.width).toBeLessThan(48);
    // Equal button widths show that one common scale applies to both boxes.
    expect(photo.width).toBeCloseTo(pen.width, 1);
    expect(photo.x).toBeGreaterThan(card.x);
    expect(pen.x + pen.width).toBeLessThan(card.x + card.width);
    expect((await save.boundingBox())!.y).toBeGreaterThanOrEqual(pen.y + pen.height);
    await context.close();
  });

  test('the pad: a blank "Save" shows the red notice; "Cancel" empties the signature but keeps the drawing pending', async () => {
    const { context, page } = await openEntry({ viewport: { width: 360, height: 740 } });
    await listsLoaded(page);
    const form = entry(page);
    await form.getByRole('button', { name: 'Draw signature' }).click();
    const canvas = page.getByLabel('Signature pad');
    const box = (await canvas.boundingBox())!;
    // Scaled to fit a narrow screen; the image still is 400 pixels wide.
    expect(box.width).toBeLessThan(360);
    // Dividing by the scale gives the height in the pad's own coordinates, 0.4 × 740 = 296, so
    // shrinking the pad on screen leaves the image size alone.
    expect(Math.round(box.height / (box.width / 400))).toBe(Math.round(0.4 * 740));
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Please draw signature.');
    expect(await form.getByRole('img', { name: 'Signature' }).count()).toBe(0);

    await form.getByRole('button', { name: 'Draw signature' }).click();
    // A level stroke at y = 20, easy to recognise when it turns up again in the image saved later.
    await drawStroke(page, [20, 20], [380, 20]);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await form.getByRole('img', { name: 'Signature' }).count()).toBe(0);
    // Reopened and saved without drawing: the cancelled drawing is accepted.
    await form.getByRole('button', { name: 'Draw signature' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await form.getByRole('img', { name: 'Signature' }).waitFor();
    const sig = await signatureInfo(page, await imageBase64(page, 'Signature'));
    expect(sig.width).toBe(400);
    expect(sig.dark.every(([, y]) => Math.abs(y - 20) <= 1.5)).toBe(true);
    // Besides the left end, this rules out an empty drawing: the check above passes for no pixels
    // at all, but Math.min of nothing is Infinity and fails here.
    expect(Math.min(...sig.dark.map(([x]) => x))).toBeLessThan(25);
    expect(Math.max(...sig.dark.map(([x]) => x))).toBeGreaterThan(375);

    // Cancel after an accepted signature empties the box.
    await form.getByRole('button', { name: 'Draw signature' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => form.getByRole('img', { name: 'Signature' }).count()).toBe(0);
    await context.close();
  });
});

describe('failures', () => {
  // Counts at the moment of the call, so it belongs after the wait for the notice or dialog that
  // ends the attempt.
  const updates = (api: { method: string }[]) => api.filter((r) => r.method === 'UpdatePacketStatus').length;

  test('a refused location permission: two notices one after the other, nothing sent', async () => {
    // The context is opened without the geolocation permission, which makes the page's location
    // request fail.
    const { context, page, api } = await openEntry();
    await listsLoaded(page);
    await entry(page).getByRole('button', { name: 'Save' }).click();
    // The text filter leaves out status elements with other messages. The locator is resolved anew
    // at each poll, so the same one follows the first notice and then the second.
    const notice = page.getByRole('status').filter({ hasText: /Location|latitude/ });
    await expect.poll(() => notice.innerText(), { timeout: 5000 }).toBe('Location permissions are denied');
    await expect.poll(() => notice.innerText(), { timeout: 8000 }).toBe('Failed to get latitude and longitude');
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    expect(updates(api)).toBe(0);
    await context.close();
  });

  test('GetRCrelation failing: one dialog, the remarks never asked for, the form not rebuilt', async () => {
    const { context, page, api } = await openEntry({}, (p) =>
      p.route('**/api/Android/GetRCrelation', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ Status: 'FAILED', Message: 'Relations are unavailable' }) }),
      ),
    );
    await page.getByRole('dialog').getByText('Relations are unavailable').waitFor();
    // An absence cannot be polled for; the pause gives a second dialog or a late GetRCRemarks
    // request time to appear.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(api.some((r) => r.method === 'GetRCRemarks')).toBe(false);
    // The status field stays blank, without even "--Select--", although its own list was not the
    // one that failed.
    expect(await dropdownText(page, 'Packet Status')).toBe('');
    await context.close();
  });

  test('an UpdatePacketStatus refusal shows its message and leaves every field filled', async () => {
    const { context, page } = await openEntry({ geolocation: POSITION, permissions: ['geolocation'] }, (p) =>
      p.route('**/api/Android/UpdatePacketStatus', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ Status: 'FAILED', Message: 'This packet is already closed.' }) }),
      ),
    );
    await listsLoaded(page);
    const form = entry(page);
    await pick(page, 'Packet Status', 'DELIVERED');
    await pick(page, 'Relation', 'Self');
    await form.getByLabel('Rc Name').fill('Priya');
    await form.getByLabel('Rc Mobile Number').fill('9845012345');
    await form.getByLabel('Enter Remarks').fill('At the door');
    await form.getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('This packet is already closed.').waitFor();
    expect(await dialog.getByRole('img', { name: 'Failure' }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // A refusal closes just the dialog, whereas "Ok" after a successful save leads back to the
    // dashboard.
    expect(await page.locator('[data-route="/pickupEntry"]').isVisible()).toBe(true);
    expect(await form.getByLabel('Packet Status').innerText()).toBe('DELIVERED');
    expect(await form.getByLabel('Relation').innerText()).toBe('Self');
    expect(await form.getByLabel('Rc Name').inputValue()).toBe('Priya');
    expect(await form.getByLabel('Rc Mobile Number').inputValue()).toBe('9845012345');
    expect(await form.getByLabel('Enter Remarks').inputValue()).toBe('At the door');
    await context.close();
  });

  test('offline: "Save" shows "Please Check Your Internet Connection"', async () => {
    const { context, page, api } = await openEntry({ geolocation: POSITION, permissions: ['geolocation'] });
    await listsLoaded(page);
    // The connection is cut after the lists are in, since the form could not become ready without
    // them.
    await context.setOffline(true);
    await entry(page).getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').getByText('Please Check Your Internet Connection').waitFor();
    expect(updates(api)).toBe(0);
    await context.close();
  });

  test('the page keeps its height when the keyboard shrinks the window; Back closes it without refreshing the list', async () => {
    const { context, page, api } = await openEntry();
    await listsLoaded(page);
    // Measures the page's first child, the laid-out content, rather than the route wrapper around
    // it.
    const pageHeight = () => entry(page).evaluate((el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().height);
    expect(await pageHeight()).toBe(915);
    // Simulates the on-screen keyboard by lowering the window from 915 to 520 at the same width.
    await page.setViewportSize({ width: 412, height: 520 });
    // Gives the page time to react to the resize; measured at once, the old height could be read
    // before a layout change.
    await page.waitForTimeout(100);
    expect(await pageHeight()).toBe(915);
    await page.setViewportSize({ width: 412, height: 915 });
    const before = api.filter((r) => r.method === 'GetRunsheetPacket').length;
    await entry(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['/dashboard']);
    // Leaves time for an unwanted reload to be issued. Going back without saving must add no
    // GetRunsheetPacket call, unlike "Ok" after a save, which adds one.
    await page.waitForTimeout(500);
    expect(api.filter((r) => r.method === 'GetRunsheetPacket').length).toBe(before);
    await context.close();
  });
});
