import { Component, startTransition, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * The first drawing of a page pays for more than the page: MUI's styling
 * engine serialises and inserts every style it has not met yet (each insertion
 * makes the browser restyle the whole document), and the code of the page's
 * components is compiled. `WarmUp` pays that while the phone waits for the
 * agent: it draws what he will likely open next once, into an element that is
 * not in the document, so nothing of it shows, takes focus, reaches a screen
 * reader or is laid out, and takes it down again. What it draws must have no
 * other effect: no server call, no state of a real page, no console trace.
 *
 * Each warm-up starts in an idle period, one at a time, once per run of the
 * app. It is drawn as a transition, which a tap interrupts, so it never holds
 * up what the agent asked for. Without idle callbacks (tests, some browsers)
 * nothing is drawn.
 */

const done = new Set<string>();
let queue: Promise<void> = Promise.resolve();

const hasIdle = () => typeof requestIdleCallback === 'function';
const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));

/** Runs `job` in an idle period after the jobs queued before it. */
function whenIdle(job: () => Promise<void> | void): void {
  // Each job waits for the one before it, so two warm-ups never share an idle period.
  queue = queue.then(idle).then(job).catch((error: unknown) => console.debug('A warm-up was skipped:', error));
}

/** A warm-up that fails is left out, never shown: it must not take its page down. */
class Quiet extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.debug('A warm-up failed:', error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Draws what `load` gives once, unseen, in an idle period after this view is
 * mounted; `id` names it, so that it is drawn once per run of the app.
 */
export function WarmUp({ id, load }: { id: string; load: () => ReactNode | Promise<ReactNode> }) {
  const [content, setContent] = useState<ReactNode>(null);
  const [holder] = useState(() => (typeof document === 'undefined' ? null : document.createElement('div')));
  const loadRef = useRef(load);
  useEffect(() => {
    if (!hasIdle() || done.has(id)) return;
    let live = true;
    let tries = 0;
    const job = async () => {
      if (!live || done.has(id)) return;
      let node: ReactNode;
      try {
        node = await loadRef.current();
      } catch (error) {
        // Not now (its code did not load, or the moment does not suit): in a later idle period.
        if (++tries < 5) whenIdle(job);
        throw error;
      }
      if (!live) return;
      done.add(id);
      startTransition(() => setContent(node));
      // React's work is done before the next idle period; then the styles are in.
      await idle();
      if (live) startTransition(() => setContent(null));
    };
    whenIdle(job);
    return () => {
      live = false;
    };
  }, [id]);
  if (content === null || holder === null) return null;
  return createPortal(
    <Quiet>
      <Suspense fallback={null}>{content}</Suspense>
    </Quiet>,
    holder,
  );
}

/** False until the first idle period after mount, then true: for a view to keep hidden parts ready. */
export function useIdle(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!hasIdle()) return;
    let live = true;
    whenIdle(() => {
      if (live) startTransition(() => setReady(true));
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
