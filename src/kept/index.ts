/*
 * kept/: what the phone keeps of the agent's work for when the network or the app is gone: the last
 * good lists, shown when a fetch gets no answer, and fetched ahead (keptLists.ts); the delivery entry
 * as it is filled, opened again after a restart (keptEntry.ts).
 */
import { discardUnnamedPhotos } from '../outbox';
import { readKeptEntry, type KeptEntry } from './keptEntry';

// The kept lists are imported from keptLists.ts itself: the start-up, which imports this, has no need of them.
export * from './keptEntry';

let keptAtStart: Promise<KeptEntry | null> | null = null;

/**
 * Start-up, once the stored login is read: the entry kept on the phone is read,
 * for the dashboard to open again. With none, the camera files that no record
 * names go at once; with one, once it is open again with its photo.
 */
export function startKeptEntry(): void {
  keptAtStart = readKeptEntry();
  void keptAtStart.then((kept) => {
    if (kept === null) void discardUnnamedPhotos([]);
  });
}

/** The entry kept at start-up, the first time it is asked for; null after that, and when there is none. */
export function takeKeptEntry(): Promise<KeptEntry | null> {
  const kept = keptAtStart ?? Promise.resolve(null);
  keptAtStart = null;
  return kept;
}
