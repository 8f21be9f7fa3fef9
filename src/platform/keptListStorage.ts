import { keptForAnAgent, type KeptList, type KeptListStorage } from './types';
import { databaseOpener } from './outboxStorage';
import { traceDebug } from '../logger/trace';

const STORE = 'lists';

/**
 * The kept lists in IndexedDB, beside the outbox but in a database of their
 * own, so that logout can clear it without touching the outbox's records.
 */
export function indexedDbKeptLists(): KeptListStorage {
  const db = databaseOpener('tavrel-lists', (d) => d.createObjectStore(STORE, { keyPath: 'key' }));
  // Opened during the splash: a list needed without signal is then one read away.
  Promise.resolve()
    .then(db)
    .catch((e: unknown) => traceDebug('The kept lists cannot be opened:', e));
  return {
    get: async (key: string) => (await db()).get(STORE, key),
    // A list lost to a crash is fetched again with the next signal.
    put: async (list: KeptList) => {
      const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'relaxed' });
      await Promise.all([tx.store.put(list), tx.done]);
    },
    // Logout: the next agent on this phone must not find the last one's, after a crash either.
    clearAgentsLists: async () => {
      const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
      const deleting = (async () => {
        for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
          if (keptForAnAgent(cursor.value)) await cursor.delete();
        }
      })();
      await Promise.all([deleting, tx.done]);
    },
  };
}
