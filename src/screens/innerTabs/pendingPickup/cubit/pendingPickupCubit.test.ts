/*
 * Drives PendingPickupCubit with KeptLists.fetchList stubbed, so that a test decides when and how
 * a fetch ends. A stubbed call waits in `calls`, in the order made; the test starts a fetch,
 * answers its entry, awaits the returned promise, then compares the published state names and the
 * packets. Because answers are given by hand, replies can overlap, arrive out of order or follow a
 * kept list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LoginModel } from '../../../../model/LoginModel';
import type { JsonMap } from '../../../../model/json';
import { KeptLists, type Fetched } from '../../../../kept/keptLists';
import { runtimeType } from '../../../../support/Cubit';
import { PreferenceManager } from '../../../../support/PreferenceManager';
import { PendingPickupCubit } from './pendingPickupCubit';
import { GetRunSheetPacketDataState } from './pendingPickupState';

/**
 * One fetchList call still waiting for its answer. Its functions settle the same promise, so only
 * the first one used has an effect.
 */
interface Call {
  map: JsonMap;
  method: string;
  resolve: (reply: JsonMap) => void;
  /** Answers with the list kept on the phone, received at `receivedAt`. */
  keptReply: (reply: JsonMap, receivedAt: number) => void;
  /** Answers with the kept list while the call goes on behind it; `late` ends it. */
  keptWhileSlow: (reply: JsonMap, receivedAt: number) => Late;
  reject: (error: unknown) => void;
}

/**
 * Ends the `later` promise of a kept reply: with a reply, with an error, or with null when the
 * call brought nothing.
 */
interface Late {
  fresh: (reply: JsonMap) => void;
  refused: (error: unknown) => void;
  none: () => void;
}

/**
 * Emptied before each test, so `calls[0]` is the test's own first fetch.
 */
let calls: Call[];
/**
 * A reply as the network gives it. With `kept` false the cubit publishes null for `receivedAt`,
 * whatever time stands here.
 */
const fresh = (reply: JsonMap) => ({ reply, raw: { body: { decoded: JSON.stringify(reply) }, charset: 'utf-8' }, receivedAt: Date.now(), kept: false as const });
beforeEach(() => {
  calls = [];
  // A promise's executor runs at once, so the call is already in `calls` when getPendingList
  // returns and can be answered without waiting.
  vi.spyOn(KeptLists, 'fetchList').mockImplementation(
    (map, method) =>
      new Promise<Fetched>((resolve, reject) =>
        calls.push({
          map,
          method,
          resolve: (reply) => resolve(fresh(reply)),
          keptReply: (reply, receivedAt) => resolve({ reply, receivedAt, kept: true }),
          keptWhileSlow: (reply, receivedAt) => {
            // Filled in by the executor below, which runs before `new Promise` returns; the caller
            // therefore gets an object with its functions in place.
            const late = {} as Late;
            const later = new Promise<ReturnType<typeof fresh> | null>((done, refuse) => {
              Object.assign(late, { fresh: (r: JsonMap) => done(fresh(r)), refused: refuse, none: () => done(null) });
            });
            // The fetch itself ends here while `later` stays open, so the kept list is shown
            // first.
            resolve({ reply, receivedAt, kept: true, later });
            return late;
          },
          reject,
        }),
      ),
  );
  // Must be set before onInit, which reads the agent once; its ECode is the one expected in the
  // request.
  PreferenceManager.instance.loginModel = LoginModel.fromJson({ Status: 'SUCCESS', ECode: 'DB1017', EName: 'Ravi' });
});
afterEach(() => vi.restoreAllMocks());

function started() {
  const cubit = new PendingPickupCubit();
  cubit.onInit();
  const seen: string[] = [];
  // Subscribed after construction, so the initial state is not in `seen`, only what is published
  // later.
  cubit.subscribe(() => seen.push(runtimeType(cubit.state)));
  return { cubit, seen };
}

const packet = (awb: string) => ({ AwbNo: awb, Consignee: 'C', Phone: '98' });

describe('PendingPickupCubit', () => {
  test('asks for the agent\'s packets of one kind and publishes loading, then the parsed list', async () => {
    const { cubit, seen } = started();
    expect(runtimeType(cubit.state)).toBe('PendingPickupInitial');
    const done = cubit.getPendingList('Delivered');
    // Checked before any answer: the request goes out in the same turn as getPendingList.
    expect(calls.map((c) => [c.map, c.method])).toEqual([[{ Token: 'TEST0TOKEN1234', ECode: 'DB1017', CallType: 'Delivered' }, 'GetRunsheetPacket']]);
    calls[0].resolve({ Status: 'SUCCESS', Result: [packet('1'), packet('2')] });
    await done;
    expect(seen).toEqual(['LoadingDataState', 'GetRunSheetPacketDataState']);
    expect((cubit.state as GetRunSheetPacketDataState).packetModel.result!.map((r) => r.awbNo)).toEqual(['1', '2']);
  });

  // An error thrown while parsing and a reply without a list end in the same state as a failed
  // call. An empty list is still a list, so it counts as data.
  test.each([
    ['a failed call', (c: Call) => c.reject('Please Check Your Internet Connection'), 'GetRunSheetPacketErrorState'],
    ['a success without "Result"', (c: Call) => c.resolve({ Status: 'SUCCESS' }), 'GetRunSheetPacketErrorState'],
    ['"Result": null', (c: Call) => c.resolve({ Status: 'SUCCESS', Result: null }), 'GetRunSheetPacketErrorState'],
    ['a packet with a number for a text', (c: Call) => c.resolve({ Status: 'SUCCESS', Result: [{ Invoice_Value: 12 }] }), 'GetRunSheetPacketErrorState'],
    ['"Result" not a list', (c: Call) => c.resolve({ Status: 'SUCCESS', Result: {} }), 'GetRunSheetPacketErrorState'],
    ['an empty list', (c: Call) => c.resolve({ Status: 'SUCCESS', Result: [] }), 'GetRunSheetPacketDataState'],
  ])('%s ends in %s', async (_name, answer, expected) => {
    const { cubit } = started();
    const done = cubit.getPendingList('Pending');
    answer(calls[0]);
    await done;
    expect(runtimeType(cubit.state)).toBe(expected);
  });

  test.each([
    ['success', (c: Call) => c.resolve({ Status: 'SUCCESS', Result: [packet('old')] })],
    ['failure', (c: Call) => c.reject('late')],
  ])('a late %s of an earlier fetch is dropped', async (_name, answerOld) => {
    // The first fetch has number 1 and the second 2. When the old answer comes, 1 no longer equals
    // `fetchSeq`, so neither its list nor its failure is published.
    const { cubit, seen } = started();
    const first = cubit.getPendingList('Delivered');
    const second = cubit.getPendingList('Pending');
    calls[1].resolve({ Status: 'SUCCESS', Result: [packet('new')] });
    await second;
    answerOld(calls[0]);
    await first;
    expect(seen).toEqual(['LoadingDataState', 'LoadingDataState', 'GetRunSheetPacketDataState']);
    expect((cubit.state as GetRunSheetPacketDataState).packetModel.result!.map((r) => r.awbNo)).toEqual(['new']);
  });

  test('an earlier reply arriving before the later one is dropped too: the list waits for the latest', async () => {
    const { cubit, seen } = started();
    const first = cubit.getPendingList('Delivered');
    const second = cubit.getPendingList('Pending');
    // The old reply comes while the second fetch is still open; the state must stay at loading
    // instead of showing the other kind's packets.
    calls[0].resolve({ Status: 'SUCCESS', Result: [packet('old')] });
    await first;
    expect(runtimeType(cubit.state)).toBe('LoadingDataState');
    calls[1].reject('down');
    await second;
    expect(seen.at(-1)).toBe('GetRunSheetPacketErrorState');
  });

  test('a long list is built across tasks; a fetch started meanwhile drops it, and its bad packets fail as a short list\'s', async () => {
    // Above the limit of 1000, so the model is built in slices: 1000, 1000 and 500 packets.
    const long = Array.from({ length: 2500 }, (_, i) => packet(String(i)));
    const { cubit, seen } = started();
    const first = cubit.getPendingList('Pending');
    calls[0].resolve({ Status: 'SUCCESS', Result: long });
    await Promise.resolve();
    // Still building: a tab's tap now wins.
    expect(runtimeType(cubit.state)).toBe('LoadingDataState');
    const second = cubit.getPendingList('Delivered');
    // The malformed packet stands last, so its error comes out of the sliced build, not out of
    // plain fromJson.
    calls[1].resolve({ Status: 'SUCCESS', Result: [...long, { AwbNo: 1 }] });
    await Promise.all([first, second]);
    expect(seen).toEqual(['LoadingDataState', 'LoadingDataState', 'GetRunSheetPacketErrorState']);

    // Slicing must neither lose nor reorder packets, so all 2500 numbers are compared.
    const third = cubit.getPendingList('Pending');
    calls[2].resolve({ Status: 'SUCCESS', Result: long });
    await third;
    expect((cubit.state as GetRunSheetPacketDataState).packetModel.result!.map((r) => r.awbNo)).toEqual(long.map((p) => p.AwbNo));
  });

  test('a kept list is shown as a fresh one is, with when it came; a fresh one after it clears the mark', async () => {
    const { cubit } = started();
    const first = cubit.getPendingList('Delivered');
    calls[0].keptReply({ Status: 'SUCCESS', Result: [packet('1')] }, 1_000);
    await first;
    const state = cubit.state as GetRunSheetPacketDataState;
    expect([state.callType, state.receivedAt, state.packetModel.result!.map((r) => r.awbNo)]).toEqual(['Delivered', 1_000, ['1']]);
    const second = cubit.getPendingList('Delivered');
    calls[1].resolve({ Status: 'SUCCESS', Result: [packet('2')] });
    await second;
    expect((cubit.state as GetRunSheetPacketDataState).receivedAt).toBeNull();
  });

  // The handling of `later` is not part of the promise getPendingList returns, and showing a list
  // takes a further task. Awaiting the fetch is thus not enough; this pause lets both finish.
  const settled = () => new Promise((r) => setTimeout(r, 20));
  // `published` is the state name added by the late end, empty when nothing is added; `shown` is
  // the mark and packets left on screen, or null when the error state has replaced them.
  test.each<[string, (late: Late) => void, string, [number | null, string[]] | null]>([
    ['a fresh reply replaces it, the mark gone', (late) => late.fresh({ Status: 'SUCCESS', Result: [packet('2')] }), 'GetRunSheetPacketDataState', [null, ['2']]],
    ['a refusal shows what a timely one would', (late) => late.refused('No packets'), 'GetRunSheetPacketErrorState', null],
    ['an end without a reply leaves it', (late) => late.none(), '', [1_000, ['1']]],
  ])('a kept list standing in for a slow call: %s', async (_name, end, published, shown) => {
    const { cubit, seen } = started();
    const done = cubit.getPendingList('Pending');
    const late = calls[0].keptWhileSlow({ Status: 'SUCCESS', Result: [packet('1')] }, 1_000);
    await done;
    end(late);
    await settled();
    // Loading appears once only: the late reply belongs to the same fetch and starts no new one.
    expect(seen).toEqual(['LoadingDataState', 'GetRunSheetPacketDataState', ...(published ? [published] : [])]);
    const state = cubit.state;
    expect(state instanceof GetRunSheetPacketDataState ? [state.receivedAt, state.packetModel.result!.map((r) => r.awbNo)] : null).toEqual(shown);
  });

  test('a slow call\'s late reply is dropped once another fetch has started', async () => {
    const { cubit, seen } = started();
    const first = cubit.getPendingList('Pending');
    const late = calls[0].keptWhileSlow({ Status: 'SUCCESS', Result: [packet('1')] }, 1_000);
    await first;
    const second = cubit.getPendingList('Delivered');
    calls[1].resolve({ Status: 'SUCCESS', Result: [packet('D')] });
    await second;
    // The late reply still carries number 1 while `fetchSeq` is 2, so "D" stays.
    late.fresh({ Status: 'SUCCESS', Result: [packet('2')] });
    await settled();
    expect(seen).toEqual(['LoadingDataState', 'GetRunSheetPacketDataState', 'LoadingDataState', 'GetRunSheetPacketDataState']);
    expect((cubit.state as GetRunSheetPacketDataState).packetModel.result!.map((r) => r.awbNo)).toEqual(['D']);
  });

  test('the version name is kept without a publication; a pull fetches the given kind', async () => {
    const { cubit, seen } = started();
    expect(cubit.appVersion).toBe('');
    // The version arrives through a promise, hence the polling. It is assigned without emit, which
    // is why `seen` stays empty.
    await vi.waitFor(() => expect(cubit.appVersion).toBe('9.9.9'));
    expect(seen).toEqual([]);
    // handleRefresh returns no promise, but the request is recorded at once; it is left unanswered
    // because only its kind matters here.
    cubit.handleRefresh('Undelivered');
    expect(calls.map((c) => c.map.CallType)).toEqual(['Undelivered']);
  });
});
