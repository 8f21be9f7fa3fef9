import { createContext, createElement, Suspense, use, useContext, useRef, type ReactNode } from 'react';
import { whenIdle } from './idle';

/**
 * Drawing a page ahead in more than one commit. A commit cannot be cut (every
 * style the page inserts goes in with it), so a page too large for one short
 * task marks its later parts with `DrawnLater`: while the page is drawn ahead,
 * each such part waits for an idle period after the first commit and is
 * committed on its own. Once the page is opened, everything draws at once.
 */
class Stages {
  private waiting: Promise<void> | null = null;
  private release: () => void = () => {};
  opened = false;

  /** Null once the part may draw; else the promise it waits on. */
  gate(): Promise<void> | null {
    if (this.opened) return null;
    if (this.waiting === null) {
      this.waiting = new Promise<void>((resolve) => {
        this.release = resolve;
      });
      // After this commit's task: the later parts then commit in an idle period of their own.
      setTimeout(() => whenIdle(() => this.open()), 0);
    }
    return this.waiting;
  }

  open(): void {
    this.opened = true;
    this.release();
  }
}

const StagesOfPage = createContext<Stages | null>(null);

/** The page's stages: `ahead` while it is drawn ahead; opening it lets every part draw. */
export function PageStages({ ahead, children }: { ahead: boolean; children: ReactNode }) {
  const stages = useRef<Stages | null>(null);
  stages.current ??= new Stages();
  // Idempotent: a page once opened stays open.
  if (!ahead) stages.current.open();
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
  // The same elements before and after the opening, so that nothing is drawn anew then.
  return createElement(Suspense, { fallback: null }, createElement(Gate, { stages }, children));
}
