/*
 * Drives the update check against the fake platform with the gate running, and reads from the
 * recorded calls whether an update was started and installed. The gate follows the navigator's
 * stack and the outbox, so the tests steer it by pushing, popping and saving.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NavigatorState, type RouteSettings } from '../support/Navigator';
import { ConstFunctions } from '../constants/ConstFunctions';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { Outbox, outbox, setOutbox } from '../outbox';
import type { JsonMap } from '../model/json';
import { startUpdateGate } from './updateGate';

let nav: NavigatorState;
let stop: () => void;
/**
 * Lets promise callbacks already queued run out before the calls are read, as the gate installs
 * without being awaited.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  nav = new NavigatorState((settings: RouteSettings) => ({ settings, builder: () => null }));
  void nav.pushNamed('/dashboard');
  stop = startUpdateGate(nav);
});
// Ends the gate's subscriptions, so that one test's gate does not act on the next one's download.
afterEach(() => stop());

describe('update check', () => {
  // Only the first two rows start an update: availability 2 with a flexible update allowed. Of
  // these, only the result 'success' goes on to install.
  test.each([
    [{ updateAvailability: 2, flexibleUpdateAllowed: true }, 'success', ['checkForUpdate', 'startFlexibleUpdate', 'completeFlexibleUpdate']],
    [{ updateAvailability: 2, flexibleUpdateAllowed: true }, 'userDeniedUpdate', ['checkForUpdate', 'startFlexibleUpdate']],
    [{ updateAvailability: 2, flexibleUpdateAllowed: false }, 'success', ['checkForUpdate']],
    [{ updateAvailability: 3, flexibleUpdateAllowed: true }, 'success', ['checkForUpdate']],
    [{ updateAvailability: 1, flexibleUpdateAllowed: true }, 'success', ['checkForUpdate']],
  ] as const)('%j with result %s calls %j', async (info, result, calls) => {
    const device = platform() as FakePlatform;
    device.updateInfo = { ...info };
    device.flexibleResult = result;
    await ConstFunctions.checkForUpdate();
    await flush();
    expect(device.calls).toEqual(calls);
  });

  test('a downloaded update waits for the "Save" under way, from its position to its reply, even once its entry has closed', async () => {
    const device = platform() as FakePlatform;
    device.updateInfo = { updateAvailability: 1, flexibleUpdateAllowed: false, downloaded: true };
    let answer!: (reply: JsonMap) => void;
    // The send stays open until the test calls `answer`, which keeps the outbox busy for as long
    // as needed.
    setOutbox(new Outbox(device.outboxStorage, () => new Promise((resolve) => (answer = resolve))));
    const installed = () => device.calls.includes('completeFlexibleUpdate');
    void nav.pushNamed('/pickupEntry');
    await ConstFunctions.checkForUpdate();
    await flush();
    expect(installed()).toBe(false);
    // "Save": the position is being taken, and the agent presses Back.
    const positionTaken = outbox().saveBegun();
    // Closing the entry makes the gate try again, but it now waits for the outbox, which the begun
    // "Save" keeps from being idle.
    nav.pop();
    await flush();
    expect(installed()).toBe(false);
    const saved = outbox().save('A1', 'Priya', { awbno: 'A1' });
    // Called only after `save` has started, so no idle moment lies between the position and the
    // send in which the update could install.
    positionTaken();
    await flush();
    expect(installed()).toBe(false);
    answer({ Status: 'SUCCESS', Message: 'Updated.' });
    await saved;
    await flush();
    expect(installed()).toBe(true);
  });

  test('a failing store service ends the check quietly', async () => {
    const device = platform() as FakePlatform;
    // Replaces the fake's method with one that rejects; the check must still resolve.
    device.appUpdate.checkForUpdate = () => Promise.reject(new Error('no store'));
    await expect(ConstFunctions.checkForUpdate()).resolves.toBeUndefined();
  });
});
