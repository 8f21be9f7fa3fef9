/**
 * How long the app waits for the network and for the position, so that nothing waits
 * for ever. A test may shrink every limit at once by setting `__tavrelTimeScale` on the
 * window before the app starts; the code that runs is the same.
 */
import { within } from '../schedule/schedule';

/** A connection not made in 10 s is a network that carries nothing: a TLS handshake over a weak 2G link takes a few seconds. */
export const CONNECT_LIMIT_MS = 10_000;
/** A small method's whole call: a request and reply of a few KB, 20 s on the slowest link an agent still works on. */
export const CALL_LIMIT_MS = 20_000;
/** The upload pace the limit allows beyond that: 8 KB/s (64 kbit/s), a crowded tower's uplink, so a real photo still goes through. */
export const UPLOAD_BYTES_PER_SECOND = 8_000;

/**
 * How long "Save" holds the agent for its reply once the record is kept on the phone: past it he
 * is told the record is kept, and its send carries on behind, within its own limit.
 */
export const SAVE_WAIT_MS = 20_000;

/**
 * How long a list the phone keeps a copy of waits for the server before the copy is shown;
 * the call goes on behind it, within its own limits. A reply of a few KB that has not come
 * by then is on a connection that carries nothing, more often than not.
 */
const KEPT_AFTER_MS = 5_000;

/** The whole position lookup at "Save". */
export const POSITION_LIMIT_MS = 20_000;
/** Of that, the wait for a fresh fix at high accuracy; the rest is left for the fallback. */
export const PRECISE_FIX_MS = 15_000;
/** A position the phone already holds will do when it is at most this old. */
export const RECENT_FIX_MS = 3 * 60_000;

declare global {
  var __tavrelTimeScale: number | undefined;
}

/** A limit as this run applies it. */
export function scaled(ms: number): number {
  const scale = globalThis.__tavrelTimeScale;
  return typeof scale === 'number' && scale > 0 ? Math.max(1, Math.round(ms * scale)) : ms;
}

export interface CallLimits {
  /** For the connection to be made. */
  connectMs: number;
  /** For the whole call, from the request to the last byte of the reply. */
  totalMs: number;
}

/** How long a list with a copy on the phone waits for the server, as this run applies it. */
export const keptListWait = (): number => scaled(KEPT_AFTER_MS);

/** The limits of one call whose request body is `bodyBytes` long: longer for a longer body. */
export function callLimits(bodyBytes: number): CallLimits {
  return { connectMs: scaled(CONNECT_LIMIT_MS), totalMs: scaled(CALL_LIMIT_MS + Math.ceil((bodyBytes / UPLOAD_BYTES_PER_SECOND) * 1000)) };
}

/** A call or lookup that ran past its limit. For a call it is a call that got no reply; a reply arriving later is dropped. */
export class TimedOut extends Error {
  constructor(readonly what: 'call' | 'position', readonly afterMs: number) {
    super(`No ${what === 'call' ? 'reply' : 'position'} within ${afterMs} ms`);
    this.name = 'TimedOut';
  }
}

/** One request for a fix: at high accuracy or not, waiting at most `timeout` ms, taking a held position up to `maximumAge` ms old. */
export type FixRequest<P> = (highAccuracy: boolean, timeout: number, maximumAge: number) => Promise<P>;

/**
 * The position at "Save", never waiting past POSITION_LIMIT_MS: a fresh fix at high
 * accuracy; failing that, in the time left, a position the phone holds that is at most
 * RECENT_FIX_MS old, or a coarse fix from the network. The second request's error is
 * the lookup's.
 */
export function positionWithin<P>(request: FixRequest<P>): Promise<P> {
  const limit = scaled(POSITION_LIMIT_MS);
  const started = Date.now();
  const lookup = request(true, scaled(PRECISE_FIX_MS), 0).catch(() =>
    request(false, Math.max(1, limit - (Date.now() - started)), RECENT_FIX_MS));
  return within(lookup, limit, () => new TimedOut('position', limit));
}
