import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { buildServer } from '../server/src/app';
import { getStoredUpdates } from '../server/test/helpers';
import { CHROMIUM_ARGS, findChromium, HOW_TO_GET_CHROMIUM, PHONE } from '../scripts/chromium.mjs';
import { inject } from 'vitest';
import { E2E_TOKEN } from './globalSetup';

export { E2E_TOKEN };

export { PHONE };

export interface App {
  url: string;
  dbPath: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/** The stand-in server on a free port with a fresh database, serving the test build. */
async function startApp(): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'));
  const dbPath = join(dir, 'tavrel.db');
  const server = await buildServer({ dbPath, apiToken: E2E_TOKEN, staticDir: inject('e2eDist'), logger: false });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    dbPath,
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the server stored for a packet, oldest first: every field but the token. */
export function storedRecords(app: App, awbNo: string): Record<string, unknown>[] {
  const db = new Database(app.dbPath, { readonly: true });
  try {
    return getStoredUpdates(db, awbNo).map((u) => ({ ...u.record }));
  } finally {
    db.close();
  }
}

async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_GET_CHROMIUM);
  return chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });
}

/** A fresh phone-sized browser context and page on the app. */
export async function openPhone(browser: Browser, app: App, options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: app.url, serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  return { context, page };
}

/**
 * A page shot for a person to look at: as a small JPEG in the folder
 * TAVREL_SCREENSHOTS names (docs/screenshots/ holds a set), else as a PNG in the
 * checkout's own test-results/ (a shared folder under /tmp may be another
 * user's, and not writable).
 */
export function shoot(page: Page, name: string): Promise<Buffer> {
  const folder = process.env.TAVREL_SCREENSHOTS ?? fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));
  mkdirSync(folder, { recursive: true });
  return process.env.TAVREL_SCREENSHOTS
    ? page.screenshot({ path: join(folder, `${name}.jpg`), type: 'jpeg', quality: 60 })
    : page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Signs in with the given user through the login page, starting from the splash. */
export async function signIn(page: Page, userCode: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('User Code').fill(userCode);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * The file's stand-in server and browser, opened before its tests and closed
 * after them; with a user, also that user's own Login reply from the server.
 */
export function setUpApp(signInAs?: { userCode: string; password: string }): { app: App; browser: Browser; loginReply: unknown } {
  const env = {} as { app: App; browser: Browser; loginReply: unknown };
  beforeAll(async () => {
    [env.app, env.browser] = await Promise.all([startApp(), launchBrowser()]);
    if (signInAs) {
      const res = await fetch(`${env.app.url}/api/Android/Login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ Token: E2E_TOKEN, UserName: signInAs.userCode, Password: signInAs.password }),
      });
      env.loginReply = await res.json();
    }
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.app?.close();
  });
  return env;
}

/** Signed in by storing a Login reply, as a successful sign-in does; the splash then opens the dashboard. */
export async function openDashboardSignedIn(page: Page, loginReply: unknown): Promise<void> {
  await page.goto('/');
  await page.evaluate((reply) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify(reply)), loginReply);
  await page.reload();
  await page.locator('[data-route="/dashboard"]').waitFor({ timeout: 8000 });
}

/** Picks `option` in the delivery entry's drop-down `label`. */
export async function pickOn(page: Page, label: string, option: string): Promise<void> {
  await page.locator('[data-route="/pickupEntry"]').getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** A stroke across the "Sign here" pad, saved: the delivery entry shows the signature. */
export async function drawSignature(page: Page): Promise<void> {
  const entry = page.locator('[data-route="/pickupEntry"]');
  await entry.getByRole('button', { name: 'Draw signature' }).click();
  const canvas = page.getByRole('dialog', { name: 'Sign here' }).getByLabel('Signature pad');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 20, box.y + box.height - 30, { steps: 12 });
  await page.mouse.up();
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await entry.getByRole('img', { name: 'Signature' }).waitFor();
}

/** The names of the pages in the stack, bottom first. */
export const routes = (page: Page) => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

/** The system bars of a phone drawn edge to edge: the status bar above, the navigation bar below. */
export const SYSTEM_BARS = { top: 36, bottom: 24 };

/** Makes the page report the system bars' insets as Android does to an app drawn edge to edge. */
export async function emulateSystemBars(page: Page, insets: { top: number; bottom: number } = SYSTEM_BARS): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 } });
}

const networkSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * The page's network as a phone's on a weak tower: offline, or up with a latency (ms) and speeds (bytes a
 * second) each way. One session per page: each session's conditions hold beside the others'.
 */
export async function emulateNetwork(page: Page, conditions: { offline: boolean; latency?: number; down?: number; up?: number }): Promise<void> {
  let session = networkSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page).then(async (cdp) => (await cdp.send('Network.enable'), cdp));
    networkSessions.set(page, session);
  }
  await (await session).send('Network.emulateNetworkConditions', {
    offline: conditions.offline, latency: conditions.latency ?? 0, downloadThroughput: conditions.down ?? -1, uploadThroughput: conditions.up ?? -1,
  });
}

/** A finger's drag down from near the top of `target`, by touch events as a phone sends them; returns the drag to repeat it. */
export async function touchDrag(context: BrowserContext, page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 40;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y, id: 1 }] });
  return {
    /** Drags by `distance` pixels; `whileDown` runs before the finger is lifted. */
    async drag(distance: number, whileDown?: () => Promise<unknown>) {
      await touch('touchStart', y0);
      for (let dy = 20; dy <= distance; dy += 20) await touch('touchMove', y0 + dy);
      await whileDown?.();
      await touch('touchEnd');
    },
  };
}

/**
 * The phone's font size as Android's WebView applies it (WebSettings.setTextZoom): every
 * font size multiplied by `zoom`, whether the page gave it in px, rem or em, and lengths
 * in em with it; the layout's other lengths stay. Kept up as the page changes.
 */
export async function emulateTextZoom(page: Page, zoom: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    const ATTR = 'data-text-zoom';
    let style: HTMLStyleElement | null = null;
    let queued = false;
    const apply = () => {
      queued = false;
      if (!document.body) return;
      if (!style) {
        style = document.head.appendChild(document.createElement('style'));
        // The sizes are read with the emulation off: a transition of font-size would be read halfway.
        document.head.appendChild(document.createElement('style')).textContent = '*{transition-property:none !important}';
      }
      // The sizes the page gives, with this emulation off; then each element at `factor` times its own.
      style.disabled = true;
      const elements = [document.documentElement, ...document.body.querySelectorAll('*')];
      const sizes = elements.map((el) => parseFloat(getComputedStyle(el).fontSize));
      const rules: string[] = [];
      elements.forEach((el, i) => {
        el.setAttribute(ATTR, String(i));
        if (sizes[i] > 0) rules.push(`[${ATTR}="${i}"]{font-size:${sizes[i] * factor}px !important}`);
      });
      style.textContent = rules.join('\n');
      style.disabled = false;
    };
    const queue = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(apply);
    };
    new MutationObserver((records) => {
      if (records.some((r) => r.type !== 'attributes' || r.attributeName !== ATTR)) queue();
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    document.addEventListener('DOMContentLoaded', queue);
  }, zoom);
}

/**
 * Texts on screen that are cut: a text whose line runs past the box of an ancestor that
 * clips it (overflow other than visible), or past the screen's sides; each as its text.
 * A page wider than the screen is reported too.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('[aria-hidden="true"], [hidden], .MuiModal-hidden, [inert]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const seen = getComputedStyle(parent);
      if (seen.visibility === 'hidden' || Number(seen.opacity) === 0) continue;
      let clipped = rects.some((r) => r.left < -1 || r.right > innerWidth + 1);
      // Below a box that scrolls up and down, a text out of its view is scrolled away, not cut.
      let vertical = true;
      for (let box: Element | null = parent; box && !clipped; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = box.getBoundingClientRect();
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') vertical = false;
        clipped = rects.some((r) => r.left < b.left - 1 || r.right > b.right + 1 || (vertical && (r.top < b.top - 1 || r.bottom > b.bottom + 1)));
      }
      if (clipped) cut.push(text);
    }
    // Something wider than the screen makes the phone show the whole page smaller.
    if (document.documentElement.scrollWidth > screen.width) cut.push(`(the page is ${document.documentElement.scrollWidth} px wide)`);
    return cut;
  });
}
