// The label scanner inside the Android app: the same camera path as in a browser, through
// the WebView's permission request for the camera, with the decoder read from the app's files.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUpApp } from '../harness';
import { browserFilming } from '../labelVideo';
import { CAMERA, type PromptAnswer } from './plugins';
import { onRoute, openAndroidShell, storeLogin } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const dir = mkdtempSync(join(tmpdir(), 'tavrel-android-labels-'));
let filming: Browser;
beforeAll(async () => {
  // One browser serves the three cases, since openAndroidShell gives each its own context. The
  // number passed here is the one the entry's AWB field must hold further down.
  filming = await browserFilming(dir, '70012340004');
});
afterAll(async () => {
  // filming is undefined when beforeAll failed; the optional call lets the directory be removed
  // even then.
  await filming?.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  { name: 'the camera allowed at the system dialog: the pending AWB opens its entry', answer: 'allow', opens: true },
  { name: 'the camera refused at the system dialog: a notice and no camera view', answer: 'deny', opens: false },
  { name: 'the system dialog dismissed: refused, a notice and no camera view', answer: 'dismiss', opens: false },
] as { name: string; answer: PromptAnswer; opens: boolean }[])('$name', async ({ answer, opens }) => {
  const shell = await openAndroidShell(filming, env.app);
  storeLogin(shell, env.loginReply);
  const wasm: string[] = [];
  // Listening starts before launch, so an early .wasm request is counted too. The check below
  // compares the whole list: no request fails it, and so does a second one.
  shell.context.on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push(r.url());
  });
  // Queued before launch, so the answer is there when the Scan click brings up the dialog.
  shell.device.prompts.push(answer);
  await shell.launch();
  const dashboard = onRoute(shell.page, '/dashboard');
  await dashboard.locator('article').first().waitFor({ timeout: 8000 });
  await dashboard.getByRole('button', { name: 'Scan' }).click();
  if (opens) {
    const entry = onRoute(shell.page, '/pickupEntry');
    await entry.waitFor({ timeout: 15_000 });
    await expect.poll(() => entry.getByLabel('AWB No.').inputValue()).toBe('70012340004');
    // Served from the APK's own files, never fetched from elsewhere.
    expect(wasm.map((u) => new URL(u).origin)).toEqual(['https://localhost']);
  } else {
    await expect.poll(() => shell.page.getByRole('status').filter({ hasText: 'may not use the camera' }).isVisible()).toBe(true);
    // Counted once, so it follows the poll: by the time the notice shows, the refusal has reached
    // the page.
    expect(await shell.page.getByRole('dialog').count()).toBe(0);
  }
  // The whole list is compared, so the dialog must have come up exactly once; asking again after a
  // refusal fails here.
  expect(shell.device.log.filter((l) => l.startsWith('permission dialog'))).toEqual([`permission dialog: ${CAMERA} -> ${answer}`]);
  await shell.close();
});
