/*
 * Opens the real login page in a navigator over the fake platform and checks two things: which
 * fields a password toggle rebuilds, and how often the update check is started.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { NavigatorState, type RouteSettings } from '../../support/Navigator';
import { NavigatorView } from '../../app/NavigatorView';
import { CubitScope } from '../../support/CubitScope';
import { ConstWidget } from '../../constants/ConstWidget';
import { platform } from '../../platform';
import type { FakePlatform } from '../../platform/fake';
import { LoginScreen } from './LoginScreen';
import { LoginCubit } from './loginCubit';
import { LoginInitial, ObscureText } from './loginState';

function openLogin() {
  // Filled by the scope's create callback while the page renders, so it may be read only after the
  // push below has been carried out inside act.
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
    // Set only after the page has opened, so the first build of both fields is not counted. The
    // third argument of textField is the label: two toggles must give "Password" twice and no user
    // code field.
    const built = vi.spyOn(ConstWidget.prototype, 'textField');
    act(() => screen.getByRole('button', { name: 'Show password' }).click());
    act(() => screen.getByRole('button', { name: 'Hide password' }).click());
    expect(built.mock.calls.map((call) => call[2])).toEqual(['Password', 'Password']);
    expect(cubit.state).toBeInstanceOf(ObscureText);
    expect(cubit.obscurePassword).toBe(true);
    // Lets promise work still pending from the opening finish before the calls are counted.
    await act(async () => {});
    expect((platform() as FakePlatform).calls.filter((c) => c === 'checkForUpdate')).toHaveLength(1);
    built.mockRestore();
  });
});
