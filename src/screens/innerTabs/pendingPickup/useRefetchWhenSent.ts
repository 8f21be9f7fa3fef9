import { useEffect, useRef } from 'react';
import { outbox } from '../../../outbox';
import { onComeback } from '../../../network/comebacks';
import { useBuildContext } from '../../../support/Navigator';

type Subscribe = (listener: () => void) => () => void;

/**
 * Fetches the list again after each event of `subscribe` (none while it is
 * null): at once when its page is on screen, else when the page is next
 * shown, so that a page under the agent's work does not cover it with the
 * loading overlay.
 */
function useRefetchOnScreen(subscribe: Subscribe | null, refetch: () => void): void {
  const context = useBuildContext();
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  }, [refetch]);
  useEffect(() => {
    if (subscribe === null) return;
    const { navigator, entryKey } = context;
    const onScreen = () => navigator.getSnapshot().findLast((e) => e.route !== undefined)?.key === entryKey;
    let stale = false;
    const offEvent = subscribe(() => {
      if (onScreen()) latest.current();
      else stale = true;
    });
    const offStack = navigator.subscribe(() => {
      if (stale && onScreen()) {
        stale = false;
        latest.current();
      }
    });
    return () => {
      offEvent();
      offStack();
    };
  }, [context, subscribe]);
}

/** After the outbox has sent records. */
export function useRefetchWhenSent(refetch: () => void): void {
  useRefetchOnScreen(outbox().onSettled, refetch);
}

/** While `showingKept`, after the connection returns or the app comes back to the front. */
export function useRefetchWhenBack(showingKept: boolean, refetch: () => void): void {
  useRefetchOnScreen(showingKept ? onComeback : null, refetch);
}
