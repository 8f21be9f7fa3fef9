import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { afterNextFrame } from '../schedule/schedule';

/**
 * A vertical list that mounts only the items near the visible part, so its
 * cost stays the same however many items lie off screen. Items have any
 * height: unmeasured ones count with `estimate`, mounted ones are measured
 * with a ResizeObserver. Mounted items lie in normal flow after a spacer, so
 * a wrong estimate never makes items overlap.
 */
interface WindowedListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** Assumed height of an item not measured yet, in CSS px. */
  estimate: number;
  /** Extra height mounted above and below the visible part, in CSS px. */
  overscan?: number;
  /** The scroll container, for callers that listen to it (pull to refresh). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  className?: string;
  label?: string;
}

interface Range {
  start: number;
  end: number;
}

/**
 * Item heights and their running sums. Unmeasured items count with the
 * estimate; measured ones add their difference to it in a Fenwick tree, so a
 * measurement and an offset lookup cost O(log n) and a new list costs no
 * pass over its items.
 */
export class Layout {
  private readonly heights: Float64Array;
  private readonly deltas: Float64Array;

  constructor(readonly count: number, readonly estimate: number) {
    this.heights = new Float64Array(count);
    this.deltas = new Float64Array(count + 1);
  }

  height(index: number): number {
    return this.heights[index] || this.estimate;
  }

  /** Sets a measured height; returns the change against the height used so far. */
  measure(index: number, h: number): number {
    const change = h - this.height(index);
    this.heights[index] = h;
    for (let i = index + 1; i <= this.count; i += i & -i) this.deltas[i] += change;
    return change;
  }

  /** Top of item `index`; `offset(count)` is the whole height. */
  offset(index: number): number {
    let sum = index * this.estimate;
    for (let i = index; i > 0; i -= i & -i) sum += this.deltas[i];
    return sum;
  }

  /** First index whose item ends below `y`; `count` when none does. */
  indexAt(y: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.offset(mid + 1) <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * A new item list mounts its first items, then a few more at each frame, until
 * it holds the visible part and the items around it: no one frame then lays
 * out and paints a whole screen of new items on a slow phone.
 */
const FIRST_ITEMS = 1;
const MORE_ITEMS = 2;

export function WindowedList<T>({ items, renderItem, estimate, overscan = 600, scrollRef, className, label }: WindowedListProps<T>) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const container = scrollRef ?? ownRef;
  const n = items.length;

  // Measured heights start afresh with a new item list.
  const layout = useMemo(() => new Layout(items.length, estimate), [items, estimate]);

  // The screen's height until the list's own is known: the window's would force a layout inside every drawing.
  const viewport = useRef({ top: 0, height: typeof screen === 'undefined' ? 900 : screen.height || 900 });
  const wantedRange = useCallback((): Range => {
    const { top, height } = viewport.current;
    const start = layout.indexAt(Math.max(0, top - overscan));
    return { start, end: Math.min(n, layout.indexAt(top + height + overscan) + 1) };
  }, [layout, n, overscan]);
  // How many items a new list may mount so far; unlimited once it has held all it wanted.
  const [grown, setGrown] = useState<{ layout: Layout | null; limit: number }>({ layout: null, limit: FIRST_ITEMS });
  const limit = grown.layout === layout ? grown.limit : FIRST_ITEMS;
  useEffect(() => {
    if (limit === Infinity) return;
    const wanted = wantedRange();
    if (wanted.end - wanted.start <= limit) {
      setGrown({ layout, limit: Infinity });
      return;
    }
    return afterNextFrame(() => setGrown({ layout, limit: limit + MORE_ITEMS }));
  }, [layout, limit, wantedRange]);
  const rangeFor = useCallback((): Range => {
    const { start, end } = wantedRange();
    return { start, end: Math.min(end, start + limit) };
  }, [wantedRange, limit]);

  const [range, setRange] = useState<Range>(() => rangeFor());
  const [, setLayoutVersion] = useState(0);
  const update = useCallback(() => {
    const next = rangeFor();
    setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
  }, [rangeFor]);
  const latestUpdate = useRef(update);

  const lastTop = useRef(0);
  // A new item list starts at its own top and its own first range; nothing here reads a size, which would force a layout.
  const shownLayout = useRef(layout);
  useLayoutEffect(() => {
    latestUpdate.current = update;
    if (shownLayout.current !== layout) {
      shownLayout.current = layout;
      viewport.current = { ...viewport.current, top: 0 };
      if (lastTop.current !== 0 && container.current) container.current.scrollTop = 0;
      lastTop.current = 0;
    }
    update();
  }, [update, layout, container]);

  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    const onScroll = () => {
      // A hidden page reports zero sizes; keep the last real ones.
      if (el.clientHeight === 0) return;
      viewport.current = { top: el.scrollTop, height: el.clientHeight };
      lastTop.current = el.scrollTop;
      latestUpdate.current();
    };
    // Its first call, once the list is laid out, gives the real size.
    const sizeObserver = new ResizeObserver(() => {
      if (el.clientHeight === 0) return;
      // Back from a hidden page: put the list where the agent left it.
      if (el.scrollTop !== lastTop.current) el.scrollTop = lastTop.current;
      viewport.current = { top: el.scrollTop, height: el.clientHeight };
      latestUpdate.current();
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    sizeObserver.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      sizeObserver.disconnect();
    };
  }, [container]);

  const itemObserver = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const el = container.current;
            let shift = 0;
            let changed = false;
            for (const entry of entries) {
              const index = Number((entry.target as HTMLElement).dataset.index);
              const h = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
              if (!(index < layout.count) || h === 0 || layout.height(index) === h) continue;
              // An item above the visible part changed: keep what the agent sees in place.
              const above = el !== null && layout.offset(index + 1) <= el.scrollTop;
              const change = layout.measure(index, h);
              if (above) shift += change;
              changed = true;
            }
            if (!changed) return;
            if (el && shift !== 0) {
              el.scrollTop += shift;
              lastTop.current = el.scrollTop;
              viewport.current = { top: el.scrollTop, height: el.clientHeight || viewport.current.height };
            }
            setLayoutVersion((v) => v + 1);
            latestUpdate.current();
          }),
    [container, layout],
  );
  useEffect(() => () => itemObserver?.disconnect(), [itemObserver]);

  const start = Math.min(range.start, n);
  const end = Math.min(range.end, n);
  const children: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    children.push(
      <Measured key={i} index={i} observer={itemObserver}>
        {renderItem(items[i], i)}
      </Measured>,
    );
  }

  return (
    <div
      ref={container}
      className={className}
      role="list"
      aria-label={label}
      style={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none', WebkitOverflowScrolling: 'touch', position: 'relative' }}
    >
      <div style={{ height: layout.offset(n), paddingTop: layout.offset(start), boxSizing: 'border-box' }}>{children}</div>
    </div>
  );
}

const Measured = memo(function Measured({ index, observer, children }: { index: number; observer: ResizeObserver | null; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  return (
    <div ref={ref} data-index={index} role="listitem">
      {children}
    </div>
  );
});
