// The photo as the WebView hands it over: the camera app's own file, byte for byte.
import { expect, test } from 'vitest';
import { setUpApp } from '../harness';
import { jpegQuality, paddedJpeg } from '../jpeg';
import { FINE, COARSE } from './plugins';
import { onRoute, openAndroidShell, openFirstEntry, storeLogin, watchMethod } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

test.each([
  // The WebView asks for CAMERA before the first photo, as the manifest declares it for the label scanner.
  { name: 'a 400 KB camera file is sent as the camera wrote it', bytes: 400_000, quality: null },
  // 500 / 4000 KB × 100 = 12.5, truncated.
  { name: 'a 4 MB camera file is recompressed at the quality its own size gives', bytes: 4_000_000, quality: 12 },
])('$name', async ({ bytes, quality }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  for (const p of [FINE, COARSE]) shell.device.permissions.set(p, { granted: true, refusals: 0 });
  const sent = watchMethod(shell, 'UpdatePacketStatus');
  const photo = paddedJpeg('Landscape_1.jpg', bytes);
  expect(Math.floor(photo.length / 100_000)).toBe(bytes / 100_000);
  shell.device.photos.push(photo);
  shell.device.prompts.push('allow');
  await shell.launch();
  await onRoute(shell.page, '/dashboard').waitFor({ timeout: 8000 });
  await openFirstEntry(shell.page);
  const entry = onRoute(shell.page, '/pickupEntry');
  await entry.getByRole('button', { name: 'Take photo' }).click();
  await entry.getByRole('img', { name: 'Photo' }).waitFor({ timeout: 15_000 });
  expect(shell.device.log.filter((l) => l.startsWith('permission dialog'))).toEqual(['permission dialog: android.permission.CAMERA -> allow']);
  await entry.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => sent.length, { timeout: 8000 }).toBe(1);
  const podImage = Buffer.from(String(sent[0].podImage), 'base64');
  if (quality === null) {
    expect(podImage.equals(photo)).toBe(true);
  } else {
    expect(podImage.length).toBeLessThan(photo.length / 4);
    expect(jpegQuality(podImage)).toBe(quality);
  }
  await shell.close();
});
