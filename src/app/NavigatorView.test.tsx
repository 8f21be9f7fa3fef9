/*
 * Drives a real page stack through NavigatorView and checks that a failing page costs only itself.
 * Each test opens a dashboard first, then a page that throws while drawn or whose code fails to
 * load, and reads the outcome from the stack's names and the document. Notices are shared between
 * tests, so they are cleared after each.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { NavigatorState, type RouteSettings } from '../support/Navigator';
import { ColoredNoticeHost, ColoredNotices } from '../support/ColoredNotice';
import { NavigatorView, PAGE_FAILED } from './NavigatorView';
import { lazyPage } from './Routes';
import { inEnglish } from '../i18n';
import { pageNames } from '../test/pages';

afterEach(() => {
  ColoredNotices.clearForTests();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new TypeError('bad reply');
}

test('a page that fails while drawn goes with a notice; the page beneath stays', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const nav = new NavigatorState((s: RouteSettings) => ({ settings: s, builder: () => (s.name === '/broken' ? <Broken /> : <p>dashboard</p>) }));
  // The boundary removes a failed page only when the stack holds more than one, so this page must
  // lie beneath.
  void nav.pushNamed('/dashboard');
  render(
    <>
      <NavigatorView navigator={nav} />
      <ColoredNoticeHost />
    </>,
  );
  await act(async () => void nav.pushNamed('/broken'));
  expect(pageNames(nav)).toEqual(['/dashboard']);
  expect(screen.getByText('dashboard')).toBeTruthy();
  expect(screen.getByRole('alert').textContent).toBe(inEnglish(PAGE_FAILED));
});

test('a page whose code failed to load is loaded afresh at its next opening', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  let attempts = 0;
  const Entry = lazyPage(async () => {
    attempts++;
    // The rejected promise is kept, so redraws of the failed page meet the same failure.
    if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return () => <p>entry</p>;
  });
  const nav = new NavigatorState((s: RouteSettings) => {
    // Calling Entry() at each opening is what clears a failed load.
    const Page = s.name === '/entry' ? Entry() : null;
    return { settings: s, builder: () => (Page ? <Page /> : <p>dashboard</p>) };
  });
  void nav.pushNamed('/dashboard');
  render(<NavigatorView navigator={nav} />);
  await act(async () => void nav.pushNamed('/entry'));
  await vi.waitFor(() => expect(pageNames(nav)).toEqual(['/dashboard']));
  await act(async () => void nav.pushNamed('/entry'));
  await vi.waitFor(() => expect(screen.getByText('entry')).toBeTruthy());
  // One failed load plus one fresh load; a retry while failing would make it more.
  expect(attempts).toBe(2);
});
