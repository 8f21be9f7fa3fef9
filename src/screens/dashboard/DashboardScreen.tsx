import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import {
  AppBar, BottomNavigation, BottomNavigationAction, Box, CircularProgress, IconButton, InputBase, ListItemIcon, ListItemText, MenuItem,
  Paper, Toolbar, Typography, type MenuItemProps,
} from '@mui/material';
import Person from '@mui/icons-material/Person';
import MoreVert from '@mui/icons-material/MoreVert';
import Password from '@mui/icons-material/Password';
import Logout from '@mui/icons-material/Logout';
import Search from '@mui/icons-material/Search';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PendingActions from '@mui/icons-material/PendingActions';
import DoneAll from '@mui/icons-material/DoneAll';
import RemoveDone from '@mui/icons-material/RemoveDone';
import CloudUpload from '@mui/icons-material/CloudUploadOutlined';
import Translate from '@mui/icons-material/Translate';
import { flushSync } from 'react-dom';
import { useT, type Key } from '../../i18n';
import { LanguageMenu } from '../../support/LanguageMenu';
import { anchorOf, PopupMenu, type PopupMenuAnchor } from '../../support/PopupMenu';
import { AppTheme } from '../../theme/AppTheme';
import { PageRoot } from '../../components/PageRoot';
import { ConstFunctions } from '../../constants/ConstFunctions';
import { runtimeType } from '../../support/Cubit';
import { CubitScope, useCubit, useCubitLookup, useCubitState } from '../../support/CubitScope';
import { useBackLayer, useBuildContext } from '../../support/Navigator';
import { trace, useTrace } from '../../logger/trace';
import { afterThisTask } from '../../schedule/schedule';
import { usePressOnLift } from '../../support/pressOnLift';
import { useOutboxItems } from '../../outbox/useOutbox';
import { PendingPickupCubit } from '../innerTabs/pendingPickup/cubit/pendingPickupCubit';
import { openDeliveryEntry, PendingPickupScreen } from '../innerTabs/pendingPickup/PendingPickupScreen';
import { scanLabel } from './ScanView';
import { BottomScreenState, type DashboardState } from './cubit/dashboardState';
import type { DashboardCubit } from './cubit/dashboardCubit';

const TAB_ITEMS: { labelKey: Key; icon: ReactNode }[] = [
  { labelKey: 'dashboard.tabPending', icon: <PendingActions /> },
  { labelKey: 'dashboard.tabDelivered', icon: <DoneAll /> },
  { labelKey: 'dashboard.tabUndelivered', icon: <RemoveDone /> },
];

/** The signed-in agent's home: the app bar with its menu, the list of the selected tab, the tabs. */
export function DashboardScreen() {
  const cubit = useCubit<DashboardCubit>();
  useEffect(() => cubit.onInit(), [cubit]);
  return (
    // The one packet-list holder of this dashboard, shared by the tabs and the title bar's scan, and closed with it.
    <CubitScope create={() => new PendingPickupCubit()}>
    <PageRoot>
      <DashboardAppBar cubit={cubit} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <DashboardBody cubit={cubit} />
      </Box>
      <DashboardTabs cubit={cubit} />
    </PageRoot>
    </CubitScope>
  );
}

/** The bottom bar: drawn again when the tab changes, not at the dashboard's other publications (its tabs are many MUI buttons). */
function DashboardTabs({ cubit }: { cubit: DashboardCubit }) {
  const selectedTab = useSyncExternalStore(cubit.subscribe, () => cubit.selectedTab);
  const t = useT();
  return (
    <Paper
      component="nav"
      elevation={0}
      // The bar's white runs under the navigation bar; its tabs stay above it.
      sx={{ borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden', boxShadow: AppTheme.tabBarShadow, zIndex: 1, pb: 'env(safe-area-inset-bottom, 0px)' }}
    >
      <BottomNavigation
        showLabels
        value={selectedTab}
        // At least 64 high, taller when the phone's font size is turned up.
        sx={{ height: 'auto', minHeight: 64, '& .Mui-selected': { color: AppTheme.primaryTextColor }, '& .Mui-selected .MuiSvgIcon-root': { color: AppTheme.primaryColor } }}
      >
        {TAB_ITEMS.map((item, i) => (
          <BottomNavigationAction
            key={item.labelKey}
            label={t(item.labelKey)}
            icon={item.icon}
            value={i}
            onClick={() => {
              trace('value  ' + i);
              afterThisTask(() => {
                cubit.selectedTab = i;
                cubit.bottomOnChanger(i);
              });
            }}
            sx={{ minWidth: 0, py: 1, px: 0.5, '& .MuiBottomNavigationAction-label': { fontSize: 13, overflowWrap: 'anywhere', '&.Mui-selected': { fontSize: 13, fontWeight: 700 } } }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}

function DashboardBody({ cubit }: { cubit: DashboardCubit }) {
  const state: DashboardState = useCubitState(cubit);
  useTrace().trace('state.runtimeType  ' + runtimeType(state));
  if (state instanceof BottomScreenState) return <PendingPickupScreen screen={state.screen} query={cubit.search.controller} />;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** The agent's name and code under the title: known once the page is opened. */
function AgentName({ cubit }: { cubit: DashboardCubit }) {
  useCubitState(cubit);
  const { eName, eCode } = cubit.loginModel;
  return (
    // With the phone's font size turned up, the agent's name and code wrap rather than being cut; as wide as the
    // title above, which alone sets how wide the two lines ask to be.
    <Typography sx={{ fontSize: 14, lineHeight: 1.3, overflowWrap: 'break-word', width: 0, minWidth: '100%' }}>
      {`${eName ?? ''} [${eCode ?? ''}]`}
    </Typography>
  );
}

function DashboardAppBar({ cubit }: { cubit: DashboardCubit }) {
  const context = useBuildContext();
  const searching = useSyncExternalStore(cubit.search.subscribe, cubit.search.getSnapshot);
  // The search open: the back key closes it (and clears it), not the dashboard.
  useBackLayer(searching, () => cubit.search.close());
  const packetList = useCubitLookup<PendingPickupCubit>();
  const scan = () =>
    void scanLabel(context, {
      findPending: (code) => packetList().pendingPacket(code),
      openEntry: (packet) => {
        // The entry's return fetches the Pending list, so that is the list to show beneath it.
        if (cubit.selectedTab !== 0) {
          cubit.selectedTab = 0;
          cubit.bottomOnChanger(0);
        }
        void openDeliveryEntry(context, packetList(), packet);
      },
    });
  const t = useT();
  return (
    <AppBar elevation={2}>
      {/* The ⋮ button keeps the first row's end, where its menu opens below it; with a narrow screen or the phone's
          font size turned up, the other buttons go to a row of their own rather than cut the title. */}
      <Toolbar sx={{ gap: 0.5, pr: 0, py: 0.5, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 48, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5 }}>
          {searching ? (
            <>
              <IconButton aria-label={t('dashboard.closeSearch')} edge="start" onClick={() => cubit.search.close()} color="inherit">
                <ArrowBack />
              </IconButton>
              <SearchInput cubit={cubit} />
            </>
          ) : (
            <>
              <Person sx={{ color: AppTheme.onPrimaryColor, fontSize: 30 }} />
              <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                <Typography component="h1" variant="title" sx={{ lineHeight: 1.2, overflowWrap: 'break-word' }}>
                  {t('dashboard.title')}
                </Typography>
                <AgentName cubit={cubit} />
              </Box>
            </>
          )}
          <Box sx={{ display: 'flex', ml: 'auto' }}>
            <IconButton aria-label={t('dashboard.scan')} onClick={scan} color="inherit">
              <QrCodeScanner />
            </IconButton>
            {!searching && (
              <IconButton aria-label={t('dashboard.search')} onClick={() => cubit.search.open()} color="inherit">
                <Search />
              </IconButton>
            )}
          </Box>
        </Box>
        <DashboardMenu />
      </Toolbar>
    </AppBar>
  );
}

/**
 * The three-dot button and its menu. Its own view, so that opening and
 * closing the menu draws the menu alone, not the whole title bar. The menu is
 * drawn with the dashboard and only shown at the tap.
 */
function DashboardMenu() {
  const context = useBuildContext();
  const t = useT();
  const button = useRef<HTMLButtonElement>(null);
  // Where the button is while open, read at the tap (before anything changes, so it costs no layout).
  const [anchor, setAnchor] = useState<PopupMenuAnchor | null>(null);
  const open = anchor !== null;
  const [languageAnchor, setLanguageAnchor] = useState<PopupMenuAnchor | null>(null);
  // Left for a page, which hides the button: putting the focus back on it first only costs a layout.
  const [leftForPage, setLeftForPage] = useState(false);
  const leaving = useRef(false);
  const close = useCallback(() => setAnchor(null), []);
  const closeLanguages = useCallback(() => setLanguageAnchor(null), []);
  const waiting = useOutboxItems().length;
  // The texts of this language (`t` is the same function in every one), so that a new language draws them again.
  const labels = { password: t('password.title'), logout: t('dashboard.logout'), waiting: t('dashboard.waitingCount', { count: waiting }), language: t('language.label') };
  const entries = useMemo(() => {
    const closeThen = (action: () => void) => {
      setLeftForPage(false);
      close();
      action();
    };
    // A page drawn ahead only has to be shown: at once, in one task after the tap's (which the tap's own events
    // fill), in the drawing that takes the menu away. Any other is drawn as a transition, cut into short tasks,
    // and may wait for its code: the menu goes first.
    const closeForPage = (route: string) => {
      // A second tap before the menu has gone opens nothing more.
      if (leaving.current) return;
      leaving.current = true;
      const { navigator } = context;
      const open = () => {
        setLeftForPage(true);
        close();
        void navigator.pushNamed(route);
      };
      if (navigator.drawnAhead.has(route)) afterThisTask(() => flushSync(() => navigator.drawAtOnce(open)));
      else open();
    };
    return (
      <>
        <MenuEntry icon={<Password />} label={labels.password} onPress={() => closeForPage('/changePassword')} />
        <MenuEntry icon={<Logout />} label={labels.logout} onPress={() => closeThen(() => new ConstFunctions().showLogoutAlertDialog(context))} />
        {waiting > 0 && <MenuEntry icon={<CloudUpload />} label={labels.waiting} onPress={() => closeForPage('/waitingToSend')} />}
        <MenuEntry icon={<Translate />} label={labels.language} aria-haspopup="menu" onPress={() => closeThen(() => setLanguageAnchor(anchorOf(button.current)))} />
      </>
    );
  }, [context, close, waiting, labels.password, labels.logout, labels.waiting, labels.language]);
  return (
    <Box sx={{ position: 'relative' }}>
      <IconButton
        ref={button}
        aria-label={t('dashboard.menu')}
        aria-haspopup="menu"
        aria-controls={open ? 'dashboard-menu' : undefined}
        aria-expanded={open ? 'true' : undefined}
        onClick={(e: MouseEvent<HTMLElement>) => {
          leaving.current = false;
          setLeftForPage(false);
          setAnchor(anchorOf(e.currentTarget));
        }}
        sx={{ color: AppTheme.onPrimaryColor }}
      >
        <MoreVert />
      </IconButton>
      <PopupMenu id="dashboard-menu" anchor={anchor} onClose={close} button={button} restoreFocus={!leftForPage}>
        {entries}
      </PopupMenu>
      <LanguageMenu id="dashboard-language-menu" anchor={languageAnchor} onClose={closeLanguages} button={button} />
    </Box>
  );
}

/** The title bar's search field: its text narrows the list shown; the keyboard's action key only closes the keyboard. */
function SearchInput({ cubit }: { cubit: DashboardCubit }) {
  const { controller, focusNode } = cubit.search;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const label = useT()('dashboard.searchLabel');
  return (
    <InputBase
      value={text}
      onChange={(e) => (controller.text = e.target.value)}
      placeholder={label}
      inputRef={(el: HTMLInputElement | null) => focusNode.attach(el)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
      }}
      slotProps={{
        input: {
          'aria-label': label,
          type: 'search',
          enterKeyHint: 'search',
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
        },
      }}
      sx={{
        flex: '1 1 8em', minWidth: 0, px: 1.5, height: 40, borderRadius: '20px', bgcolor: AppTheme.searchFill, color: AppTheme.black,
        '& input::placeholder': { color: AppTheme.hint, opacity: 1 },
      }}
    />
  );
}

/**
 * An entry of the dashboard's menu: its icon and text in the primary colour.
 * The menu hands its entries the focus props it manages; they go on to the item.
 */
function MenuEntry({ icon, label, onPress, ...menuProps }: { icon: ReactNode; label: string; onPress: () => void } & Omit<MenuItemProps, 'onClick'>) {
  const press = usePressOnLift(onPress);
  return (
    <MenuItem {...menuProps} {...press}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText sx={{ color: AppTheme.primaryTextColor, whiteSpace: 'normal', overflowWrap: 'anywhere' }}>{label}</ListItemText>
    </MenuItem>
  );
}
