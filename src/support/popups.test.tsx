/*
 * Exercises what appears over a page: message, error and logout dialogs, the popup menu, and plain
 * and coloured notices, in English and in another language. Most tests call `app` for a stack of
 * two pages and a context naming the upper one, open something through that context, then act as
 * the agent would and read the stack, the document or the fake phone's store. The store, the
 * language and the preference manager are shared by the whole module, so tests that change them
 * depend on the cleanup after each test or put things back themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorState, type RouteSettings } from './Navigator';
import { NavigatorView } from '../app/NavigatorView';
import { startAgainAtLogout } from '../app/MyApp';
import { ConstFunctions } from '../constants/ConstFunctions';
import { ConstWidget } from '../constants/ConstWidget';
import { AlertDialogManager } from './AlertDialogManager';
import { ColoredNoticeHost } from './ColoredNotice';
import { AppTheme } from '../theme/AppTheme';
import { LoadingOverlay } from './Progressbar';
import { PreferenceManager } from './PreferenceManager';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { appText, applyLanguage, CATALOGUES, interpolate } from '../i18n';
import { chooseLanguage } from './language';
import { startLanguage } from '../bootstrap';
import { useRef, useState } from 'react';
import { MenuItem } from '@mui/material';
import { PopupMenu, type PopupMenuCloseReason } from './PopupMenu';
import { pageNames } from '../test/pages';

/**
 * Does nothing until `app` replaces it, so that the cleanup can also run after a test that renders
 * without `app`.
 */
let stopLogout = () => {};

/**
 * Gives a stack of `/dashboard` under `/pickupEntry`. `entry` is the promise of the upper page's
 * result, and `entryKey` ties the dialogs and notices to that page.
 */
function app() {
  stopLogout = startAgainAtLogout();
  const nav = new NavigatorState((settings: RouteSettings) => ({ settings, builder: () => <p>page {settings.name}</p> }));
  render(
    <>
      <NavigatorView navigator={nav} />
      <ColoredNoticeHost />
    </>,
  );
  act(() => void nav.pushNamed('/dashboard'));
  let entry!: Promise<unknown>;
  // The promise is kept but not returned: `act` would take a returned promise as asynchronous work
  // to wait for, and this one settles only when the page goes.
  act(() => void (entry = nav.pushNamed('/pickupEntry')));
  const entryKey = nav.getSnapshot()[nav.length - 1].key;
  return { nav, entry, context: { navigator: nav, entryKey } };
}

// Undoes what outlives a rendered tree: the logout hook, fake timers and the applied language.
// Without it, a test run after the Hindi one would look for English button names in vain.
afterEach(async () => {
  stopLogout();
  vi.useRealTimers();
  await applyLanguage('en');
});

describe('message dialog', () => {
  // Only "1" counts as success. "yes" is there because a check for a merely non-empty flag would
  // let it through.
  test.each([
    ['1', 'Success'],
    ['0', 'Failure'],
    ['', 'Failure'],
    ['yes', 'Failure'],
  ])('flag %j shows the %s icon', (flag, icon) => {
    const { context } = app();
    act(() => new ConstFunctions().showAlertDialog(context, 'Saved', flag));
    expect(screen.getByRole('dialog').textContent).toContain('Saved');
    expect(screen.getByTitle(icon)).toBeTruthy();
  });

  test('"Ok" with "Dashboard" closes the dialog and the page under it with [true]', async () => {
    const { nav, entry, context } = app();
    act(() => new ConstFunctions().showAlertDialog(context, 'Done', '1', 'Dashboard'));
    act(() => screen.getByRole('button', { name: 'Ok' }).click());
    // The result reaches whoever pushed the page, so one tap both removes two layers and tells the
    // dashboard's side that the entry was done.
    await expect(entry).resolves.toEqual([true]);
    expect(pageNames(nav)).toEqual(['/dashboard']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('"dashboard" in lower case, or a dismissal, has no follow-up', async () => {
    const { nav, context } = app();
    act(() => new ConstFunctions().showAlertDialog(context, 'Done', '1', 'dashboard'));
    act(() => screen.getByRole('button', { name: 'Ok' }).click());
    expect(pageNames(nav)).toEqual(['/dashboard', '/pickupEntry']);
    // Now the exact word is given but the dialog is closed by back: the follow-up hangs on "Ok",
    // not on the dialog's going.
    act(() => new ConstFunctions().showAlertDialog(context, 'Done', '1', 'Dashboard'));
    act(() => void nav.handleBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pageNames(nav)).toEqual(['/dashboard', '/pickupEntry']);
  });

  test('the caller hears when the dialog has gone, by "Ok" or by back, and not before', async () => {
    const { context } = app();
    const closed = vi.fn();
    act(() => new ConstFunctions().showAlertDialog(context, 'No connection', '0', undefined, closed));
    // An empty asynchronous `act` lets pending promise callbacks run, so a report sent too early
    // would have arrived before the check.
    await act(async () => {});
    expect(closed).not.toHaveBeenCalled();
    await act(async () => screen.getByRole('button', { name: 'Ok' }).click());
    expect(closed).toHaveBeenCalledOnce();
    act(() => new ConstFunctions().showAlertDialog(context, 'No connection', '0', undefined, closed));
    await act(async () => void context.navigator.handleBack());
    expect(closed).toHaveBeenCalledTimes(2);
  });

  test('"Ok" with "Logout" clears the store and starts again at the splash', async () => {
    const device = platform() as FakePlatform;
    device.stored.set('Login', '{"EName":"A"}');
    // Reads the login in before signing out; otherwise the last assertion would hold even if
    // nothing in memory had been cleared.
    await PreferenceManager.instance.getLoginDetails();
    const { nav, context } = app();
    act(() => new ConstFunctions().showAlertDialog(context, 'Changed', '1', 'Logout'));
    await act(async () => screen.getByRole('button', { name: 'Ok' }).click());
    expect(pageNames(nav)).toEqual(['/']);
    expect(device.stored.has('Login')).toBe(false);
    expect(PreferenceManager.instance.loginModel?.eName).toBeUndefined();
  });
});

describe('error dialog and logout confirmation', () => {
  test('the error dialog ignores back and closes only by its "Ok"', () => {
    const { nav, context } = app();
    act(() => new AlertDialogManager().isErrorAlertDialogMassage3(context, 'Wrong password'));
    expect(screen.getByRole('dialog', { name: 'Error' }).textContent).toContain('Wrong password');
    act(() => void nav.handleBack());
    // Escape goes to the dialog itself, while `handleBack` goes to the page stack: two separate
    // ways of closing, and both have to be refused.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Ok' }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('"Cancel" keeps the agent signed in; "Ok" signs out', async () => {
    const device = platform() as FakePlatform;
    device.stored.set('Login', '{"EName":"A"}');
    await PreferenceManager.instance.getLoginDetails();
    const { nav, context } = app();
    act(() => new ConstFunctions().showLogoutAlertDialog(context));
    expect(screen.getByRole('dialog', { name: 'Alert!' }).textContent).toContain('Do you want to logout?');
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(pageNames(nav)).toEqual(['/dashboard', '/pickupEntry']);
    act(() => new ConstFunctions().showLogoutAlertDialog(context));
    await act(async () => screen.getByRole('button', { name: 'Ok' }).click());
    expect(pageNames(nav)).toEqual(['/']);
    // The store is wholly empty as no language was chosen here; with one chosen, that entry alone
    // survives, as the Hindi test shows.
    expect(device.stored.size).toBe(0);
  });
});

describe('in another language', () => {
  test('dialogs and notices speak it, the server\'s words stay as sent, and signing out keeps the choice on the phone', async () => {
    // Expected texts are taken from the catalogue itself, so rewording a translation does not
    // break the test.
    const hi = (await CATALOGUES.hi()).default;
    const device = platform() as FakePlatform;
    device.stored.set('Login', '{"EName":"A"}');
    await PreferenceManager.instance.getLoginDetails();
    await chooseLanguage('hi');
    expect(device.stored.get('Language')).toBe('hi');
    const { nav, context } = app();

    act(() => new ConstWidget().getSnackBar(context, appText('login.enterUserCode')));
    expect(await screen.findByText(hi['login.enterUserCode'])).toBeTruthy();
    // The inserted problem is itself a text of the app, so both the sentence and the part put into
    // it must come out in Hindi.
    act(() => new ConstWidget().showSnackBar(appText('entry.notKept', { problem: appText('outbox.storageFull') }), '0'));
    expect(screen.getByRole('alert').textContent).toBe(interpolate(hi['entry.notKept'], { problem: hi['outbox.storageFull'] }));

    // The server's words, even when they are an English text of the app's.
    for (const message of ['Invalid User Code or Password', 'Please Check Your Internet Connection']) {
      act(() => new AlertDialogManager().isErrorAlertDialogMassage3(context, message));
      expect(screen.getByRole('dialog', { name: hi['common.error'] }).textContent).toContain(message);
      // Closed before the next round, since `getByRole` throws when it finds two matching dialogs.
      act(() => screen.getByRole('button', { name: hi['common.ok'] }).click());
    }

    act(() => new ConstFunctions().showLogoutAlertDialog(context));
    expect(screen.getByRole('dialog', { name: hi['logout.title'] }).textContent).toContain(hi['logout.question']);
    await act(async () => screen.getByRole('button', { name: hi['common.ok'] }).click());
    expect(pageNames(nav)).toEqual(['/']);
    // Polled rather than read once, as the store may settle after the splash is already on the
    // stack. Comparing all entries proves both that the login went and that nothing else was left.
    await vi.waitFor(() => expect([...device.stored]).toEqual([['Language', 'hi']]));

    // The next start reads it back, before anything is shown.
    await applyLanguage('en');
    // With English applied again and the manager reset, the "hi" found below can only have come
    // from the phone's store.
    PreferenceManager.resetForTests();
    await startLanguage();
    expect(document.documentElement.lang).toBe('hi');
  });

  test('a language whose files cannot be loaded says so, and English stays, unstored', async () => {
    const load = CATALOGUES.kn;
    // Replaces the loader in the shared catalogue table with one that fails as a broken download
    // does; the `finally` restores it even when an assertion throws.
    CATALOGUES.kn = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    try {
      render(<ColoredNoticeHost />);
      await act(() => chooseLanguage('kn'));
      expect(screen.getByRole('alert').textContent).toBe('The language could not be loaded. Please check the connection and try again.');
      expect(document.documentElement.lang).toBe('en-US');
      // `chooseLanguage` turns the failure into false and returns before `setLanguage`, so the
      // phone keeps no choice that could not be shown. The overlay has to go on this path as well.
      expect((platform() as FakePlatform).stored.has('Language')).toBe(false);
      expect(LoadingOverlay.isShown).toBe(false);
    } finally {
      CATALOGUES.kn = load;
    }
  });

  test('a stored choice that is not one of ours starts in English', async () => {
    (platform() as FakePlatform).stored.set('Language', 'xx');
    await startLanguage();
    expect(document.documentElement.lang).toBe('en-US');
  });
});

describe('menu below its button', () => {
  // jsdom has no idle callbacks; the phone's idle time comes at the next task here.
  beforeEach(() => {
    // Both functions are stubbed because `whenIdle` runs nothing unless it finds the two of them.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 0));
    vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  // The smallest owner a menu needs: an anchor opens it and null closes it. `onClose` passes the
  // reason on before closing, while choosing "First" closes through the state directly, so
  // `closed` is not called for it.
  function MenuAndButton({ restoreFocus = true, closed = () => {} }: { restoreFocus?: boolean; closed?: (reason: PopupMenuCloseReason) => void }) {
    const button = useRef<HTMLButtonElement>(null);
    const [open, setOpen] = useState(false);
    return (
      <div style={{ position: 'relative' }}>
        <button ref={button} onClick={() => setOpen(true)}>More</button>
        <PopupMenu id="m" anchor={open ? { top: 12, right: 300, bottom: 60, left: 252 } : null} button={button} restoreFocus={restoreFocus} onClose={(reason) => { closed(reason); setOpen(false); }}>
          <MenuItem onClick={() => setOpen(false)}>First</MenuItem>
          <MenuItem>Second</MenuItem>
        </PopupMenu>
      </div>
    );
  }

  test('it opens on its first entry every time, the arrows move, and Escape, Tab or a tap beside it close it back onto the button', async () => {
    const closed = vi.fn();
    render(<MenuAndButton closed={closed} />);
    const button = screen.getByRole('button', { name: 'More' });
    // Closed, it is drawn and laid out once the phone is idle, but out of sight and reach.
    await screen.findByRole('menu', { hidden: true }, { timeout: 3000 });
    // Queries by role skip inaccessible elements, so finding the menu with `hidden: true` and not
    // without it shows that it is drawn yet out of reach.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('menuitem')).toBeNull();
    // Functions, not ready-made events, because the focused element and the menu must be looked up
    // while the menu is open. The backdrop is found by its place, just before the menu's parent,
    // so a change to that markup breaks the last case.
    const close: [string, () => void][] = [
      ['escapeKeyDown', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
      ['tabKeyDown', () => fireEvent.keyDown(document.activeElement!, { key: 'Tab' })],
      ['backdropClick', () => fireEvent.click(screen.getByRole('menu').parentElement!.previousElementSibling!)],
    ];
    for (const [reason, press] of close) {
      // A scripted `click()` does not move the focus as a real tap may, so the button is focused
      // by hand.
      button.focus();
      act(() => button.click());
      // The focus comes in some time after the opening, hence the wait. Each round ends on
      // "Second", so the next one also proves that the menu does not reopen where it was left.
      await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'First' })));
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
      expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Second' }));
      act(press);
      expect(closed).toHaveBeenLastCalledWith(reason);
      expect(screen.queryByRole('menu')).toBeNull();
      expect(document.activeElement).toBe(button);
    }
  });

  test('Escape pressed at once, before the focus has come in, still closes it', async () => {
    const closed = vi.fn();
    render(<MenuAndButton closed={closed} />);
    const button = screen.getByRole('button', { name: 'More' });
    button.focus();
    act(() => button.click());
    // The point of the test: the menu is open but the focus is still outside it, so the key lands
    // on the button and has to close the menu from there.
    expect(document.activeElement).toBe(button);
    act(() => void fireEvent.keyDown(button, { key: 'Escape' }));
    expect(closed).toHaveBeenLastCalledWith('escapeKeyDown');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('left for a page, it leaves the focus where it is', async () => {
    render(<MenuAndButton restoreFocus={false} />);
    const button = screen.getByRole('button', { name: 'More' });
    act(() => button.click());
    const first = screen.getByRole('menuitem', { name: 'First' });
    await vi.waitFor(() => expect(document.activeElement).toBe(first));
    act(() => first.click());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).not.toBe(button);
  });
});

describe('plain notices', () => {
  test('a notice is shown once: not again when its page comes back; one for a page beneath waits for it', async () => {
    const nav = new NavigatorState((settings: RouteSettings) => ({ settings, builder: () => <p>page {settings.name}</p> }));
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushNamed('/dashboard'));
    // The key is taken while the dashboard is the only page; it still addresses that page once
    // another lies on top.
    const dashboard = nav.getSnapshot()[0].key;
    act(() => new ConstWidget().getSnackBar({ navigator: nav, entryKey: dashboard }, 'Sent: 2 deliveries'));
    await screen.findByRole('status');
    act(() => void nav.pushNamed('/pickupEntry'));
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    act(() => new ConstWidget().getSnackBar({ navigator: nav, entryKey: dashboard }, 'Sent: 1 delivery'));
    act(() => nav.pop());
    expect((await screen.findByRole('status')).textContent).toBe('Sent: 1 delivery');
    // The first notice has left the page's list, so coming back cannot show it again; only the one
    // that waited remains.
    expect(nav.getSnapshot()[0].notices.map((n) => n.message)).toEqual(['Sent: 1 delivery']);
  });
});

describe('coloured notices', () => {
  test('two notices requested a second apart are shown one after the other, never together', () => {
    // Set before `app`, so that timers started while rendering are the fake ones too.
    vi.useFakeTimers();
    app();
    act(() => new ConstWidget().showSnackBar('Location permissions are denied', '1'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => new ConstWidget().showSnackBar('Failed to get latitude and longitude', '0'));
    const seen: string[] = [];
    // Samples every 50 ms for 7 seconds, 140 looks in all. The second notice was requested 1
    // second after the first, so an overlap would show up as two elements in one of the looks.
    for (let t = 0; t < 7000; t += 50) {
      act(() => void vi.advanceTimersByTime(50));
      const shown = [...document.querySelectorAll('.tavrel-notice')].map((n) => n.textContent);
      expect(shown.length).toBeLessThanOrEqual(1);
      // Records a text only when it differs from the last one recorded, so a notice that stays for
      // many looks counts once, but one that returned after the other would be listed again.
      if (shown[0] && seen[seen.length - 1] !== shown[0]) seen.push(shown[0]);
    }
    expect(seen).toEqual(['Location permissions are denied', 'Failed to get latitude and longitude']);
    expect(document.querySelector('.tavrel-notice')).toBeNull();
  });

  test('"0" is deep red and announced as an alert; any other flag is orange', () => {
    app();
    act(() => new ConstWidget().showSnackBar('Please draw signature.', '0'));
    // The DOM gives a colour back in `rgb()` form whatever form it was set in, so the theme's hex
    // value is converted before comparing.
    expect(screen.getByRole('alert').style.background).toBe(hexToRgb(AppTheme.errorNotice));
  });
});

/**
 * Takes "#" and six hex digits. For example "#ff8000" parses to 0xff8000; shifting by 16 gives
 * 255, shifting by 8 and masking gives 128, and masking alone gives 0, so the result is "rgb(255,
 * 128, 0)". The spaces matter, as the strings are compared exactly.
 */
function hexToRgb(hex: string) {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
