/*
 * Drives `Outbox` through saving, sending, retrying, refusing and discarding delivery requests,
 * against a fake store, a fake device and a scripted `Server`, all on fake timers. A request goes
 * from `request` into `box.save`, rests in `storage.records`, and leaves through `server.send`,
 * which logs it in `server.sent`. `keep` leaves a record waiting and takes its own send out of
 * that log, while `saving` starts a save without awaiting it. With `server.answer` null a send
 * hangs until `release`, so a test can stop midway, flush pending work with
 * `advanceTimersByTimeAsync(0)` and look. The shared variables are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../model/json';
import { FakeOutboxStorage, FakePlatform } from '../platform/fake';
import { NO_INTERNET, apiToken } from '../network/settings';
import { TimedOut, type StoredOutboxRecord } from '../platform';
import { serverAnswered } from '../network/answered';
import { LONGEST_RETRY_IN_FRONT_MS, LONGEST_RETRY_MS, Outbox, retryDelay, type SaveOutcome } from '.';
import { AppText, appText, shown, type Text } from '../i18n';

/** A request as the entry form builds it: the token first, then the other 23 keys. */
const request = (awbno: string, rcName = 'Asha'): JsonMap => ({
  token: apiToken, awbno, rcRemarks: '--Select--', rcTime: '02:03:09', rcRelation: 'Self', rcPhone: '9845012345', rcName,
  bCode: 'BLR01', delivery_Status: 'DELIVERED', codAmount: '', deliveryBoy: 'Ravi Kumar', rto_Reason: '--Select--',
  latitude: 12.9716, longitude: 77.5946, rcPhoneNo: '9845012345', podRemarks: '', idProof: '', idProofNo: '',
  podImage: '/9j/4AAQ', signature: '', createdBy: 'DB1017', isAndroid: true, rcDate: '2024-03-05 14:03:09.123456', receiverType: '',
});

/**
 * Settles a packet as sent. A refusal is also a resolved reply, with `Status: 'FAILED'`; a
 * rejection stands for no answer at all.
 */
const ok = { Status: 'SUCCESS', Message: 'Updated.' };

/** A scripted server: each send waits for the test to answer it, or is answered at once by `answer`. */
class Server {
  /**
   * Grows through a whole test and loses an entry only in `keep`, so lengths checked later don't
   * count the saves made by `keep`.
   */
  sent: { body: JsonMap; quiet: boolean }[] = [];
  /**
   * Unsettled sends per AWB number; an entry falls back to 0 and is not removed.
   */
  open = new Map<string, number>();
  /**
   * The peak for one single packet. Two sends of different packets leave this at 1 and show only
   * in `mostOnWire`.
   */
  mostAtOnce = 0;
  answer: ((body: JsonMap) => JsonMap | Error | Text) | null = () => ok;
  /**
   * Sends without an answer so far, oldest first: `send` appends and `release` takes from the
   * front.
   */
  private held: { awbno: string; resolve: (r: JsonMap) => void; reject: (e: unknown) => void }[] = [];

  /** As the transport does, the request leaves once the call's `ready` has settled. */
  send = async (body: JsonMap, call: { quiet?: boolean; ready?: Promise<unknown> }): Promise<JsonMap> => {
    // A rejected `ready` is swallowed, so the request leaves either way. Logging comes after this
    // wait, so `sent` holds only requests that have really left.
    await call.ready?.catch(() => {});
    const awbno = String(body.awbno);
    this.sent.push({ body, quiet: call.quiet === true });
    const now = (this.open.get(awbno) ?? 0) + 1;
    this.open.set(awbno, now);
    this.mostAtOnce = Math.max(this.mostAtOnce, now);
    this.mostOnWire = Math.max(this.mostOnWire, this.onWire);
    // Lowers the count before the promise settles. A follow-up send that the reply sets off then
    // starts from 0; lowered later, two sends in a row could read as two at once.
    const done = <T>(v: T) => {
      this.open.set(awbno, (this.open.get(awbno) ?? 1) - 1);
      return v;
    };
    return new Promise<JsonMap>((resolve, reject) => {
      const settle = { awbno, resolve: (r: JsonMap) => resolve(done(r)), reject: (e: unknown) => reject(done(e)) };
      // Asked once, as the request leaves. Setting `answer` later doesn't free a send already
      // held; only `release` does. A null `answer` gives undefined here, which is what holds the
      // send.
      const a = this.answer?.(body);
      // A string, an `Error` or an `AppText` rejects, as when no answer came; any other object
      // resolves, even one that says `FAILED`.
      if (a === undefined) this.held.push(settle);
      else if (typeof a === 'string' || a instanceof Error || AppText.is(a)) settle.reject(a);
      else settle.resolve(a);
    });
  };

  /** Answers the oldest held send. */
  release(reply: JsonMap | { fail: unknown } = ok): void {
    // Needs a held send: with none, `shift` gives undefined and the next step throws. Flush the
    // timers first, so that the send has got as far as the queue.
    const s = this.held.shift()!;
    if ('fail' in reply) s.reject(reply.fail);
    else s.resolve(reply);
  }

  /** The most sends of any packets at once. */
  mostOnWire = 0;

  /**
   * Read just after the new send is counted, so the peak includes it: one packet open and another
   * leaving gives 2.
   */
  get onWire(): number {
    return [...this.open.values()].reduce((a, b) => a + b, 0);
  }

  get awbs(): string[] {
    return this.sent.map((s) => String(s.body.awbno));
  }
}

let storage: FakeOutboxStorage;
let server: Server;
let box: Outbox;
let device: FakePlatform;

/**
 * Reads the store and not `box.items`, since the two differ on purpose while a save's send is on
 * its way.
 */
const stored = (awbNo: string) => storage.records.get(awbNo) as StoredOutboxRecord | undefined;
/** A "Save" that found no connection: kept in the outbox. Its own send is left out of `server.sent`. */
const keep = async (awbNo: string, rcName = 'Asha') => {
  // The scripted answer is swapped out for this one save and put back, so a test may call this
  // before or after setting its own `answer`.
  const answer = server.answer;
  server.answer = () => NO_INTERNET;
  const outcome = await box.save(awbNo, `Consignee ${awbNo}`, request(awbNo, rcName));
  server.answer = answer;
  // Takes off the last entry, so nothing else may send during the save; otherwise another packet's
  // entry would be lost instead.
  server.sent.pop();
  return outcome;
};

beforeEach(() => {
  // Installed before the outbox is built, so the timers it sets are moved by the tests, and the
  // clock starts from the same moment each time.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 14, 0, 0) });
  storage = new FakeOutboxStorage();
  server = new Server();
  box = new Outbox(storage, server.send);
  device = new FakePlatform();
});
afterEach(() => {
  // Acts on whichever outbox `box` holds at the end, as some tests put another one there. It runs
  // while the fake timers are still in place.
  box.dispose();
  vi.useRealTimers();
});

describe('keeping', () => {
  test('an unanswered "Save" is written before it is reported kept, without the token; a refusal is never kept', async () => {
    server.answer = () => NO_INTERNET;
    const outcome = await box.save('A1', 'Priya', request('A1'));
    expect(outcome).toEqual({ kind: 'kept', error: NO_INTERNET });
    const record = stored('A1')!;
    // `slice(1)` drops `token`, the first key of `request`. Comparing arrays also checks that the
    // remaining keys keep their order.
    expect(Object.keys(record.request)).toEqual(Object.keys(request('A1')).slice(1));
    expect(record).toMatchObject({ awbNo: 'A1', consignee: 'Priya', version: 1, refusal: null });
    expect(storage.persisted).toBe(true);
    expect(box.items.map((i) => i.awbNo)).toEqual(['A1']);

    server.answer = () => ({ Status: 'FAILED', Message: 'Not on your runsheet.' });
    expect(await box.save('B2', 'Ravi', request('B2'))).toEqual({ kind: 'refused', error: 'Not on your runsheet.' });
    expect(stored('B2')).toBeUndefined();
    // The overlay is the form's: the outbox's sends leave it alone.
    expect(server.sent.every((s) => s.quiet === true)).toBe(true);
  });

  test('views are told of a change only when what they show changed: a sent packet never kept tells nobody', async () => {
    // Loaded before subscribing, so that a change made by the load can't be counted as one made by
    // the save.
    await box.load();
    const told = vi.fn();
    box.subscribe(told);
    expect(await box.save('A1', 'Priya', request('A1'))).toMatchObject({ kind: 'sent' });
    expect(told).not.toHaveBeenCalled();
    await keep('B2');
    expect(told).toHaveBeenCalled();
    const shown = box.items;
    told.mockClear();
    expect(await box.save('A1', 'Priya', request('A1'))).toMatchObject({ kind: 'sent' });
    expect(told).not.toHaveBeenCalled();
    // `toBe` asks for the very same array: an outbox that rebuilt `items` without a visible change
    // would fail here even with equal content.
    expect(box.items).toBe(shown);
  });

  test('a store that cannot be written says so; the request is not reported kept', async () => {
    storage.fails = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const outcome = await keep('A1');
    // Both errors are reported: why the send failed, and why the record couldn't be written.
    expect(outcome).toMatchObject({ kind: 'notKept', error: NO_INTERNET, storeError: storage.fails });
    expect(box.items).toEqual([]);
  });

  test('unreadable records in the store are left out; good ones are sent at start', async () => {
    storage.records.set('bad', { awbNo: 7 });
    storage.records.set('junk', 'not a record');
    const good = { awbNo: 'A1', consignee: 'Priya', request: request('A1'), queuedAt: 1, version: 3, refusal: null };
    // Stored records carry no token, so the hand-made one must not either. The full request
    // expected below shows that the token is put back when sending.
    delete good.request.token;
    storage.records.set('A1', good);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    box.start(device.network, device.app);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent.map((s) => s.body)).toEqual([request('A1')]);
    expect(server.sent[0].quiet).toBe(true);
    expect(storage.records.has('A1')).toBe(false);
    // Leaving an unreadable record out of the list doesn't delete it from the store.
    expect(storage.records.has('bad')).toBe(true);
  });
});

describe('order and replacement', () => {
  test('oldest first; a later save replaces the content but keeps its place; exactly the form\'s request goes out', async () => {
    await keep('A1', 'first');
    // Sets the saves a second apart, so their queueing times differ and the order has something to
    // rest on.
    vi.advanceTimersByTime(1000);
    await keep('B2');
    vi.advanceTimersByTime(1000);
    await keep('C3');
    vi.advanceTimersByTime(1000);
    await keep('A1', 'second');
    // The second save raises the version from 1 to 2, yet A1 stays ahead of B2 and C3, which were
    // saved before that second save.
    expect(stored('A1')).toMatchObject({ version: 2, request: { rcName: 'second' } });
    expect(box.items.map((i) => i.awbNo)).toEqual(['A1', 'B2', 'C3']);

    const sent: string[] = [];
    box.onSent((r) => sent.push(r.awbNo));
    const settled = vi.fn();
    box.onSettled(settled);
    await box.run();
    expect(server.awbs).toEqual(['A1', 'B2', 'C3']);
    // Key for key and in order, what an online "Save" of the later form sends.
    expect(JSON.stringify(server.sent[0].body)).toBe(JSON.stringify(request('A1', 'second')));
    expect(sent).toEqual(['A1', 'B2', 'C3']);
    // One call for the whole round of three records, whereas `onSent` reports each packet.
    expect(settled).toHaveBeenCalledOnce();
    expect(box.items).toEqual([]);
    expect(storage.records.size).toBe(0);
  });

  test('a successful "Save" removes the queued record; a refused one leaves it', async () => {
    await keep('A1');
    server.answer = () => ({ Status: 'FAILED', Message: 'Please select the packet status.' });
    await box.save('A1', 'Priya', request('A1', 'edited'));
    // The refused edit leaves no trace: neither the version nor the name has moved from the first
    // save.
    expect(stored('A1')).toMatchObject({ version: 1, request: { rcName: 'Asha' } });
    server.answer = () => ok;
    expect(await box.save('A1', 'Priya', request('A1', 'edited'))).toMatchObject({ kind: 'sent' });
    expect(box.items).toEqual([]);
    expect(storage.records.size).toBe(0);
  });
});

describe('one send of a packet at a time', () => {
  test('a "Save" while the outbox sends the same packet waits for it, then goes', async () => {
    await keep('A1', 'old');
    server.answer = null;
    const round = box.run();
    await vi.advanceTimersByTimeAsync(0);
    // The flush before this lets the round reach the server; without it the packet would not be
    // under way yet and the save would have nothing to wait for.
    expect(box.items[0].sending).toBe(true);
    const saving = box.save('A1', 'Priya', request('A1', 'new'));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent).toHaveLength(1);
    // The old content fails, which leaves the record unsent, and the waiting save then goes with
    // the new content. The round doesn't send the old one again.
    server.release({ fail: new TypeError('Failed to fetch') });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent.map((s) => s.body.rcName)).toEqual(['old', 'new']);
    server.release();
    expect(await saving).toMatchObject({ kind: 'sent' });
    await round;
    expect(server.mostAtOnce).toBe(1);
    expect(box.items).toEqual([]);
  });

  test('triggers during a round make one more round, never a second one beside it', async () => {
    await keep('A1');
    await keep('B2');
    server.answer = null;
    const first = box.run();
    // Asked for while the first round is under way. The further round finds nothing left, so both
    // promises settle with each packet sent once.
    const second = box.run();
    device.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.awbs).toEqual(['A1']);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    server.release();
    await Promise.all([first, second]);
    expect(server.awbs).toEqual(['A1', 'B2']);
    expect(server.mostAtOnce).toBe(1);
  });

  test('a record another tab of the app has sent meanwhile is not sent again', async () => {
    await keep('A1');
    await keep('B2');
    // Changes the store behind the outbox's back. Its list still has B2, so the round must look in
    // the store before sending and drop what is gone.
    storage.records.delete('B2');
    await box.run();
    expect(server.awbs).toEqual(['A1']);
    expect(box.items).toEqual([]);
  });

  test('a packet whose form is open is left to the form; it goes when the form closes', async () => {
    await keep('A1');
    await keep('B2');
    const release = box.hold('A1');
    await box.run();
    expect(server.awbs).toEqual(['B2']);
    release();
    // A second call of the same release must do no harm. No `run` follows: letting go is itself
    // enough to send A1.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.awbs).toEqual(['B2', 'A1']);
  });
});

describe('back-off', () => {
  test('the waits grow to five minutes while sends find no answer, and end when one goes through', async () => {
    // The wait doubles from 5 s: the sixth is 5 × 32 = 160 s, and the seventh would be 320 s but
    // is cut to 300 s.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map((n) => retryDelay(n))).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    await keep('A1');
    await keep('B2');
    server.answer = () => new TypeError('Failed to fetch');
    await box.run();
    // B2 isn't tried, as A1 found no answer. The first wait after this round is still the
    // shortest, although two saves had failed before it.
    expect(server.awbs).toEqual(['A1']);
    for (const wait of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, LONGEST_RETRY_MS, LONGEST_RETRY_MS]) {
      const before = server.sent.length;
      // Stopping one millisecond short and then stepping over pins each wait exactly: nothing sent
      // at 4,999 ms, one send at 5,000 ms.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(server.sent.length, `nothing before ${wait} ms`).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      // A round stops at the first send that finds no answer.
      expect(server.awbs.slice(before)).toEqual(['A1']);
    }
    server.answer = () => ok;
    await vi.advanceTimersByTimeAsync(LONGEST_RETRY_MS);
    expect(server.awbs.slice(-2)).toEqual(['A1', 'B2']);
    // With nothing left to send no retry timer may remain, or the outbox would keep waking for an
    // empty queue.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the connection\'s return sends at once; repeated reports of a connection do not', async () => {
    box.start(device.network, device.app);
    await keep('A1');
    server.answer = () => NO_INTERNET;
    device.setOnline(false);
    await vi.advanceTimersByTimeAsync(0);
    // A baseline, so the checks below count only what the connection's return adds.
    const tries = server.sent.length;
    device.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent.length).toBe(tries + 1);
    // Only the change from offline to online sends. These reports repeat a state already known,
    // and the record still waits.
    device.setOnline(true);
    device.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent.length).toBe(tries + 1);
    server.answer = () => ok;
    // Coming back to the app is a trigger of its own, sending without the retry wait having run
    // out.
    device.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(box.items).toEqual([]);
  });
});

describe('refusals', () => {
  test('a refused record stays marked and is not retried; "Send now" sends it, a new save clears the mark', async () => {
    await keep('A1');
    server.answer = () => ({ Status: 'FAILED', Message: 'AWB No. A1 is no longer pending.' });
    await box.run();
    expect(box.items[0].refusal).toBe('AWB No. A1 is no longer pending.');
    expect(stored('A1')!.refusal).toBe('AWB No. A1 is no longer pending.');
    // Ten minutes, twice the longest wait: a retry of the refused record would have shown by now.
    await vi.advanceTimersByTimeAsync(LONGEST_RETRY_MS * 2);
    expect(server.sent).toHaveLength(1);

    // `sendNow` gives the refusal's text as `message`, while `save` gives it as `error`; callers
    // can't treat the two outcomes alike.
    expect(await box.sendNow('A1')).toEqual({ kind: 'refused', message: 'AWB No. A1 is no longer pending.' });
    expect(server.sent).toHaveLength(2);
    await keep('A1', 'again');
    expect(stored('A1')).toMatchObject({ refusal: null, version: 2 });
    server.answer = () => ok;
    expect(await box.sendNow('A1')).toEqual({ kind: 'sent' });
    expect(box.items).toEqual([]);
  });

  test('a refusal without a "Message" is marked in the app\'s words, and reads back so after a restart', async () => {
    await keep('A1');
    server.answer = () => ({ Status: 'FAILED' });
    await box.run();
    // Stored as a key and not as finished words, so the text is made when it is shown.
    expect(stored('A1')!.refusal).toEqual({ key: 'net.noMessage' });
    // A second outbox over the same store stands for the restart. The test disposes it itself,
    // because the teardown sees only `box`.
    const next = new Outbox(storage, server.send);
    await next.load();
    expect(next.items[0].refusal).toEqual(appText('net.noMessage'));
    expect(shown(next.items[0].refusal!)).toBe('The refusal carries no "Message"');
    next.dispose();
  });

  test('"Discard" removes a record unsent, and fails when the store cannot be written', async () => {
    await keep('A1');
    await keep('B2');
    storage.fails = new Error('disk I/O error');
    await expect(box.discard('A1')).rejects.toThrow('disk I/O error');
    // A failed delete must leave the list alone; dropping the record from it first would hide one
    // that is still stored.
    expect(box.items).toHaveLength(2);
    storage.fails = null;
    await box.discard('A1');
    expect(box.items.map((i) => i.awbNo)).toEqual(['B2']);
    expect([...storage.records.keys()]).toEqual(['B2']);
  });
});

describe("the camera app's photo files", () => {
  test.each([
    { name: 'kept: the file stays with the record, then goes once it is sent', end: (b: Outbox) => b.run(), discarded: ['JPEG_1.jpg'] },
    { name: 'discarded by hand: the file goes with it', end: (b: Outbox) => b.discard('A1'), discarded: ['JPEG_1.jpg'] },
  ])('$name', async ({ end, discarded }) => {
    const gone: string[] = [];
    // The third argument is called with the path of a photo file no longer needed; here it only
    // notes the path. `void` drops the number that `push` returns.
    box = new Outbox(storage, server.send, async (path) => void gone.push(path));
    server.answer = () => NO_INTERNET;
    await box.save('A1', 'Priya', request('A1'), 'JPEG_1.jpg');
    expect({ gone, file: box.photoFileOf('A1') }).toEqual({ gone: [], file: 'JPEG_1.jpg' });
    server.answer = () => ok;
    await end(box);
    expect({ gone, file: box.photoFileOf('A1') }).toEqual({ gone: discarded, file: null });
  });

  test('a later save with a new photo drops the replaced photo only', async () => {
    const gone: string[] = [];
    box = new Outbox(storage, server.send, async (path) => void gone.push(path));
    server.answer = () => NO_INTERNET;
    await box.save('A1', 'Priya', request('A1'), 'JPEG_1.jpg');
    // The same file again: the record still uses it, so it must not be discarded. Only the third
    // save, with another file, frees the first, and just once.
    await box.save('A1', 'Priya', request('A1'), 'JPEG_1.jpg');
    await box.save('A1', 'Priya', request('A1'), 'JPEG_2.jpg');
    expect({ gone, file: stored('A1')?.photoFile }).toEqual({ gone: ['JPEG_1.jpg'], file: 'JPEG_2.jpg' });
  });
});

/** A "Save" whose outcome is read once it comes; `told()` is undefined until then. */
function saving(awbNo: string, rcName = 'Asha', photoFile: string | null = null, onStored?: () => void) {
  // Filled in the same step that settles `done`, so once `done` has been awaited `told()` has its
  // value. Before that a test can check that the agent is still waiting.
  let outcome: SaveOutcome | undefined;
  const done = box.save(awbNo, `Consignee ${awbNo}`, request(awbNo, rcName), photoFile, { onStored }).then((o) => (outcome = o));
  return { done, told: () => outcome };
}

describe('kept before it is sent', () => {
  test('the record is on the phone, without the token, before its send; not shown while that send is on its way', async () => {
    server.answer = null;
    const order: string[] = [];
    // The callback looks in the store at the moment it is called, so it fails if the outbox
    // reports the record stored too early.
    const save = saving('A1', 'Asha', null, () => order.push(`stored ${stored('A1') ? 'yes' : 'no'}`));
    await vi.advanceTimersByTimeAsync(0);
    order.push(`sent ${server.sent.length}`);
    expect(order).toEqual(['stored yes', 'sent 1']);
    expect(Object.keys(stored('A1')!.request)).toEqual(Object.keys(request('A1')).slice(1));
    // Store and list differ here: the record is written in case the app closes, but it isn't shown
    // as waiting while its save may still succeed.
    expect({ items: box.items, has: box.has('A1') }).toEqual({ items: [], has: false });
    server.release();
    await save.done;
    expect(storage.records.size).toBe(0);
  });

  test.each([
    { name: 'a success removes it, and the packet\'s older record with it', reply: ok, kind: 'sent', after: undefined },
    { name: 'a refusal leaves the store as it was before the "Save"', reply: { Status: 'FAILED', Message: 'No.' }, kind: 'refused', after: 'old' },
    { name: 'no answer keeps it in the older one\'s place', reply: { fail: NO_INTERNET }, kind: 'kept', after: 'new' },
  ])('$name', async ({ reply, kind, after }) => {
    await keep('A1', 'old');
    server.answer = null;
    const save = saving('A1', 'new');
    await vi.advanceTimersByTimeAsync(0);
    // The new record has already overwritten the old one in the store. A refusal must therefore
    // put the old one back, a success removes both, and no answer leaves the new one.
    expect(stored('A1')!.request.rcName).toBe('new');
    // The older record stays shown while the new one is on its way.
    expect(box.items.map((i) => [i.awbNo, i.request.rcName])).toEqual([['A1', 'old']]);
    server.release(reply);
    await save.done;
    expect(save.told()?.kind).toBe(kind);
    expect(stored('A1')?.request.rcName).toBe(after);
    expect(box.items.map((i) => i.request.rcName)).toEqual(after ? [after] : []);
  });

  test('closed while the reply was awaited: the next start shows the record and sends it again, once', async () => {
    server.answer = null;
    // Never awaited, because its reply never comes: the send stays held for the rest of the test.
    void saving('A1');
    await vi.advanceTimersByTimeAsync(0);
    // The app is closed: a new outbox on the same phone's store.
    box.dispose();
    box = new Outbox(storage, server.send);
    await box.load();
    expect(box.items.map((i) => i.awbNo)).toEqual(['A1']);
    server.answer = () => ok;
    box.start(device.network, device.app);
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the interrupted send, the second the one after the restart. Both bodies
    // must match as text, key order included, though the second was rebuilt from the store.
    expect(server.sent.map((s) => [s.body.awbno, s.quiet])).toEqual([['A1', true], ['A1', true]]);
    expect(JSON.stringify(server.sent[1].body)).toBe(JSON.stringify(server.sent[0].body));
    expect({ items: box.items, stored: storage.records.size }).toEqual({ items: [], stored: 0 });
  });
});

describe('the agent let go after the wait', () => {
  test('no reply within the wait: told it is kept; the send goes on, and its reply settles it as the outbox\'s', async () => {
    const sent: string[] = [];
    box.onSent((r) => sent.push(r.awbNo));
    const settled = vi.fn();
    box.onSettled(settled);
    server.answer = null;
    const save = saving('A1');
    // The agent's wait is 20,000 ms: one millisecond earlier there is no outcome, and the next one
    // brings it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(save.told()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(save.told()).toEqual({ kind: 'kept', error: new TimedOut('call', 20_000) });
    // Now it is listed, unlike before the wait ended, and marked as sending because the first
    // request is still open.
    expect(box.items.map((i) => [i.awbNo, i.sending])).toEqual([['A1', true]]);
    server.release();
    await save.done;
    // `done` settled when the agent was let go, so awaiting it says nothing about the late reply;
    // this flush lets the outbox deal with that.
    await vi.advanceTimersByTimeAsync(0);
    expect({ sent, settled: settled.mock.calls.length, items: box.items, stored: storage.records.size }).toEqual({ sent: ['A1'], settled: 1, items: [], stored: 0 });
  });

  test.each([
    { name: 'a late refusal marks it refused', reply: { Status: 'FAILED', Message: 'No longer pending.' }, refusal: 'No longer pending.', retried: false },
    { name: 'a late failure leaves it waiting for the next round', reply: { fail: new TimedOut('call', 62_000) }, refusal: null, retried: true },
  ])('$name', async ({ reply, refusal, retried }) => {
    server.answer = null;
    const save = saving('A1');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(save.told()?.kind).toBe('kept');
    server.release(reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(box.items.map((i) => [i.refusal, i.sending])).toEqual([[refusal, false]]);
    expect(stored('A1')!.refusal).toBe(refusal);
    server.answer = () => ok;
    // The first retry wait, 5 s. A late failure counts as a failed try and gives a second send; a
    // refused record stays at one.
    await vi.advanceTimersByTimeAsync(retryDelay(1));
    expect(server.sent.length).toBe(retried ? 2 : 1);
  });

  test('a store that cannot be written holds the agent until the call ends, as before', async () => {
    storage.fails = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    server.answer = null;
    const save = saving('A1');
    // Three times the usual wait. With nothing written the outbox can't say the request is kept,
    // so only the end of the call gives an outcome.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(save.told()).toBeUndefined();
    server.release({ fail: new TimedOut('call', 62_000) });
    await save.done;
    expect(save.told()).toMatchObject({ kind: 'notKept', storeError: storage.fails });
  });
});

describe('one upload at a time', () => {
  test('the agent\'s "Save" goes before the records of a round, after the one on the wire; a round never sends two at once', async () => {
    await keep('A1');
    await keep('B2');
    await keep('C3');
    server.answer = null;
    const round = box.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.awbs).toEqual(['A1']);
    const save = saving('D4');
    await vi.advanceTimersByTimeAsync(0);
    // The save doesn't overtake a request already on the wire; it only comes before the records
    // the round hasn't started.
    expect(server.awbs).toEqual(['A1']);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.awbs).toEqual(['A1', 'D4']);
    server.release();
    await save.done;
    await vi.advanceTimersByTimeAsync(0);
    expect(server.awbs).toEqual(['A1', 'D4', 'B2']);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    server.release();
    await round;
    expect(server.awbs).toEqual(['A1', 'D4', 'B2', 'C3']);
    // Counted over all packets, so it would catch D4 going out beside B2, which the count for one
    // packet can't.
    expect(server.mostOnWire).toBe(1);
  });

  test('let go while another record is on the wire, the agent\'s record waits its turn, and goes first', async () => {
    await keep('A1');
    await keep('B2');
    server.answer = null;
    void box.run();
    await vi.advanceTimersByTimeAsync(0);
    const save = saving('C3');
    await vi.advanceTimersByTimeAsync(20_000);
    // The 20 s run from the save, not from its send: C3 hasn't left yet, and the agent is told it
    // is kept all the same.
    expect(save.told()?.kind).toBe('kept');
    expect(server.awbs).toEqual(['A1']);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    // Sent without the overlay: the agent was let go.
    expect(server.sent.map((s) => [s.body.awbno, s.quiet])).toEqual([['A1', true], ['C3', true]]);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    // C3 passes B2, although B2 has waited longer: being let go doesn't cost the save its turn.
    expect(server.awbs).toEqual(['A1', 'C3', 'B2']);
  });

  test('a round waits while a "Save" is begun (the position being taken); the update waits for the "Save" and its send', async () => {
    await keep('A1');
    // Holds rounds back from here until `end` is called, even though no save has been handed over
    // yet.
    const end = box.saveBegun();
    const idle = vi.fn();
    void box.whenIdle().then(idle);
    void box.run();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.sent).toEqual([]);
    server.answer = null;
    const save = saving('B2');
    // Called after the save is handed over, so the two overlap. In the other order there would be
    // a gap in which the waiting round could send A1 first.
    end();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(save.told()?.kind).toBe('kept');
    // Being told "kept" isn't idle: B2's request is still open, and whoever waits for idle has to
    // wait for it too.
    expect(idle).not.toHaveBeenCalled();
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.awbs).toEqual(['B2', 'A1']);
    expect(idle).toHaveBeenCalledOnce();
  });
});

describe('waking', () => {
  test('any answer of the server sends what waits at once, after a long dead spell', async () => {
    box.start(device.network, device.app);
    // Out of front the longer waits apply, which the loop below follows step by step with
    // `retryDelay` and no second argument.
    device.inFront = false;
    await keep('A1');
    server.answer = () => new TypeError('Failed to fetch');
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(retryDelay(i + 1));
    const tries = server.sent.length;
    server.answer = () => ok;
    // Stands for a reply to any call at all. The next retry is minutes away by now, so the send
    // that follows can only come from this signal.
    serverAnswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent.length).toBe(tries + 1);
    expect(box.items).toEqual([]);
  });

  test('while the app is in front the waits stop growing at a minute', async () => {
    // The fifth wait would be 80 s and is cut to 60 s; the shorter waits before it stay below the
    // limit.
    expect([5, 6, 7, 20].map((n) => retryDelay(n, true))).toEqual([60_000, 60_000, 60_000, LONGEST_RETRY_IN_FRONT_MS]);
    box.start(device.network, device.app);
    await keep('A1');
    server.answer = () => NO_INTERNET;
    // Six minutes outlast the growing waits of 5, 10, 20 and 40 s, so from here each further
    // minute holds exactly one try.
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(LONGEST_RETRY_IN_FRONT_MS);
    const tries = server.sent.length;
    await vi.advanceTimersByTimeAsync(LONGEST_RETRY_IN_FRONT_MS);
    expect(server.sent.length).toBe(tries + 1);
  });
});
