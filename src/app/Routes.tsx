import { lazy, type ComponentType, type ReactNode } from 'react';
import type { PageRoute, RouteSettings } from '../support/Navigator';
import { CubitScope } from '../support/CubitScope';
import { rehearse } from '../support/Rehearsal';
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

/**
 * A page component whose code loads on first use. A load that failed (no
 * connection before the code was kept) is tried again at the next opening,
 * where a plain lazy component would fail for good.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): () => ComponentType<P> {
  const make = (): ComponentType<P> =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          current = make();
          throw error;
        },
      ),
    );
  let current = make();
  return () => current;
}

const LoginPage = lazyPage(async () => {
  const [{ LoginScreen }, { LoginCubit }] = await loaders.login();
  return () => <CubitScope create={() => new LoginCubit()}><LoginScreen /></CubitScope>;
});
const DashboardPage = lazyPage(async () => {
  const [{ DashboardScreen }, { DashboardCubit }] = await loaders.dashboard();
  return () => <CubitScope create={() => new DashboardCubit()}><DashboardScreen /></CubitScope>;
});
const ChangePasswordPage = lazyPage(async () => {
  const [{ ChangePasswordScreen }, { ChangePasswordCubit }] = await loaders.changePassword();
  return () => <CubitScope create={() => new ChangePasswordCubit()}><ChangePasswordScreen /></CubitScope>;
});
const WaitingToSendPage = lazyPage(async () => {
  const [{ WaitingToSendScreen }, { WaitingToSendCubit }] = await loaders.waitingToSend();
  return () => <CubitScope create={() => new WaitingToSendCubit()}><WaitingToSendScreen /></CubitScope>;
});
const PickupEntryPage = lazyPage<{ packet: Result }>(async () => {
  const [{ PickupEntryScreen }, { PickupEntryCubit }] = await loaders.pickupEntry();
  return ({ packet }: { packet: Result }) => (
    <CubitScope create={() => new PickupEntryCubit()}>
      <PickupEntryScreen packet={packet} />
    </CubitScope>
  );
});

/** The route's content, its page component taken once, when the page is built. */
function pageOf<P extends object>(component: () => ComponentType<P>, props: P): () => ReactNode {
  return () => {
    const Page = component();
    return <Page {...props} />;
  };
}

// The page stack waits for a page's code and keeps the page beneath on screen meanwhile.
const page = (settings: RouteSettings, content: () => ReactNode): PageRoute => ({ settings, builder: content });

/** The route table. Names are compared exactly; any other name gives no page. */
export class Routes {
  onRoutes = (settings: RouteSettings): PageRoute | null => {
    switch (settings.name) {
      case '/':
        return page(settings, () => <SplashScreen />);
      case '/Login':
        return page(settings, pageOf(LoginPage, {}));
      case '/dashboard':
        return page(settings, pageOf(DashboardPage, {}));
      case '/pickupEntry': {
        const packet = settings.arguments;
        // eslint-disable-next-line tavrel/catalogued-text -- a programming error: the only caller passes the packet
        if (!(packet instanceof Result)) throw new TypeError('"/pickupEntry" needs the packet\'s Result');
        return page(settings, pageOf(PickupEntryPage, { packet }));
      }
      case '/changePassword':
        return page(settings, pageOf(ChangePasswordPage, {}));
      case '/waitingToSend':
        return page(settings, pageOf(WaitingToSendPage, {}));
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
    const afterSplash = () => {
      rest.forEach((load) => load().catch(() => {}));
      // While the agent signs in: the dashboard's styles and code, ready before its first drawing.
      if (!signedIn) {
        loaders.dashboard().then(([{ dashboardRehearsal }, { DashboardCubit }]) => rehearse(dashboardRehearsal(() => new DashboardCubit({ checkForUpdate: false }))), () => {});
      }
    };
    const firstPage = signedIn
      ? loaders.dashboard()
      : // The login page's styles and code, ready before the splash ends.
        loaders.login().then(([{ loginRehearsal }, { LoginCubit }]) => void rehearse(loginRehearsal(() => new LoginCubit({ checkForUpdate: false }))));
    firstPage.catch(() => {}).finally(() => setTimeout(() => idle(afterSplash), 2500));
  }
}
