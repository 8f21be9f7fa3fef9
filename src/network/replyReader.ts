import type { HttpReply } from '../platform';
import { errorFrom, replyText, traceBody, type ReadAnswer, type ReadJob } from './replyText';

/** A reply body read for the second path: its trace, then its JSON value (which fails as JSON.parse does). */
export interface ReadReply {
  trace: string;
  json(): unknown;
}

/**
 * Bodies from this many bytes (or characters) on are decoded and parsed in a
 * worker: a runsheet of thousands of packets would hold the UI thread for
 * hundreds of milliseconds on a slow phone. Smaller ones are read here, at
 * once, where a worker's round trip would cost more than it saves.
 */
export const WORKER_FROM = 256 * 1024;

const sizeOf = (body: HttpReply['body']) => ('decoded' in body ? body.decoded.length : body.byteLength);

/**
 * Reads a reply body with `charset` (see replyText): a decoding failure
 * rejects with the decoder's error; `parse` false skips the parse.
 */
export function readReply(body: HttpReply['body'], charset: string, parse: boolean): Promise<ReadReply> {
  if (sizeOf(body) >= WORKER_FROM && typeof Worker === 'function' && !workerBroken) {
    return readInWorker(body, charset, parse).catch((error: unknown) => {
      if (!(error instanceof WorkerUnavailable)) throw error;
      workerBroken = true;
      return readHere(body, charset);
    });
  }
  return Promise.resolve(readHere(body, charset));
}

function readHere(body: HttpReply['body'], charset: string): ReadReply {
  const text = replyText(body, charset);
  return { trace: traceBody(text), json: () => JSON.parse(text) as unknown };
}

class WorkerUnavailable extends Error {}

interface Pending {
  read(answer: ReadAnswer): void;
  fail(error: unknown): void;
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 0;
const pending = new Map<number, Pending>();

/**
 * Starts the worker ahead of a reply that may be long (the runsheet), so that
 * its start overlaps the request. Where workers cannot run, does nothing.
 */
export function prepareReplyWorker(): void {
  if (typeof Worker !== 'function' || workerBroken) return;
  try {
    replyWorker();
  } catch {
    workerBroken = true;
  }
}

function replyWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./replyWorker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (event: MessageEvent<ReadAnswer>) => pending.get(event.data.id)?.read(event.data);
  // A worker that cannot start (its file not loaded, a page policy): the calls waiting on it are read here instead.
  w.onerror = (event) => {
    event.preventDefault();
    w.terminate();
    if (worker === w) worker = null;
    workerBroken = true;
    const waiting = [...pending.values()];
    pending.clear();
    // eslint-disable-next-line tavrel/catalogued-text -- never shown: the UI thread then reads the reply itself
    for (const p of waiting) p.fail(new WorkerUnavailable(event.message || 'The reply worker failed'));
  };
  worker = w;
  return w;
}

function readInWorker(body: HttpReply['body'], charset: string, parse: boolean): Promise<ReadReply> {
  const id = nextId++;
  return new Promise<ReadReply>((resolve, reject) => {
    let traced = false;
    let value: unknown;
    let left = 0;
    let parsed: (value: unknown) => void = () => {};
    let failed: (error: unknown) => void = () => {};
    const whole = new Promise<unknown>((res, rej) => {
      parsed = res;
      failed = rej;
    });
    // Read only once the trace has been written; the rejection is not left unhandled meanwhile.
    whole.catch(() => {});
    const done = (outcome: () => unknown) => {
      pending.delete(id);
      try {
        parsed(outcome());
      } catch (error) {
        failed(error);
      }
    };
    pending.set(id, {
      read(answer) {
        if (answer.kind === 'failed') {
          pending.delete(id);
          reject(errorFrom(answer.error));
        } else if (answer.kind === 'read') {
          traced = true;
          const outcome = answer.parsed;
          if (outcome === null) pending.delete(id);
          else if ('error' in outcome) done(() => { throw errorFrom(outcome.error); });
          else {
            value = outcome.value;
            for (const [, count] of outcome.sliced) left += count;
            if (left === 0) done(() => value);
          }
          resolve({ trace: answer.trace, json: () => whole });
        } else {
          const list = (value as Record<string, unknown[]>)[answer.key];
          for (const item of answer.items) list.push(item);
          left -= answer.items.length;
          if (left === 0) done(() => value);
        }
      },
      // The worker went before it answered: the body is still here, so it is read here.
      fail(error) {
        if (!traced) reject(error);
        else done(() => JSON.parse(replyText(body, charset)));
      },
    });
    const job: ReadJob = { id, body, charset, parse };
    try {
      replyWorker().postMessage(job);
    } catch (error) {
      pending.delete(id);
      reject(new WorkerUnavailable(String(error)));
    }
  });
}
