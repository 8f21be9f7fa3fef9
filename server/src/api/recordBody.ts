/**
 * Reading a large body (a delivery record with its photo) so that its token is
 * checked first: the first few KB are read and scanned for the token member, and
 * only a body whose token checks out is read on, under its bytes' share of `FairSlots`,
 * held until `releaseBody`. A wrong token, or a body that is no object, costs those
 * few KB, and the rest is left unread.
 */
import type { FastifyRequest } from 'fastify';
import { isAscii, isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { clientAddress, holdPace } from '../connections.js';
import type { FairSlots } from '../fairSlots.js';

type Done = (err: Error | null, body?: unknown) => void;

const bodyError = (code: string, statusCode = 400): Error => Object.assign(new Error(code), { code, statusCode });

/** Objects and arrays, and members and elements, a record may hold: it is a flat object of some 24 fields. */
const MAX_CONTAINERS = 64;
const MAX_VALUES = 256;

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Index after the string starting at `i` (a quote), or -1 if it runs past the end. */
function stringEnd(b: Buffer, i: number): number {
  for (let j = i + 1; j < b.length; j++) {
    const c = b[j]!;
    if (c === 0x5c) j++;
    else if (c === 0x22) return j + 1;
  }
  return -1;
}

/** Index after the value starting at `i`, or -1 if it runs past the end. Checks little: JSON.parse checks the whole later. */
function valueEnd(b: Buffer, i: number): number {
  const c = b[i]!;
  if (c === 0x22) return stringEnd(b, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < b.length; j++) {
      const d = b[j]!;
      if (d === 0x22) {
        j = stringEnd(b, j) - 1;
        if (j < 0) return -1;
      } else if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        if (--depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < b.length && b[j] !== 0x2c && b[j] !== 0x7d && b[j] !== 0x5d && !isBlank(b[j]!)) j++;
  return j < b.length ? j : -1;
}

const BAD = Symbol('not JSON');

/** The JSON value of bytes `from` to `to`, or BAD. */
function jsonAt(b: Buffer, from: number, to: number): unknown {
  try {
    return JSON.parse(b.toString('utf8', from, to));
  } catch {
    return BAD;
  }
}

type PrefixVerdict = 'token ok' | 'TAVREL_BAD_TOKEN' | 'TAVREL_NOT_OBJECT' | 'TAVREL_BAD_JSON' | 'TAVREL_TOKEN_LATE';

/** What the start of a body says: its top-level member `tokenKey` checked, or why it cannot be. */
function scanPrefix(b: Buffer, tokenKey: string, tokenOk: (given: unknown) => boolean): PrefixVerdict {
  let i = 0;
  const blanks = () => {
    while (i < b.length && isBlank(b[i]!)) i++;
    return i < b.length;
  };
  if (!blanks()) return 'TAVREL_TOKEN_LATE';
  if (b[i] !== 0x7b) return 'TAVREL_NOT_OBJECT';
  i++;
  for (;;) {
    if (!blanks()) return 'TAVREL_TOKEN_LATE';
    // The object ends without a token.
    if (b[i] === 0x7d) return 'TAVREL_BAD_TOKEN';
    if (b[i] !== 0x22) return 'TAVREL_BAD_JSON';
    const keyEnd = stringEnd(b, i);
    if (keyEnd < 0) return 'TAVREL_TOKEN_LATE';
    const key = jsonAt(b, i, keyEnd);
    if (key === BAD) return 'TAVREL_BAD_JSON';
    i = keyEnd;
    if (!blanks()) return 'TAVREL_TOKEN_LATE';
    if (b[i] !== 0x3a) return 'TAVREL_BAD_JSON';
    i++;
    if (!blanks()) return 'TAVREL_TOKEN_LATE';
    const end = valueEnd(b, i);
    if (key === tokenKey) {
      // A token is 14 letters: one that does not end in the first KB is none.
      if (end < 0) return 'TAVREL_BAD_TOKEN';
      const value = jsonAt(b, i, end);
      if (value === BAD) return 'TAVREL_BAD_JSON';
      return tokenOk(value) ? 'token ok' : 'TAVREL_BAD_TOKEN';
    }
    if (end < 0) return 'TAVREL_TOKEN_LATE';
    i = end;
    if (!blanks()) return 'TAVREL_TOKEN_LATE';
    if (b[i] === 0x7d) return 'TAVREL_BAD_TOKEN';
    if (b[i] !== 0x2c) return 'TAVREL_BAD_JSON';
    i++;
  }
}

/**
 * Whether the body holds more objects and arrays, or more members and elements,
 * than a record may: JSON.parse would build them all.
 */
function tooComplex(b: Buffer): boolean {
  // Braces and commas inside texts count too, so a low count settles it cheaply.
  let rough = 0;
  for (const c of [0x7b, 0x5b, 0x2c]) {
    for (let i = b.indexOf(c); i >= 0 && rough <= MAX_CONTAINERS; i = b.indexOf(c, i + 1)) rough++;
  }
  if (rough <= MAX_CONTAINERS) return false;
  let containers = 0;
  let values = 0;
  for (let j = 0; j < b.length; j++) {
    const c = b[j]!;
    if (c === 0x22) {
      j = stringEnd(b, j) - 1;
      if (j < 0) return false;
    } else if ((c === 0x7b || c === 0x5b) && ++containers > MAX_CONTAINERS) return true;
    else if (c === 0x2c && ++values > MAX_VALUES) return true;
  }
  return false;
}

function parse(b: Buffer, done: Done): void {
  if (b.length === 0) return done(null, undefined);
  if (tooComplex(b)) return done(bodyError('TAVREL_NESTED'));
  let body: unknown;
  const ascii = isAscii(b);
  // Decoding would put U+FFFD in place of what was sent.
  if (!ascii && !isUtf8(b)) return done(bodyError('TAVREL_BAD_UTF8'));
  try {
    // A photo's base64 is ASCII, which decodes at twice the speed of UTF-8 to the same text.
    body = JSON.parse(b.toString(ascii ? 'ascii' : 'utf8'));
  } catch {
    return done(bodyError('TAVREL_BAD_JSON'));
  }
  done(null, body);
}

/** The slots of bodies read whole, by request, until `releaseBody`. */
const held = new WeakMap<IncomingMessage, () => void>();

/** Frees the slots the body of `raw` holds, if it holds any. */
export function releaseBody(raw: IncomingMessage): void {
  const free = held.get(raw);
  held.delete(raw);
  free?.();
}

/** A body takes its share of the slots in steps of this, as its bytes arrive. */
export const BODY_STEP = 256 * 1024;

export interface RecordBodyOptions {
  /** The whole body may not pass this. */
  limit: number;
  /** Read before the token must have checked out. */
  prefix: number;
  tokenKey: string;
  tokenOk: (given: unknown) => boolean;
  slots: FairSlots;
  /** How long a body waits for its next share before it is told the server is busy. */
  waitMs: number;
}

/** A content type parser for application/json that checks the token before it reads on. */
export function recordBodyParser(opts: RecordBodyOptions) {
  const tooLarge = () => bodyError('FST_ERR_CTP_BODY_TOO_LARGE', 413);
  return (req: FastifyRequest, payload: IncomingMessage, done: Done): void => {
    if (Number(req.headers['content-length']) > opts.limit) return done(tooLarge());
    const address = clientAddress(req);
    const chunks: Buffer[] = [];
    let size = 0;
    let checked = false;
    let over = false;
    // A body weighs what has arrived of it, not what it says it will hold.
    const frees: Array<() => void> = [];
    let weight = 0;
    let waiting: { cancel: () => void; timer: NodeJS.Timeout; resume: () => void } | undefined;
    const release = () => {
      for (const free of frees.splice(0)) free();
    };
    const finish = (err: Error | null, body?: unknown) => {
      if (over) return;
      over = true;
      if (waiting) {
        waiting.cancel();
        clearTimeout(waiting.timer);
        waiting.resume();
        waiting = undefined;
      }
      // A record read whole keeps its share until it is stored or refused: the bodies
      // waiting for the disk are bounded by the same bytes as those being read.
      if (frees.length > 0 && !err) held.set(req.raw, release);
      else release();
      payload.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      // Whatever is left stays unread; the reply closes the connection.
      if (err) payload.pause();
      done(err, body);
    };
    /** Takes the share of what has arrived; pauses the body while it waits for it. */
    const grow = () => {
      // A body heavier than the limits takes all they allow, so that it is read at all.
      const need = Math.min(Math.ceil(size / BODY_STEP) * BODY_STEP, opts.slots.limits.slots, opts.slots.limits.perAddress) - weight;
      if (need <= 0) return;
      const slot = opts.slots.acquire(address, need);
      if (!slot) return finish(bodyError('TAVREL_BUSY', 503));
      if (typeof slot === 'function') {
        frees.push(slot);
        weight += need;
        return;
      }
      payload.pause();
      const resume = holdPace(req.raw);
      const timer = setTimeout(() => finish(bodyError('TAVREL_BUSY', 503)), opts.waitMs);
      waiting = { cancel: slot.cancel, timer, resume };
      void slot.granted.then((free) => {
        if (over || !waiting) return free?.();
        clearTimeout(timer);
        waiting = undefined;
        resume();
        if (!free) return finish(bodyError('TAVREL_BUSY', 503));
        frees.push(free);
        weight += need;
        // What arrived meanwhile was buffered, not read: it is weighed as it comes.
        payload.resume();
      });
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > opts.limit) return finish(tooLarge());
      chunks.push(chunk);
      if (!checked) {
        if (size < opts.prefix) return;
        checked = true;
        const verdict = scanPrefix(Buffer.concat(chunks).subarray(0, opts.prefix), opts.tokenKey, opts.tokenOk);
        if (verdict !== 'token ok') return finish(bodyError(verdict));
      }
      if (size > weight && !waiting) grow();
    };
    const onEnd = () => parse(Buffer.concat(chunks), finish);
    const onError = (e: Error) => finish(e);
    const onClose = () => finish(bodyError('TAVREL_ABORTED'));
    payload.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  };
}
