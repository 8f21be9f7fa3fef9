import { Button, Snackbar } from '@mui/material';
import { CacheProvider } from '@emotion/react';
import { Activity, Component, memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '../theme/AppTheme';
import { BuildContextProvider, NavigatorState, useEntries, type NavigatorEntry, type PageNotice } from '../support/Navigator';
import { ColoredNotices } from '../support/ColoredNotice';
import { appText, shown, useLanguage } from '../i18n';
import { traceError, TraceSilence } from '../logger/trace';
import { layOutAheadWhen, PageStages } from '../support/drawnLater';
import { whenIdle } from '../schedule/schedule';
import { useNoticeRoom } from '../support/noticeRoom';
import type { AheadPage } from './Routes';
import { aheadStyleCache, styleCache, type AheadStyleCache } from './styleCache';

export const PAGE_FAILED = appText('common.pageFailed');

/** Reports a failure once it is on screen: a page drawn ahead that failed says so only when it is opened. */
function Failed({ error, onFailed }: { error: unknown; onFailed: (error: unknown) => void }) {
  useEffect(() => onFailed(error), [error, onFailed]);
  return null;
}

/**
 * A page whose code cannot be loaded, or that fails while it is drawn, goes
 * from the stack with a notice: the page beneath and everything typed on it
 * stay, instead of the whole app going blank.
 */
class PageBoundary extends Component<{ onFailed: (error: unknown) => void; children: ReactNode }, { error: { value: unknown } | null }> {
  state: { error: { value: unknown } | null } = { error: null };

  static getDerivedStateFromError(value: unknown) {
    return { error: { value } };
  }

  render() {
    return this.state.error ? <Failed error={this.state.error.value} onFailed={this.props.onFailed} /> : this.props.children;
  }
}

/**
 * The page's notices, one at a time, while the page is on screen. A notice
 * shown once is done with when its page leaves the screen: it is not shown
 * again when the page comes back.
 */
function PageNotices({ navigator, entryKey, notices }: { navigator: NavigatorState; entryKey: number; notices: PageNotice[] }) {
  useLanguage();
  const room = useNoticeRoom();
  const notice = notices[0];
  const id = notice?.id;
  useEffect(() => {
    if (id === undefined) return;
    return () => navigator.dismissNotice(entryKey, id);
  }, [navigator, entryKey, id]);
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      ref={room}
      open
      message={shown(notice.message)}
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
          {shown(notice.action.label)}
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

/** Puts in the styles a page drawn ahead still holds back, as it is first shown: before its views' own layout effects measure. */
function StylesIn({ cache }: { cache: AheadStyleCache }) {
  useLayoutEffect(() => cache.show(), [cache]);
  return null;
}

/**
 * How a page takes part in the screen: `shown` on it, `waiting` on it but
 * inert while the page above is not yet drawn, `leaving` the same for a page
 * that has left the stack while the one that replaced it is not yet drawn,
 * `pending` laid out unseen until its code has loaded, `hidden` beneath, or
 * `ahead`: drawn before it is opened, out of sight, its effects not started.
 */
type PagePhase = 'shown' | 'waiting' | 'leaving' | 'pending' | 'hidden' | 'ahead';

/** One page: built once, and drawn again only when its phase or its notices change. */
const PageHost = memo(function PageHost({ navigator, entry, phase, notices, onDrawn, stylesInSlices = false, layOutUnseen = false }: {
  navigator: NavigatorState;
  entry: NavigatorEntry;
  phase: PagePhase;
  notices: PageNotice[];
  onDrawn: (key: number) => void;
  /** Drawn ahead with its styles put in a slice at a time (the table's `stylesInSlices`). */
  stylesInSlices?: boolean;
  /** Drawn ahead and then laid out once, unseen (the table's `layOutUnseen`). */
  layOutUnseen?: boolean;
}) {
  // One place object per page, changed in place: a page drawn ahead that is opened is not drawn again
  // for its new place, and its views read where they are when they act.
  const place = useRef<{ navigator: NavigatorState; entryKey: number } | null>(null);
  place.current ??= { navigator, entryKey: entry.key };
  place.current.navigator = navigator;
  place.current.entryKey = entry.key;
  const context = place.current;
  // Built once per page and argument: a page drawn ahead keeps its drawing when it is opened.
  const { name, arguments: argument } = entry.route!.settings;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const content = useMemo(() => entry.route!.builder(), [name, argument]);
  const drawn = useCallback(() => onDrawn(entry.key), [onDrawn, entry.key]);
  // Such a page puts its styles in a slice at a time while hidden, not all in the task that commits it.
  // One cache and one marker per page, whatever drawings React starts over before one is committed.
  const [styles] = useState(() => (phase === 'ahead' && stylesInSlices ? aheadStylesOf(entry) : null));
  const markerId = markerIdOf(entry);
  // Looked for from its first drawing ahead, a hidden page running no effect: its content in the document,
  // its styles in, and the page still ahead.
  if (phase === 'ahead' && layOutUnseen && !laidOutAhead.has(entry)) {
    laidOutAhead.add(entry);
    const marker = (): HTMLElement | null | undefined => {
      const found = document.getElementById(markerId);
      if (found && !found.closest('[data-ahead]')) return undefined;
      return (styles?.allIn ?? true) ? found : null;
    };
    setTimeout(() => layOutAheadWhen(marker), 0);
  }
  const failed = useCallback(
    (error: unknown) => {
      traceError(`The page ${entry.route!.settings.name} failed:`, error);
      ColoredNotices.request(PAGE_FAILED, 'error');
      // The first page has none beneath it to fall back on; it stays, empty.
      if (navigator.length > 1) navigator.remove(entry.key);
    },
    [navigator, entry],
  );
  return (
    <BuildContextProvider value={context}>
      <CacheProvider value={styles ?? styleCache()}>
        <TraceSilence silent={phase === 'ahead'}>
          <div
            className={phase === 'pending' ? 'tavrel-page tavrel-page-pending' : 'tavrel-page'}
            hidden={phase === 'hidden' || phase === 'ahead'}
            inert={phase !== 'shown'}
            // A page drawn ahead, or one that has left, is not in the stack: it is named apart.
            {...{ [phase === 'ahead' ? 'data-ahead' : phase === 'leaving' ? 'data-leaving' : 'data-route']: entry.route!.settings.name }}
          >
            <PageBoundary onFailed={failed}>
              <Suspense fallback={null}>
                {styles && <StylesIn cache={styles} />}
                <PageStages ahead={phase === 'ahead'}>{content}</PageStages>
                <Drawn onDrawn={drawn} />
                {/* In the document once the page's content is (never shown). */}
                {layOutUnseen && <template id={markerId} />}
              </Suspense>
            </PageBoundary>
            {phase === 'shown' && <PageNotices navigator={navigator} entryKey={entry.key} notices={notices} />}
          </div>
        </TraceSilence>
      </CacheProvider>
    </BuildContextProvider>
  );
});

/** A page drawn ahead: its React key, which it keeps when it is opened, and its place in no stack. */
interface HeldPage {
  id: string;
  ahead: AheadPage;
  entry: NavigatorEntry;
}

const NO_NOTICES: PageNotice[] = [];
/** The pages drawn ahead whose one unseen layout is under way or done. */
const laidOutAhead = new WeakSet<NavigatorEntry>();
const aheadStyles = new WeakMap<NavigatorEntry, AheadStyleCache>();
const aheadStylesOf = (entry: NavigatorEntry): AheadStyleCache => {
  let cache = aheadStyles.get(entry);
  if (!cache) aheadStyles.set(entry, (cache = aheadStyleCache()));
  return cache;
};
/** Entries' keys are unique, those of pages drawn ahead too (negative). */
const markerIdOf = (entry: NavigatorEntry): string => `tavrel-drawn${entry.key}`;

/** How long a page is on screen before anything is drawn ahead beneath it, unless the table says otherwise. */
const AHEAD_AFTER_MS = 1000;

// A page drawn ahead belongs to a stack of its own, which nothing ever changes.
const nowhere = new NavigatorState(() => null);
let heldIds = 0;

/**
 * The pages drawn ahead, and the pages of the stack that were: a page of the
 * stack opened without an argument takes over a page drawn ahead under its
 * name, so that opening it only shows what is drawn already.
 */
class Ahead {
  private readonly held = new Map<string, HeldPage>();
  private readonly adopted = new Map<number, string>();
  /** Pages of the stack that took over a page already drawn: shown from their first commit. */
  private readonly drawnAlready = new Set<number>();

  /** The React key of a page of the stack, taking over a page drawn ahead when there is one. */
  keyOf(entry: NavigatorEntry): string {
    let id = this.adopted.get(entry.key);
    if (id === undefined) {
      const settings = entry.route!.settings;
      const match = [...this.held.values()].find(
        ({ ahead }) => ahead.name === settings.name && !ahead.draw && (ahead.anyArgument || (ahead.argument === undefined && settings.arguments === undefined)),
      );
      id = match?.id ?? String(entry.key);
      if (match) {
        this.held.delete(match.id);
        if (hasContent(match)) this.drawnAlready.add(entry.key);
      }
      this.adopted.set(entry.key, id);
    }
    return id;
  }

  /** The page took over a page drawn ahead whose content was committed. */
  isDrawn(key: number): boolean {
    return this.drawnAlready.has(key);
  }

  get pages(): HeldPage[] {
    return [...this.held.values()];
  }

  /** What the next step does: let go of a page no longer wanted, else draw the next wanted one; null for nothing. */
  next(wanted: readonly AheadPage[]): { drop: HeldPage } | { draw: AheadPage } | null {
    const drop = this.pages.find((h) => !wanted.includes(h.ahead));
    if (drop) return { drop };
    const draw = wanted.find((w) => !this.pages.some((h) => h.ahead === w));
    return draw ? { draw } : null;
  }

  /**
   * One step at an idle moment: lets go of a page no longer wanted, else
   * draws the next wanted one. False when there is nothing to do. Letting go
   * waits for idle time too, so that it never lengthens a tap.
   */
  step(wanted: readonly AheadPage[], makeRoute: (ahead: AheadPage) => NavigatorEntry['route'] | null): boolean {
    const step = this.next(wanted);
    if (step === null) return false;
    if ('drop' in step) return this.held.delete(step.drop.id);
    const next = step.draw;
    const route = makeRoute(next);
    if (!route) return false;
    const id = `ahead-${++heldIds}`;
    this.held.set(id, { id, ahead: next, entry: { key: -heldIds, route, notices: [], resolve: () => {} } });
    return true;
  }

  /** Forgets the pages that have left the stack. */
  forget(keys: ReadonlySet<number>): void {
    for (const key of this.adopted.keys()) if (!keys.has(key)) this.adopted.delete(key);
    for (const key of this.drawnAlready) if (!keys.has(key)) this.drawnAlready.delete(key);
  }
}

/**
 * Whether a page drawn ahead has its content in the document. Its effects and
 * refs wait while it is hidden, so the document is the one witness of its
 * commit; a page still waiting for its code has nothing there yet.
 * Kept for its figure: "Sign in" → dashboard, the longest UI-thread task at
 * 4× CPU (bench/transitions.mjs, medians of 9), 17 ms with it against 35 ms
 * when every page is drawn again once opened; at 8×, 37 ms against 79 ms.
 */
function hasContent(page: HeldPage): boolean {
  if (typeof document === 'undefined') return false;
  const host = [...document.querySelectorAll('[data-ahead]')].find((el) => el.getAttribute('data-ahead') === page.ahead.name);
  return host?.firstElementChild != null;
}

/** The pages the table asks for beneath this stack: those of each page in it, unless already open. */
function wantedFor(entries: readonly NavigatorEntry[], table: Readonly<Record<string, readonly AheadPage[]>>): AheadPage[] {
  const open = new Set(entries.filter((e) => e.route).map((e) => e.route!.settings.name));
  const wanted: AheadPage[] = [];
  for (const name of open) {
    for (const ahead of table[name] ?? []) {
      if (!open.has(ahead.name) && !wanted.some((w) => w.name === ahead.name) && (ahead.when?.() ?? true)) wanted.push(ahead);
    }
  }
  return wanted;
}

/**
 * Renders the page stack: the top page and the dialogs above it; lower pages
 * stay mounted but hidden. A page whose code is still loading is laid out
 * unseen while the page beneath it stays on screen, so no blank page shows;
 * a page that replaced the one on screen (the login page, at "Sign in")
 * leaves that one on screen, inert, until it is drawn, rather than the page
 * beneath both (the splash).
 * Once the top page is drawn and the phone idle, the pages `ahead` names for
 * it are drawn one by one under a hidden `<Activity>`: drawn, but running no
 * effect, so they fetch, start and print nothing until they are opened.
 */
export function NavigatorView({ navigator, ahead = {} }: { navigator: NavigatorState; ahead?: Readonly<Record<string, readonly AheadPage[]>> }) {
  const entries = useEntries(navigator);
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set());
  const held = useRef<Ahead | null>(null);
  held.current ??= new Ahead();
  // A page that took over a drawn page is shown already: another drawing now, in the commit's own task,
  // would also start all of its effects there instead of in a task after it.
  const onDrawn = useCallback((key: number) => {
    if (!held.current!.isDrawn(key)) setDrawn((old) => (old.has(key) ? old : new Set(old).add(key)));
  }, []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  let topPage = -1;
  let shownPage = -1;
  const keys = entries.map((e) => (e.route ? held.current!.keyOf(e) : String(e.key)));
  entries.forEach((e, i) => {
    if (!e.route) return;
    topPage = i;
    if (drawn.has(e.key) || held.current!.isDrawn(e.key)) shownPage = i;
  });
  const topDrawn = topPage >= 0 && topPage === shownPage;
  // The page on screen that a replacement took out of the stack (the login page, after "Sign in") stays there
  // until the page that replaced it is drawn: the page beneath it (the splash) is not to show meanwhile.
  const onScreen = useRef<{ entry: NavigatorEntry; id: string } | null>(null);
  const last = onScreen.current;
  const leaving = !topDrawn && last !== null && !entries.some((e) => e.key === last.entry.key) ? last : null;
  const phaseOf = (i: number): PagePhase => {
    if (i === shownPage) return i === topPage ? 'shown' : leaving ? 'hidden' : 'waiting';
    return i === topPage ? 'pending' : 'hidden';
  };
  const wanted = wantedFor(entries, ahead);
  const heldPages = held.current.pages;
  useLayoutEffect(() => {
    if (leaving) return;
    onScreen.current = shownPage >= 0 ? { entry: entries[shownPage], id: keys[shownPage] } : null;
  });

  useEffect(() => {
    held.current!.forget(new Set(entries.map((e) => e.key)));
  }, [entries]);
  // What is drawn ahead, for a tap that opens such a page at once (`drawAtOnce`).
  useEffect(() => {
    navigator.drawnAhead = new Set(heldPages.filter((h) => !h.ahead.draw).map((h) => h.ahead.name));
  });
  // One page at a time, each once the phone is idle again, and none in the top page's first moments.
  const topKey = topPage >= 0 ? entries[topPage].key : -1;
  const shownAt = useRef({ key: -1, at: 0 });
  useEffect(() => {
    if (!topDrawn) return;
    if (shownAt.current.key !== topKey) shownAt.current = { key: topKey, at: performance.now() };
    const next = held.current!.next(wanted);
    if (next === null) return;
    const wait = 'draw' in next ? Math.max(0, shownAt.current.at + (next.draw.after ?? AHEAD_AFTER_MS) - performance.now()) : 0;
    let cancelIdle = () => {};
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => {
        const route = (a: AheadPage) => (a.draw ? { settings: { name: a.name }, builder: a.draw } : navigator.routeFor(a.name, a.argument));
        if (held.current!.step(wanted, route)) redraw();
      });
    }, wait);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  });

  // One list, so that a page drawn ahead keeps its key, and its elements, when it moves into the stack.
  return (
    <>
      {[...entries.map((entry, i) => {
        if (entry.route) {
          return (
            <Activity key={keys[i]} mode="visible">
              <PageHost navigator={navigator} entry={entry} phase={phaseOf(i)} notices={entry.notices} onDrawn={onDrawn} />
            </Activity>
          );
        }
        const context = { navigator, entryKey: entry.key };
        return (
          <BuildContextProvider key={keys[i]} value={context}>
            {entry.dialog!.builder(context)}
          </BuildContextProvider>
        );
      }), ...(leaving ? [
        <Activity key={leaving.id} mode="visible">
          <PageHost navigator={navigator} entry={leaving.entry} phase="leaving" notices={NO_NOTICES} onDrawn={onDrawn} />
        </Activity>,
      ] : []), ...heldPages.map((h) => (
        <Activity key={h.id} mode="hidden">
          <PageHost navigator={nowhere} entry={h.entry} phase="ahead" notices={h.entry.notices} onDrawn={onDrawn} stylesInSlices={h.ahead.stylesInSlices} layOutUnseen={h.ahead.layOutUnseen} />
        </Activity>
      ))]}
    </>
  );
}
