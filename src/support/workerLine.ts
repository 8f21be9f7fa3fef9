/**
 * Requests to a worker and their replies: each request carries an id, and
 * every message the worker sends back names the request it answers. The
 * worker starts at the first request; one that fails (its file not loaded,
 * a page policy, a crash) fails every request still open, and the next
 * request starts another.
 */

/** One open request: takes each reply to it, and says when it is answered in full. */
export interface OpenRequest<Reply> {
  /** Takes one reply; returns true once the request is answered in full. */
  reply(message: Reply): boolean;
  fail(error: Error): void;
}

/** The reply of a one-message protocol: what was asked for, or the worker's error text. */
export type Answer<T> = ({ ok: true } & T) | { ok: false; error: string };

export class WorkerLine<Job extends object, Reply extends { id: number }> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly open = new Map<number, OpenRequest<Reply>>();

  /** `start` makes the worker (where the bundler finds its file); `failure` names a worker's failure. */
  constructor(
    private readonly start: () => Worker,
    private readonly failure: (message: string) => Error = (message) => new Error(message || 'The worker failed'),
  ) {}

  /** Starts the worker ahead of its first request. Throws when it cannot start. */
  warm(): void {
    this.line();
  }

  /** Sends a job; `request` takes its replies. Throws, with nothing left open, when the worker cannot take it. */
  send(job: Job, request: OpenRequest<Reply>, transfer: Transferable[] = []): void {
    const id = this.nextId++;
    this.open.set(id, request);
    try {
      this.line().postMessage({ ...job, id }, transfer);
    } catch (error) {
      this.open.delete(id);
      throw error;
    }
  }

  /** A request answered by one message: resolves with what `read` makes of it, rejects with the worker's error. */
  ask<T>(job: Job, read: (reply: Reply) => T, transfer: Transferable[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      try {
        this.send(job, {
          reply(message) {
            try {
              resolve(read(message));
            } catch (error) {
              reject(error);
            }
            return true;
          },
          fail: reject,
        }, transfer);
      } catch (error) {
        reject(error);
      }
    });
  }

  /** Fails every open request with `error` and ends the worker. */
  close(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(error);
  }

  private failAll(error: Error): void {
    const waiting = [...this.open.values()];
    this.open.clear();
    for (const request of waiting) request.fail(error);
  }

  private line(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const request = this.open.get(event.data.id);
      if (request?.reply(event.data)) this.open.delete(event.data.id);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      this.failAll(this.failure(event.message));
    };
    this.worker = worker;
    return worker;
  }
}

/** The value of a one-message reply, or its error thrown. */
export function answerOf<T>(reply: Answer<T>): T {
  if (!reply.ok) throw new Error(reply.error);
  return reply;
}
