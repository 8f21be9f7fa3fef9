// A network that is up and carries nothing, as on a crowded tower: every call ends within
// its limit, through HttpURLConnection's own limits where they apply. The app runs at a
// twentieth of its real limits here.
import { expect, test } from 'vitest';
import { setUpApp } from '../harness';
import { COARSE, FINE } from './plugins';
import type { WireReply, WireRequest } from './http';
import { answerMethod, onRoute, openAndroidShell, openFirstAsDelivered, stallMethod, storeLogin, storedCount, type AndroidShell } from './shell';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
/**
 * Limits quoted in the expected texts are scaled ones: the 500ms in the connect message below is
 * 10 s at full scale. A change here changes those texts too.
 */
const SCALE = 0.05;

test('a stalled UpdatePacketStatus ends in the failure dialog, the record kept, and is sent once the network carries again', async () => {
  const shell = await openAndroidShell(env.browser, env.app, { timeScale: SCALE });
  storeLogin(shell, env.loginReply);
  for (const p of [FINE, COARSE]) shell.device.permissions.set(p, { granted: true, refusals: 0 });
  // Read through the closure at each request, so flipping it later lets the resend through without
  // replacing the remote again.
  let stalled = true;
  // Holds only requests that met the stall: once stalled() is false, stallMethod forwards without
  // recording.
  const tries = stallMethod(shell, 'UpdatePacketStatus', 'read', () => stalled);
  const awbNo = await openFirstAsDelivered(shell);
  const entry = onRoute(shell.page, '/pickupEntry');
  await entry.getByRole('button', { name: 'Save' }).click();

  const dialog = shell.page.getByRole('dialog');
  await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain('The server did not answer within 1 second.');
  // count() does not wait, so the overlay must already be gone when the dialog shows its text.
  expect(await shell.page.getByRole('progressbar').count()).toBe(0);
  // The plugin's own read limit ended the call: the request carried it.
  expect(shell.device.log).toContain('http: SocketTimeoutException: timeout');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await shell.page.getByRole('status').filter({ hasText: 'Kept on this phone. It will be sent when the connection is back.' }).waitFor();
  // The form stays as the agent left it.
  expect(await entry.getByLabel('Packet Status').innerText()).toBe('DELIVERED');
  // One entry means the failed Save was not tried again by itself while the entry stayed open.
  expect(tries).toHaveLength(1);

  // Lifted before the entry is left and the app brought back, or the resend would run into the
  // same stall.
  stalled = false;
  await entry.getByRole('button', { name: 'Back' }).click();
  shell.leaveAndReturn();
  // The " [" after the number ends the match, so a longer AWB number that starts with the same
  // digits does not pass.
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
  // Installed before launch, because the dashboard fetches its list as it opens. With no stalled
  // argument the stall lasts for the whole test.
  stallMethod(shell, 'GetRunsheetPacket', phase);
  await shell.launch();
  const dashboard = onRoute(shell.page, '/dashboard');
  await dashboard.getByText('No Record Found').waitFor({ timeout: 8000 });
  expect(await shell.page.getByRole('progressbar').count()).toBe(0);
  // The whole list of http lines is compared: a second connect attempt would fail the first row,
  // and any exception logged would fail the trickle row, whose thrown is null.
  expect(shell.device.log.filter((l) => l.startsWith('http: '))).toEqual(thrown ? [thrown] : []);
  await shell.close();
});

/** HttpRequestHandler.request on a network that reaches no host: the IOException CapacitorHttp rejects with. */
const unreachable = async (request: WireRequest): Promise<WireReply> => {
  // Thrown inside an async function, so the caller gets a rejected promise. The javaClass property
  // carries the Java exception's name beside the message.
  throw Object.assign(new Error(`Unable to resolve host "${new URL(request.url).host}": No address associated with hostname`), { javaClass: 'UnknownHostException' });
};

/**
 * Each street sets up its failure just before the Save and returns the array its answerer fills
 * later, so it must be that same array and not a copy. Its length is compared with sent.
 */
const NO_ANSWER: { name: string; street(shell: AndroidShell): WireRequest[]; dialog: string; sent: number }[] = [
  {
    name: 'a proxy refuses the body with its 413 page',
    street: (shell) => {
      const tries: WireRequest[] = [];
      answerMethod(shell, 'UpdatePacketStatus', async (request) => {
        tries.push(request);
        // A completed reply, not a rejection, and its body is HTML. The request is not forwarded,
        // so the server stores nothing from this try.
        return { status: 413, headers: [['Content-Type', 'text/html']], body: Buffer.from('<html><head><title>413 Request Entity Too Large</title></head><body><h1>413</h1></body></html>') };
      });
      return tries;
    },
    dialog: 'There are some Technical Problem\n Error Code : 413',
    sent: 1,
  },
  {
    // HttpURLConnection's connect limit: SocketTimeoutException.
    name: 'its connection is never made',
    street: (shell) => stallMethod(shell, 'UpdatePacketStatus', 'connect'),
    dialog: 'The server did not answer within 1 second.',
    sent: 1,
  },
  {
    // NetworkPlugin.getStatus: a Wi-Fi the phone has not validated (a login page before the internet) is not connected.
    name: 'the phone is on a Wi-Fi that reaches nothing',
    street: (shell) => {
      shell.device.network = { connected: false, connectionType: 'wifi' };
      const tries: WireRequest[] = [];
      // The answerer stays in place although sent is 0: a request made in spite of the network
      // status would land in tries and fail the count.
      answerMethod(shell, 'UpdatePacketStatus', async (request) => {
        tries.push(request);
        return unreachable(request);
      });
      return tries;
    },
    dialog: 'Please Check Your Internet Connection',
    sent: 0,
  },
];

test.each(NO_ANSWER)('a Save when $name: the failure, the record kept, and sent once the network carries again', async ({ street, dialog: text, sent }) => {
  const shell = await openAndroidShell(env.browser, env.app, { timeScale: SCALE });
  storeLogin(shell, env.loginReply);
  for (const p of [FINE, COARSE]) shell.device.permissions.set(p, { granted: true, refusals: 0 });
  const awbNo = await openFirstAsDelivered(shell);
  const entry = onRoute(shell.page, '/pickupEntry');
  await entry.getByLabel('Rc Name').fill('Anita');
  // Kept before street wraps the remote, so that putting it back removes the failure.
  const good = shell.device.remote;
  const tries = street(shell);
  await entry.getByRole('button', { name: 'Save' }).click();

  const dialog = shell.page.getByRole('dialog');
  // The first and last lines are checked apart, which leaves the whitespace between them free. The
  // 413 text gives "There are some Technical Problem" and "Error Code : 413"; a one-line text is
  // simply checked twice.
  await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain(text.split('\n')[0]);
  expect(await dialog.innerText()).toContain(text.split('\n').at(-1)!.trim());
  expect(await shell.page.getByRole('progressbar').count()).toBe(0);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await shell.page.getByRole('status').filter({ hasText: 'Kept on this phone. It will be sent when the connection is back.' }).waitFor();
  expect(await entry.getByLabel('Rc Name').inputValue()).toBe('Anita');
  expect(tries).toHaveLength(sent);

  // Both are restored before leaving the entry, since the Wi-Fi row changed the network status as
  // well as the remote.
  shell.device.remote = good;
  shell.device.network = { connected: true, connectionType: 'wifi' };
  await entry.getByRole('button', { name: 'Back' }).click();
  shell.leaveAndReturn();
  await shell.page.getByRole('status').filter({ hasText: `Sent: ${awbNo} [` }).waitFor({ timeout: 8000 });
  // None of the failed tries reached the server, so exactly one record proves the resend arrived
  // and was not doubled.
  expect(storedCount(env.app.dbPath, awbNo)).toBe(1);
  await shell.close();
});
