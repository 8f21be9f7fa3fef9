/*
 * Checks that a rehearsal ends quietly in three ways: the page stack changes, a part throws while
 * it is built, or a part throws while React draws it. Each test mounts a host, starts rehearse and
 * awaits its promise, which must resolve rather than reject. The rehearsal under way is module
 * state, so each test has to bring its own to an end.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { NavigatorState, type RouteSettings } from './Navigator';
import { RehearsalHost, rehearse } from './Rehearsal';

describe('drawing a page ahead', () => {
  test('a change of the page stack stops it at once: what was not drawn yet never is', async () => {
    const nav = new NavigatorState((settings: RouteSettings) => ({ settings, builder: () => <p>{settings.name}</p> }));
    render(<RehearsalHost onStackChange={nav.subscribe} />);
    const later = vi.fn(() => <p>later</p>);
    const rehearsal = rehearse([() => <p>first</p>, later]);
    await screen.findByText('first');
    await act(async () => {
      void nav.pushNamed('/Login');
      await rehearsal;
    });
    expect(screen.queryByText('first')).toBeNull();
    // Leaves time for a step already put off past the next frame; it must find no current run and
    // return.
    await new Promise((r) => setTimeout(r, 100));
    expect(later).not.toHaveBeenCalled();
    expect(screen.queryByText('later')).toBeNull();
  });

  test('a part that fails to build ends the rehearsal without throwing', async () => {
    render(<RehearsalHost onStackChange={() => () => {}} />);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(() => rehearse([() => { throw new Error('no'); }]));
    // Exactly one message: the throw is caught in step, so React never meets it.
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  test('a part that fails while it is drawn ends the rehearsal; the app beside it stays', async () => {
    render(
      <>
        <p>app</p>
        <RehearsalHost onStackChange={() => () => {}} />
      </>,
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('no');
    };
    const later = vi.fn(() => <p>later</p>);
    const rehearsal = rehearse([() => <Broken />, later]);
    // Building the element succeeds here; Broken throws only when the host's low-priority
    // rendering gets to it, and PartBoundary then stops the run.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await rehearsal;
    expect(screen.getByText('app')).toBeTruthy();
    expect(later).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
