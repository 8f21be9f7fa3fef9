// Steps the Android-shell tests share: a phone signed in, a method answered or watched,
// pages opened, a phone set up from another's backup.
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { CAMERA, COARSE, FINE, prefsFile, ROOT, type Device } from './device';
import { stall, type Remote, type StallPhase, type WireReply, type WireRequest } from './http';
import { getStoredUpdates } from '../../server/test/helpers';

interface OnPhone {
  device: Device;
}

/** Signed in as a successful login leaves the phone: the Login reply's JSON text in the store. */
export function storeLogin(shell: OnPhone, loginReply: unknown): void {
  prefsFile(shell.device, 'CapacitorStorage').set('Login', JSON.stringify(loginReply));
}

/** Answers the app's requests for `method` with `answer`; every other request reaches the stand-in as before. */
export function answerMethod(shell: OnPhone, method: string, answer: (request: WireRequest, forward: Remote) => Promise<WireReply>): void {
  const forward = shell.device.remote;
  shell.device.remote = (request) => (new URL(request.url).pathname === `/api/Android/${method}` ? answer(request, forward) : forward(request));
}

/** Every request body the app sent for `method`, as JSON; each answered by `answer` (the n-th, from 1), or as the server answers. */
export function watchMethod(
  shell: OnPhone, method: string, answer: (request: WireRequest, forward: Remote, n: number) => Promise<WireReply> = (request, forward) => forward(request),
): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  answerMethod(shell, method, (request, forward) => {
    seen.push(JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
    return answer(request, forward, seen.length);
  });
  return seen;
}

/** Signed in as storeLogin leaves the phone, with the position allowed: ready for a "Save". */
export function readyToSave(shell: OnPhone, loginReply: unknown): void {
  storeLogin(shell, loginReply);
  for (const p of [FINE, COARSE]) shell.device.permissions.set(p, { granted: true, refusals: 0 });
}

/** Requests for `method` reach a network that carries nothing, at `phase`, while `stalled()` holds. */
export function stallMethod(shell: OnPhone, method: string, phase: StallPhase, stalled: () => boolean = () => true): WireRequest[] {
  const seen: WireRequest[] = [];
  answerMethod(shell, method, (request, forward) => {
    if (!stalled()) return forward(request);
    seen.push(request);
    return stall(phase);
  });
  return seen;
}

/** How many delivery records of the packet the stand-in server has stored. */
export function storedCount(dbPath: string, awbNo: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return getStoredUpdates(db, awbNo).length;
  } finally {
    db.close();
  }
}

export const onRoute = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
export const noticeOn = (shell: { page: Page }, text: string) => shell.page.getByRole('status').filter({ hasText: text });
/** What the entry says once "Save" has kept its record on the phone. */
export const KEPT = 'Kept on this phone. It will be sent when the connection is back.';

/** Opens the app and signs in through the login page. */
export async function signInOnShell(shell: OnPhone & { page: Page; launch(): Promise<void> }, userCode: string, password: string): Promise<void> {
  await shell.launch();
  const login = onRoute(shell.page, '/Login');
  await login.getByLabel('User Code').fill(userCode);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Sign in' }).click();
}

/** From the dashboard, the first pending packet's delivery entry, with its lists loaded. */
export async function openFirstEntry(page: Page): Promise<void> {
  await onRoute(page, '/dashboard').locator('article').first().getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => onRoute(page, '/pickupEntry').getByLabel('Packet Status').innerText(), { timeout: 8000 }).toBe('--Select--');
}

/** The app opened on a stored login, the first pending packet's entry with "DELIVERED" picked; its AWB number. */
export async function openFirstAsDelivered(shell: { page: Page; launch(): Promise<void> }): Promise<string> {
  await shell.launch();
  await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
  await openFirstEntry(shell.page);
  const entry = onRoute(shell.page, '/pickupEntry');
  await entry.getByLabel('Packet Status').click();
  await shell.page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
  // The prefilled texts are drawn in tasks of their own.
  await expect.poll(() => entry.getByLabel('AWB No.').inputValue()).not.toBe('');
  return entry.getByLabel('AWB No.').inputValue();
}

export { drawSignature, pickOn } from '../harness';

/** "Take photo" with the camera allowed: the camera app writes `photo`, and the entry shows it. */
export async function takePhotoOnShell(shell: OnPhone & { page: Page }, photo: Buffer): Promise<void> {
  shell.device.permissions.set(CAMERA, { granted: true, refusals: 0 });
  shell.device.photos.push(photo);
  const img = onRoute(shell.page, '/pickupEntry').getByRole('img', { name: 'Photo' });
  const src = async () => ((await img.count()) > 0 ? img.getAttribute('src') : null);
  const before = await src();
  await onRoute(shell.page, '/pickupEntry').getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(src, { timeout: 15_000 }).not.toBe(before);
}

/**
 * A new phone set up by a transfer from `device` (Android 12 and later): the
 * app's SharedPreferences files that the manifest's data extraction rules let
 * through. Such a transfer ignores android:allowBackup.
 */
export function restoredFromBackup(device: Device, fresh: Device): Device {
  const manifest = readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const rulesName = manifest.match(/android:dataExtractionRules="@xml\/([^"]+)"/)?.[1];
  const section = rulesName
    ? (readFileSync(join(ROOT, `android/app/src/main/res/xml/${rulesName}.xml`), 'utf8').match(/<device-transfer>([\s\S]*?)<\/device-transfer>/)?.[1] ?? '')
    : '';
  const rules = [...section.matchAll(/<(include|exclude)\s+domain="([^"]+)"\s+path="([^"]+)"/g)].map(([, kind, domain, path]) => ({ kind, domain, path }));
  const covers = (r: { domain: string; path: string }, file: string) =>
    (r.domain === 'sharedpref' && (r.path === '.' || r.path === file)) || (r.domain === 'root' && ['.', 'shared_prefs', `shared_prefs/${file}`].includes(r.path));
  const includes = rules.filter((r) => r.kind === 'include');
  for (const [name, entries] of device.prefs) {
    const file = `${name}.xml`;
    const carried = (includes.length === 0 || includes.some((r) => covers(r, file))) && !rules.some((r) => r.kind === 'exclude' && covers(r, file));
    if (carried) fresh.prefs.set(name, new Map(entries));
  }
  return fresh;
}
