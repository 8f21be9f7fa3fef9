import { useMemo, useSyncExternalStore } from 'react';
import { outbox } from '.';
import type { OutboxItem } from './Outbox';

/** The outbox's records, oldest first; the calling view is drawn again at every change. */
export function useOutboxItems(): readonly OutboxItem[] {
  const box = outbox();
  return useSyncExternalStore(box.subscribe, () => box.items);
}

/** The AWB numbers of the packets with a record in the outbox. */
export function useQueuedAwbs(): ReadonlySet<string> {
  const items = useOutboxItems();
  return useMemo(() => new Set(items.map((item) => item.awbNo)), [items]);
}
