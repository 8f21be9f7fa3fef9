import { describe, expect, test, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavigatorState, type RouteSettings } from '../../support/Navigator';
import { NavigatorView } from '../../app/NavigatorView';
import { CubitScope } from '../../support/CubitScope';
import { ConstWidget } from '../../constants/ConstWidget';
import { platform } from '../../platform';
import type { FakePlatform } from '../../platform/fake';
import { RehearsalHost, rehearse } from '../../support/Rehearsal';
import { LoginScreen, loginRehearsal } from './LoginScreen';
import { LoginCubit } from './loginCubit';
import { LoginInitial, ObscureText } from './loginState';

function openLogin() {
  let cubit!: LoginCubit;
  const nav = new NavigatorState((settings: RouteSettings) => ({
    settings,
    builder: () => (
      <CubitScope create={() => (cubit = new LoginCubit())}>
        <LoginScreen />
      </CubitScope>
    ),
  }));
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.pushNamed('/Login'));
  return { nav, cubit };
}

describe('login page', () => {
  test('a toggle rebuilds only the password field; the update check runs once per opening', async () => {
    const { cubit } = openLogin();
    expect(cubit.state).toBeInstanceOf(LoginInitial);
    const built = vi.spyOn(ConstWidget.prototype, 'textField');
    act(() => screen.getByRole('button', { name: 'Show password' }).click());
    act(() => screen.getByRole('button', { name: 'Hide password' }).click());
    expect(built.mock.calls.map((call) => call[2])).toEqual(['Password', 'Password']);
    expect(cubit.state).toBeInstanceOf(ObscureText);
    expect(cubit.obscurePassword).toBe(true);
    await act(async () => {});
    expect((platform() as FakePlatform).calls.filter((c) => c === 'checkForUpdate')).toHaveLength(1);
    built.mockRestore();
  });

  test('drawn ahead, the page is unseen and unreachable, traces and checks nothing, and goes', async () => {
    const debug = vi.spyOn(console, 'debug');
    const nav = new NavigatorState(() => null);
    render(<RehearsalHost onStackChange={nav.subscribe} />);
    let done = false;
    const rehearsal = rehearse(loginRehearsal(() => new LoginCubit({ checkForUpdate: false }))).then(() => (done = true));
    const signIn = await screen.findByRole('button', { name: 'Sign in', hidden: true });
    expect(signIn.closest('[aria-hidden="true"][inert]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(done).toBe(false);
    await act(() => rehearsal);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Sign in', hidden: true })).toBeNull());
    expect(document.querySelector('input')).toBeNull();
    expect(debug.mock.calls.flat().join(' ')).not.toContain('LoginScreen');
    expect((platform() as FakePlatform).calls).not.toContain('checkForUpdate');
    debug.mockRestore();
  });
});
