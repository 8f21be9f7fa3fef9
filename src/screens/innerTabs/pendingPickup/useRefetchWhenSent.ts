import { useEffect, useRef } from 'react';
import { outbox } from '../../../outbox';
import { useBuildContext } from '../../../support/Navigator';

/**
 * Fetches the list again after the outbox has sent records: at once when its
 * page is on screen, else when the page is next shown, so that a page under
 * the agent's work does not cover it with the loading overlay.
 */
export function useRefetchWhenSent(refetch: () => void): void {
  const context = useBuildContext();
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  }, [refetch]);
  useEffect(() => {
    const { navigator, entryKey } = context;
    const onScreen = () => navigator.getSnapshot().findLast((e) => e.route !== undefined)?.key === entryKey;
    let stale = false;
    const offSent = outbox().onSettled(() => {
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
      offSent();
      offStack();
    };
  }, [context]);
}
