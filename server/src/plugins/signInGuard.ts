/**
 * Guards the two methods that check a password against guessing and against
 * starving the server.
 *
 * Failed attempts are counted three ways, each with a back-off that doubles with
 * every further failure once its free attempts are used up:
 * - per agent and address: the tight one. A correct password clears it, and only it.
 * - per agent, from every address and phone but those he has signed in from before:
 *   looser, so that guesses from many addresses still stop, while a flood aimed at an
 *   agent does not lock him out of the phones he uses.
 * - per address, across agents. An attempt refused during any back-off counts here
 *   too, so polling for the end of a back-off uses up the poller's own attempts.
 * Only failures make entries, and none is pushed out for another: the table is bounded
 * by time (a count is forgotten an hour after its last failure, long after its
 * back-off), and failures by the hashes they take. A phone that has signed in before
 * is known by the device key the app sends, from any address.
 *
 * Hashes run a few at a time, shared fairly among addresses (`FairSlots`): scrypt runs
 * on libuv's small thread pool, which also reads the files the server sends.
 *
 * The plugin decorates the instance with `signInGuard`.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { FairSlots } from '../fairSlots.js';

export interface SignInLimits {
  /** Failed attempts on one agent from one address before their back-off starts. */
  freeFailuresPerAgentAndAddress: number;
  /** Failed attempts on one agent, from all addresses, before addresses he has not signed in from are held off. */
  freeFailuresPerAgent: number;
  /** Failed or refused attempts from one address, on any agent, before the address is held off. */
  freeFailuresPerAddress: number;
  /** The first back-off; each further failure doubles it. */
  firstBackoffMs: number;
  maxBackoffMs: number;
  /** A count with no failure for this long starts again from nothing. */
  forgetAfterMs: number;
  /** Password hashes running at once; one address runs one at a time. */
  maxHashes: number;
  /** Password checks waiting for a hash, from one address and from all; past these the server says it is busy. */
  maxWaitingHashesPerAddress: number;
  maxWaitingHashes: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeFailuresPerAgentAndAddress: 5,
  freeFailuresPerAgent: 20,
  freeFailuresPerAddress: 20,
  firstBackoffMs: 1000,
  maxBackoffMs: 5 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxHashes: 2,
  maxWaitingHashesPerAddress: 2,
  // As many as there may be connections: a flood from many addresses does not fill it
  // with one each; one that holds more gives up its place to a newcomer.
  maxWaitingHashes: 4096,
};

/** Addresses, and phones by their device key, remembered per agent as ones he has signed in from. */
const KNOWN_PER_AGENT = 8;

/** A device key as the app makes one: random, in Base64url. Anything else is no key. */
export function deviceKeyOf(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && /^[A-Za-z0-9_-]{22,128}$/.test(header) ? header : undefined;
}

export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';

interface Count {
  failures: number;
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

/** Who is signing in: an agent of the database, or a name that is none. */
export interface SignInUser {
  key: string;
  known: boolean;
}

type Kind = 'pair' | 'agent' | 'address';

export class SignInGuard {
  /** Counts of known agents. */
  private readonly agents = new Map<string, Count>();
  /** Every other count; least recently failed first. */
  private readonly counts = new Map<string, Count>();
  /** Attempts started and not yet finished, by count key: they may all still fail. */
  private readonly pending = new Map<string, number>();
  private readonly knownAddresses = new Map<string, string[]>();
  private readonly knownDevices = new Map<string, string[]>();
  private readonly hashSlots: FairSlots;
  /** Hashes started so far. */
  hashes = 0;

  /** Counts kept, for tests. */
  get tracked(): number {
    return this.counts.size + this.agents.size;
  }

  constructor(
    readonly limits: SignInLimits,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.hashSlots = new FairSlots({
      slots: limits.maxHashes,
      perAddress: 1,
      waitingPerAddress: limits.maxWaitingHashesPerAddress,
      waiting: limits.maxWaitingHashes,
    });
  }

  /**
   * Starts an attempt of a user from an address, on the phone of a device key if it
   * sent one, or gives the refusal to send instead.
   */
  begin(user: SignInUser, address: string, device?: string): Attempt | string {
    const now = this.now();
    // The agent's own phone is known by its key wherever it is, or by an address he used.
    const known =
      (this.knownAddresses.get(user.key)?.includes(address) ?? false) || (device !== undefined && (this.knownDevices.get(user.key)?.includes(device) ?? false));
    const keys: Array<[Kind, string, number]> = [
      ['pair', `pair\u0000${user.key}\u0000${address}`, this.limits.freeFailuresPerAgentAndAddress],
      ['address', `addr\u0000${address}`, this.limits.freeFailuresPerAddress],
    ];
    // Failures from elsewhere do not hold off an address the agent has signed in from.
    if (!known) keys.push(['agent', user.key, this.limits.freeFailuresPerAgent]);
    let wait = 0;
    for (const [kind, key, free] of keys) {
      const c = this.count(kind === 'agent' && user.known ? this.agents : this.counts, key, now);
      const inFlight = this.pending.get(key) ?? 0;
      if (c && now < c.until) wait = Math.max(wait, c.until - now);
      // Once the free attempts are used up (or would be, were those in flight to
      // fail), one attempt at a time.
      else if ((c?.failures ?? 0) + inFlight >= free && inFlight > 0) wait = Math.max(wait, 1000);
    }
    if (wait > 0) {
      // Counted against the address, if it has a count already: a refusal makes none.
      const addressKey = `addr\u0000${address}`;
      if (this.counts.has(addressKey)) this.fail(this.counts, addressKey, this.limits.freeFailuresPerAddress, now);
      return tooManyMessage(wait);
    }
    // An address the agent has signed in from skips his back-off, but its failures still count for him.
    const always: Array<[Kind, string, number]> = [...keys];
    if (known) always.push(['agent', user.key, this.limits.freeFailuresPerAgent]);
    for (const [, key] of always) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    let done = false;
    const finish = (outcome: 'ok' | 'fail' | 'none') => {
      if (done) return;
      done = true;
      const at = this.now();
      for (const [kind, key, free] of always) {
        const left = (this.pending.get(key) ?? 1) - 1;
        if (left > 0) this.pending.set(key, left);
        else this.pending.delete(key);
        const table = kind === 'agent' && user.known ? this.agents : this.counts;
        if (outcome === 'ok' && kind === 'pair') table.delete(key);
        else if (outcome === 'fail') this.fail(table, key, free, at);
      }
      if (outcome === 'ok' && user.known) {
        remember(this.knownAddresses, user.key, address);
        if (device !== undefined) remember(this.knownDevices, user.key, device);
      }
    };
    return { succeeded: () => finish('ok'), failed: () => finish('fail'), abandoned: () => finish('none') };
  }

  /**
   * Runs a hash for an address when a slot is free and its turn has come; resolves
   * with undefined at once when too many are already waiting.
   */
  async hash<T>(address: string, work: () => Promise<T>): Promise<T | undefined> {
    const slot = this.hashSlots.acquire(address);
    if (!slot) return undefined;
    const release = typeof slot === 'function' ? slot : await slot.granted;
    if (!release) return undefined;
    this.hashes++;
    try {
      return await work();
    } finally {
      release();
    }
  }

  private fail(table: Map<string, Count>, key: string, free: number, at: number): void {
    let c = this.count(table, key, at);
    if (c) {
      table.delete(key);
    } else {
      c = { failures: 0, lastFailure: at, until: 0 };
    }
    // Last failed last: the table is bounded by time, and what it forgets is no longer in back-off.
    table.set(key, c);
    if (table === this.counts) this.forgetOld(at);
    c.failures++;
    c.lastFailure = at;
    if (c.failures >= free) c.until = Math.max(c.until, at + Math.min(this.limits.firstBackoffMs * 2 ** (c.failures - free), this.limits.maxBackoffMs));
  }

  private count(table: Map<string, Count>, key: string, now: number): Count | undefined {
    const c = table.get(key);
    if (c && now - c.lastFailure > this.limits.forgetAfterMs && now >= c.until) {
      table.delete(key);
      return undefined;
    }
    return c;
  }

  /**
   * Drops the counts whose last failure is older than the forget time, oldest first.
   * A back-off is never longer than that time, so none of them still holds anyone off.
   */
  private forgetOld(now: number): void {
    for (const [key, c] of this.counts) {
      if (now - c.lastFailure <= this.limits.forgetAfterMs || now < c.until) return;
      this.counts.delete(key);
    }
  }
}

function remember(table: Map<string, string[]>, agent: string, value: string): void {
  const list = (table.get(agent) ?? []).filter((a) => a !== value);
  list.push(value);
  if (list.length > KNOWN_PER_AGENT) list.shift();
  table.set(agent, list);
}

function tooManyMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const when = seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many failed attempts. Please try again in ${when}.`;
}

declare module 'fastify' {
  interface FastifyInstance {
    signInGuard: SignInGuard;
  }
}

async function signInGuard(app: FastifyInstance, opts: { limits?: Partial<SignInLimits> }): Promise<void> {
  app.decorate('signInGuard', new SignInGuard({ ...DEFAULT_SIGN_IN_LIMITS, ...opts.limits }));
}

export default fp(signInGuard, { name: 'tavrel-sign-in-guard' });
