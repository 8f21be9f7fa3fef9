/**
 * Guards the two methods that check a password against guessing and against
 * starving the server:
 * - failed attempts are counted per user and per client address; past a few, an
 *   attempt is refused without hashing until a back-off, doubling with each further
 *   failure, has passed. A success clears both counts.
 * - at most a few hashes run at once. scrypt runs on libuv's small thread pool,
 *   which also reads the files the server sends; unbounded, a flood of guesses
 *   queues ahead of every file read.
 */

export interface SignInLimits {
  /** Failed attempts of one user before the back-off starts. */
  freeFailuresPerUser: number;
  /** Failed attempts from one client address before the back-off starts. */
  freeFailuresPerAddress: number;
  /** The first back-off; each further failure doubles it. */
  firstBackoffMs: number;
  maxBackoffMs: number;
  /** A count with no failure for this long starts again from nothing. */
  forgetAfterMs: number;
  /** Password hashes running at once. */
  maxHashes: number;
  /** Password checks waiting for a hash; past this the server says it is busy. */
  maxWaitingHashes: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeFailuresPerUser: 5,
  freeFailuresPerAddress: 20,
  firstBackoffMs: 1000,
  maxBackoffMs: 5 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxHashes: 2,
  maxWaitingHashes: 32,
};

/** Counts kept at most; the longest unused go first. */
const MAX_TRACKED = 10_000;

export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';

interface Count {
  failures: number;
  /** Attempts started and not yet finished: they may all still fail. */
  pending: number;
  lastFailure: number;
  /** No attempt before this time. */
  until: number;
}

export interface Attempt {
  succeeded(): void;
  failed(): void;
  /** Finished without an answer on the password (busy, or an error). */
  abandoned(): void;
}

export class SignInGuard {
  private readonly counts = new Map<string, Count>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** Hashes started so far. */
  hashes = 0;

  constructor(
    readonly limits: SignInLimits,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Starts an attempt for a user from an address, or gives the refusal to send instead. */
  begin(user: string, address: string): Attempt | string {
    const now = this.now();
    const keys: Array<[string, number]> = [
      [`user\u0000${user}`, this.limits.freeFailuresPerUser],
      [`addr\u0000${address}`, this.limits.freeFailuresPerAddress],
    ];
    let wait = 0;
    for (const [key, free] of keys) {
      const c = this.count(key, now);
      if (!c) continue;
      if (now < c.until) wait = Math.max(wait, c.until - now);
      // Once the free attempts are used up (or would be, were those in flight to
      // fail), one attempt at a time.
      else if (c.failures + c.pending >= free && c.pending > 0) wait = Math.max(wait, 1000);
    }
    if (wait > 0) return tooManyMessage(wait);
    for (const [key] of keys) this.touch(key, now).pending++;
    let done = false;
    const finish = (outcome: 'ok' | 'fail' | 'none') => {
      if (done) return;
      done = true;
      const at = this.now();
      for (const [key, free] of keys) {
        const c = this.counts.get(key);
        if (!c) continue;
        c.pending = Math.max(0, c.pending - 1);
        if (outcome === 'ok') {
          this.counts.delete(key);
        } else if (outcome === 'fail') {
          c.failures++;
          c.lastFailure = at;
          if (c.failures >= free) c.until = at + Math.min(this.limits.firstBackoffMs * 2 ** (c.failures - free), this.limits.maxBackoffMs);
        }
      }
    };
    return { succeeded: () => finish('ok'), failed: () => finish('fail'), abandoned: () => finish('none') };
  }

  /**
   * Runs a hash when one of the few slots is free; resolves with undefined at once
   * when too many are already waiting.
   */
  async hash<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.running >= this.limits.maxHashes) {
      if (this.waiting.length >= this.limits.maxWaitingHashes) return undefined;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.hashes++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private count(key: string, now: number): Count | undefined {
    const c = this.counts.get(key);
    if (c && c.pending === 0 && now - c.lastFailure > this.limits.forgetAfterMs && now >= c.until) {
      this.counts.delete(key);
      return undefined;
    }
    return c;
  }

  private touch(key: string, now: number): Count {
    let c = this.count(key, now);
    if (c) {
      this.counts.delete(key);
    } else {
      c = { failures: 0, pending: 0, lastFailure: now, until: 0 };
      if (this.counts.size >= MAX_TRACKED) this.counts.delete(this.counts.keys().next().value!);
    }
    this.counts.set(key, c);
    return c;
  }
}

function tooManyMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const when = seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many failed attempts. Please try again in ${when}.`;
}
