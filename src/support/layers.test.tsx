/*
 * Checks three things that pages stand on: the state holders with the scope that shares them, the
 * page stack, and the loading overlay. The stack is driven as a plain object with nothing
 * rendered, so its tests read names, lengths and promises only. Where React is mounted, a change
 * made from outside it runs inside `act`, so that the commit is done before the next assertion.
 */
import { describe, expect, test } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Cubit } from './Cubit';
import { CubitScope, useCubit, useCubitState } from './CubitScope';
import { NavigatorState, type RouteSettings } from './Navigator';
import { LoadingOverlay, LoadingOverlayHost, Progressbar } from './Progressbar';
import { pageNames } from '../test/pages';

const page = (settings: RouteSettings) => ({ settings, builder: () => <p>{settings.name}</p> });
/**
 * Only a name with a leading slash gets a page; null stands for "no such page", which the test
 * with `login` relies on.
 */
const stack = () => new NavigatorState((s) => (s.name.startsWith('/') ? page(s) : null));

describe('state holders', () => {
  test('every emit publishes, also a repeat; after close nothing is published', () => {
    const cubit = new Cubit({ n: 0 });
    const seen: number[] = [];
    cubit.subscribe(() => seen.push(cubit.state.n));
    // The same object goes out twice: a holder that skipped unchanged states would give [1], not
    // [1, 1].
    const same = { n: 1 };
    cubit.emit(same);
    cubit.emit(same);
    cubit.close();
    cubit.emit({ n: 2 });
    expect(seen).toEqual([1, 1]);
    expect(cubit.state.n).toBe(1);
  });

  test('a scope creates its holder on first lookup, shares it, and closes it when the page goes', () => {
    const created: Cubit<number>[] = [];
    const make = () => {
      const c = new Cubit(0);
      created.push(c);
      return c;
    };
    function View() {
      const c = useCubit<Cubit<number>>();
      return <span>state {useCubitState(c)}</span>;
    }
    // A second lookup in the same scope: a holder made per lookup would leave two in `created`.
    function Other() {
      useCubit<Cubit<number>>();
      return null;
    }
    const { unmount } = render(
      <CubitScope create={make}>
        <View />
        <Other />
      </CubitScope>,
    );
    expect(created).toHaveLength(1);
    act(() => created[0].emit(5));
    expect(screen.getByText('state 5')).toBeTruthy();
    unmount();
    expect(created[0].isClosed).toBe(true);
  });
});

describe('page stack', () => {
  test('results come back through pop; replacement and remove-until complete the pages they drop', async () => {
    const nav = stack();
    const splash = nav.pushNamed('/');
    const entry = nav.pushNamed<number[]>('/pickupEntry');
    nav.pop([1]);
    await expect(entry).resolves.toEqual([1]);
    void nav.pushReplacementNamed('/dashboard');
    await expect(splash).resolves.toBeUndefined();
    void nav.pushNamed('/changePassword');
    // The predicate refuses each page it is asked about, so both the dashboard and the password
    // page go and only the new splash stays.
    void nav.pushNamedAndRemoveUntil('/', () => false);
    expect(pageNames(nav)).toEqual(['/']);
  });

  test('an unknown name gives no page', async () => {
    const nav = stack();
    await expect(nav.pushNamed('login')).rejects.toThrow('No page');
    expect(nav.length).toBe(0);
  });

  test('back pops the top, is refused by a non-dismissible dialog, and reports the last page', () => {
    const nav = stack();
    void nav.pushNamed('/');
    void nav.pushNamed('/Login');
    void nav.showDialog({ barrierDismissible: false, builder: () => null });
    // True although nothing closed: the dialog takes the back press and refuses it, so all 3
    // entries stay.
    expect(nav.handleBack()).toBe(true);
    expect(nav.length).toBe(3);
    void nav.showDialog({ barrierDismissible: true, builder: () => null });
    nav.handleBack();
    expect(nav.length).toBe(3);
    // `pop`, unlike back, does close the non-dismissible dialog: 3 entries become 2, the next back
    // drops `/Login`, and the last page then answers false and stays.
    nav.pop();
    expect(nav.handleBack()).toBe(true);
    expect(pageNames(nav)).toEqual(['/']);
    expect(nav.handleBack()).toBe(false);
    expect(pageNames(nav)).toEqual(['/']);
  });
});

describe('loading overlay', () => {
  test('a second show replaces the first; one hide removes it; a tap hides it; a hide with none shown does nothing', () => {
    render(<LoadingOverlayHost />);
    LoadingOverlay.hide();
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => new Progressbar().show());
    const first = screen.getByRole('progressbar', { name: 'Loading' });
    act(() => new Progressbar().show());
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    // Compared by identity, as the second show must mount a new element, not keep the old one.
    expect(screen.getByRole('progressbar')).not.toBe(first);
    act(() => LoadingOverlay.hide());
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => new Progressbar().show());
    act(() => screen.getByRole('progressbar').click());
    expect(LoadingOverlay.isShown).toBe(false);
  });
});

