import { ReplyCut, type HttpReply } from '../platform';

/**
 * A reply body as text: its own bytes read with `charset` (an unknown label
 * fails as an unreadable reply, checked before a Blob's bytes are fetched), or, where the device has decoded
 * the body itself, that text as it stands, never decoded a second time.
 */
export async function readText(body: HttpReply['body'], charset: string): Promise<string> {
  if ('decoded' in body) return body.decoded;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch (error) {
    throw new UnreadableReply(String(error));
  }
  return decoder.decode(isBlob(body) ? await body.arrayBuffer() : body);
}

/** A reply that came whole but cannot be read: a charset no decoder knows, a body that is no JSON. */
export class UnreadableReply extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'UnreadableReply';
  }
}

/**
 * The JSON value of a reply's text. A text that is JSON as far as it goes, but
 * ends before its value does (nothing at all included), is a reply cut short:
 * the connection closed early where no length was told.
 */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw endsTooSoon(text) ? new ReplyCut(String(error)) : new UnreadableReply(String(error));
  }
}

const SPACE = new Set([' ', '\t', '\n', '\r']);
const FULL_NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const NUMBER_SO_FAR = /-?(?:(?:0|[1-9]\d*)(?:\.\d*)?(?:[eE][+-]?\d*)?)?/y;

/**
 * Whether `text` holds nothing that JSON forbids but ends before its value
 * does: inside a string, a number or a word, or with an object or array open.
 */
export function endsTooSoon(text: string): boolean {
  // What JSON allows next: a value (first in an array, or ']'), a key (first in an object, or '}'), ':', or what follows a value.
  let expect = 'value' as 'value' | 'firstValue' | 'key' | 'firstKey' | 'colon' | 'after';
  const open: string[] = [];
  let i = 0;
  for (;;) {
    while (i < text.length && SPACE.has(text[i])) i++;
    if (i === text.length) return expect !== 'after' || open.length > 0;
    const c = text[i];
    const inside = open.at(-1);
    if (expect === 'after') {
      if (inside === undefined) return false;
      if (c === ',') expect = inside === '{' ? 'key' : 'value';
      else if (c === (inside === '{' ? '}' : ']')) open.pop();
      else return false;
      i++;
    } else if (expect === 'colon') {
      if (c !== ':') return false;
      expect = 'value';
      i++;
    } else if ((expect === 'firstKey' && c === '}') || (expect === 'firstValue' && c === ']')) {
      open.pop();
      expect = 'after';
      i++;
    } else if (c === '"') {
      const end = stringEnd(text, i);
      if (end !== 'open' && end !== 'bad') {
        i = end;
        expect = expect === 'key' || expect === 'firstKey' ? 'colon' : 'after';
      } else return end === 'open';
    } else if (expect === 'key' || expect === 'firstKey') {
      return false;
    } else if (c === '{' || c === '[') {
      open.push(c);
      expect = c === '{' ? 'firstKey' : 'firstValue';
      i++;
    } else {
      const word = ['true', 'false', 'null'].find((w) => w[0] === c);
      if (word !== undefined) {
        if (!text.startsWith(word, i)) return word.startsWith(text.slice(i));
        i += word.length;
        expect = 'after';
        continue;
      }
      NUMBER_SO_FAR.lastIndex = FULL_NUMBER.lastIndex = i;
      const soFar = NUMBER_SO_FAR.exec(text)?.[0] ?? '';
      if (soFar === '') return false;
      if (FULL_NUMBER.exec(text)?.[0] !== soFar) return i + soFar.length === text.length;
      i += soFar.length;
      expect = 'after';
    }
  }
}

/** Past the end of the string that starts at `from`; 'open' when the text ends inside it, 'bad' when it holds what JSON forbids. */
function stringEnd(text: string, from: number): number | 'open' | 'bad' {
  for (let i = from + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c < 0x20) return 'bad';
    if (c !== 0x5c) continue;
    const escaped = text[i + 1];
    if (escaped === undefined) return 'open';
    if (escaped === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]*$/.test(hex)) return 'bad';
      if (hex.length < 4) return 'open';
      i += 5;
    } else if ('"\\/bfnrt'.includes(escaped)) i++;
    else return 'bad';
  }
  return 'open';
}

/** A Blob of any realm, where `instanceof` would tell one realm's from another's. */
export function isBlob(value: unknown): value is Blob {
  return typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && typeof (value as Blob).arrayBuffer === 'function' && typeof (value as Blob).size === 'number';
}

/** The length of a body: bytes, or characters where the device decoded it. */
export function sizeOf(body: HttpReply['body']): number {
  if ('decoded' in body) return body.decoded.length;
  return isBlob(body) ? body.size : body.byteLength;
}

/** Longest reply body the trace writes whole; a runsheet of thousands of packets is cut, with its length. */
export const TRACE_BODY_LIMIT = 65_536;

export function traceBody(text: string): string {
  return text.length <= TRACE_BODY_LIMIT ? text : `${text.slice(0, TRACE_BODY_LIMIT)}... (${text.length} characters)`;
}

/** An error as it crosses from the reply worker: the standard kinds keep their kind and text. */
export interface ErrorData {
  name: string;
  message: string;
}

export function errorData(error: unknown): ErrorData {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
}

const KINDS: Record<string, new (message: string) => Error> = { RangeError, SyntaxError, TypeError, ReplyCut, UnreadableReply };

export function errorFrom({ name, message }: ErrorData): Error {
  return new (KINDS[name] ?? Error)(message);
}

/** What the reply worker is asked: decode one body, and parse it when `parse`. */
export interface ReadJob {
  id: number;
  body: HttpReply['body'];
  charset: string;
  parse: boolean;
}

/**
 * The worker's answers to one job: first `read` (the decoding failed, or the
 * text's trace and the parse's outcome), then, for a parsed object, the
 * elements of each long array it held, a slice per message.
 */
export type ReadAnswer =
  | { id: number; kind: 'failed'; error: ErrorData }
  | { id: number; kind: 'read'; trace: string; parsed: { error: ErrorData } | { value: unknown; sliced: [string, number][] } | null }
  | { id: number; kind: 'slice'; key: string; items: unknown[] };

/** Elements of an array sent in one message: each message is one short task on the UI thread. */
export const SLICE = 1000;
