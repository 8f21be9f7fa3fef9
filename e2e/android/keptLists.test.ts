// The kept lists inside the Android app: in the web view's IndexedDB across a restart of
// the app's process, shown when neither the network plugin nor native HTTP gets through.
import { expect, test } from 'vitest';
import { setUpApp } from '../harness';
import { keptListKeys } from '../phoneStorage';
import { forwardTo } from './http';
import { onRoute, openAndroidShell, stallMethod, storeLogin, type AndroidShell } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

/** HttpRequestHandler.request: the connection's IOException, as CapacitorHttp rejects with it. */
const unreachable = (shell: AndroidShell) => {
  shell.device.remote = async (request) => {
    throw Object.assign(new Error(`Unable to resolve host "${new URL(request.url).host}": No address associated with hostname`), { javaClass: 'UnknownHostException' });
  };
};

const ROWS: { name: string; street(shell: AndroidShell): void }[] = [
  {
    // NetworkPlugin.getStatus with no active network: {connected: false, connectionType: "none"}.
    name: 'the network plugin reports no connection and native HTTP fails',
    street: (shell) => {
      shell.device.network = { connected: false, connectionType: 'none' };
      unreachable(shell);
    },
  },
  {
    // A network the phone holds as validated that carries nothing: only the request fails.
    name: 'the network plugin reports a connection that carries nothing',
    street: unreachable,
  },
  {
    // The request goes out and no byte comes back: the call would run out its 20 s, the kept list is not held back for it.
    name: 'native HTTP reaches a server that never answers',
    street: (shell) => void stallMethod(shell, 'GetRunsheetPacket', 'read'),
  },
];

test.each(ROWS)('a cold start when $name shows the kept Pending list with its line, fetched again when the app returns to the front in signal', async ({ street }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  await shell.launch();
  // The page of the process now running: a restart is a new one.
  const dashboard = () => onRoute(shell.page, '/dashboard');
  await dashboard().locator('.packet-header').first().waitFor({ timeout: 8000 });
  const shown = async () => ({ header: await dashboard().locator('.packet-header').first().textContent(), first: await dashboard().locator('article h2').first().textContent() });
  const online = await shown();
  await expect.poll(() => keptListKeys(shell.page)).toContain('GetRunsheetPacket Pending');

  street(shell);
  const started = Date.now();
  await shell.restart();
  const header = dashboard().locator('.packet-header').first();
  const line = dashboard().getByRole('status').filter({ hasText: 'No connection. Showing the list of ' });
  await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/^No connection\. Showing the list of (\d{1,2} [A-Z][a-z]{2} )?\d\d:\d\d$/);
  // Within seconds of the opening, whatever the street: the kept list is not held back for a call that may never end.
  expect(Date.now() - started).toBeLessThan(8000);
  await expect.poll(shown).toEqual(online);
  expect(await dashboard().getByText('No Record Found').count()).toBe(0);

  // Back in signal, the app returns to the front (AppPlugin: "resume" after a "pause"): the list is fetched and the line goes.
  shell.device.remote = forwardTo(env.app.url);
  shell.device.network = { connected: true, connectionType: 'wifi' };
  shell.leaveAndReturn();
  await expect.poll(() => line.count()).toBe(0);
  await expect.poll(() => header.textContent()).toBe(online.header);
  expect(shell.unscripted).toEqual([]);
  await shell.close();
});
