// A network that is up and carries nothing, as on a crowded tower: every call ends within
// its limit, through HttpURLConnection's own limits where they apply. The app runs at a
// twentieth of its real limits here.
import { expect, test } from 'vitest';
import { setUpApp } from '../harness';
import { COARSE, FINE } from './plugins';
import { onRoute, openAndroidShell, openFirstAsDelivered, stallMethod, storeLogin } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
const SCALE = 0.05;

test('a stalled UpdatePacketStatus ends in the failure dialog, the record kept, and is sent once the network carries again', async () => {
  const shell = await openAndroidShell(env.browser, env.app, { timeScale: SCALE });
  storeLogin(shell, env.loginReply);
  for (const p of [FINE, COARSE]) shell.device.permissions.set(p, { granted: true, refusals: 0 });
  let stalled = true;
  const tries = stallMethod(shell, 'UpdatePacketStatus', 'read', () => stalled);
  const awbNo = await openFirstAsDelivered(shell);
  const entry = onRoute(shell.page, '/pickupEntry');
  await entry.getByRole('button', { name: 'Save' }).click();

  const dialog = shell.page.getByRole('dialog');
  await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain('The server did not answer within 1 second.');
  expect(await shell.page.getByRole('progressbar').count()).toBe(0);
  // The plugin's own read limit ended the call: the request carried it.
  expect(shell.device.log).toContain('http: SocketTimeoutException: timeout');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await shell.page.getByRole('status').filter({ hasText: 'Kept on this phone. It will be sent when the connection is back.' }).waitFor();
  // The form stays as the agent left it.
  expect(await entry.getByLabel('Packet Status').innerText()).toBe('DELIVERED');
  expect(tries).toHaveLength(1);

  stalled = false;
  await entry.getByRole('button', { name: 'Back' }).click();
  shell.leaveAndReturn();
  await shell.page.getByRole('status').filter({ hasText: `Sent: ${awbNo} [` }).waitFor({ timeout: 8000 });
  await shell.close();
});

test.each([
  { name: 'whose connection is never made ends at the connect limit', phase: 'connect', thrown: 'http: SocketTimeoutException: failed to connect to api.tavrel.test (port 443) after 500ms' },
  // Each byte comes before the read limit: only the limit on the whole call ends it.
  { name: 'whose reply trickles in and never ends ends at the whole call\'s limit', phase: 'trickle', thrown: null },
] as const)('a runsheet fetch $name, the list empty and the overlay gone', async ({ phase, thrown }) => {
  const shell = await openAndroidShell(env.browser, env.app, { timeScale: SCALE });
  storeLogin(shell, env.loginReply);
  stallMethod(shell, 'GetRunsheetPacket', phase);
  await shell.launch();
  const dashboard = onRoute(shell.page, '/dashboard');
  await dashboard.getByText('No Record Found').waitFor({ timeout: 8000 });
  expect(await shell.page.getByRole('progressbar').count()).toBe(0);
  expect(shell.device.log.filter((l) => l.startsWith('http: '))).toEqual(thrown ? [thrown] : []);
  await shell.close();
});
