/*
 * app/: the app itself: its root, its route table and page stack's view, its styles, and the rules of
 * the whole app (the update gate, a logout's new start, the outbox's notices).
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { CacheProvider } from '@emotion/react';
import { startTransition, useEffect, useMemo, useState } from 'react';
import { NavigatorState } from '../support/Navigator';
import { PreferenceManager } from '../support/PreferenceManager';
import { LoadingOverlayHost } from '../support/Progressbar';
import { ColoredNoticeHost } from '../support/ColoredNotice';
import { NavigatorView } from './NavigatorView';
import { DRAWN_AHEAD, Routes } from './Routes';
import { buildTheme } from './theme';
import { styleCache } from './styleCache';

/** The root: theme, the page stack from "/", and above it the overlay and notice hosts. */
export function MyApp({ navigator }: { navigator: NavigatorState }) {
  const { theme, scheme } = useMemo(buildTheme, []);
  // The base styles go in with a commit of their own, after the first one: the splash, on its own white, needs none of them.
  const [based, setBased] = useState(false);
  useEffect(() => startTransition(() => setBased(true)), []);
  return (
    <CacheProvider value={styleCache()}>
      <ThemeProvider theme={theme}>
        {based && <CssBaseline />}
        <div className="tavrel-app" style={{ ['--md-outline' as string]: scheme.outline }}>
          <NavigatorView navigator={navigator} ahead={DRAWN_AHEAD} />
          <ColoredNoticeHost />
          <LoadingOverlayHost />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The app's page stack, started at "/". */
export function createNavigator(): NavigatorState {
  const navigator = new NavigatorState(new Routes().onRoutes);
  void navigator.pushNamed('/');
  startAgainAtLogout();
  return navigator;
}

/** A logout removes every page and opens "/" again: the splash, which finds no agent and opens the login page. Returns the stop. */
export function startAgainAtLogout(): () => void {
  return PreferenceManager.instance.onLogout((context) => void context.navigator.pushNamedAndRemoveUntil('/', () => false));
}
