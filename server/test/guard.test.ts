import { describe, expect, it } from 'vitest';
import { FairSlots } from '../src/fairSlots.js';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard } from '../src/plugins/signInGuard.js';

describe('the line of slots, when full', () => {
  it('takes a newcomer in the place of the address that waits the most, and refuses one that waits as much', async () => {
    const slots = new FairSlots({ slots: 1, perAddress: 1, waitingPerAddress: 2, waiting: 3 });
    expect(typeof slots.acquire('a')).toBe('function');
    const b = [slots.acquire('b'), slots.acquire('b')] as Array<{ granted: Promise<unknown> }>;
    const c = slots.acquire('c');
    expect(slots.usage).toEqual({ running: 1, waiting: 3 });
    // "b" waits twice: its latest place goes to "d", which is told so at once.
    expect(typeof slots.acquire('d')).toBe('object');
    expect(await b[1]!.granted).toBeUndefined();
    // Now none waits more than "d": its second is refused.
    expect(slots.acquire('d')).toBeUndefined();
    expect(slots.usage).toEqual({ running: 1, waiting: 3 });
    expect(c).toBeDefined();
  });
});

describe('the counts of failed sign-ins', () => {
  const at = { now: 0 };
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, freeFailuresPerAddress: 3 };
  const fail = (g: SignInGuard, user: string, address: string) => {
    const a = g.begin({ key: user, known: false }, address);
    if (typeof a !== 'string') a.failed();
    return a;
  };

  it('keep a count in back-off however many others fail after it, and forget by time', () => {
    const g = new SignInGuard(limits, () => at.now);
    for (let i = 0; i < 3; i++) fail(g, `made-up ${i}`, '10.0.0.1');
    // 30,000 failures of made-up names from other addresses: three times what a table of 10,000 held.
    for (let i = 0; i < 30_000; i++) fail(g, `other ${i}`, `10.1.${i >> 8}.${i & 255}`);
    expect(fail(g, 'made-up 4', '10.0.0.1')).toMatch(/^Too many failed attempts/);
    // An hour after their last failure the counts go, as the next failure comes.
    at.now += limits.forgetAfterMs + limits.maxBackoffMs;
    fail(g, 'late', '10.2.0.1');
    expect(g.tracked).toBe(3);
  });
});
