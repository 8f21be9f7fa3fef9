import { Component, createContext, startTransition, useContext, useEffect, useState, type ReactNode } from 'react';
import { Listeners } from './Listeners';
import { afterNextFrame } from './idle';
import { BuildContextProvider, NavigatorState } from './Navigator';

/**
 * A page drawn once ahead of its opening, out of sight, so that its styles are
 * inserted and its code compiled while the phone has nothing else to do. Its
 * parts are drawn one per task, each laid out (fonts and all) but unseen,
 * inert and hidden from screen readers, then removed. A rehearsal stops at
 * the first change of the page stack: the page asked for is never delayed.
 */
const InRehearsal = createContext(false);

/** True inside a rehearsal: a view writes no console trace there and asks nothing of anyone. */
export function useRehearsal(): boolean {
  return useContext(InRehearsal);
}

type Shown = { id: number; node: ReactNode } | null;

let current: { parts: readonly (() => ReactNode)[]; next: number; done: () => void } | null = null;
let shown: Shown = null;
let ids = 0;
const changed = new Listeners();

function show(node: ReactNode | null): void {
  shown = node === null ? null : { id: ++ids, node };
  changed.notify();
}

/**
 * Draws each part in turn and resolves once the last one is gone, or once the
 * rehearsal was stopped. A newer rehearsal replaces one under way.
 */
export function rehearse(parts: readonly (() => ReactNode)[]): Promise<void> {
  stopRehearsal();
  return new Promise((done) => {
    current = { parts, next: 0, done };
    step();
  });
}

/** Ends the rehearsal under way, if any, at once. */
export function stopRehearsal(): void {
  const run = current;
  current = null;
  if (shown !== null) show(null);
  run?.done();
}

function step(): void {
  const run = current;
  if (run === null) return;
  if (run.next === run.parts.length) {
    stopRehearsal();
    return;
  }
  let part: ReactNode;
  try {
    part = run.parts[run.next++]();
  } catch (error) {
    // A part that cannot be drawn ahead costs only the speed it would have won.
    console.error('A page could not be drawn ahead', error);
    stopRehearsal();
    return;
  }
  show(part);
}

/** Called by the host once a part has been drawn and laid out: the next one, in a task of its own. */
function drawn(): void {
  afterNextFrame(step);
}

// A rehearsed page's place: a stack of its own, which nothing ever changes.
const nowhere = { navigator: new NavigatorState(() => null), entryKey: -1 };

/** Where rehearsals are drawn: inside the app's theme, beside the pages. */
export function RehearsalHost({ onStackChange }: { onStackChange: (listener: () => void) => () => void }) {
  const [part, setPart] = useState<Shown>(null);
  useEffect(() => {
    // A rendering at low priority, cut short by any update the agent caused, and
    // never joined to the app's own first drawing.
    const update = () => startTransition(() => setPart(shown));
    const unsubscribe = changed.subscribe(update);
    const first = setTimeout(update, 0);
    return () => {
      unsubscribe();
      clearTimeout(first);
    };
  }, []);
  useEffect(() => onStackChange(stopRehearsal), [onStackChange]);
  if (part === null) return null;
  return (
    <div className="tavrel-rehearsal" aria-hidden="true" inert>
      <InRehearsal.Provider value={true}>
        <BuildContextProvider value={nowhere}>
          <PartBoundary key={part.id}>
            <Part node={part.node} />
          </PartBoundary>
        </BuildContextProvider>
      </InRehearsal.Provider>
    </div>
  );
}

/** A part that fails while it is drawn ends the rehearsal; the app around it stays. */
class PartBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error('A page could not be drawn ahead', error);
    stopRehearsal();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function Part({ node }: { node: ReactNode }) {
  useEffect(drawn, []);
  return node;
}
