/*
 * Runs the label scanner in real browsers whose camera shows a prepared label, and checks where
 * each scanned code leads. Each test takes a browser from cameraOn, opens a fresh context in it
 * through openDashboard, and closes that context at the end. The browsers and the temporary
 * directory last for the whole run and are cleared away together after the last test.
 * openDashboard also records the requests for the decoder and those to other hosts, and it starts
 * recording before the sign-in so that the first load is covered.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDashboardSignedIn, openPhone, setUpApp } from './harness';
import { browserFilming, type LabelFormat } from './labelVideo';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const dir = mkdtempSync(join(tmpdir(), 'tavrel-labels-'));
const browsers: Browser[] = [];
afterAll(async () => {
  // The browsers are closed before the directory they were started with is removed.
  await Promise.all(browsers.map((b) => b.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** A browser whose camera films a printed label carrying `text`. */
async function cameraOn(text: string | null, format: LabelFormat = 'Code128'): Promise<Browser> {
  const browser = await browserFilming(dir, text, format);
  browsers.push(browser);
  return browser;
}

/**
 * Shared by the tests that scan the same Pending packet, since what the camera films is fixed when
 * the browser starts. Each test has its own context, so no sign-in carries over.
 */
let pendingLabel: Browser;
beforeAll(async () => {
  pendingLabel = await cameraOn('70012340002', 'Code128');
});

async function openDashboard(browser: Browser, grantCamera = true) {
  // Without the grant no permission is passed at all, which is the case of the denied camera.
  const { context, page } = await openPhone(browser, env.app, grantCamera ? { permissions: ['camera'] } : {});
  const elsewhere: string[] = [];
  const wasm: string[] = [];
  // The context sees the requests of the page's workers too.
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('.wasm')) wasm.push(r.url());
    // A data: URL has the origin "null" and would count as another host, though nothing is fetched
    // over the network. It is left out together with blob:.
    if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== new URL(env.app.url).origin) elsewhere.push(r.url());
  });
  await openDashboardSignedIn(page, env.loginReply);
  // The list has to be loaded before a scan, since the scanned code is looked up among its
  // packets.
  await expect.poll(() => page.getByText('Pending for Delivery(s) : 12').isVisible()).toBe(true);
  return { context, page, elsewhere, wasm };
}

const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('scanning a label', () => {
  test('a Pending AWB opens its delivery entry, as "Update" does; nothing comes from another host', async () => {
    const { context, page, elsewhere, wasm } = await openDashboard(pendingLabel);
    await page.getByRole('button', { name: 'Scan' }).click();
    const view = page.getByRole('dialog', { name: 'Scan label' });

    const entry = page.locator('[data-route="/pickupEntry"]');
    // The long limit covers starting the camera, loading the decoder and reading the label.
    await entry.waitFor({ timeout: 15_000 });
    await expect.poll(() => entry.getByLabel('AWB No.').inputValue()).toBe('70012340002');
    // Each prefilled text is drawn in a task of its own.
    await expect.poll(() => entry.getByLabel('Consignee').inputValue()).toBe('Rahul Verma');
    await expect.poll(() => view.count()).toBe(0);
    // The camera is off once the view has closed.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

    await entry.getByRole('button', { name: 'Back' }).click();
    // Only the list is left after one Back, so the scan opened the entry once and left no view of
    // its own beneath it.
    await expect.poll(() => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['/dashboard']);
    expect(elsewhere).toEqual([]);
    // The decoder came with the app (inside the Android app it is read from the APK).
    expect(wasm.length).toBe(1);
    expect(new URL(wasm[0]).origin).toBe(new URL(env.app.url).origin);
    await context.close();
  });

  // Two ways of not being Pending: a packet that exists but is delivered, and a code that is on no
  // list. The second also runs the decoder on another kind of label.
  test.each([
    ['a delivered packet', '70012340013', 'Code128'],
    ['a packet on no list, in a QR code', 'AWB-0000-1', 'QRCode'],
  ] as const)('%s closes the view with a notice', async (_, code, format) => {
    const { context, page } = await openDashboard(await cameraOn(code, format));
    await page.getByRole('button', { name: 'Scan' }).click();
    await expect.poll(() => notice(page, `No pending packet with AWB ${code}`).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Checked after the notice and the closed view, when the scan has run its course.
    expect(await page.locator('[data-route="/pickupEntry"]').count()).toBe(0);
    await context.close();
  });

  test('from the Delivered tab a Pending AWB opens its entry over the Pending list', async () => {
    const { context, page } = await openDashboard(pendingLabel);
    await page.getByRole('button', { name: 'Delivered', exact: true }).click();
    // Waits until the Delivered list is really shown, so that the scan starts from there and the
    // return to Pending is its doing.
    await expect.poll(() => page.getByText('Total Delivered(s) : 6').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.locator('[data-route="/pickupEntry"]').waitFor({ timeout: 15_000 });
    await page.locator('[data-route="/pickupEntry"]').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByText('Pending for Delivery(s) : 12').isVisible()).toBe(true);
    await context.close();
  });

  test('a denied camera gives a notice and no camera view', async () => {
    const { context, page } = await openDashboard(pendingLabel, false);
    await page.getByRole('button', { name: 'Scan' }).click();
    await expect.poll(() => notice(page, 'may not use the camera').isVisible()).toBe(true);
    // The notice comes first, so by now a camera view would have had its chance to open.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  test('"Cancel" closes the view and turns the camera off; the view passes the accessibility check', async () => {
    const { context, page } = await openDashboard(await cameraOn(null));
    // Put in place after the page has loaded and before "Scan" is pressed, so the app's own call
    // goes through it.
    await page.evaluate(() => {
      // Count live camera tracks as the page sees them.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      (window as unknown as { tracks: MediaStreamTrack[] }).tracks = [];
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await original(c);
        // The tracks are noted and the same stream is handed on, so the app works with the real
        // camera and its stopping shows on these very tracks.
        (window as unknown as { tracks: MediaStreamTrack[] }).tracks.push(...s.getTracks());
        return s;
      };
    });
    await page.getByRole('button', { name: 'Scan' }).click();
    const view = page.getByRole('dialog', { name: 'Scan label' });
    await expect.poll(() => view.isVisible()).toBe(true);
    // Limited to the dialog, so findings elsewhere on the page do not count here.
    const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await view.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => view.count()).toBe(0);
    // A track is "live" until it is stopped, and taking the video off the page does not stop it.
    // The one-element list also says that the camera was opened just once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState))).toEqual(['ended']);
    await context.close();
  });
});
