import { createContext, createElement, Suspense, use, useContext, useId, useRef, type ReactNode } from 'react';
import { whenIdle } from '../schedule/schedule';

/**
 * How long a page drawn ahead waits, at most, for its later parts to be in the
 * document before it is laid out (React may hold a part back a while after its
 * wait ends), and how often it looks, in ms.
 */
const LAYOUT_WAIT_MS = 10_000;
const LAYOUT_LOOK_MS = 100;

/**
 * Drawing a page ahead in more than one commit. A commit cannot be cut (every
 * style the page inserts goes in with it), so a page too large for one short
 * task marks its later parts with `DrawnLater`: while the page is drawn ahead,
 * each such part waits for an idle period after the first commit and is
 * committed on its own. Once the page is opened, everything draws at once.
 *
 * Once all of it is drawn, still ahead, the page is laid out once, unseen, in
 * an idle period of its own: the first layout of a page costs its fonts'
 * shaping and the style caches' filling too, which its opening then finds done.
 * Kept for its figure: "Update" → delivery entry, the longest UI-thread task
 * at 4× CPU (bench/transitions.mjs, medians of 9), 15 ms with that layout
 * against 19 ms without; at 8×, 27 ms against 34 ms.
 */
class Stages {
  private waiting: Promise<void> | null = null;
  private release: () => void = () => {};
  opened = false;
  /** Opened by the agent, not by an idle period. */
  shown = false;

  constructor(readonly markerId: string) {}

  /** Null once the part may draw; else the promise it waits on. */
  gate(): Promise<void> | null {
    if (this.opened) return null;
    if (this.waiting === null) {
      this.waiting = new Promise<void>((resolve) => {
        this.release = resolve;
      });
      // After this commit's task: the later parts then commit in an idle period of their own.
      setTimeout(
        () =>
          whenIdle(() => {
            this.open();
            this.layOutWhenDrawn(performance.now() + LAYOUT_WAIT_MS);
          }),
        0,
      );
    }
    return this.waiting;
  }

  open(): void {
    this.opened = true;
    this.release();
  }

  private layOutWhenDrawn(until: number): void {
    layOutAheadWhen(() => (this.shown ? undefined : (document.getElementById(this.markerId) ?? null)), until);
  }
}

/**
 * Lays out a page drawn ahead once, unseen, in an idle period, when `find`
 * gives an element inside it; null is "not yet" (looked at again a while
 * later, until `until`), undefined "no longer wanted".
 */
export function layOutAheadWhen(find: () => HTMLElement | null | undefined, until = performance.now() + LAYOUT_WAIT_MS): void {
  whenIdle(() => {
    const inside = find();
    if (inside) layOutUnseen(inside);
    else if (inside === null && performance.now() < until) setTimeout(() => layOutAheadWhen(find, until), LAYOUT_LOOK_MS);
  });
}

/**
 * Lays out the hidden page around `inside` as the page stack lays out one it
 * cannot show yet (fixed, unseen), and hides it again in the same task: the
 * screen never shows it, and the page's own attributes are as they were.
 */
function layOutUnseen(inside: HTMLElement): void {
  let page: HTMLElement | null = inside.parentElement;
  while (page && page !== document.body && !page.hidden && page.style.display !== 'none') page = page.parentElement;
  if (!page || page === document.body) return;
  const style = page.getAttribute('style');
  const hidden = page.hidden;
  try {
    page.hidden = false;
    page.style.removeProperty('display');
    page.style.setProperty('position', 'fixed', 'important');
    page.style.setProperty('inset', '0', 'important');
    page.style.setProperty('visibility', 'hidden', 'important');
    page.getBoundingClientRect();
  } finally {
    if (style === null) page.removeAttribute('style');
    else page.setAttribute('style', style);
    page.hidden = hidden;
  }
}

const StagesOfPage = createContext<Stages | null>(null);

/** The page's stages: `ahead` while it is drawn ahead; opening it lets every part draw. */
export function PageStages({ ahead, children }: { ahead: boolean; children: ReactNode }) {
  const id = useId();
  const stages = useRef<Stages | null>(null);
  stages.current ??= new Stages(`stages${id}`);
  // Idempotent: a page once opened stays open.
  if (!ahead) {
    stages.current.shown = true;
    stages.current.open();
  }
  return createElement(StagesOfPage.Provider, { value: stages.current }, children);
}

function Gate({ stages, children }: { stages: Stages; children?: ReactNode }) {
  const waiting = stages.gate();
  if (waiting) use(waiting);
  return children;
}

/** A part of a page drawn ahead that is committed after the rest; drawn at once anywhere else. */
export function DrawnLater({ children }: { children: ReactNode }) {
  const stages = useContext(StagesOfPage);
  if (stages === null) return children;
  // The same elements before and after the opening, so that nothing is drawn anew then; the marker
  // (never shown) tells that the part is in the document.
  return createElement(
    Suspense,
    { fallback: null },
    createElement(Gate, { stages }, children),
    createElement('template', { id: stages.markerId }),
  );
}
