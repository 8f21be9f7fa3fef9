import { startTransition, useEffect, useState } from 'react';

/**
 * False until the phone's first idle period after the view was mounted, then
 * true (set at low priority): for work a page does while it waits for the
 * agent. Without idle callbacks (some browsers, the unit tests) it stays false.
 */
export function useIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    const id = requestIdleCallback(() => startTransition(() => setIdle(true)));
    return () => cancelIdleCallback(id);
  }, []);
  return idle;
}
