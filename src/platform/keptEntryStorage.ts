import type { IDBPObjectStore } from 'idb';
import type { KeptEntryForm, KeptEntryPhoto, KeptEntryStorage } from './types';
import { databaseOpener } from './outboxStorage';

const STORE = 'parts';

/**
 * The entry being filled, in IndexedDB, in a database of its own: the form
 * under one key and its photo under another, so that a keystroke rewrites a
 * few hundred bytes and not the photo's.
 */
export function indexedDbKeptEntry(): KeptEntryStorage {
  const db = databaseOpener('tavrel-entry', (d) => d.createObjectStore(STORE));
  type Store = IDBPObjectStore<unknown, [typeof STORE], typeof STORE, 'readwrite'>;
  const write = async (durability: IDBTransactionDurability, change: (store: Store) => Promise<unknown>) => {
    const tx = (await db()).transaction(STORE, 'readwrite', { durability });
    await Promise.all([change(tx.store), tx.done]);
  };
  return {
    async read() {
      const tx = (await db()).transaction(STORE);
      const [form, photo] = await Promise.all([tx.store.get('form'), tx.store.get('photo')]);
      return { form, photo };
    },
    // A keystroke lost with the phone's power costs one keystroke; the app's process dying loses nothing either way.
    write: (form: KeptEntryForm, photo: KeptEntryPhoto | null | undefined, durable: boolean) =>
      write(durable ? 'strict' : 'relaxed', (store) =>
        Promise.all([store.put(form, 'form'), photo === undefined ? null : photo ? store.put(photo, 'photo') : store.delete('photo')])),
    clear: () => write('strict', (store) => store.clear()),
  };
}
