// @vitest-environment node
// Node's Blob, as a browser's: readable and stored whole, where the DOM stand-in's is neither.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LoginModel } from '../model/LoginModel';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { NO_INTERNET, technicalProblem } from '../network/settings';
import { NavigatorState } from '../support/Navigator';
import { PreferenceManager } from '../support/PreferenceManager';
import { LoadingOverlay } from '../support/Progressbar';
import type { JsonMap } from '../model/json';
import type { ReplyBody } from '../network/secondPath';
import { FRESH_FOR_MS, READ_LIMIT_MS, keepList, KeptLists, keepReferenceListsAhead, REFERENCE_LISTS, runsheetKey, setFirstOfRunForTests, type Fetched } from './keptLists';
import { Progressbar } from '../support/Progressbar';
import { keptListWait } from '../platform';

// The second path posts to `serverBaseUrl` + "/api/Android/"; point that at the scripted server.
const target = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../network/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../network/settings')>();
  return {
    ...real,
    get endpointPrefix() {
      return `${target.base}/api/Android/`;
    },
  };
});

type Answer = { status: number; body: string } | 'cut' | 'held';
/** Answers the requests held so far ('held'), each with what `answer` gives for it then. */
let releaseHeld: () => void;
let answer: (method: string) => Answer;
const asked: string[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const method = req.url?.split('/').pop() ?? '';
      asked.push(method);
      const reply = (a: Answer) => {
        if (a === 'cut') res.socket?.destroy();
        else if (a !== 'held') res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(a.body);
      };
      const a = answer(method);
      if (a !== 'held') return reply(a);
      const before = releaseHeld;
      releaseHeld = () => {
        before();
        reply(answer(method));
      };
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const RUNSHEET = { Status: 'SUCCESS', Result: [{ AwbNo: 'A1', Consignee: 'Priya' }] };
const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
const LIST_REPLY: Record<string, unknown> = {
  GetPktStatus: { Status: 'SUCCESS', Result: [{ PacketStatusCode: '1', PacketStatus: 'DELIVERED' }] },
  GetRCrelation: { Status: 'SUCCESS', Result: [{ RcRelationCode: 'S', RcRelation: 'Self' }] },
  GetRCRemarks: { Status: 'SUCCESS', Result: [{ RcRemarksCode: 'DL', RcRemarks: 'Door locked' }] },
};

let device: FakePlatform;
const signIn = (eCode: string) => (PreferenceManager.instance.loginModel = LoginModel.fromJson({ Status: 'SUCCESS', ECode: eCode }));
const KEY = runsheetKey('Pending');

beforeEach(() => {
  // Frames come as on a phone: a list is kept once the next one is drawn.
  vi.stubGlobal('requestAnimationFrame', (draw: () => void) => setTimeout(draw, 16));
  device = new FakePlatform();
  setPlatform(device);
  asked.length = 0;
  releaseHeld = () => {};
  answer = () => json(RUNSHEET);
  signIn('DB1017');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // As phones hold it from earlier versions: the reply map as JSON text.
  device.keptLists.lists.set(KEY, { key: KEY, eCode: 'DB1017', receivedAt: 1_000, reply: JSON.stringify({ Status: 'SUCCESS', Result: [{ AwbNo: 'KEPT' }] }) });
});

afterEach(() => {
  globalThis.__tavrelTimeScale = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fetchPending = () => KeptLists.fetchList({ Token: 'T', ECode: 'DB1017', CallType: 'Pending' }, 'GetRunsheetPacket', KEY);
const settle = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('a list fetch falls back on the kept list for the failures the outbox keeps a record for, and for no other', () => {
  test.each<[string, () => void]>([
    ['no internet', () => (device.online = false)],
    ['a status other than 200', () => (answer = () => ({ status: 503, body: 'busy' }))],
    ['a body that is not JSON', () => (answer = () => ({ status: 200, body: '<html>' }))],
    ['JSON that is not an object', () => (answer = () => json([RUNSHEET]))],
    ['the connection cut before the reply', () => (answer = () => 'cut')],
  ])('%s: the kept list, with when it was received', async (_name, fault) => {
    fault();
    expect(await fetchPending()).toEqual({ reply: { Status: 'SUCCESS', Result: [{ AwbNo: 'KEPT' }] }, receivedAt: 1_000, kept: true });
  });

  test('a refusal is an answer: it fails with its message, as before', async () => {
    answer = () => json({ Status: 'FAILED', Message: 'No packets' });
    expect(await settle(fetchPending())).toEqual({ error: 'No packets' });
  });

  test('a success is the fresh reply', async () => {
    const before = Date.now();
    const fetched = await fetchPending();
    expect(fetched).toMatchObject({ reply: RUNSHEET, kept: false });
    expect(fetched.receivedAt).toBeGreaterThanOrEqual(before);
  });

  test.each<[string, () => void]>([
    ['another agent', () => signIn('DB1042')],
    ['nobody signed in', () => (PreferenceManager.instance.loginModel = new LoginModel())],
    ['no list kept', () => device.keptLists.lists.clear()],
    ['a store that fails', () => (device.keptLists.fails = new Error('broken'))],
    ['a store that never answers', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      device.keptLists.get = () => {
        // The time limit is set as the read starts: let it pass at once.
        void Promise.resolve().then(() => vi.advanceTimersByTime(READ_LIMIT_MS));
        return new Promise(() => {});
      };
    }],
    ['a kept entry without its time', () => device.keptLists.lists.set(KEY, { key: KEY, eCode: 'DB1017', receivedAt: 'soon', reply: '{}' })],
    ['a kept text that is not JSON', () => device.keptLists.lists.set(KEY, { key: KEY, eCode: 'DB1017', receivedAt: 1, reply: '{"Status"' })],
    ['a kept text that is not an object', () => device.keptLists.lists.set(KEY, { key: KEY, eCode: 'DB1017', receivedAt: 1, reply: '[]' })],
    ['a kept body that is no Blob', () => device.keptLists.lists.set(KEY, { key: KEY, eCode: 'DB1017', receivedAt: 1, body: '{}', charset: 'utf-8' })],
    ['a kept body without its charset', () => device.keptLists.lists.set(KEY, { key: KEY, eCode: 'DB1017', receivedAt: 1, body: new Blob(['{}']) })],
    ['a kept body in an unknown charset', () => device.keptLists.lists.set(KEY, { key: KEY, eCode: 'DB1017', receivedAt: 1, body: new Blob(['{}']), charset: 'x-no-such' })],
  ])('%s: the failure stands, as it would without kept lists', async (_name, setUp) => {
    setUp();
    device.online = false;
    expect(await settle(fetchPending())).toEqual({ error: NO_INTERNET });
    answer = () => ({ status: 500, body: '' });
    device.online = true;
    expect(await settle(fetchPending())).toEqual({ error: technicalProblem(500) });
  });
});

describe('keeping', () => {
  const text = async (blob: unknown) => (blob as Blob).text();

  test('a fresh reply replaces the kept one as its body came, with its agent and when it came; a kept one is not written again', async () => {
    const body = JSON.stringify(RUNSHEET, null, 1);
    answer = () => ({ status: 200, body });
    const fetched = await fetchPending();
    await keepList(KEY, fetched);
    const stored = device.keptLists.lists.get(KEY) as Record<string, unknown>;
    expect(stored).toEqual({ key: KEY, eCode: 'DB1017', receivedAt: fetched.receivedAt, body: expect.anything(), charset: 'utf-8' });
    // The server's own bytes, blanks and all: nothing was made anew of the list.
    expect(await text(stored.body)).toBe(body);
    const put = vi.spyOn(device.keptLists, 'put');
    await keepList(KEY, { reply: RUNSHEET, receivedAt: 5, kept: true });
    expect(put).not.toHaveBeenCalled();
  });

  // The browser hands over a Blob, the phone's HTTP bytes or a text it decoded itself; each is read back as it was shown.
  // The emoji's first half ends the first slice of 256 K characters.
  const head = '{"Status":"SUCCESS","Result":[{"AwbNo":"A1","Consignee":"';
  const long = `${head}${'x'.repeat(256 * 1024 - 1 - head.length)}😀 José"}]}`;
  test.each<[string, ReplyBody]>([
    ['bytes in the charset the reply named', { body: new Uint8Array(Buffer.from(JSON.stringify({ Status: 'SUCCESS', Result: [{ AwbNo: 'A1', Consignee: 'José' }] }), 'latin1')), charset: 'iso-8859-1' }],
    ['a long text the device decoded, a pair of surrogates at a slice\'s end', { body: { decoded: long }, charset: 'iso-8859-1' }],
  ])('%s: read back offline as it was', async (_name, raw) => {
    const reply = JSON.parse('decoded' in raw.body ? raw.body.decoded : Buffer.from(raw.body as Uint8Array).toString('latin1')) as JsonMap;
    await keepList(KEY, { reply, raw, receivedAt: 7, kept: false });
    device.online = false;
    expect(await fetchPending()).toEqual({ reply, receivedAt: 7, kept: true });
  });

  test('a logout before the write keeps nothing; a store that fails is only logged', async () => {
    device.keptLists.lists.clear();
    const fetched = await fetchPending();
    const kept = keepList(KEY, fetched);
    PreferenceManager.instance.loginModel = new LoginModel();
    await kept;
    expect(device.keptLists.lists.size).toBe(0);

    signIn('DB1017');
    device.keptLists.fails = new DOMException('full', 'QuotaExceededError');
    await expect(keepList(KEY, fetched)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('could not be kept'), device.keptLists.fails);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['logout', () => PreferenceManager.instance.logout({ navigator: new NavigatorState((settings) => ({ settings, builder: () => null })), entryKey: 0 })],
    ['a start signed out', () => (PreferenceManager.resetForTests(), PreferenceManager.instance.getLoginDetails())],
  ])('%s deletes the agent\'s lists, and only those: the company\'s lists and the outbox\'s records stay', async (_name, signOut) => {
    device.outboxStorage.records.set('A1', { awbNo: 'A1' });
    device.keptLists.lists.set('GetPktStatus', { key: 'GetPktStatus', receivedAt: 1, reply: JSON.stringify(LIST_REPLY.GetPktStatus) });
    // As earlier versions kept a reference list: with its agent, and so his to lose.
    device.keptLists.lists.set('GetRCrelation', { key: 'GetRCrelation', eCode: 'DB1017', receivedAt: 1, reply: JSON.stringify(LIST_REPLY.GetRCrelation) });
    device.keptLists.lists.set('junk', 'not a list');
    await signOut();
    await vi.waitFor(() => expect([...device.keptLists.lists.keys()]).toEqual(['GetPktStatus']));
    expect([...device.outboxStorage.records.keys()]).toEqual(['A1']);
  });

  test('a list of the company\'s is read whoever signs in next; one an earlier version kept for an agent is his alone', async () => {
    device.keptLists.lists.set('GetPktStatus', { key: 'GetPktStatus', receivedAt: 2, reply: JSON.stringify(LIST_REPLY.GetPktStatus) });
    device.keptLists.lists.set('GetRCrelation', { key: 'GetRCrelation', eCode: 'DB1017', receivedAt: 2, reply: JSON.stringify(LIST_REPLY.GetRCrelation) });
    signIn('DB1042');
    device.online = false;
    const offline = (method: string) => KeptLists.fetchList({ Token: 'T' }, method, method);
    expect(await offline('GetPktStatus')).toEqual({ reply: LIST_REPLY.GetPktStatus, receivedAt: 2, kept: true });
    expect(await settle(offline('GetRCrelation'))).toEqual({ error: NO_INTERNET });
  });
});

describe('a call slow to answer, with a list kept', () => {
  const SCALE = 0.02;
  beforeEach(() => {
    globalThis.__tavrelTimeScale = SCALE;
    setFirstOfRunForTests(false);
    answer = () => 'held';
  });
  const laterOf = (fetched: Fetched) => (fetched.kept ? fetched.later : undefined);

  test('the kept list stands in once the short wait is over, its overlay gone; the call goes on behind it and its reply comes in `later`, leaving alone the overlay shown since', async () => {
    const started = Date.now();
    const fetched = await fetchPending();
    const waited = Date.now() - started;
    expect(fetched).toMatchObject({ reply: { Status: 'SUCCESS', Result: [{ AwbNo: 'KEPT' }] }, receivedAt: 1_000, kept: true });
    expect(waited).toBeGreaterThanOrEqual(keptListWait() - 1);
    expect(LoadingOverlay.isShown).toBe(false);
    // Another call's overlay, such as the agent's "Save": the late end must not take it away.
    new Progressbar().show();
    answer = () => json({ Status: 'SUCCESS', Result: [{ AwbNo: 'FRESH' }] });
    releaseHeld();
    expect(await laterOf(fetched)).toMatchObject({ reply: { Status: 'SUCCESS', Result: [{ AwbNo: 'FRESH' }] }, kept: false });
    expect(LoadingOverlay.isShown).toBe(true);
    LoadingOverlay.hide();
  });

  test.each<[string, Answer, unknown]>([
    ['a refusal', json({ Status: 'FAILED', Message: 'No packets' }), { error: 'No packets' }],
    ['no reply', { status: 503, body: 'busy' }, { value: null }],
  ])('%s that comes later: `later` ends as a timely one would have', async (_name, late, outcome) => {
    const fetched = await fetchPending();
    answer = () => late;
    releaseHeld();
    expect(await settle(laterOf(fetched)!)).toEqual(outcome);
  });

  test.each([
    ['soon after the opening', 0.7, 0.3],
    ['late after a slow start, still a fifth of the wait', 0.95, 0.2],
  ])('the run\'s first list counts its wait from the app\'s opening, %s; the next one waits it all', async (_name, sinceOpening, share) => {
    globalThis.__tavrelTimeScale = undefined;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wait = keptListWait();
    setFirstOfRunForTests(true);
    const now = vi.spyOn(performance, 'now').mockReturnValue(wait * sinceOpening);
    for (const expected of [wait * share, wait]) {
      let fetched: Fetched | undefined;
      void fetchPending().then((f) => (fetched = f));
      await vi.advanceTimersByTimeAsync(expected - 50);
      expect(fetched).toBeUndefined();
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() => expect(fetched).toMatchObject({ kept: true }));
    }
    now.mockRestore();
  });

  test('with nothing kept the call runs out its own time, its overlay shown all along', async () => {
    device.keptLists.lists.clear();
    const fetching = fetchPending();
    await new Promise((resolve) => setTimeout(resolve, keptListWait() * 2));
    expect(LoadingOverlay.isShown).toBe(true);
    answer = () => json(RUNSHEET);
    releaseHeld();
    expect(await fetching).toMatchObject({ reply: RUNSHEET, kept: false });
    expect(LoadingOverlay.isShown).toBe(false);
  });
});

describe('the reference lists, kept ahead', () => {
  beforeEach(() => {
    answer = (method) => json(LIST_REPLY[method]);
  });

  test('with none kept: the three fetched one after another, without the overlay, and kept', async () => {
    const shown = vi.fn();
    const off = LoadingOverlay.subscribe(() => LoadingOverlay.isShown && shown());
    await keepReferenceListsAhead();
    off();
    expect(asked).toEqual(REFERENCE_LISTS);
    expect(shown).not.toHaveBeenCalled();
    for (const method of REFERENCE_LISTS) {
      const stored = device.keptLists.lists.get(method) as Record<string, unknown>;
      // The company's, not the agent's: kept for no one.
      expect(stored).toMatchObject({ key: method, charset: 'utf-8' });
      expect(stored).not.toHaveProperty('eCode');
      expect(await (stored.body as Blob).text()).toBe(JSON.stringify(LIST_REPLY[method]));
    }
  });

  test.each([
    ['all three from the last day', 0, []],
    ['one older than a day', 1, REFERENCE_LISTS],
  ])('%s: %j asked', async (_name, stale, expected) => {
    REFERENCE_LISTS.forEach((method, i) => {
      const receivedAt = Date.now() - (i < stale ? FRESH_FOR_MS + 1 : 60_000);
      device.keptLists.lists.set(method, { key: method, eCode: 'DB1017', receivedAt, reply: JSON.stringify(LIST_REPLY[method]) });
    });
    await keepReferenceListsAhead();
    expect(asked).toEqual(expected);
  });

  test('a failure or an unreadable list stops quietly, keeping what came before it', async () => {
    answer = (method) => (method === 'GetRCrelation' ? json({ Status: 'SUCCESS', Result: [{ RcRelation: 7 }] }) : json(LIST_REPLY[method]));
    await expect(keepReferenceListsAhead()).resolves.toBeUndefined();
    expect(asked).toEqual(['GetPktStatus', 'GetRCrelation']);
    expect([...device.keptLists.lists.keys()].filter((k) => k !== KEY)).toEqual(['GetPktStatus']);
  });
});
