// The outbox inside the Android app: its records in the web view's IndexedDB across a
// restart of the app's process, and its sends started by the network and app plugins' events.
import { expect, test } from 'vitest';
import { E2E_TOKEN, setUpApp } from '../harness';
import { FIRST_RETRY_MS } from '../../src/outbox/Outbox';
import { COARSE, FINE } from './plugins';
import { answerMethod, onRoute, openAndroidShell, openFirstAsDelivered, storeLogin, storedCount, watchMethod, type AndroidShell } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

const ROWS: { name: string; connectionBack(shell: AndroidShell): void }[] = [
  {
    // NetworkPlugin.load: the network callback's onCapabilitiesChanged reports the validated network, again and again.
    name: 'the network plugin reports the connection back',
    connectionBack: (shell) => {
      shell.device.network = { connected: true, connectionType: 'wifi' };
      for (let i = 0; i < 3; i++) shell.notify('Network', 'networkStatusChange', { ...shell.device.network });
    },
  },
  {
    // AppPlugin.handleOnPause / handleOnResume: "resume" only after a pause.
    name: 'the app comes back to the front with a connection',
    connectionBack: (shell) => {
      shell.device.network = { connected: true, connectionType: 'wifi' };
      shell.leaveAndReturn();
    },
  },
];

test.each(ROWS)('kept without a network, kept across a restart of the app, and sent once when $name', async ({ connectionBack }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  for (const p of [FINE, COARSE]) shell.device.permissions.set(p, { granted: true, refusals: 0 });
  const updates = watchMethod(shell, 'UpdatePacketStatus');
  let sentAt = Infinity;
  answerMethod(shell, 'UpdatePacketStatus', (request, forward) => {
    sentAt = Math.min(sentAt, Date.now());
    return forward(request);
  });
  const awbNo = await openFirstAsDelivered(shell);
  const entry = onRoute(shell.page, '/pickupEntry');

  // NetworkPlugin's onLost: {connected: false, connectionType: "none"}.
  shell.device.network = { connected: false, connectionType: 'none' };
  shell.notify('Network', 'networkStatusChange', { ...shell.device.network });
  await entry.getByRole('button', { name: 'Save' }).click();
  await shell.page.getByRole('dialog').getByText('Please Check Your Internet Connection').waitFor();
  await shell.page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await shell.page.getByRole('status').filter({ hasText: 'Kept on this phone. It will be sent when the connection is back.' }).waitFor();

  await shell.restart();
  // The first try after the start finds no connection; the next is not due for FIRST_RETRY_MS.
  const restarted = Date.now();
  const dashboard = onRoute(shell.page, '/dashboard');
  await dashboard.getByRole('button', { name: 'Menu' }).click({ timeout: 8000 });
  await shell.page.getByRole('menuitem', { name: 'Waiting to send (1)' }).waitFor();
  await shell.page.keyboard.press('Escape');
  expect(updates).toHaveLength(0);

  connectionBack(shell);
  await shell.page.getByRole('status').filter({ hasText: `Sent: ${awbNo} [` }).waitFor({ timeout: 8000 });
  // Sent by the event, not by the next try: the request left before that try was due.
  expect(sentAt - restarted).toBeLessThan(FIRST_RETRY_MS);
  expect(updates).toHaveLength(1);
  expect(updates[0]).toMatchObject({ token: E2E_TOKEN, awbno: awbNo });
  expect(storedCount(env.app.dbPath, awbNo)).toBe(1);
  await shell.close();
});
