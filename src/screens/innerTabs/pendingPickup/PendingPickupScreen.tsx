import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { AppTheme } from '../../../theme/AppTheme';
import type { Result } from '../../../model/GetRunsheetPacketModel';
import { runtimeType } from '../../../support/Cubit';
import { useCubit, useCubitState } from '../../../support/CubitScope';
import { useBuildContext, type BuildContext } from '../../../support/Navigator';
import { trace, useTrace } from '../../../logger/trace';
import type { TextEditingController } from '../../../support/TextEditingController';
import { platform } from '../../../platform';
import { NoRecordFound } from '../../../support/NoRecordFound';
import type { PendingPickupCubit } from './cubit/pendingPickupCubit';
import { GetRunSheetPacketDataState, GetRunSheetPacketErrorState, type PendingPickupScreenArgs, type PendingPickupState } from './cubit/pendingPickupState';
import { WindowedList } from '../../../support/WindowedList';
import { dialAddress, dialLabel } from './dial';
import { directionsHref, filterPackets, searchIndex, searchKey } from './packetSearch';
import type { CallType } from '../../../network/requests';
import type { RECORD_SAVED } from '../../../constants/ConstFunctions';
import { useQueuedAwbs } from '../../../outbox/useOutbox';
import { RestoredEntry, takeKeptEntry } from '../../../kept';
import { useRefetchWhenBack, useRefetchWhenSent } from './useRefetchWhenSent';
import { WaitingToSend } from './WaitingToSend';
import { ArrowCircleRightIcon, CallIcon } from './cardIcons';
import { shown as inLanguage, t, useT, type AppText, type Key } from '../../../i18n';
import './packetList.css';

/** The list whose packets can be opened for a delivery entry. */
/** Finger travel is halved; the indicator arms at this distance. */
const PULL_TRIGGER = 72;
const PULL_MAX = 110;
const CARD_ESTIMATE = 260;

const MONTHS: Key[] = ['month.jan', 'month.feb', 'month.mar', 'month.apr', 'month.may', 'month.jun', 'month.jul', 'month.aug', 'month.sep', 'month.oct', 'month.nov', 'month.dec'];

/** When a kept list was received: "14:05" on the 24-hour clock, "19 Dec 14:05" when not today. */
export function receivedText(receivedAt: number, now: Date = new Date()): string {
  const at = new Date(receivedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today ? time : `${at.getDate()} ${t(MONTHS[at.getMonth()])} ${time}`;
}

/**
 * Opens a packet's delivery entry and waits for it to close; an entry closed
 * with a result (a saved record) has the Pending list fetched again.
 */
export async function openDeliveryEntry(context: BuildContext, cubit: PendingPickupCubit, packet: Result | RestoredEntry): Promise<void> {
  const result = await context.navigator.pushNamed<typeof RECORD_SAVED>('/pickupEntry', packet);
  // Any result is a saved record: the page closes with none otherwise.
  if (result !== undefined) {
    trace('>>>>>>>>>>>>>>>>>>>>');
    void cubit.getPendingList('Pending');
  }
}

const NO_QUERY = { subscribe: () => () => {}, getSnapshot: () => '' };

/**
 * The packet list of one tab. It fetches each time the dashboard publishes
 * a tab (a new `screen` object), not on other re-renders of the dashboard.
 * `query` is the title bar's search text: it narrows the list shown, never
 * fetches.
 */
export function PendingPickupScreen({ screen, query }: { screen: PendingPickupScreenArgs; query?: TextEditingController }) {
  const cubit = useCubit<PendingPickupCubit>();
  const state = useCubitState(cubit);
  const context = useBuildContext();
  const queryText = useSyncExternalStore((query ?? NO_QUERY).subscribe, (query ?? NO_QUERY).getSnapshot);

  // Called from effects only: a list drawn ahead asks the server nothing.
  const fetchList = useCallback(() => {
    cubit.onInit();
    void cubit.getPendingList(screen.callType);
  }, [cubit, screen]);
  useEffect(fetchList, [fetchList]);
  // An entry the phone closed under the agent opens again over the Pending list, once per start.
  useEffect(() => {
    if (screen.callType !== 'Pending') return;
    void takeKeptEntry().then((kept) => {
      if (kept) void openDeliveryEntry(context, cubit, new RestoredEntry(kept));
    });
  }, [context, cubit, screen]);
  useRefetchWhenSent(fetchList);
  // A list kept on the phone is fetched again by itself when the signal may be back.
  useRefetchWhenBack(state instanceof GetRunSheetPacketDataState && state.receivedAt !== null, fetchList);

  const onUpdate = useCallback((packet: Result) => void openDeliveryEntry(context, cubit, packet), [context, cubit]);
  const onRefresh = useCallback((callType: CallType) => cubit.handleRefresh(callType), [cubit]);

  useTrace().trace(runtimeType(state));
  return <ListOfState published={state} screen={screen} query={queryText} appVersion={cubit.appVersion} onRefresh={onRefresh} onUpdate={onUpdate} />;
}

interface ListOfStateProps {
  published: PendingPickupState;
  screen: PendingPickupScreenArgs;
  query: string;
  appVersion: string;
  onRefresh: (callType: CallType) => void;
  onUpdate: (packet: Result) => void;
}

/**
 * What the list shows of its holder's state. A publication draws at once, in
 * one task; here the drawing of the new state is deferred, so that React cuts
 * it into short tasks and commits it on its own (a list's first cards are a
 * long drawing on a slow phone). Until then the state drawn before stays.
 */
const ListOfState = memo(function ListOfState({ published, screen, query, appVersion, onRefresh, onUpdate }: ListOfStateProps) {
  const state = useDeferredValue(published);
  // The list drawn last stays mounted, hidden, while the next one loads or has failed: a tab's tap then has no
  // list to take down, and the next list reuses its elements.
  const kept = useRef<{ data: GetRunSheetPacketDataState; screen: PendingPickupScreenArgs } | null>(null);
  const showing = state instanceof GetRunSheetPacketDataState;
  if (showing && kept.current?.data !== state) kept.current = { data: state, screen };
  const list = kept.current;
  const listKind = list?.screen.callType ?? screen.callType;
  const refresh = useCallback(() => onRefresh(listKind), [onRefresh, listKind]);

  useT();
  return (
    <>
      {state instanceof GetRunSheetPacketErrorState ? (
        <NoRecordFound />
      ) : (
        !showing && (
          <div className="packet-list-loading">
            <CircularProgress aria-label={t('list.loading')} />
          </div>
        )
      )}
      {list && (
        <div className="packet-list-keep" hidden={!showing}>
          <PacketList
            packets={list.data.packetModel.result ?? []}
            query={query}
            title={list.screen.title}
            canUpdate={list.screen.callType === 'Pending'}
            appVersion={appVersion}
            onRefresh={refresh}
            onUpdate={onUpdate}
            keptAt={list.data.receivedAt === null ? null : receivedText(list.data.receivedAt)}
          />
        </div>
      )}
    </>
  );
});

interface PacketListProps {
  packets: readonly Result[];
  query: string;
  title: AppText;
  /** The Pending list's packets can be updated, and show whether they wait in the outbox. */
  canUpdate: boolean;
  appVersion: string;
  onRefresh: () => void;
  onUpdate: (packet: Result) => void;
  /** When the list kept on the phone was received, when it is that one: said above the list. */
  keptAt?: string | null;
}

// Drawn again only when what it shows changes: a tab's tap leaves the hidden list alone.
const PacketList = memo(function PacketList({ packets, query, title, canUpdate, appVersion, onRefresh, onUpdate, keptAt }: PacketListProps) {
  // The title in the language shown: a new language gives a new header, and the first card is drawn again.
  useT();
  const shownTitle = inLanguage(title);
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(listRef, scrollRef, onRefresh);
  // The index is made at the first search of a list, not with the list: it costs as much as the list's first drawing.
  const searching = searchKey(query) !== '';
  const index = useMemo(() => (searching ? searchIndex(packets) : []), [packets, searching]);
  const shown = useMemo(() => (searching ? filterPackets(packets, index, query) : packets), [packets, index, query, searching]);
  // The header keeps the count of the whole list, searched or not.
  const header = useMemo(() => ({ title: shownTitle, count: packets.length, appVersion }), [shownTitle, packets.length, appVersion]);
  const mapsInApp = platform().app.isNative;
  const queued = useQueuedAwbs();
  const renderItem = useCallback(
    (packet: Result, i: number) => (
      <PacketItem
        packet={packet} header={i === 0 ? header : null} canUpdate={canUpdate} mapsInApp={mapsInApp} onUpdate={onUpdate}
        waiting={canUpdate && packet.awbNo != null && queued.has(packet.awbNo)}
      />
    ),
    [header, canUpdate, mapsInApp, onUpdate, queued],
  );
  // A new search starts at the top of what it found. Not at the first drawing, which starts there anyway:
  // a scroll position set then would force a layout of the whole page inside the drawing's task.
  const searched = useRef(query);
  useLayoutEffect(() => {
    if (searched.current === query) return;
    searched.current = query;
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [query]);
  const colours = useListColours();
  return (
    <div className="packet-list" style={colours}>
      {keptAt && (
        <p role="status" className="packet-list-kept-line">
          {t('list.kept', { time: keptAt })}
        </p>
      )}
      <div ref={listRef} className="packet-list-body">
        <PullIndicator distance={pull} />
        {shown.length === 0 && packets.length + query.length > 0 ? (
          <div ref={scrollRef} className="packet-list-scroll">
            {packets.length > 0 && (
              <div className="packet-list-header-box">
                <ListHeader {...header} />
              </div>
            )}
            <Typography role="status" align="center" sx={{ mt: 4, px: 2, fontSize: 17, color: AppTheme.listMessage }}>
              {t('list.noMatch')}
            </Typography>
          </div>
        ) : (
          <WindowedList items={shown} renderItem={renderItem} estimate={CARD_ESTIMATE} scrollRef={scrollRef} label={header.title} />
        )}
      </div>
    </div>
  );
});

/** The colours packetList.css draws with, from AppTheme and the derived scheme. */
function useListColours(): CSSProperties {
  const buttonText = useTheme().palette.primary.main;
  return useMemo(
    () =>
      ({
        '--packet-primary': AppTheme.primaryColor,
        '--packet-on-primary': AppTheme.onPrimaryColor,
        '--packet-primary-text': AppTheme.primaryTextColor,
        '--packet-tint': AppTheme.primaryAt20,
        '--packet-button-text': buttonText,
      }) as CSSProperties,
    [buttonText],
  );
}

function ListHeader({ title, count, appVersion }: { title: string; count: number; appVersion: string }) {
  return (
    <div className="packet-header">
      <span>{t('list.header', { title, count })}</span>
      <span className="packet-header-version">{t('list.version', { version: appVersion })}</span>
    </div>
  );
}

/**
 * A downward drag that starts with the list at its top pulls the indicator
 * out; letting go past the trigger refreshes. The indicator goes at once: the
 * list's own spinner shows until the reply. The touches are followed on the
 * list's own element, which lives as long as the list; the scrolling element
 * inside it is replaced (a search that finds nothing shows another), so it
 * is looked up at each touch.
 */
function usePullToRefresh(listRef: RefObject<HTMLDivElement | null>, scrollRef: RefObject<HTMLDivElement | null>, onRefresh: () => void): number {
  const [distance, setDistance] = useState(0);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const scrollTop = () => scrollRef.current?.scrollTop ?? 0;
    let startY: number | null = null;
    let current = 0;
    const set = (d: number) => {
      current = d;
      setDistance(d);
    };
    const onStart = (e: TouchEvent) => {
      startY = e.touches.length === 1 && scrollTop() <= 0 ? e.touches[0].clientY : null;
      set(0);
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      const top = scrollTop();
      if (dy <= 0 || top > 0) {
        if (top > 0) startY = null;
        if (current !== 0) set(0);
        return;
      }
      // Past the top the drag is ours, not the page's.
      if (e.cancelable) e.preventDefault();
      set(Math.min(PULL_MAX, dy / 2));
    };
    const onEnd = () => {
      const armed = startY !== null && current >= PULL_TRIGGER;
      startY = null;
      set(0);
      if (armed) refresh.current();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [listRef, scrollRef]);
  return distance;
}

function PullIndicator({ distance }: { distance: number }) {
  if (distance <= 0) return null;
  const progress = Math.min(1, distance / PULL_TRIGGER);
  return (
    <Box
      aria-hidden
      data-pull-indicator
      sx={{
        position: 'absolute', top: 0, left: '50%', zIndex: 2, width: 40, height: 40, ml: '-20px', borderRadius: '50%',
        bgcolor: AppTheme.white, boxShadow: AppTheme.pullShadow, display: 'flex', alignItems: 'center', justifyContent: 'center',
      }}
      style={{ transform: `translateY(${distance - 32}px) rotate(${progress * 270}deg)`, opacity: 0.4 + 0.6 * progress }}
    >
      <CircularProgress variant="determinate" value={progress * 80} size={24} thickness={5} />
    </Box>
  );
}

const text = (value: string | null | undefined) => String(value ?? null);

interface PacketItemProps {
  packet: Result;
  header: { title: string; count: number; appVersion: string } | null;
  canUpdate: boolean;
  /** Inside the Android app the address opens the phone's maps app. */
  mapsInApp: boolean;
  onUpdate: (packet: Result) => void;
  /** The outbox holds a record of this packet. */
  waiting: boolean;
}

const PacketItem = memo(function PacketItem({ packet, header, canUpdate, mapsInApp, onUpdate, waiting }: PacketItemProps) {
  const phone = packet.phone ?? '';
  const dial = dialAddress(phone);
  const address = packet.address ?? '';
  const t = useT();
  return (
    <div className={header ? 'packet-item packet-item-first' : 'packet-item'}>
      {header && <ListHeader {...header} />}
      <article data-packet-card className="packet-card">
        <h2 className="packet-card-heading">{`${text(packet.awbNo)} [${text(packet.consignee)}]`}</h2>
        <table className="packet-card-table">
          <tbody>
            <Row label={t('card.runSheet')} value={packet.runSheet} />
            <Row label={t('card.address')} value={packet.address} link={address.trim() === '' ? undefined : { href: directionsHref(address, mapsInApp), name: t('card.directions', { address }), external: !mapsInApp }} />
            <Row label={t('card.packetStatus')} value={packet.deliveryStatus} />
          </tbody>
        </table>
        {waiting && <WaitingToSend />}
        {(dial !== null || canUpdate) && (
          <div className="packet-card-actions">
            {dial !== null && (
              <a className="packet-button" href={dial}>
                <span className="packet-button-start"><CallIcon /></span>
                {/* Shown in the order it is stored, which is the order it is dialled. */}
                <span style={{ direction: 'ltr', unicodeBidi: 'bidi-override' }}>{dialLabel(phone)}</span>
              </a>
            )}
            {canUpdate && (
              <button type="button" className="packet-button packet-button-update" onClick={() => onUpdate(packet)}>
                {t('card.update')}
                <span className="packet-button-end"><ArrowCircleRightIcon /></span>
              </button>
            )}
          </div>
        )}
      </article>
    </div>
  );
});

interface RowLink {
  href: string;
  name: string;
  /** A web page, opened beside the app rather than in its place. */
  external: boolean;
}

function Row({ label, value, link }: { label: string; value: string | null | undefined; link?: RowLink }) {
  return (
    <tr>
      <th scope="row">{label}</th>
      <td>
        {link ? (
          <a href={link.href} aria-label={link.name} {...(link.external ? { target: '_blank', rel: 'noopener noreferrer' } : {})}>
            {text(value)}
          </a>
        ) : (
          text(value)
        )}
      </td>
    </tr>
  );
}
