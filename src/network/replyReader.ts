import type { HttpReply } from '../platform';
import { WorkerLine, type OpenRequest } from '../support/workerLine';
import { errorFrom, parseReply, readText, sizeOf, traceBody, type ReadAnswer, type ReadJob } from './replyText';

/** A reply body read for the second path: its trace, then its JSON value (which fails as parseReply does). */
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
const WORKER_FROM = 256 * 1024;

/**
 * Reads a reply body with `charset` (see replyText): a decoding failure
 * rejects with the decoder's error; `parse` false skips the parse.
 */
export function readReply(body: HttpReply['body'], charset: string, parse: boolean): Promise<ReadReply> {
  // The device parsed it: its text is written already, and its value needs no worker.
  if ('parsed' in body) return Promise.resolve({ trace: traceBody(body.decoded), json: () => body.parsed });
  if (sizeOf(body) >= WORKER_FROM && typeof Worker === 'function' && !workerBroken) {
    return readInWorker(body, charset, parse).catch((error: unknown) => {
      if (!(error instanceof WorkerUnavailable)) throw error;
      workerBroken = true;
      return readHere(body, charset);
    });
  }
  return readHere(body, charset);
}

async function readHere(body: HttpReply['body'], charset: string): Promise<ReadReply> {
  const text = await readText(body, charset);
  return { trace: traceBody(text), json: () => parseReply(text) };
}

class WorkerUnavailable extends Error {}

let workerBroken = false;
// A worker that cannot start (its file not loaded, a page policy): the calls waiting on it are read here instead.
const line = new WorkerLine<Omit<ReadJob, 'id'>, ReadAnswer>(
  () => new Worker(new URL('./replyWorker.ts', import.meta.url), { type: 'module' }),
  (message) => {
    workerBroken = true;
    return new WorkerUnavailable(message || 'The reply worker failed');
  },
);

/**
 * Starts the worker ahead of a reply that may be long (the runsheet), so that
 * its start overlaps the request, in a task after the caller's. Where workers
 * cannot run, does nothing.
 */
export function prepareReplyWorker(): void {
  if (typeof Worker !== 'function' || workerBroken) return;
  // A task of its own, as the request's start: a worker takes a few ms to make on a slow phone.
  setTimeout(() => {
    try {
      line.warm();
    } catch {
      workerBroken = true;
    }
  }, 0);
}

function readInWorker(body: HttpReply['body'], charset: string, parse: boolean): Promise<ReadReply> {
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
      try {
        parsed(outcome());
      } catch (error) {
        failed(error);
      }
      return true;
    };
    const request: OpenRequest<ReadAnswer> = {
      reply(answer) {
        if (answer.kind === 'failed') {
          reject(errorFrom(answer.error));
          return true;
        }
        if (answer.kind === 'read') {
          traced = true;
          resolve({ trace: answer.trace, json: () => whole });
          const outcome = answer.parsed;
          if (outcome === null) return true;
          if ('error' in outcome) return done(() => { throw errorFrom(outcome.error); });
          value = outcome.value;
          for (const [, count] of outcome.sliced) left += count;
          return left === 0 && done(() => value);
        }
        const list = (value as Record<string, unknown[]>)[answer.key];
        for (const item of answer.items) list.push(item);
        left -= answer.items.length;
        return left === 0 && done(() => value);
      },
      // The worker went before it answered: the body is still here, so it is read here.
      fail(error) {
        if (!traced) reject(error);
        else readText(body, charset).then((text) => done(() => parseReply(text)), failed);
      },
    };
    try {
      line.send({ body, charset, parse }, request);
    } catch (error) {
      reject(new WorkerUnavailable(String(error)));
    }
  });
}
