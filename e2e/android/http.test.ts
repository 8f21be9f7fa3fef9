// Replies through Android's native HTTP: their own bytes reach the charset decoder, a
// redirect is never followed, and a connection that goes is told in the app's words.
import { expect, test } from 'vitest';
import { setUpApp } from '../harness';
import { onRoute, openAndroidShell, answerMethod, signInOnShell, storeLogin } from './shell';
import { connectionGone, type Remote, type WireReply, type WireRequest } from './http';
import { keptListReply } from '../phoneStorage';
import en from '../../src/i18n/en.json';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

const heading = (shell: { page: import('playwright-core').Page }) => onRoute(shell.page, '/dashboard').locator('article h2').first().innerText();

test.each([
  { name: 'a Latin-1 reply that names its charset', type: 'text/json; charset=iso-8859-1', encoding: 'latin1', shown: 'José Müller' },
  { name: 'a UTF-8 reply that names no charset', type: 'application/json', encoding: 'utf8', shown: 'Zoë Çelik, 東京 ✓' },
  { name: 'a UTF-8 reply labelled text/plain', type: 'text/plain', encoding: 'utf8', shown: 'Zoë Çelik, 東京 ✓' },
  // The plugin reads a JSON-labelled reply as UTF-8 itself (HttpRequestHandler.readData), whatever
  // charset it names; the app shows that reading and does not decode it a second time.
  { name: 'a Latin-1 reply labelled application/json: read as UTF-8 by the plugin', type: 'application/json; charset=iso-8859-1', encoding: 'latin1', shown: 'Jos\uFFFD M\uFFFDller' },
  // The plugin keeps the mark and org.json refuses it: the text comes as it is, and the app drops the mark.
  { name: 'a UTF-8 reply with a byte-order mark, labelled application/json', type: 'application/json', encoding: 'utf8', shown: 'Zoë Çelik, 東京 ✓', bom: true },
] as { name: string; type: string; encoding: 'latin1' | 'utf8'; shown: string; bom?: boolean }[])('$name', async ({ type, encoding, shown, bom }) => {
  const name = encoding === 'latin1' ? 'José Müller' : 'Zoë Çelik, 東京 ✓';
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  answerMethod(shell, 'GetRunsheetPacket', async (request, forward) => {
    const reply = await forward(request);
    const map = JSON.parse(reply.body.toString('utf8')) as { Result: Record<string, unknown>[] };
    map.Result[0].Consignee = '@NAME@';
    // The reply's other texts in plain ASCII, as JSON escapes; the name in the reply's own encoding.
    const json = JSON.stringify(map).replace(/[^ -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).replace('@NAME@', name);
    return { status: 200, headers: [['Content-Type', type]], body: Buffer.concat([Buffer.from(bom ? [0xef, 0xbb, 0xbf] : []), Buffer.from(json, encoding)]) };
  });
  await shell.launch();
  await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
  expect(await heading(shell)).toMatch(new RegExp(`\\[${shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\]$`));
  await shell.close();
});

// A long reply is read off the UI thread: bytes are decoded in a worker, which must start inside the app's
// web view too; a reply the plugin parsed itself is read by nothing again. Either is kept as it came.
test.each([
  { name: 'bytes in a named charset, decoded in a worker', type: 'text/json; charset=iso-8859-1', encoding: 'latin1', worker: true },
  { name: 'a reply the plugin parsed', type: 'application/json', encoding: 'utf8', worker: false },
] as const)('a long reply read off the UI thread: $name', async ({ type, encoding, worker }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  storeLogin(shell, env.loginReply);
  const filler = Array.from({ length: 3000 }, (_, i) => ({ AwbNo: `F${i}`, Consignee: 'Filler consignee', Address: 'x'.repeat(60) }));
  const reply = { Status: 'SUCCESS', Result: [{ AwbNo: 'A1', Consignee: 'José Müller' }, ...filler] };
  answerMethod(shell, 'GetRunsheetPacket', async () => ({ status: 200, headers: [['Content-Type', type]], body: Buffer.from(JSON.stringify(reply), encoding) }));
  // Every body handed to a worker to read, counted in the page.
  await shell.context.addInitScript(() => {
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
      const page = window as unknown as { workerJobs?: number };
      if (typeof args[0] === 'object' && args[0] !== null && 'charset' in args[0]) page.workerJobs = (page.workerJobs ?? 0) + 1;
      post.apply(this, args);
    } as Worker['postMessage'];
  });
  await shell.launch();
  await onRoute(shell.page, '/dashboard').locator('article').first().waitFor({ timeout: 8000 });
  expect(await heading(shell)).toBe('A1 [José Müller]');
  // The worker is started ahead of every runsheet's reply.
  expect(shell.appWorkers().map((w) => w.url())).toEqual([expect.stringMatching(/^https:\/\/localhost\/.*replyWorker/)]);
  expect(await shell.page.evaluate(() => (window as unknown as { workerJobs?: number }).workerJobs ?? 0)).toBe(worker ? 1 : 0);
  await expect.poll(() => keptListReply(shell.page, 'GetRunsheetPacket Pending')).toEqual(reply);
  await shell.close();
});

const redirect = (method: string, status: number): WireReply => ({ status, headers: [['Location', `/moved/${method}`], ['Content-Length', '0']], body: Buffer.alloc(0) });
/** The page a front proxy answers with, as nginx writes its own. */
const proxyPage = (status: number, reason: string) => `<html>\r\n<head><title>${status} ${reason}</title></head>\r\n<body>\r\n<center><h1>${status} ${reason}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
// A redirect is never followed; a status from 400 on reaches the app as text the plugin decoded (its error stream), never as Base64.
test.each([
  { name: 'fails on a 301 and sends nothing to its Location', path: 'first', method: 'Login', status: 301, body: null, text: 'The request failed with status code 301.' },
  { name: 'fails on a 302 and sends nothing to its Location', path: 'second', method: 'GetPktStatus', status: 302, body: null, text: 'There are some Technical Problem\n Error Code : 302' },
  { name: 'fails on a 503 with a plain-text body as on the web', path: 'first', method: 'Login', status: 503, body: 'Server busy, try later', text: 'The request failed with status code 503.' },
  { name: 'fails on a 503 with a plain-text body as on the web', path: 'second', method: 'GetPktStatus', status: 503, body: 'Server busy, try later', text: 'There are some Technical Problem\n Error Code : 503' },
  { name: 'fails on a 400 with a plain-text body as on the web', path: 'first', method: 'Login', status: 400, body: 'Bad Request: the body is not valid JSON.', text: 'The request failed with status code 400.', type: 'text/plain' },
  { name: 'fails on a proxy\'s 404 page as on the web', path: 'second', method: 'GetPktStatus', status: 404, body: proxyPage(404, 'Not Found'), text: 'There are some Technical Problem\n Error Code : 404', type: 'text/html' },
  { name: 'fails on a proxy\'s 413 page as on the web', path: 'first', method: 'Login', status: 413, body: proxyPage(413, 'Request Entity Too Large'), text: 'The request failed with status code 413.', type: 'text/html' },
] as { name: string; path: string; method: string; status: number; body: string | null; text: string; type?: string }[])('the $path path $name', async ({ method, status, body, text, type = 'text/plain' }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  const moved: string[] = [];
  const forward = shell.device.remote;
  shell.device.remote = async (request) => {
    if (new URL(request.url).pathname.startsWith('/moved/')) {
      moved.push(`${request.method} ${request.url}`);
      return { status: 200, headers: [['Content-Type', 'application/json']], body: Buffer.from('{"Status":"SUCCESS","Result":[]}') };
    }
    return forward(request);
  };
  answerMethod(shell, method, async () => (body === null
    ? redirect(method, status)
    : { status, headers: [['Content-Type', type]], body: Buffer.from(body) }));
  if (method === 'Login') {
    await signInOnShell(shell, 'agent1', 'Agent1@123');
  } else {
    storeLogin(shell, env.loginReply);
    await shell.launch();
    await onRoute(shell.page, '/dashboard').locator('article').first().getByRole('button', { name: 'Update' }).click();
  }
  await expect.poll(() => shell.page.getByRole('dialog').innerText(), { timeout: 8000 }).toContain(text.split('\n')[0]);
  expect(await shell.page.getByRole('dialog').innerText()).toContain(text.split('\n')[1]?.trim() ?? text);
  expect(moved).toEqual([]);
  await shell.close();
});

// The connection going in the middle of a sign-in: the app's own words, whatever the plugin said.
test.each([
  { name: 'before the reply', broken: () => connectionGone('beforeReply', 'api.tavrel.test'), shown: en['net.connectionLost'] },
  { name: 'inside a reply whose length was told', broken: () => connectionGone('inBody', 'api.tavrel.test'), shown: en['net.replyCut'] },
  {
    name: 'inside a reply that was to end with the close',
    broken: async (request: WireRequest, forward: Remote) => {
      const reply = await forward(request);
      return { ...reply, headers: reply.headers.filter(([n]) => n.toLowerCase() !== 'content-length'), body: reply.body.subarray(0, reply.body.length >> 1) };
    },
    shown: en['net.replyCut'],
  },
])('a sign-in whose connection goes $name: the failure dialog says so in the app\'s words', async ({ broken, shown }) => {
  const shell = await openAndroidShell(env.browser, env.app);
  answerMethod(shell, 'Login', broken);
  await signInOnShell(shell, 'agent1', 'Agent1@123');
  const dialog = shell.page.getByRole('dialog');
  await expect.poll(() => dialog.locator('p').innerText(), { timeout: 8000 }).toBe(shown);
  expect(await shell.page.getByRole('progressbar').count()).toBe(0);
  await shell.close();
});
