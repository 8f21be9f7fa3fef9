import { Button, Snackbar } from '@mui/material';
import { Component, memo, Suspense, useCallback, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { AppTheme } from '../theme/AppTheme';
import { BuildContextProvider, useEntries, type NavigatorEntry, type NavigatorState, type PageNotice } from '../support/Navigator';
import { ColoredNotices } from '../support/ColoredNotice';

export const PAGE_FAILED = 'This page could not be opened. Please check the connection and try again.';

/**
 * A page whose code cannot be loaded, or that fails while it is drawn, goes
 * from the stack with a notice: the page beneath and everything typed on it
 * stay, instead of the whole app going blank.
 */
class PageBoundary extends Component<{ onFailed: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    this.props.onFailed(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function PageNotices({ navigator, entryKey, notices }: { navigator: NavigatorState; entryKey: number; notices: PageNotice[] }) {
  const notice = notices[0];
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open
      message={notice.message}
      // Long enough to reach its button.
      autoHideDuration={notice.action ? 8000 : 4000}
      action={notice.action && (
        <Button
          color="inherit"
          onClick={() => {
            navigator.dismissNotice(entryKey, notice.id);
            notice.action!.onPress();
          }}
        >
          {notice.action.label}
        </Button>
      )}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') navigator.dismissNotice(entryKey, notice.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { role: 'status', sx: { bgcolor: AppTheme.primaryColor, color: AppTheme.onPrimaryColor, width: '100%' } } }}
      // Above the navigation bar, and above the keyboard, which shrinks the window.
      sx={{ left: 'env(safe-area-inset-left, 0px)', right: 'env(safe-area-inset-right, 0px)', bottom: 'env(safe-area-inset-bottom, 0px)' }}
    />
  );
}

/** Commits together with the page's content, so it reports the moment the page can be drawn. */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  useLayoutEffect(onDrawn, [onDrawn]);
  return null;
}

/**
 * How a page takes part in the screen: `shown` on it, `waiting` on it but
 * inert while the page above is not yet drawn, `pending` laid out unseen
 * until its code has loaded, or `hidden` beneath.
 */
type PagePhase = 'shown' | 'waiting' | 'pending' | 'hidden';

/** One page: built once, and drawn again only when its phase or its notices change. */
const PageHost = memo(function PageHost({ navigator, entry, phase, notices, onDrawn }: {
  navigator: NavigatorState;
  entry: NavigatorEntry;
  phase: PagePhase;
  notices: PageNotice[];
  onDrawn: (key: number) => void;
}) {
  const context = useMemo(() => ({ navigator, entryKey: entry.key }), [navigator, entry.key]);
  const content = useMemo(() => entry.route!.builder(), [entry.route]);
  const drawn = useCallback(() => onDrawn(entry.key), [onDrawn, entry.key]);
  const failed = useCallback(
    (error: unknown) => {
      console.error(`The page ${entry.route!.settings.name} failed:`, error);
      ColoredNotices.request(PAGE_FAILED, '0');
      // The first page has none beneath it to fall back on; it stays, empty.
      if (navigator.length > 1) navigator.remove(entry.key);
    },
    [navigator, entry],
  );
  return (
    <BuildContextProvider value={context}>
      <div
        className={phase === 'pending' ? 'tavrel-page tavrel-page-pending' : 'tavrel-page'}
        hidden={phase === 'hidden'}
        inert={phase !== 'shown'}
        data-route={entry.route!.settings.name}
      >
        <PageBoundary onFailed={failed}>
          <Suspense fallback={null}>
            {content}
            <Drawn onDrawn={drawn} />
          </Suspense>
        </PageBoundary>
        {phase === 'shown' && <PageNotices navigator={navigator} entryKey={entry.key} notices={notices} />}
      </div>
    </BuildContextProvider>
  );
});

/**
 * Renders the page stack: the top page and the dialogs above it; lower pages
 * stay mounted but hidden. A page whose code is still loading is laid out
 * unseen while the page beneath it stays on screen, so no blank page shows.
 */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const entries = useEntries(navigator);
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set());
  const onDrawn = useCallback((key: number) => setDrawn((old) => (old.has(key) ? old : new Set(old).add(key))), []);
  let topPage = -1;
  let shownPage = -1;
  entries.forEach((e, i) => {
    if (!e.route) return;
    topPage = i;
    if (drawn.has(e.key)) shownPage = i;
  });
  const phaseOf = (i: number): PagePhase => {
    if (i === shownPage) return i === topPage ? 'shown' : 'waiting';
    return i === topPage ? 'pending' : 'hidden';
  };
  return (
    <>
      {entries.map((entry, i) => {
        if (entry.route) {
          return <PageHost key={entry.key} navigator={navigator} entry={entry} phase={phaseOf(i)} notices={entry.notices} onDrawn={onDrawn} />;
        }
        const context = { navigator, entryKey: entry.key };
        return (
          <BuildContextProvider key={entry.key} value={context}>
            {entry.dialog!.builder(context)}
          </BuildContextProvider>
        );
      })}
    </>
  );
}
