import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';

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

/** First index whose item ends below `y` (offsets has n + 1 entries). */
function indexAt(offsets: Float64Array, n: number, y: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function WindowedList<T>({ items, renderItem, estimate, overscan = 600, scrollRef, className, label }: WindowedListProps<T>) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const container = scrollRef ?? ownRef;
  const n = items.length;

  // Measured heights by index (0 = not measured); reset with a new item list.
  const layout = useMemo(() => ({ heights: new Float64Array(items.length), offsets: new Float64Array(items.length + 1), dirty: true }), [items]);
  const offsetsOf = useCallback(() => {
    if (layout.dirty) {
      const { heights, offsets } = layout;
      for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i] + (heights[i] || estimate);
      layout.dirty = false;
    }
    return layout.offsets;
  }, [layout, n, estimate]);

  const viewport = useRef({ top: 0, height: typeof window === 'undefined' ? 900 : window.innerHeight });
  const rangeFor = useCallback((): Range => {
    const offsets = offsetsOf();
    const { top, height } = viewport.current;
    const start = indexAt(offsets, n, Math.max(0, top - overscan));
    const end = Math.min(n, indexAt(offsets, n, top + height + overscan) + 1);
    return { start, end };
  }, [offsetsOf, n, overscan]);

  const [range, setRange] = useState<Range>(() => rangeFor());
  const [, setLayoutVersion] = useState(0);
  const update = useCallback(() => {
    const next = rangeFor();
    setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
  }, [rangeFor]);

  // A new item list starts at its own first range.
  useLayoutEffect(update, [update]);

  const lastTop = useRef(0);
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    const onScroll = () => {
      // A hidden page reports zero sizes; keep the last real ones.
      if (el.clientHeight === 0) return;
      viewport.current = { top: el.scrollTop, height: el.clientHeight };
      lastTop.current = el.scrollTop;
      update();
    };
    const sizeObserver = new ResizeObserver(() => {
      if (el.clientHeight === 0) return;
      // Back from a hidden page: put the list where the agent left it.
      if (el.scrollTop !== lastTop.current) el.scrollTop = lastTop.current;
      viewport.current = { top: el.scrollTop, height: el.clientHeight };
      update();
    });
    viewport.current = { top: el.scrollTop, height: el.clientHeight || viewport.current.height };
    el.addEventListener('scroll', onScroll, { passive: true });
    sizeObserver.observe(el);
    update();
    return () => {
      el.removeEventListener('scroll', onScroll);
      sizeObserver.disconnect();
    };
  }, [container, update]);

  const itemObserver = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const el = container.current;
            const offsets = offsetsOf();
            let shift = 0;
            let changed = false;
            for (const entry of entries) {
              const index = Number((entry.target as HTMLElement).dataset.index);
              const h = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
              if (!(index < n) || h === 0 || layout.heights[index] === h) continue;
              const old = layout.heights[index] || estimate;
              // An item above the visible part changed: keep what the agent sees in place.
              if (el && offsets[index] + old <= el.scrollTop) shift += h - old;
              layout.heights[index] = h;
              changed = true;
            }
            if (!changed) return;
            layout.dirty = true;
            if (el && shift !== 0) {
              el.scrollTop += shift;
              lastTop.current = el.scrollTop;
              viewport.current = { top: el.scrollTop, height: el.clientHeight || viewport.current.height };
            }
            setLayoutVersion((v) => v + 1);
            update();
          }),
    [container, offsetsOf, layout, n, estimate, update],
  );
  useEffect(() => () => itemObserver?.disconnect(), [itemObserver]);

  const offsets = offsetsOf();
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
      <div style={{ height: offsets[n], paddingTop: offsets[start], boxSizing: 'border-box' }}>{children}</div>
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
