/*
 * Runs `WorkerLine` against a worker held in memory, so the test decides when replies and crashes
 * arrive. Ids are read back from the recorded jobs and used in the answers. `FakeWorker.made`
 * shows how many workers were started, and `line()` empties it so that each test counts its own.
 */
import { describe, expect, test } from 'vitest';
import { answerOf, WorkerLine, type Answer } from './workerLine';

type Reply = { id: number } & Answer<{ n: number }>;

/** A worker that holds what it was sent; the test answers in its place. */
class FakeWorker {
  static made: FakeWorker[] = [];
  sent: { id: number; n: number }[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<Reply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(job: { id: number; n: number }) {
    this.sent.push(job);
  }
  terminate() {
    this.terminated = true;
  }
  answer(reply: Reply) {
    this.onmessage?.({ data: reply } as MessageEvent<Reply>);
  }
  /**
   * The line's error handler calls `preventDefault`, so the made-up event has to carry one.
   */
  crash(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

function line() {
  FakeWorker.made = [];
  return new WorkerLine<{ n: number }, Reply>(() => new FakeWorker() as unknown as Worker);
}

describe('requests to a worker', () => {
  test('each reply reaches its own request, in whatever order they come; an error reply rejects only its own', async () => {
    const l = line();
    const a = l.ask({ n: 1 }, (r) => answerOf(r).n);
    const b = l.ask({ n: 2 }, (r) => answerOf(r).n);
    const c = l.ask({ n: 3 }, (r) => answerOf(r).n);
    const [w] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    const [ida, idb, idc] = w.sent.map((j) => j.id);
    w.answer({ id: idb, ok: true, n: 20 });
    // `answerOf` throws on this reply inside `ask`, which turns the error into a rejection of `c`
    // alone.
    w.answer({ id: idc, ok: false, error: 'bad frame' });
    w.answer({ id: ida, ok: true, n: 10 });
    expect(await a).toBe(10);
    expect(await b).toBe(20);
    await expect(c).rejects.toThrow('bad frame');
  });

  test('a request answered in several messages stays open until it says it is whole', () => {
    const l = line();
    const seen: number[] = [];
    // The comma expression records the number, then reports whether two have come. The second
    // reply therefore closes the request, and the third finds no open request and is dropped.
    l.send({ n: 0 }, { reply: (r) => (seen.push(answerOf(r).n), seen.length === 2), fail: () => {} });
    const [w] = FakeWorker.made;
    const id = w.sent[0].id;
    for (const n of [1, 2, 3]) w.answer({ id, ok: true, n });
    expect(seen).toEqual([1, 2]);
  });

  test('a worker that fails fails every open request, and the next request starts another; close ends it', async () => {
    const l = line();
    const a = l.ask({ n: 1 }, (r) => answerOf(r).n);
    const b = l.ask({ n: 2 }, (r) => answerOf(r).n);
    // The crash also clears the line's worker, so the request for 3 below has to start a second
    // one.
    FakeWorker.made[0].crash('no file');
    await expect(a).rejects.toThrow('no file');
    await expect(b).rejects.toThrow('no file');
    expect(FakeWorker.made[0].terminated).toBe(true);

    const c = l.ask({ n: 3 }, (r) => answerOf(r).n);
    expect(FakeWorker.made).toHaveLength(2);
    l.close(new Error('closed'));
    await expect(c).rejects.toThrow('closed');
    expect(FakeWorker.made[1].terminated).toBe(true);
  });
});
