import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { OutboxStorage, StoredOutboxRecord } from './types';

const DB_NAME = 'tavrel-outbox';
const STORE = 'records';

/**
 * Opens the database on first use and keeps it open; `create` makes its one
 * store the first time.
 */
export function databaseOpener(name: string, create: (d: IDBPDatabase) => void): () => Promise<IDBPDatabase> {
  let opening: Promise<IDBPDatabase> | null = null;
  return () => {
    if (opening === null) {
      const forget = () => {
        opening = null;
      };
      opening = openDB(name, 1, {
        upgrade: create,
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
}

/**
 * The outbox in IndexedDB, in the browser and in the Android app's web view
 * alike: one record per packet, keyed by its AWB number. A record is written
 * with strict durability, so that one reported as kept has reached the disk.
 */
export function indexedDbOutbox(): OutboxStorage {
  const db = databaseOpener(DB_NAME, (d) => d.createObjectStore(STORE, { keyPath: 'awbNo' }));
  type Store = IDBPObjectStore<unknown, [typeof STORE], typeof STORE, 'readwrite'>;
  const write = async (durability: IDBTransactionDurability, change: (store: Store) => Promise<unknown>) => {
    const tx = (await db()).transaction(STORE, 'readwrite', { durability });
    await Promise.all([change(tx.store), tx.done]);
  };
  return {
    getAll: async () => (await db()).getAll(STORE),
    has: async (awbNo: string) => (await (await db()).getKey(STORE, awbNo)) !== undefined,
    // Tabs of the web app share the store: the browser's lock keeps their sends of a packet apart.
    exclusive: (awbNo, work) => (navigator.locks ? navigator.locks.request(`tavrel-outbox ${awbNo}`, work) : work()),
    put: (record: StoredOutboxRecord) => write('strict', (store) => store.put(record)),
    // A removal lost to a crash only sends the record once more, and the server answers a repeat as before.
    delete: (awbNo: string) => write('relaxed', (store) => store.delete(awbNo)),
    persist: async () => (await navigator.storage?.persist?.()) ?? false,
  };
}
