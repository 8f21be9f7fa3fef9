import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { OutboxStorage, StoredOutboxRecord } from './types';

const DB_NAME = 'tavrel-outbox';
const STORE = 'records';

/**
 * The outbox in IndexedDB, in the browser and in the Android app's web view
 * alike: one record per packet, keyed by its AWB number. Writes ask for
 * strict durability, so a record reported as kept has reached the disk.
 */
export function indexedDbOutbox(): OutboxStorage {
  let opening: Promise<IDBPDatabase> | null = null;
  const db = (): Promise<IDBPDatabase> => {
    if (opening === null) {
      const forget = () => {
        opening = null;
      };
      opening = openDB(DB_NAME, 1, {
        upgrade(d) {
          d.createObjectStore(STORE, { keyPath: 'awbNo' });
        },
        // A newer version of the app in another tab, or a connection the browser dropped: open afresh next time.
        blocking: () => {
          void opening?.then((d) => d.close());
          forget();
        },
        terminated: forget,
      });
      opening.catch(forget);
    }
    return opening;
  };
  const write = async (change: (store: IDBPObjectStore<unknown, [typeof STORE], typeof STORE, 'readwrite'>) => Promise<unknown>) => {
    const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([change(tx.store), tx.done]);
  };
  return {
    getAll: async () => (await db()).getAll(STORE),
    put: (record: StoredOutboxRecord) => write((store) => store.put(record)),
    delete: (awbNo: string) => write((store) => store.delete(awbNo)),
    persist: async () => (await navigator.storage?.persist?.()) ?? false,
  };
}
