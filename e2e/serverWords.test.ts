// In another language the server's words are shown as the server sent them, and a connection that
// breaks is told in the app's own words, with the browser's own in the console.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openPhone, setUpApp, type App } from './harness';
import { DEMO_AGENTS } from '../server/src/seed';
import hi from '../src/i18n/hi.json';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });
/**
 * With a position granted, "Save" gets past its location lookup and really sends.
 */
const POSITION = { geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] };

/**
 * How the proxy breaks a method's reply: it drops the connection before any reply ('drop'), or sends
 * the server's reply up to its middle and closes, its length told ('length') or its end the close's ('close').
 */
type Break = 'drop' | 'length' | 'close';
/**
 * Keyed by the last part of the path, as "Login". The proxy looks here when a reply has come back,
 * so a test can change it while the proxy runs. It is shared by all tests, so each takes its own
 * entry out again.
 */
const breaks = new Map<string, Break>();
let proxy: Server;
let viaProxy: App;

/**
 * Gathers the chunks and joins them once at the end, so the bytes stay as they were sent and the
 * whole length is known. A stream error rejects the promise.
 */
function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

beforeAll(async () => {
  // Everything goes through to the stand-in server; a method named in `breaks` has its reply broken on the way.
  proxy = createServer((req, res) => {
    // The body is read whole before it is passed on, so the server gets a complete request even
    // when its reply is then broken.
    void readAll(req).then((body) => {
      const out = request(new URL(req.url ?? '/', env.app.url), { method: req.method, headers: req.headers }, (reply) => {
        void readAll(reply).then((replyBody) => {
          // For "/api/Android/Login" this looks up "Login". A method without an entry gives
          // undefined and passes through whole.
          const how = breaks.get((req.url ?? '').split('/').pop() ?? '');
          // By now the server has done its work and answered. Only the phone is left without the
          // reply.
          if (how === 'drop') return void req.socket.destroy();
          // The shift halves and rounds down: of 101 bytes, 50 are sent.
          const half = replyBody.subarray(0, replyBody.length >> 1);
          // Written to the socket by hand, since the response object would add framing of its own.
          // With no length in the headers, the close itself marks the end, so to the browser the
          // reply is complete and only its JSON is broken.
          if (how === 'close') return void req.socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n'), half]));
          // The full length is told even when half is sent, which is how the browser can tell that
          // bytes are missing.
          const headers = { ...reply.headers, 'content-length': String(replyBody.length) };
          // A reply must not have both a length and a transfer encoding. The body was read whole,
          // so the length is the one to keep.
          delete headers['transfer-encoding'];
          res.writeHead(reply.statusCode ?? 502, headers);
          if (how !== 'length') return void res.end(replyBody);
          res.write(half);
          // Destroying a socket drops what is still waiting to be written. The short delay lets
          // the headers and the first half go out before that.
          setTimeout(() => req.socket.destroy(), 50);
        });
      });
      out.end(body);
    });
  });
  // Port 0 lets the system choose a free one. It is known only once the server listens, so the
  // address below is built after this.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  // The same app in all but its address, so the phone's calls go through the proxy.
  viaProxy = { ...env.app, url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` };
});

afterAll(async () => {
  // The close below ends only when no connection is left, and a browser may keep some open.
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

/** A phone with Hindi chosen, on the app through the proxy; the console's lines are kept. */
async function phoneInHindi() {
  const opened = await openPhone(env.browser, viaProxy, POSITION);
  // An init script runs before the page's own scripts on each load, so the language is set before
  // the app first reads it. It must be added before the first goto.
  await opened.page.addInitScript(() => localStorage.setItem('CapacitorStorage.Language', 'hi'));
  const consoleLines: string[] = [];
  opened.page.on('console', (m) => consoleLines.push(m.text()));
  return { ...opened, consoleLines };
}

const login = (page: Page) => page.locator('[data-route="/Login"]');
const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');

/**
 * Finds the fields by their Hindi labels, so it works only on a page from phoneInHindi. It does
 * not wait for the outcome, as some tests want the sign-in to fail.
 */
async function signIn(page: Page) {
  await page.goto('/');
  await login(page).getByRole('textbox', { name: hi['login.userCode'], exact: true }).fill(DEMO_AGENTS.agent1.userCode);
  await login(page).getByLabel(hi['login.password'], { exact: true }).fill(DEMO_AGENTS.agent1.password);
  await login(page).getByRole('button', { name: hi['login.signIn'] }).click();
}

test('in Hindi, a refusal whose words are also an English text of the app is shown exactly as the server sent it, on both paths', async () => {
  const { context, page } = await phoneInHindi();
  const refusal = (Message: string) => JSON.stringify({ Status: 'FAILED', Message });
  // Answered in the browser, so this refusal never reaches the proxy or the server. The words are
  // chosen to equal a text the app has a translation for: one that translated by looking up the
  // text would show Hindi here.
  await page.route('**/api/Android/Login', (route) => route.fulfill({ contentType: 'application/json', body: refusal('Please Check Your Internet Connection') }));
  await page.goto('/');
  await login(page).getByRole('textbox', { name: hi['login.userCode'], exact: true }).fill('agent1');
  await login(page).getByLabel(hi['login.password'], { exact: true }).fill('wrong');
  await login(page).getByRole('button', { name: hi['login.signIn'] }).click();
  const error = page.getByRole('dialog', { name: hi['common.error'] });
  await expect.poll(() => error.locator('p').innerText()).toBe('Please Check Your Internet Connection');
  await error.getByRole('button', { name: hi['common.ok'] }).click();
  // The real sign-in below needs the server's own answer, so the made-up one has to go first.
  await page.unroute('**/api/Android/Login');

  // The second path's refusal, in the message dialog: the stand-in's own success words, sent as a refusal.
  await page.route('**/api/Android/UpdatePacketStatus', (route) => route.fulfill({ contentType: 'application/json', body: refusal('Password changed successfully.') }));
  await signIn(page);
  await page.locator('[data-route="/dashboard"]').getByRole('button', { name: hi['card.update'] }).first().click();
  // This text stays in English under Hindi too, so it serves as the sign that the entry is ready.
  await expect.poll(() => entry(page).getByLabel(hi['entry.packetStatus']).innerText()).toBe('--Select--');
  await entry(page).getByRole('button', { name: hi['common.save'] }).click();
  const message = page.getByRole('dialog');
  await expect.poll(() => message.locator('p').innerText()).toBe('Password changed successfully.');
  await context.close();
});

// The two cut replies fail in different ways, one by missing bytes and one by broken JSON, but the
// agent is to read the same words for both.
test.each([
  ['the connection dropped before the reply', 'drop', hi['net.connectionLost']],
  ['a reply cut short, its length told', 'length', hi['net.replyCut']],
  ['a reply cut short at the connection\'s close', 'close', hi['net.replyCut']],
] as [string, Break, string][])('%s: the failure dialog says so in Hindi, the browser\'s words go to the console', async (_, how, text) => {
  const { context, page, consoleLines } = await phoneInHindi();
  // Set before the sign-in, whose request is the one to break.
  breaks.set('Login', how);
  try {
    await signIn(page);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('p').innerText()).toBe(text);
    // The overlay must go as well, or the agent could not try again.
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    // Exactly one line: the failure is logged with its address, and not twice.
    expect(consoleLines.filter((l) => l.includes('/api/Android/Login') && l.includes('Error : '))).toHaveLength(1);
    // The agent's typing is still there for another try.
    await dialog.getByRole('button', { name: hi['common.ok'] }).click();
    expect(await login(page).getByRole('textbox', { name: hi['login.userCode'], exact: true }).inputValue()).toBe(DEMO_AGENTS.agent1.userCode);
  } finally {
    // In a finally, so that a failed check does not leave the sign-in broken for the tests after
    // it.
    breaks.delete('Login');
  }
  await context.close();
});

test('a Save whose reply is cut short says so in Hindi, and the record is kept for later', async () => {
  const { context, page } = await phoneInHindi();
  await signIn(page);
  await page.locator('[data-route="/dashboard"]').getByRole('button', { name: hi['card.update'] }).first().click();
  await expect.poll(() => entry(page).getByLabel(hi['entry.packetStatus']).innerText()).toBe('--Select--');
  // Only this method is broken, so the sign-in and the list before it came through whole.
  breaks.set('UpdatePacketStatus', 'length');
  try {
    await entry(page).getByRole('button', { name: hi['common.save'] }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('p').innerText()).toBe(hi['net.replyCut']);
    await dialog.getByRole('button', { name: hi['common.ok'] }).click();
    // The server did answer, but the app could not read the reply, so it cannot know the outcome
    // and keeps the record.
    await page.getByRole('status').filter({ hasText: hi['entry.kept'] }).waitFor();
  } finally {
    breaks.delete('UpdatePacketStatus');
  }
  await context.close();
});
