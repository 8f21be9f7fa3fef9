/*
 * Renders the app's real pages in jsdom and checks that a page drawn before it is opened stays
 * hidden and out of reach, and is later shown as it stands. `stackWith` puts '/base' on screen and
 * hands NavigatorView the entries to draw behind it. A test then waits for a control of the hidden
 * page, since the drawing comes in later tasks, and only then checks the document, the fake
 * platform's calls or the page's elements.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavigatorState, type RouteSettings } from '../support/Navigator';
import { PreferenceManager } from '../support/PreferenceManager';
import { LoginModel } from '../model/LoginModel';
import { Result } from '../model/GetRunsheetPacketModel';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { NavigatorView } from './NavigatorView';
import { DRAWN_AHEAD, Routes, type AheadPage } from './Routes';

// jsdom has no idle callbacks; the phone's idle time comes at the next task here.
beforeEach(() => {
  // The timer's id is handed back, so the stubbed cancel below can clear it. The callback gets no
  // deadline argument.
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 0));
  vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
});
afterEach(() => vi.unstubAllGlobals());

const routes = new Routes();
/** The app's real pages, beneath a plain page that has the given pages drawn ahead. */
function stackWith(ahead: readonly AheadPage[]) {
  // Only '/base' is answered here; every other name goes to the app's own routes, so what is drawn
  // ahead is the real page.
  const nav = new NavigatorState((s: RouteSettings) => (s.name === '/base' ? { settings: s, builder: () => <p>base</p> } : routes.onRoutes(s)));
  // Pushed before the render, so the first drawing already has '/base' on the stack.
  void nav.pushNamed('/base');
  render(<NavigatorView navigator={nav} ahead={{ '/base': ahead }} />);
  return nav;
}

const signedIn = () => {
  PreferenceManager.instance.loginModel = LoginModel.fromJson({ EName: 'Ravi Kumar', ECode: 'DB1017', Status: 'SUCCESS' });
};

// Each page and part the table draws ahead, with a control it shows once drawn.
const CONTROLS: Record<string, [role: string, name: string]> = {
  '/Login': ['button', 'Sign in'],
  '/dashboard': ['button', 'Menu'],
  '/changePassword': ['button', 'Save'],
  '/pickupEntry': ['button', 'Take photo'],
  menu: ['menuitem', 'Logout'],
  'message dialog': ['button', 'Ok'],
};
/**
 * A page listed under several routes is kept once, at its first place, and so tested once. A name
 * without an entry in CONTROLS gets an undefined control, and its test fails on taking the pair
 * apart.
 */
const pages = Object.values(DRAWN_AHEAD)
  .flat()
  .filter((a, i, all) => all.findIndex((b) => b.name === a.name) === i)
  .map((ahead) => ({ ahead, control: CONTROLS[ahead.name] }));

describe('pages drawn ahead', () => {
  test.each(pages)('$ahead.name is drawn hidden and unreachable, and asks, sends and prints nothing', async ({ ahead, control }) => {
    signedIn();
    // The spies are in place before the render, so calls made during the drawing itself count too.
    const fetch = vi.spyOn(globalThis, 'fetch');
    const log = vi.spyOn(console, 'log');
    const debug = vi.spyOn(console, 'debug');
    stackWith([{ ...ahead, when: undefined }]);
    const [role, name] = control;
    // Role queries pass over inaccessible elements unless `hidden` is true. This one finds the
    // control although its page is hidden; the same query without the option must then find
    // nothing.
    const [button] = await screen.findAllByRole(role, { name, hidden: true }, { timeout: 5000 });
    expect(screen.queryByRole(role, { name })).toBeNull();
    expect(button.closest('[inert]')).not.toBeNull();
    // Gives effects and short timers 50 ms to run; checked at once, the empty call lists would
    // prove little.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect((platform() as FakePlatform).calls).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    expect([...log.mock.calls, ...debug.mock.calls]).toEqual([]);
  });

  // The splash's entry for '/Login' expects one measurement, in the form the mock below writes:
  // not `hidden`, position fixed, visibility hidden. The dashboard's entry for '/changePassword'
  // expects none.
  test.each([
    ['the splash opens', DRAWN_AHEAD['/'].filter((a) => a.name === '/Login'), ['hidden false, fixed, hidden']],
    ['the dashboard draws ahead', DRAWN_AHEAD['/dashboard'].filter((a) => a.name === '/changePassword'), []],
  ])('what %s is laid out unseen once drawn only where the table says so, and left hidden', async (_, ahead, expected) => {
    const layouts: string[] = [];
    // Counts the rules in all style elements; one without a sheet counts as 0.
    const styles = () => [...document.querySelectorAll('style')].reduce((sum, sheet) => sum + (sheet.sheet?.cssRules.length ?? 0), 0);
    let stylesAtLayout = 0;
    // Stands in for each element's measuring, but notes only those marked `data-ahead`. The rule
    // count is overwritten at each call, so the last measurement is the one compared below.
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.dataset.ahead) layouts.push(`hidden ${this.hidden}, ${this.style.position}, ${this.style.visibility}`);
      stylesAtLayout = styles();
      return new DOMRect();
    });
    stackWith(ahead.map((a) => ({ ...a, when: undefined })));
    const [role, name] = CONTROLS[ahead[0].name];
    const [control] = await screen.findAllByRole(role, { name, hidden: true }, { timeout: 5000 });
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(layouts).toEqual(expected);
    // Laid out with all of its styles in, not with the part put in so far.
    if (expected.length) expect(stylesAtLayout).toBe(styles());
    // After the measurement the page is `hidden` again and its inline visibility is cleared; left
    // in place, that would keep the page unseen once opened.
    const page = control.closest<HTMLElement>('[data-ahead]')!;
    expect(page.hidden).toBe(true);
    expect(page.style.visibility).toBe('');
    // The mock sits on the prototype shared by all elements, so it is taken off before the next
    // test.
    measure.mockRestore();
  });

  test('opened, the page drawn ahead is the one shown: the same elements, its work started once', async () => {
    signedIn();
    const nav = stackWith(DRAWN_AHEAD['/Login']);
    const menu = await screen.findByRole('button', { name: 'Menu', hidden: true }, { timeout: 5000 });
    // A text query also finds hidden elements, so null means that the name is not in the document
    // at all before the page opens.
    expect(screen.queryByText('Ravi Kumar [DB1017]')).toBeNull();
    const page = menu.closest('.tavrel-page')!;
    const classes: (string | null)[] = [];
    // Each change of the page's class adds its old value to the list, so an empty list means the
    // class was never touched, not even set and put back.
    new MutationObserver((records) => records.forEach((r) => classes.push(r.oldValue))).observe(page, { attributeFilter: ['class'], attributeOldValue: true });
    await act(async () => void nav.pushReplacementNamed('/dashboard'));
    // `toBe` compares the element itself: a page drawn afresh would have an equal button, but not
    // this one.
    expect(screen.getByRole('button', { name: 'Menu' })).toBe(menu);
    // Drawn already, it is shown at once rather than laid out unseen and drawn again.
    expect(classes).toEqual([]);
    expect(screen.getByText('Ravi Kumar [DB1017]')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Counted after a wait: 0 would mean the page's work never started on opening, 2 that it ran
    // once for each drawing.
    expect((platform() as FakePlatform).calls.filter((c) => c === 'checkForUpdate')).toHaveLength(1);
  });

  test('the entry page drawn ahead opens for any packet, started with that one; what is no longer wanted goes at the next idle moment', async () => {
    signedIn();
    // The page is drawn with packet '0' and later opened with '70012340001'. `anyArgument` lets
    // the two differ and the drawn page still be used.
    const nav = stackWith([{ name: '/pickupEntry', argument: new Result({ awbNo: '0' }), anyArgument: true }, { name: '/changePassword' }]);
    const photo = await screen.findByRole('button', { name: 'Take photo', hidden: true }, { timeout: 5000 });
    await screen.findByRole('heading', { name: 'Change Password', hidden: true }, { timeout: 5000 });
    await act(async () => void nav.pushNamed('/pickupEntry', new Result({ awbNo: '70012340001', consignee: 'Priya Sharma' })));
    // Its lists fail here, without a server, and the failure's dialog hides the page from queries.
    expect(screen.getByRole('button', { name: 'Take photo', hidden: true })).toBe(photo);
    expect(photo.closest('[data-route="/pickupEntry"]:not([hidden])')).not.toBeNull();
    // Filled in a task of its own after the page shows.
    await waitFor(() => expect(screen.getByLabelText('AWB No.')).toHaveProperty('value', '70012340001'));

    // The predicate is false for every route, so '/base' leaves the stack too, and with it the
    // reason to keep '/changePassword' drawn.
    await act(async () => void nav.pushNamedAndRemoveUntil('/Login', () => false));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    // The query includes hidden elements, so null means the page was removed, not just hidden.
    expect(screen.queryByRole('heading', { name: 'Change Password', hidden: true })).toBeNull();
    // Its own waits allow 5 s each; a busy machine takes that long for the two pages drawn ahead.
  }, 15_000);
});
