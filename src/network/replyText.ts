import type { HttpReply } from '../platform';

/**
 * A reply body as text: its own bytes read with `charset` (an unknown label
 * throws a RangeError, which fails the call like a broken connection, and is
 * checked before a Blob's bytes are fetched), or, where the device has decoded
 * the body itself, that text as it stands, never decoded a second time.
 */
export async function readText(body: HttpReply['body'], charset: string): Promise<string> {
  if ('decoded' in body) return body.decoded;
  const decoder = new TextDecoder(charset);
  return decoder.decode(isBlob(body) ? await body.arrayBuffer() : body);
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

const KINDS: Record<string, ErrorConstructor> = { RangeError, SyntaxError, TypeError };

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
