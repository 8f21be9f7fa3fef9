import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiCallDio } from './ApiCallDio';
import { errorText, HttpStatusException } from './errorText';
import { onServerAnswer } from './answered';
import { isSuccess, postForReply, refusalOf } from './secondPath';
import { endsTooSoon, isBlob, readText, TRACE_BODY_LIMIT, UnreadableReply } from './replyText';
import { webHttp } from '../platform/web';
import { ConstFunctions } from '../constants/ConstFunctions';
import { NavigatorState } from '../support/Navigator';
import { NavigatorView } from '../app/NavigatorView';
import { LoadingOverlay } from '../support/Progressbar';
import { callLimits, ConnectionLost, ReplyCut, setPlatform, TimedOut } from '../platform';
import { FakePlatform } from '../platform/fake';
import { apiToken, NO_INTERNET, technicalProblem } from './settings';
import { changePasswordRequest, loginRequest, tokenOnlyRequest, updatePacketStatusRequest } from './requests';
import { LoginModel } from '../model/LoginModel';
import { ReasonModel } from '../model/ReasonModel';
import { isJsonMap, type JsonMap } from '../model/json';
import { applyLanguage, CATALOGUES, inEnglish, interpolate, shown } from '../i18n';

// The paths post to `serverBaseUrl` + "/api/Android/"; point that at the scripted server.
const target = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('./settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('./settings')>();
  return {
    ...real,
    get endpointPrefix() {
      return `${target.base}/api/Android/`;
    },
  };
});

interface Reply {
  status: number;
  type?: string;
  body?: string | Buffer;
  location?: string;
  /** A server that never answers ('nothing'), or sends its headers and part of the body and then nothing more ('body'). */
  stall?: 'nothing' | 'body';
  /** Content-Length is sent (else the body goes in chunks). */
  length?: boolean;
  /**
   * The connection goes: before any reply ('drop'), or halfway through the body, whose length was told
   * ('length'), which went in chunks ('chunks'), or which the connection's close was to end ('close').
   */
  cut?: 'drop' | 'length' | 'chunks' | 'close';
}
interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: Buffer;
}

let server: Server;
let serverBase: string;
let nextReply: Reply = { status: 200, type: 'application/json', body: '{}' };
const received: Received[] = [];

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readAll(req).then((body) => {
      received.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
      if (nextReply.stall === 'nothing') return;
      const { cut } = nextReply;
      const half = String(nextReply.body ?? '').slice(0, 20);
      if (cut === 'drop') return void req.socket.destroy();
      if (cut === 'close') return void req.socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${half}`);
      if (cut === 'length' || cut === 'chunks') {
        res.writeHead(200, { 'Content-Type': 'application/json', ...(cut === 'length' ? { 'Content-Length': '200' } : {}) });
        res.write(half);
        return void setTimeout(() => req.socket.destroy(), 20);
      }
      const headers: Record<string, string> = {};
      if (nextReply.type !== undefined) headers['Content-Type'] = nextReply.type;
      if (nextReply.location !== undefined) headers.Location = nextReply.location;
      if (nextReply.length) headers['Content-Length'] = String(Buffer.byteLength(nextReply.body ?? ''));
      res.writeHead(nextReply.status, headers);
      if (nextReply.stall === 'body') return void res.write('{"Status":"SUCC');
      res.end(nextReply.status === 204 ? undefined : nextReply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  globalThis.__tavrelTimeScale = undefined;
  target.base = serverBase;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** A port on which nothing listens. */
async function deadBase(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}`;
}

function mountNavigator() {
  const navigator = new NavigatorState(() => null);
  render(<NavigatorView navigator={navigator} />);
  return { navigator, entryKey: 0 };
}

type Path = 'first' | 'second';
type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Whether the overlay was shown by the last call, and still shown when its promise settled. */
const overlay = { shownDuring: false, shownAtSettle: false };

async function call(path: Path, map: JsonMap, method: string, context = mountNavigator()): Promise<Settled> {
  overlay.shownDuring = false;
  const unsubscribe = LoadingOverlay.subscribe(() => {
    if (LoadingOverlay.isShown) overlay.shownDuring = true;
  });
  const started = path === 'first' ? new ApiCallDio().getHitAPI(context, map, method) : new ConstFunctions().getHitAPI(map, method);
  const promise = started.finally(() => {
    overlay.shownAtSettle = LoadingOverlay.isShown;
    unsubscribe();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the call never completed')), 5000);
  });
  try {
    return { ok: true, value: await act(() => Promise.race([promise, hang])) };
  } catch (error) {
    if (error instanceof Error && error.message === 'the call never completed') throw error;
    return { ok: false, error };
  } finally {
    clearTimeout(timer);
  }
}

/** What a call must end in. */
type Outcome =
  | { resolves: JsonMap | undefined; dialog?: string }
  | { rejects: unknown }
  | { rejectsA: new (...args: never[]) => Error; with?: object };

const json = (value: unknown): Reply => ({ status: 200, type: 'application/json', body: JSON.stringify(value) });
const latin1 = Buffer.concat([Buffer.from('{"Status":"SUCCESS","Message":"Livr'), Buffer.from([0xe9]), Buffer.from(' '), Buffer.from([0xe0]), Buffer.from(' Jos'), Buffer.from([0xe9]), Buffer.from('"}')]);
const utf8Names = Buffer.from('{"Status":"SUCCESS","Message":"Zoë Çelik, 東京 ✓"}', 'utf8');

interface Case {
  name: string;
  reply?: Reply;
  offline?: boolean;
  refused?: boolean;
  first: Outcome;
  second: Outcome;
}

const refusal = { Status: 'FAILED', Message: 'Wrong password' };
const cases: Case[] = [
  ...['SUCCESS', 'Success', 'success'].map((s): Case => {
    const map = { Status: s, Message: 'Saved', Focus: '' };
    return { name: `Status ${s}`, reply: json(map), first: { resolves: map }, second: { resolves: map } };
  }),
  ...[
    { name: 'Status SUCCES', map: { Status: 'SUCCES', Message: 'Wrong password' } },
    { name: 'Status OK', map: { Status: 'OK', Message: 'Wrong password' } },
    { name: 'no Status', map: { Message: 'Wrong password' } },
    { name: 'Status null', map: { Status: null, Message: 'Wrong password' } },
  ].map(({ name, map }): Case => ({ name, reply: json(map), first: { resolves: undefined, dialog: 'Wrong password' }, second: { rejects: 'Wrong password' } })),
  { name: 'refusal, empty Message', reply: json({ Status: 'FAILED', Message: '' }), first: { resolves: undefined }, second: { rejects: '' } },
  { name: 'refusal, numeric Message', reply: json({ Status: 'FAILED', Message: 42 }), first: { rejectsA: TypeError }, second: { rejects: 42 } },
  { name: 'refusal, no Message', reply: json({ Status: 'FAILED' }), first: { resolves: undefined }, second: { rejectsA: TypeError } },
  { name: 'refusal, null Message', reply: json({ Status: 'FAILED', Message: null }), first: { resolves: undefined }, second: { rejectsA: TypeError } },
  {
    name: 'refusal with IsIncompleteReg false',
    reply: json({ ...refusal, IsIncompleteReg: false }),
    first: { resolves: undefined, dialog: 'Wrong password' },
    second: { rejects: { ...refusal, IsIncompleteReg: false } },
  },
  { name: 'status 204', reply: { status: 204, type: 'application/json' }, first: { rejects: technicalProblem(204) }, second: { rejects: technicalProblem(204) } },
  { name: 'status 500', reply: { status: 500, type: 'application/json', body: '{"Status":"SUCCESS"}' }, first: { rejectsA: HttpStatusException }, second: { rejects: technicalProblem(500) } },
  { name: 'status 404', reply: { status: 404, type: 'text/plain', body: 'nope' }, first: { rejectsA: HttpStatusException }, second: { rejects: technicalProblem(404) } },
  // A redirect is a status like any other: the call fails and the body is sent nowhere else.
  ...[301, 302, 307, 308].map((code): Case => ({
    name: `redirect ${code}`,
    reply: { status: code, type: 'application/json', body: '{"Status":"SUCCESS"}', location: '/moved/api/Android/GetPktStatus' },
    first: { rejectsA: HttpStatusException, with: { statusCode: code } },
    second: { rejects: technicalProblem(code) },
  })),
  { name: 'connection refused', refused: true, first: { rejectsA: ConnectionLost }, second: { rejectsA: ConnectionLost } },
  // The connection that goes before the server answers, or while its reply comes, whatever told the reply's end.
  { name: 'connection dropped before the reply', reply: { status: 200, cut: 'drop' }, first: { rejectsA: ConnectionLost }, second: { rejectsA: ConnectionLost } },
  ...(['length', 'chunks', 'close'] as const).map((cut): Case => ({
    name: `a reply cut short (${cut})`,
    reply: { status: 200, cut, body: JSON.stringify({ Status: 'SUCCESS', Result: [{ PacketStatusCode: '1', PacketStatus: 'DELIVERED' }] }) },
    first: { rejectsA: ReplyCut },
    second: { rejectsA: ReplyCut },
  })),
  // Past its time limit a call fails as one with no reply; the stall rows run at a fiftieth of the real limits.
  { name: 'no reply at all', reply: { status: 200, stall: 'nothing' }, first: { rejectsA: TimedOut }, second: { rejectsA: TimedOut } },
  { name: 'a reply that stops halfway', reply: { status: 200, type: 'application/json', stall: 'body' }, first: { rejectsA: TimedOut }, second: { rejectsA: TimedOut } },
  { name: 'offline', offline: true, first: { rejects: NO_INTERNET }, second: { rejects: NO_INTERNET } },
  { name: 'body []', reply: { status: 200, type: 'application/json', body: '[]' }, first: { rejectsA: TypeError }, second: { rejectsA: TypeError } },
  { name: 'body "SUCCESS"', reply: { status: 200, type: 'application/json', body: '"SUCCESS"' }, first: { rejectsA: TypeError }, second: { rejectsA: TypeError } },
  { name: 'empty body', reply: { status: 200, type: 'application/json', body: '' }, first: { rejectsA: TypeError }, second: { rejectsA: ReplyCut } },
  { name: 'body not JSON', reply: { status: 200, type: 'application/json', body: '<html>busy</html>' }, first: { rejectsA: UnreadableReply }, second: { rejectsA: UnreadableReply } },
  {
    name: 'reply labelled text/plain',
    reply: { status: 200, type: 'text/plain', body: '{"Status":"SUCCESS"}' },
    first: { rejectsA: TypeError },
    second: { resolves: { Status: 'SUCCESS' } },
  },
  {
    name: 'reply with no Content-Type',
    reply: { status: 200, body: '{"Status":"SUCCESS"}' },
    first: { rejectsA: TypeError },
    second: { resolves: { Status: 'SUCCESS' } },
  },
  {
    name: 'reply labelled application/vnd.tavrel+json',
    reply: { status: 200, type: 'application/vnd.tavrel+json', body: '{"Status":"SUCCESS"}' },
    first: { resolves: { Status: 'SUCCESS' } },
    second: { resolves: { Status: 'SUCCESS' } },
  },
  {
    // The first path always reads UTF-8; the second honours the named charset.
    name: 'Latin-1 reply naming its charset',
    reply: { status: 200, type: 'text/json; charset=iso-8859-1', body: latin1 },
    first: { resolves: { Status: 'SUCCESS', Message: 'Livr\uFFFD \uFFFD Jos\uFFFD' } },
    second: { resolves: { Status: 'SUCCESS', Message: 'Livré à José' } },
  },
  {
    name: 'UTF-8 reply naming no charset',
    reply: { status: 200, type: 'application/json', body: utf8Names },
    first: { resolves: { Status: 'SUCCESS', Message: 'Zoë Çelik, 東京 ✓' } },
    second: { resolves: { Status: 'SUCCESS', Message: 'Zoë Çelik, 東京 ✓' } },
  },
  {
    name: 'UTF-8 reply naming "UTF-8" in quotes',
    reply: { status: 200, type: 'application/json; Charset="UTF-8"', body: utf8Names },
    first: { resolves: { Status: 'SUCCESS', Message: 'Zoë Çelik, 東京 ✓' } },
    second: { resolves: { Status: 'SUCCESS', Message: 'Zoë Çelik, 東京 ✓' } },
  },
  {
    name: 'unknown charset',
    reply: { status: 200, type: 'application/json; charset=x-no-such-charset', body: utf8Names },
    first: { resolves: { Status: 'SUCCESS', Message: 'Zoë Çelik, 東京 ✓' } },
    second: { rejectsA: UnreadableReply },
  },
];

describe('both transport paths against a scripted server', () => {
  const rows = cases.flatMap((c) => (['first', 'second'] as const).map((path) => ({ ...c, path, outcome: c[path] })));

  test.each(rows)('$path path: $name', async ({ path, reply, offline, refused, outcome }) => {
    if (reply?.stall) globalThis.__tavrelTimeScale = 0.02;
    target.base = refused ? await deadBase() : serverBase;
    if (reply) nextReply = reply;
    const fake = new FakePlatform();
    fake.online = !offline;
    setPlatform(fake);
    const requestsBefore = received.length;
    const context = mountNavigator();
    const showDialog = vi.spyOn(context.navigator, 'showDialog');

    const settled = await call(path, tokenOnlyRequest(), 'GetPktStatus', context);

    expect(overlay).toEqual({ shownDuring: true, shownAtSettle: false });
    expect(LoadingOverlay.isShown).toBe(false);
    if ('resolves' in outcome) {
      expect(settled).toEqual({ ok: true, value: outcome.resolves });
      if (outcome.dialog === undefined) {
        expect(showDialog).not.toHaveBeenCalled();
      } else {
        expect(showDialog).toHaveBeenCalledOnce();
        expect(context.navigator.length).toBe(1);
        expect(screen.getByRole('dialog').textContent).toContain(outcome.dialog);
      }
    } else {
      expect(settled.ok).toBe(false);
      const error = (settled as { error: unknown }).error;
      if ('rejects' in outcome) expect(error).toEqual(outcome.rejects);
      else {
        expect(error).toBeInstanceOf(outcome.rejectsA);
        if (outcome.with) expect(error).toMatchObject(outcome.with);
      }
      expect(showDialog).not.toHaveBeenCalled();
    }
    if (offline) expect(received.length).toBe(requestsBefore);
    expect(received.filter((r) => r.url.startsWith('/moved'))).toEqual([]);
  });

  test.each([
    { reply: { status: 200, type: 'application/json', body: '{"Status":"SUCCESS"}' }, heard: 1 },
    { reply: { status: 200, type: 'application/json', body: '{"Status":"FAILED","Message":"No."}' }, heard: 1 },
    { reply: { status: 200, type: 'application/json', body: '{"Status":' }, heard: 0 },
    { reply: { status: 503, type: 'text/plain', body: 'busy' }, heard: 0 },
  ].flatMap((row) => (['first', 'second'] as const).map((path) => ({ ...row, path }))))(
    '$path path, $reply.status $reply.body: the outbox hears the server answered $heard time(s)',
    async ({ reply, heard, path }) => {
      target.base = serverBase;
      nextReply = reply;
      let heardNow = 0;
      const off = onServerAnswer(() => heardNow++);
      await call(path, tokenOnlyRequest(), 'Login');
      off();
      expect(heardNow).toBe(heard);
    },
  );

  test('the first path raises a status outside 200..299 with the status code', async () => {
    nextReply = { status: 500, type: 'application/json', body: '{}' };
    const settled = await call('first', tokenOnlyRequest(), 'Login');
    expect(settled).toMatchObject({ ok: false, error: { statusCode: 500 } });
  });
});

describe('the second path for the outbox: quiet, and a refusal told apart from no answer', () => {
  test.each(cases)('$name', async ({ reply, offline, refused, second }) => {
    if (reply?.stall) globalThis.__tavrelTimeScale = 0.02;
    target.base = refused ? await deadBase() : serverBase;
    if (reply) nextReply = reply;
    const fake = new FakePlatform();
    fake.online = !offline;
    setPlatform(fake);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let shown = false;
    const unsubscribe = LoadingOverlay.subscribe(() => (shown ||= LoadingOverlay.isShown));
    const answered = await postForReply(tokenOnlyRequest(), 'GetPktStatus', { quiet: true }).then(
      (map) => ({ ok: true as const, map }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    unsubscribe();
    expect(shown).toBe(false);
    // The server answered exactly when it sent a readable 200: a success, or a refusal of it.
    const parsed = (() => {
      try {
        return reply?.status === 200 && typeof reply.body === 'string' ? (JSON.parse(reply.body) as unknown) : null;
      } catch {
        return null;
      }
    })();
    const refusalRow = isJsonMap(parsed) && !isSuccess(parsed);
    expect(answered.ok).toBe('resolves' in second || refusalRow);
    const outcome = answered.ok ? (isSuccess(answered.map) ? { resolves: answered.map } : { rejects: refusalOf(answered.map) }) : { rejects: answered.error };
    if ('resolves' in second) expect(outcome).toEqual({ resolves: second.resolves });
    else if ('rejects' in second) expect(outcome).toEqual({ rejects: second.rejects });
    else expect(outcome.rejects).toBeInstanceOf(second.rejectsA);
    // The trace it owes is written all the same.
    if (answered.ok) expect(log).toHaveBeenCalledOnce();
  });
});

describe('what goes over the wire', () => {
  test.each(['first', 'second'] as const)('%s path: URL, method, Content-Type and body bytes', async (path) => {
    nextReply = json({ Status: 'SUCCESS' });
    const map = loginRequest('  Zoë  ', ' pä"ss\\ ');
    const before = received.length;
    await call(path, map, path === 'first' ? 'Login' : 'GetRunsheetPacket');
    expect(received.length).toBe(before + 1);
    const got = received[before];
    expect(got.method).toBe('POST');
    expect(got.url).toBe(path === 'first' ? '/api/Android/Login' : '/api/Android/GetRunsheetPacket');
    expect(got.contentType).toBe(path === 'first' ? 'application/json' : 'application/json; charset=utf-8');
    expect(got.body.equals(Buffer.from(`{"Token":"${apiToken}","UserName":"Zoë","Password":"pä\\"ss\\\\"}`, 'utf8'))).toBe(true);
  });

  test('the second path sends nothing before its `ready` has settled (the outbox\'s copy on the phone), and then sends', async () => {
    target.base = serverBase;
    nextReply = json({ Status: 'SUCCESS' });
    let settle!: () => void;
    const ready = new Promise<void>((resolve) => (settle = resolve));
    const before = received.length;
    const sent = postForReply(tokenOnlyRequest(), 'GetPktStatus', { quiet: true, ready });
    await new Promise((r) => setTimeout(r, 100));
    expect(received.length).toBe(before);
    settle();
    expect(await sent).toEqual({ Status: 'SUCCESS' });
    expect(received.length).toBe(before + 1);
  });
});

test('the second path sends its request in a task after the one that asks for it, which has its page to draw', async () => {
  target.base = serverBase;
  const device = new FakePlatform();
  setPlatform(device);
  const post = vi.spyOn(device.http, 'post');
  nextReply = json({ Status: 'SUCCESS' });
  const reply = postForReply(tokenOnlyRequest(), 'GetPktStatus', { quiet: true });
  for (let i = 0; i < 20; i++) await Promise.resolve();
  expect(post).not.toHaveBeenCalled();
  await expect(reply).resolves.toEqual({ Status: 'SUCCESS' });
  expect(post).toHaveBeenCalledOnce();
});

// A long body stays with the browser as a Blob until a worker reads it; a short one is read at once.
test.each<[string, Reply, string]>([
  ['a short reply that says its length', { status: 200, body: '{"Status":"SUCCESS"}', length: true }, 'bytes'],
  ['a short reply in chunks, of no length told', { status: 200, body: '{"Status":"SUCCESS"}' }, 'Blob'],
  ['a long reply that says its length', { status: 200, body: `"${'é'.repeat(8 * 1024)}"`, length: true }, 'Blob'],
])('the browser\'s HTTP hands over %s as %s, the same text either way', async (_name, reply, kind) => {
  nextReply = reply;
  const { body } = await webHttp.post(`${serverBase}/api/Android/X`, {}, '{}', callLimits(2));
  expect(ArrayBuffer.isView(body) ? 'bytes' : isBlob(body) ? 'Blob' : 'text').toBe(kind);
  expect(await readText(body, 'utf-8')).toBe(reply.body);
});

describe('traces', () => {
  const login = Object.assign(new LoginModel(), { eCode: 'E1001', bCode: 'B01', eName: 'Asha Rao' });
  const photo = `/9j/${'A'.repeat(600_000)}`;
  const update = updatePacketStatusRequest({
    awbNo: 'AWB1', selectedRcRemark: new ReasonModel('OK'), rcTime: '02:03:09', selectedRelation: new ReasonModel('Self'),
    rcMobile: '9876543210', rcName: 'Ravi', selectedPacketStatus: new ReasonModel('DELIVERED'), login,
    latitude: 12.5, longitude: 77.25, remarks: '', podImage: photo, signature: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk', rcDate: '2024-03-05 14:03:09.123',
  });

  test('the second path writes one trace per call, token masked and pictures shortened', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const body = '{"Status":"SUCCESS","Message":"Updated"}';
    nextReply = { status: 200, type: 'application/json', body };
    await call('second', update, 'UpdatePacketStatus');
    expect(log).toHaveBeenCalledOnce();
    const trace = String(log.mock.calls[0][0]);
    const [urlPart, requestPart, responsePart] = trace.split('\n\n');
    expect(urlPart).toBe(`Url : ${serverBase}/api/Android/UpdatePacketStatus`);
    expect(responsePart).toBe(`Response Body : ${body}`);
    const logged = JSON.parse(requestPart.replace(/^RequestMap : /, '')) as JsonMap;
    expect(Object.keys(logged)).toEqual(Object.keys(update));
    expect(logged.token).toMatch(/^\*+$/);
    expect(trace).not.toContain(apiToken);
    expect(logged.podImage).toBe(`${photo.slice(0, 32)}... (${photo.length} characters)`);
    expect(String(logged.signature)).toMatch(/^iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB\.\.\. \(\d+ characters\)$/);
    expect(logged.rcName).toBe('Ravi');

    log.mockClear();
    nextReply = { status: 500, type: 'text/plain', body: 'down' };
    await call('second', tokenOnlyRequest(), 'GetPktStatus');
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0][0])).toContain('RequestMap : {"Token":"*****"}');
    expect(String(log.mock.calls[0][0])).not.toContain(apiToken);
  });

  test('a reply too long to read in a console is traced cut, with its length', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const body = JSON.stringify({ Status: 'SUCCESS', Result: [], Filler: 'x'.repeat(TRACE_BODY_LIMIT) });
    nextReply = { status: 200, type: 'application/json', body };
    await call('second', tokenOnlyRequest(), 'GetPktStatus');
    const responsePart = String(log.mock.calls[0][0]).split('\n\n')[2];
    expect(responsePart).toBe(`Response Body : ${body.slice(0, TRACE_BODY_LIMIT)}... (${body.length} characters)`);
  });

  test('the first path logs in development builds only, passwords and token masked', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    nextReply = json({ Status: 'SUCCESS', Message: 'Password changed' });
    const secrets = ['Old-Secret-1', 'New-Secret-2'];
    const request = { ...changePasswordRequest(login, secrets[0], secrets[1]), Password: 'Plain-Secret-3' };

    vi.stubEnv('DEV', true);
    await call('first', request, 'ChangePassword');
    const written = debug.mock.calls.flat().map(String).join('\n');
    expect(written).toContain(`${serverBase}/api/Android/ChangePassword`);
    expect(written).toContain('"UserID":"E1001"');
    expect(written).toContain('Password changed');
    for (const key of ['Token', 'OldPassword', 'NewPassword', 'Password']) expect(written).toMatch(new RegExp(`"${key}":"\\*+"`));
    for (const secret of [...secrets, 'Plain-Secret-3', apiToken]) expect(written).not.toContain(secret);

    debug.mockClear();
    vi.stubEnv('DEV', false);
    await call('first', request, 'ChangePassword');
    expect(debug).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('every document of the JSON parsing suite as a 200 reply', () => {
  const dir = join(import.meta.dirname, 'fixtures/json-test-suite/test_parsing/');
  const files = readdirSync(dir).filter((f) => f.endsWith('.json')).sort();

  test(`${files.length} files end in a parsed reply or a clean failure on both paths`, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const unclean: string[] = [];
    const context = mountNavigator();
    for (const file of files) {
      nextReply = { status: 200, type: 'application/json', body: readFileSync(dir + file) };
      for (const path of ['first', 'second'] as const) {
        const settled = await call(path, tokenOnlyRequest(), 'GetRCRemarks', context);
        const clean = settled.ok
          ? settled.value === undefined || (typeof settled.value === 'object' && settled.value !== null && !Array.isArray(settled.value))
          : settled.error instanceof Error;
        // A document that is not JSON must never be taken for a reply.
        const accepted = settled.ok && file.startsWith('n_');
        if (!clean || accepted || overlay.shownAtSettle || LoadingOverlay.isShown) unclean.push(`${path} ${file}`);
      }
    }
    expect(unclean).toEqual([]);
  }, 60_000);
});

describe('the text of a failure', () => {
  test.each([
    ['a fixed text', technicalProblem(500), 'There are some Technical Problem\n Error Code : 500'],
    ['the server\'s empty text', '', ''],
    ['the server\'s number', 42, '42'],
    ['the server\'s reply map', { Status: 'FAILED', IsIncompleteReg: false }, '{"Status":"FAILED","IsIncompleteReg":false}'],
    ['a map of the server\'s shaped like a text of the app\'s', { key: 'common.ok' }, '{"key":"common.ok"}'],
    ['a status exception', new HttpStatusException(500), 'The request failed with status code 500.'],
    ['a lost connection', new ConnectionLost('TypeError: Failed to fetch'), 'The connection was lost before the server answered.'],
    ['a reply cut short', new ReplyCut('TypeError: terminated'), 'The server\'s reply was cut short.'],
    ['an unreadable reply', new UnreadableReply('SyntaxError: Unexpected token \'<\''), 'The server\'s reply could not be read.'],
    ['an exception with no text of its own', new TypeError('Cannot read properties of undefined'), 'Something went wrong. Please try again.'],
    ['a reader\'s type error', ((): unknown => { try { LoginModel.fromJson({ IsClient: 'yes' }); } catch (e) { return e; } })(), '"IsClient" must be true or false, not string'],
  ])('of %s', (_, error, text) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(inEnglish(errorText(error))).toBe(text);
  });

  test('is the language\'s through and through: a reader\'s type error names the JSON type in its words, the key as it came', async () => {
    const ta = (await CATALOGUES.ta()).default;
    await applyLanguage('ta');
    try {
      const error = ((): unknown => { try { LoginModel.fromJson({ IsClient: 'yes' }); } catch (e) { return e; } })();
      expect(shown(errorText(error))).toBe(interpolate(ta['net.notBool'], { key: 'IsClient', type: ta['json.string'] }));
      expect(shown(errorText(error))).not.toMatch(/string/);
    } finally {
      await applyLanguage('en');
    }
  });
});

test.each([
  ['nothing', '', true],
  ['blanks', ' \n', true],
  ['an object cut in a string', '{"Status":"SUCC', true],
  ['an object cut after a key', '{"Status"', true],
  ['an array cut after a comma', '{"Result":[{"A":1},', true],
  ['a number cut in its fraction', '[1.', true],
  ['a word cut short', '{"A":tr', true],
  ['an escape cut short', '["\\u00', true],
  ['a page of HTML', '<html>busy</html>', false],
  ['a wrong word', '{"A":trux', false],
  ['a bare key', '{Status:"SUCCESS"}', false],
  ['text after the value', '{"A":1} and more', false],
  ['a closing bracket of the wrong kind', '{"A":[1}', false],
  ['a control character in a string', '{"A":"a\u0001', false],
])('a reply of %s ends too soon: %s', (_, text, cut) => {
  expect(endsTooSoon(text)).toBe(cut);
});

describe('time limits', () => {
  // A photo of 500 KB travels as about 700 KB of Base64; at a crowded tower's 8 KB/s that is some 90 s more.
  test.each([
    { name: 'a small method', bytes: 200, totalMs: 20_025 },
    { name: 'a delivery record with a 500 KB photo', bytes: 700_000, totalMs: 107_500 },
  ])('$name: connect within 10 s, the whole call within $totalMs ms', ({ bytes, totalMs }) => {
    expect(callLimits(bytes)).toEqual({ connectMs: 10_000, totalMs });
  });

  test('a call past its limit shows how long the app waited', () => {
    expect(inEnglish(errorText(new TimedOut('call', 20_025)))).toBe('The server did not answer within 20 seconds.');
  });
});
