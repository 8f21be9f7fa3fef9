import { use, type ComponentType, type ReactNode } from 'react';
import type { PageRoute, RouteSettings } from '../support/Navigator';
import { CubitScope } from '../support/CubitScope';
import { PreferenceManager } from '../support/PreferenceManager';
import { Result } from '../model/GetRunsheetPacketModel';
import { RestoredEntry, type KeptEntry } from '../kept';
import { SplashScreen } from '../screens/splash/SplashScreen';
import { inIdleTime } from '../schedule/schedule';

/** A page's code, loaded on first use: the component, and the load itself for fetching it ahead. */
export interface PageCode<P extends object> {
  (): ComponentType<P>;
  load(): Promise<ComponentType<P>>;
}

/**
 * A page component whose code loads on first use. Once loaded it draws at
 * once, in the same task as the tap: a lazy component would still suspend at
 * its first drawing, and React holds a suspended page back for some 300 ms.
 * A load that failed (no connection before the code was kept) is tried
 * again at the next opening.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): PageCode<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const fetch = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Kept until the next opening: the page that failed must see the failure, not load again and again.
        failed = true;
        throw error;
      },
    ));
  function Page(props: P) {
    const Component = loaded ?? use(fetch());
    return <Component {...props} />;
  }
  // A new opening, or a new fetch ahead, tries a failed load again.
  const again = () => {
    if (!failed) return;
    failed = false;
    loading = undefined;
  };
  const code = (() => {
    again();
    return Page;
  }) as PageCode<P>;
  code.load = () => {
    again();
    return fetch();
  };
  return code;
}

const LoginPage = lazyPage(async () => {
  const [{ LoginScreen }, { LoginCubit }] = await Promise.all([import('../screens/login/LoginScreen'), import('../screens/login/loginCubit')]);
  return () => <CubitScope create={() => new LoginCubit()}><LoginScreen /></CubitScope>;
});
const DashboardPage = lazyPage(async () => {
  const [{ DashboardScreen }, { DashboardCubit }] = await Promise.all([
    import('../screens/dashboard/DashboardScreen'),
    import('../screens/dashboard/cubit/dashboardCubit'),
  ]);
  return () => <CubitScope create={() => new DashboardCubit()}><DashboardScreen /></CubitScope>;
});
const ChangePasswordPage = lazyPage(async () => {
  const [{ ChangePasswordScreen }, { ChangePasswordCubit }] = await Promise.all([
    import('../screens/changePassword/ChangePasswordScreen'),
    import('../screens/changePassword/cubit/changePasswordCubit'),
  ]);
  return () => <CubitScope create={() => new ChangePasswordCubit()}><ChangePasswordScreen /></CubitScope>;
});
const WaitingToSendPage = lazyPage(async () => {
  const [{ WaitingToSendScreen }, { WaitingToSendCubit }] = await Promise.all([
    import('../screens/waitingToSend/WaitingToSendScreen'),
    import('../screens/waitingToSend/cubit/waitingToSendCubit'),
  ]);
  return () => <CubitScope create={() => new WaitingToSendCubit()}><WaitingToSendScreen /></CubitScope>;
});
const PickupEntryPage = lazyPage<{ packet: Result; kept?: KeptEntry }>(async () => {
  const [{ PickupEntryScreen }, { PickupEntryCubit }] = await Promise.all([
    import('../screens/innerTabs/pendingPickup/pickupEntry/PickupEntryScreen'),
    import('../screens/innerTabs/pendingPickup/pickupEntry/cubit/pickupEntryCubit'),
  ]);
  return ({ packet, kept }: { packet: Result; kept?: KeptEntry }) => (
    <CubitScope create={() => new PickupEntryCubit()}>
      <PickupEntryScreen packet={packet} kept={kept} />
    </CubitScope>
  );
});

// Parts drawn ahead, their code loaded with them.
const MessageDialogAhead = lazyPage(async () => (await import('../constants/ConstFunctions')).MessageDialogAhead);

/** The route's content, its page component taken once, when the page is built. */
function pageOf<P extends object>(component: () => ComponentType<P>, props: P): () => ReactNode {
  return () => {
    const Page = component();
    return <Page {...props} />;
  };
}

// The page stack keeps the page beneath on screen while a page's code is still loading.
const page = (settings: RouteSettings, content: () => ReactNode): PageRoute => ({ settings, builder: content });

/**
 * What is drawn ahead: a page by its route name, or a part of one (a dialog,
 * a menu) by the view that draws it, and when it is worth drawing.
 */
export interface AheadPage {
  /** The route, or for a part a name of its own (not starting with "/"). */
  name: string;
  /** The route's argument; the page drawn ahead opens only for this one, unless `anyArgument`. */
  argument?: unknown;
  /** The page reads its argument only once it is opened, so the page drawn ahead opens whatever its argument. */
  anyArgument?: boolean;
  /** A part: drawn ahead only, never opened from there. */
  draw?: () => ReactNode;
  when?: () => boolean;
  /**
   * Its styles go into the document a slice per task while it is hidden,
   * rather than all in the task that draws it. For what the splash opens: its
   * two seconds leave the phone idle, and every long task of the start counts
   * against it. Later, the phone's idle time is the app's own work's too (the
   * reference lists kept ahead), which the slices would hold back.
   */
  stylesInSlices?: boolean;
  /**
   * Once drawn and its styles in, it is laid out once, unseen, in idle time:
   * its opening then finds its fonts shaped and the style caches filled. For
   * what the splash opens, whose two seconds leave the phone idle. Its figure
   * (bench/transitions.mjs, splash's timer → login page, the longest task,
   * medians of 25 runs in alternated rounds): 12 ms with it against 16 ms
   * without at 4× CPU, 25 ms against 35 ms at 8×. Laying out every page drawn
   * ahead so moved no other row.
   */
  layOutUnseen?: boolean;
  /**
   * How long the page above must have been on screen first, in ms (1000 by
   * default): the agent's first moments on a page, and its own start, go
   * before any drawing ahead.
   */
  after?: number;
}

const signedIn = () => PreferenceManager.instance.loginModel?.eName !== undefined;
const AHEAD_PACKET = new Result({ awbNo: '0', consignee: '-', address: '-', phone: '0', runSheet: '-', deliveryStatus: '-' });

/**
 * What is drawn ahead after what: while the page on the left is in the stack
 * and the phone is idle, the pages and parts on the right are drawn, hidden,
 * so that their code runs warm and their styles are in place when they open.
 * A page drawn ahead is the very page that then opens, already drawn.
 */
export const DRAWN_AHEAD: Readonly<Record<string, readonly AheadPage[]>> = {
  // The splash lasts two seconds: what it opens is drawn at once.
  '/': [
    { name: '/Login', when: () => !signedIn(), after: 0, stylesInSlices: true, layOutUnseen: true },
    { name: '/dashboard', when: signedIn, after: 0, stylesInSlices: true, layOutUnseen: true },
  ],
  '/Login': [{ name: '/dashboard' }],
  '/dashboard': [
    { name: '/pickupEntry', argument: AHEAD_PACKET, anyArgument: true },
    { name: '/changePassword' },
  ],
  '/pickupEntry': [{ name: 'message dialog', draw: pageOf(MessageDialogAhead, {}) }],
};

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
        const argument = settings.arguments;
        // An entry the phone kept, opened again as it was.
        if (argument instanceof RestoredEntry) return page(settings, pageOf(PickupEntryPage, { packet: argument.packet, kept: argument.kept }));
        if (!(argument instanceof Result)) throw new TypeError('"/pickupEntry" needs the packet\'s Result');
        return page(settings, pageOf(PickupEntryPage, { packet: argument }));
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
    const first = signedIn ? DashboardPage : LoginPage;
    const rest = [LoginPage, DashboardPage, ChangePasswordPage, PickupEntryPage, WaitingToSendPage].filter((p) => p !== first);
    // Without idle callbacks, three seconds more: the pages are wanted, but after the start.
    const loadRest = () => void inIdleTime(() => rest.forEach((p) => void p.load().catch(() => {})), { timeout: 5000, otherwise: 3000 });
    void first
      .load()
      .catch(() => {})
      .finally(() => setTimeout(loadRest, 2500));
  }
}
