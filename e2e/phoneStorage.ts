import type { Page } from 'playwright-core';

/** The keys of the lists kept on the phone. */
export const keptListKeys = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tavrel-lists');
        // Runs only when the database doesn't exist yet. Opening it would then leave it without a
        // store, and the transaction below would throw; with the store made here the answer is an
        // empty list.
        open.onupgradeneeded = () => open.result.createObjectStore('lists', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('lists').objectStore('lists').getAllKeys();
          keys.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database.
            open.result.close();
            resolve(keys.result.map(String).sort());
          };
        };
      }),
  );

/** The reply kept under `key`, its bytes read with the charset kept beside them; undefined while none is kept. */
export const keptListReply = (page: Page, key: string): Promise<unknown> =>
  page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('tavrel-lists');
        open.onupgradeneeded = () => open.result.createObjectStore('lists', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('lists').objectStore('lists').get(key);
          get.onsuccess = async () => {
            open.result.close();
            const kept = get.result as { body: Blob; charset: string } | undefined;
            resolve(kept && JSON.parse(new TextDecoder(kept.charset).decode(await kept.body.arrayBuffer())));
          };
        };
      }),
    key,
  );

/** Waits until the three reference lists are kept. */
export async function referenceListsKept(page: Page): Promise<void> {
  const wanted = ['GetPktStatus', 'GetRCRemarks', 'GetRCrelation'];
  // 200 rounds with pauses of 50 ms give the app about ten seconds, plus the time of the reads.
  for (let i = 0; i < 200; i++) {
    const keys = await keptListKeys(page);
    if (wanted.every((k) => keys.includes(k))) return;
    await page.waitForTimeout(50);
  }
  throw new Error('The reference lists were not kept ahead');
}

/**
 * Everything the page's origin keeps, as JSON text per place: each IndexedDB
 * database's records, each Cache Storage entry's body, localStorage.
 */
export const everythingKept = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const records: unknown[] = [];
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        // A Blob's bytes count as kept too: JSON text would show it as {}.
        for (const record of all) {
          if (typeof record !== 'object' || record === null) continue;
          // Only a record's own fields are looked at, not Blobs nested deeper. The record is a
          // copy read from the store, so changing it leaves the stored data alone.
          for (const [field, value] of Object.entries(record)) if (value instanceof Blob) (record as Record<string, unknown>)[field] = await value.text();
        }
        records.push(all);
      }
      db.close();
      out[`indexedDB ${name}`] = JSON.stringify(records);
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) out[`cache ${request.url}`] = await (await cache.match(request))!.text();
    }
    out.localStorage = JSON.stringify({ ...localStorage });
    return out;
  });

/** The delivery entry kept on the phone as it is filled: its form, and whether a photo is kept with it. */
export const keptEntry = (page: Page): Promise<{ form: Record<string, unknown> | null; photo: boolean }> =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tavrel-entry');
        open.onupgradeneeded = () => open.result.createObjectStore('parts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('parts').objectStore('parts');
          const form = store.get('form');
          const photo = store.get('photo');
          photo.onsuccess = () => {
            open.result.close();
            resolve({ form: (form.result as Record<string, unknown> | undefined) ?? null, photo: photo.result !== undefined });
          };
        };
      }),
  );
