import { lazy, type ComponentType, type ReactNode } from 'react';
import type { PageRoute, RouteSettings } from '../support/Navigator';
import { CubitScope } from '../support/CubitScope';
import { Result } from '../model/GetRunsheetPacketModel';
import { SplashScreen } from '../screens/splash/SplashScreen';

// Each screen loads on its first opening; the splash's two seconds hide it.
const loaders = {
  login: () => Promise.all([import('../screens/login/LoginScreen'), import('../screens/login/loginCubit')]),
  dashboard: () => Promise.all([import('../screens/dashboard/DashboardScreen'), import('../screens/dashboard/cubit/dashboardCubit')]),
  changePassword: () =>
    Promise.all([import('../screens/changePassword/ChangePasswordScreen'), import('../screens/changePassword/cubit/changePasswordCubit')]),
  pickupEntry: () =>
    Promise.all([
      import('../screens/innerTabs/pendingPickup/pickupEntry/PickupEntryScreen'),
      import('../screens/innerTabs/pendingPickup/pickupEntry/cubit/pickupEntryCubit'),
    ]),
  waitingToSend: () =>
    Promise.all([import('../screens/waitingToSend/WaitingToSendScreen'), import('../screens/waitingToSend/cubit/waitingToSendCubit')]),
};

const LoginPage = lazy(async () => {
  const [{ LoginScreen }, { LoginCubit }] = await loaders.login();
  return { default: () => <CubitScope create={() => new LoginCubit()}><LoginScreen /></CubitScope> };
});
const DashboardPage = lazy(async () => {
  const [{ DashboardScreen }, { DashboardCubit }] = await loaders.dashboard();
  return { default: () => <CubitScope create={() => new DashboardCubit()}><DashboardScreen /></CubitScope> };
});
const ChangePasswordPage = lazy(async () => {
  const [{ ChangePasswordScreen }, { ChangePasswordCubit }] = await loaders.changePassword();
  return { default: () => <CubitScope create={() => new ChangePasswordCubit()}><ChangePasswordScreen /></CubitScope> };
});
const WaitingToSendPage = lazy(async () => {
  const [{ WaitingToSendScreen }, { WaitingToSendCubit }] = await loaders.waitingToSend();
  return { default: () => <CubitScope create={() => new WaitingToSendCubit()}><WaitingToSendScreen /></CubitScope> };
});
const PickupEntryPage: ComponentType<{ packet: Result }> = lazy(async () => {
  const [{ PickupEntryScreen }, { PickupEntryCubit }] = await loaders.pickupEntry();
  return {
    default: ({ packet }: { packet: Result }) => (
      <CubitScope create={() => new PickupEntryCubit()}>
        <PickupEntryScreen packet={packet} />
      </CubitScope>
    ),
  };
});

// The page stack waits for a page's code and keeps the page beneath on screen meanwhile.
const page = (settings: RouteSettings, content: () => ReactNode): PageRoute => ({ settings, builder: content });

/** The route table. Names are compared exactly; any other name gives no page. */
export class Routes {
  onRoutes = (settings: RouteSettings): PageRoute | null => {
    switch (settings.name) {
      case '/':
        return page(settings, () => <SplashScreen />);
      case '/Login':
        return page(settings, () => <LoginPage />);
      case '/dashboard':
        return page(settings, () => <DashboardPage />);
      case '/pickupEntry': {
        const packet = settings.arguments;
        if (!(packet instanceof Result)) throw new TypeError('"/pickupEntry" needs the packet\'s Result');
        return page(settings, () => <PickupEntryPage packet={packet} />);
      }
      case '/changePassword':
        return page(settings, () => <ChangePasswordPage />);
      case '/waitingToSend':
        return page(settings, () => <WaitingToSendPage />);
      default:
        return null;
    }
  };

  /**
   * Fetches the screens' code in the background: first the page the splash
   * will open, the others once the phone is idle, so start-up stays responsive.
   */
  static preload(signedIn: boolean): void {
    const first = signedIn ? loaders.dashboard : loaders.login;
    const rest = Object.values(loaders).filter((l) => l !== first);
    const idle = (fn: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 5000 }) : setTimeout(fn, 3000));
    first()
      .catch(() => {})
      .finally(() => setTimeout(() => idle(() => rest.forEach((load) => load().catch(() => {}))), 2500));
  }
}
