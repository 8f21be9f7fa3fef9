import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppTheme } from '../theme/AppTheme';
import { Listeners } from './Listeners';
import { shown, useLanguage, type Text } from '../i18n';
import { useNoticeRoom } from './noticeRoom';

/**
 * The app-wide coloured notice: one on screen at a time, each closed three
 * seconds after it was requested; one that has to wait for its turn gets its
 * own three seconds once shown, so that two notices in a row are both read.
 */
const NOTICE_MS = 3000;
const NOTICE_MOTION_MS = 300;

/** How a notice or a message dialog reads: a success, a warning, an error. */
export type Tone = 'success' | 'warning' | 'error';

interface Notice {
  id: number;
  message: Text;
  /** Deep red for an error, orange for a warning. */
  tone: Extract<Tone, 'warning' | 'error'>;
  requestedAt: number;
}

let nextId = 1;
let queue: Notice[] = [];
const listeners = new Listeners();
function changed() {
  queue = [...queue];
  listeners.notify();
}

export const ColoredNotices = {
  request(message: Text, tone: Notice['tone']): void {
    queue.push({ id: nextId++, message, tone, requestedAt: Date.now() });
    changed();
  },
  close(id: number): void {
    const before = queue.length;
    queue = queue.filter((n) => n.id !== id);
    if (queue.length !== before) changed();
  },
  subscribe: listeners.subscribe,
  clearForTests(): void {
    queue = [];
    changed();
  },
};

function NoticeBar({ notice, onGone }: { notice: Notice; onGone: () => void }) {
  const [phase, setPhase] = useState<'in' | 'shown' | 'out'>('in');
  const [drag, setDrag] = useState(0);
  const startY = useRef<number | null>(null);

  useEffect(() => {
    const raf = requestAnimationFrame(() => setPhase('shown'));
    // Its own three seconds: from the request when shown at once, else from now.
    const remaining = Math.max(0, NOTICE_MS - (Date.now() - notice.requestedAt));
    const wait = remaining > 0 ? remaining : NOTICE_MS;
    const timer = setTimeout(() => setPhase('out'), wait);
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  }, [notice]);

  useEffect(() => {
    if (phase !== 'out') return;
    const t = setTimeout(onGone, NOTICE_MOTION_MS);
    return () => clearTimeout(t);
  }, [phase, onGone]);

  useLanguage();
  const room = useNoticeRoom();
  const error = notice.tone === 'error';
  const offscreen = phase !== 'shown';
  return (
    <div
      ref={room}
      role={error ? 'alert' : 'status'}
      className="tavrel-notice"
      style={{
        background: error ? AppTheme.errorNotice : AppTheme.primaryColor,
        color: error ? AppTheme.white : AppTheme.onPrimaryColor,
        boxShadow: AppTheme.noticeShadow,
        transform: offscreen ? 'translateY(calc(100% + 16px + env(safe-area-inset-bottom, 0px)))' : `translateY(${drag}px)`,
        transition: drag > 0 ? 'none' : `transform ${NOTICE_MOTION_MS}ms ${phase === 'out' ? 'cubic-bezier(0.68,-0.55,0.27,1.55)' : 'cubic-bezier(0.075,0.82,0.165,1)'}`,
      }}
      onPointerDown={(e) => (startY.current = e.clientY)}
      onPointerMove={(e) => {
        if (startY.current !== null) setDrag(Math.max(0, e.clientY - startY.current));
      }}
      onPointerUp={() => {
        startY.current = null;
        if (drag > 30) setPhase('out');
        setDrag(0);
      }}
    >
      {shown(notice.message)}
    </div>
  );
}

/** Drawn above every page and dialog; needs no page. */
export function ColoredNoticeHost() {
  const q = useSyncExternalStore(ColoredNotices.subscribe, () => queue);
  const current = q[0];
  if (!current) return null;
  return <NoticeBar key={current.id} notice={current} onGone={() => ColoredNotices.close(current.id)} />;
}
