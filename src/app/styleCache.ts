import createCache, { type EmotionCache } from '@emotion/cache';
import { inIdleTime } from '../schedule/schedule';

let shared: EmotionCache | undefined;

/** The one style cache of the app. */
export function styleCache(): EmotionCache {
  return (shared ??= createCache({ key: 'css' }));
}

/** Time a slice of styles may take before it gives the thread back, in ms. */
const SLICE_MS = 4;

/**
 * The style cache of a page drawn ahead. While the page is hidden its styles
 * go into the document a slice per idle period (a hidden page needs none of them),
 * instead of all in the one task that commits the page; `show()` puts in what
 * is left before the page is first painted, and from then on every style goes
 * in at once. Class names and insertion are the app cache's own.
 */
export interface AheadStyleCache extends EmotionCache {
  show(): void;
  /** Every style the page has asked for is in the document. */
  readonly allIn: boolean;
}

/**
 * The phone's idle time: the styles wait behind the work the app left for it.
 * Without idle callbacks, a task each: the page needs every slice before it shows.
 */
const inIdleSlices = (work: () => void): void => void inIdleTime(work, { timeout: 1000, otherwise: 0 });

export function aheadStyleCache(app: EmotionCache = styleCache(), schedule: (work: () => void) => void = inIdleSlices): AheadStyleCache {
  type Pending = [selector: string, serialized: Parameters<EmotionCache['insert']>[1], sheet: Parameters<EmotionCache['insert']>[2]];
  const pending: Pending[] = [];
  let shown = false;
  let scheduled = false;
  const put = ([selector, serialized, sheet]: Pending) => {
    if (app.inserted[serialized.name] === undefined) app.insert(selector, serialized, sheet, true);
  };
  const slice = () => {
    scheduled = false;
    const until = performance.now() + SLICE_MS;
    while (pending.length && performance.now() < until) put(pending.shift()!);
    if (pending.length) later();
  };
  const later = () => {
    if (scheduled || shown) return;
    scheduled = true;
    schedule(slice);
  };
  const cache: AheadStyleCache = {
    key: app.key,
    nonce: app.nonce,
    sheet: app.sheet,
    registered: app.registered,
    // What the app cache holds counts as in, and so does what waits here: the page asks once for each.
    inserted: Object.create(app.inserted) as EmotionCache['inserted'],
    insert(selector, serialized, sheet, shouldCache) {
      // A global style (shouldCache false) manages its own sheet and goes in at once.
      if (shown || !shouldCache) {
        const out = app.insert(selector, serialized, sheet, shouldCache);
        if (shouldCache) cache.inserted[serialized.name] = true;
        return out;
      }
      cache.inserted[serialized.name] = true;
      pending.push([selector, serialized, sheet]);
      later();
    },
    show() {
      shown = true;
      while (pending.length) put(pending.shift()!);
    },
    get allIn() {
      return pending.length === 0;
    },
  };
  return cache;
}
