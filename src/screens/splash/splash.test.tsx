/*
 * Checks which page follows the splash for different stored logins, and how the preferences read
 * and write that login. The splash runs in a real navigator over the fake platform's store, with
 * fake timers in place of the two-second wait. The order of preparation matters: the store is
 * filled, then getLoginDetails loads the record, and only then is the splash shown, because it
 * reads the record as it mounts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { NavigatorState, type RouteSettings } from '../../support/Navigator';
import { NavigatorView } from '../../app/NavigatorView';
import { PreferenceManager } from '../../support/PreferenceManager';
import { platform } from '../../platform';
import type { FakePlatform } from '../../platform/fake';
import { SplashScreen, SPLASH_MS } from './SplashScreen';
import { pageNames } from '../../test/pages';

/**
 * Only '/' shows the real splash; any other route is a paragraph with its name, so the tests need
 * none of the pages it leads to.
 */
function start() {
  const nav = new NavigatorState((settings: RouteSettings) => ({
    settings,
    builder: () => (settings.name === '/' ? <SplashScreen /> : <p>{settings.name}</p>),
  }));
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.pushNamed('/'));
  return nav;
}

// Runs after a failed test as well, so that faked timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('splash decision', () => {
  // Each row holds a title, the stored text and the expected pages from bottom to top. The login
  // page is pushed over the splash, hence two entries; the dashboard replaces it, hence one. A
  // readable record without "EName" still counts as signed in, so its eName must not come out as
  // undefined.
  test.each([
    ['nothing stored', undefined, ['/', '/Login']],
    ['a stored login', '{"Status":"SUCCESS","EName":"Ravi Kumar","ECode":"E1"}', ['/dashboard']],
    ['a stored login without "EName"', '{"Status":"SUCCESS","ECode":"E1"}', ['/dashboard']],
    ['a stored login whose "EName" is empty', '{"EName":""}', ['/dashboard']],
    ['an unreadable stored text', '{"EName":', ['/', '/Login']],
    ['a stored login of the wrong types', '{"EName":7}', ['/', '/Login']],
  ])('%s leads to %j after two seconds', async (_, stored, pages) => {
    // Must come before start(), or the splash would set its wait on the real clock.
    vi.useFakeTimers();
    if (stored !== undefined) (platform() as FakePlatform).stored.set('Login', stored);
    await PreferenceManager.instance.getLoginDetails();
    const nav = start();
    // At 1999 ms the splash must still be alone; the one further millisecond below completes the
    // 2000.
    act(() => void vi.advanceTimersByTime(SPLASH_MS - 1));
    expect(pageNames(nav)).toEqual(['/']);
    act(() => void vi.advanceTimersByTime(1));
    // The timer only resolves a promise; the splash decides in the code after its await, which
    // gets its turn here.
    await act(async () => {});
    expect(pageNames(nav)).toEqual(pages);
  });

  test('a store that cannot be opened starts signed out', async () => {
    // The failure must end in a model without a name rather than a rejection; the splash takes an
    // undefined eName as signed out.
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
    // Kept without awaiting, so that the next line sees the record before the write is waited for.
    // LoginCubit depends on this, as it opens the dashboard without waiting.
    const pending = PreferenceManager.instance.setLogin(reply);
    expect(PreferenceManager.instance.loginModel?.eName).toBe('Asha');
    await pending;
    expect((platform() as FakePlatform).stored.get('Login')).toBe(reply);
  });
});
