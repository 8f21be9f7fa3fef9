import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { NavigatorState, type RouteSettings } from '../../support/Navigator';
import { NavigatorView } from '../../app/NavigatorView';
import { PreferenceManager } from '../../support/PreferenceManager';
import { ConstFunctions } from '../../constants/ConstFunctions';
import { platform } from '../../platform';
import type { FakePlatform } from '../../platform/fake';
import { Outbox, outbox, setOutbox } from '../../outbox';
import type { JsonMap } from '../../model/json';
import { SplashScreen, SPLASH_MS } from './SplashScreen';
import { pageNames } from '../../test/pages';

function start() {
  const nav = new NavigatorState((settings: RouteSettings) => ({
    settings,
    builder: () => (settings.name === '/' ? <SplashScreen /> : <p>{settings.name}</p>),
  }));
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.pushNamed('/'));
  return nav;
}

afterEach(() => vi.useRealTimers());

describe('splash decision', () => {
  test.each([
    ['nothing stored', undefined, ['/', '/Login']],
    ['a stored login', '{"Status":"SUCCESS","EName":"Ravi Kumar","ECode":"E1"}', ['/dashboard']],
    ['a stored login without "EName"', '{"Status":"SUCCESS","ECode":"E1"}', ['/dashboard']],
    ['a stored login whose "EName" is empty', '{"EName":""}', ['/dashboard']],
    ['an unreadable stored text', '{"EName":', ['/', '/Login']],
    ['a stored login of the wrong types', '{"EName":7}', ['/', '/Login']],
  ])('%s leads to %j after two seconds', async (_, stored, pages) => {
    vi.useFakeTimers();
    if (stored !== undefined) (platform() as FakePlatform).stored.set('Login', stored);
    await PreferenceManager.instance.getLoginDetails();
    const nav = start();
    act(() => void vi.advanceTimersByTime(SPLASH_MS - 1));
    expect(pageNames(nav)).toEqual(['/']);
    act(() => void vi.advanceTimersByTime(1));
    await act(async () => {});
    expect(pageNames(nav)).toEqual(pages);
  });

  test('a store that cannot be opened starts signed out', async () => {
    (platform() as FakePlatform).storeFails = true;
    const model = await PreferenceManager.instance.getLoginDetails();
    expect(model.eName).toBeUndefined();
  });

  test('a splash page gone before the two seconds opens nothing', async () => {
    vi.useFakeTimers();
    await PreferenceManager.instance.getLoginDetails();
    const nav = start();
    act(() => void nav.pushReplacementNamed('/other'));
    act(() => void vi.advanceTimersByTime(SPLASH_MS * 2));
    expect(pageNames(nav)).toEqual(['/other']);
  });
});

describe('stored login', () => {
  test('setLogin sets the record before it returns, and stores the reply whole', async () => {
    await PreferenceManager.instance.getLoginDetails();
    const reply = '{"Status":"SUCCESS","EName":"Asha","ECode":"E7","Extra":{"a":1}}';
    const pending = PreferenceManager.instance.setLogin(reply);
    expect(PreferenceManager.instance.loginModel?.eName).toBe('Asha');
    await pending;
    expect((platform() as FakePlatform).stored.get('Login')).toBe(reply);
  });
});

describe('update check', () => {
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
    expect(device.calls).toEqual(calls);
  });

  test('a downloaded update waits for the "Save" under way, from its position to its reply, even once its entry has closed', async () => {
    const device = platform() as FakePlatform;
    device.updateInfo = { updateAvailability: 1, flexibleUpdateAllowed: false, downloaded: true };
    let answer!: (reply: JsonMap) => void;
    setOutbox(new Outbox(device.outboxStorage, () => new Promise((resolve) => (answer = resolve))));
    const installed = () => device.calls.includes('completeFlexibleUpdate');
    const flush = () => new Promise((r) => setTimeout(r, 0));
    const closeEntry = ConstFunctions.entryOpened();
    await ConstFunctions.checkForUpdate();
    // "Save": the position is being taken, and the agent presses Back.
    const positionTaken = outbox().saveBegun();
    closeEntry();
    await flush();
    expect(installed()).toBe(false);
    const saved = outbox().save('A1', 'Priya', { awbno: 'A1' });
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
    device.appUpdate.checkForUpdate = () => Promise.reject(new Error('no store'));
    await expect(ConstFunctions.checkForUpdate()).resolves.toBeUndefined();
  });
});
