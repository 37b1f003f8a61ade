// The shelf of a large device copy's parts, in IndexedDB beside the local store (see device-parts.ts).
import type { PartShelf } from './device-parts.ts';
import { tableOpener } from './indexed-db.ts';

const DATABASE = 'vilora-parts';
const TABLE = 'parts';

/**
 * Waits for the whole transaction, not single requests, so a put resolves only once it is
 * committed. Call it in the same turn as the requests: an idle transaction completes by itself,
 * and a late listener would wait forever.
 */
const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
  });

// Keys are the account and the version key, apart by a character neither holds.
const prefixOf = (uid: string) => `${encodeURIComponent(uid)}\u0001`;

export function indexedDbShelf(factory: IDBFactory | undefined = globalThis.indexedDB): PartShelf {
  const open = tableOpener(factory, DATABASE, TABLE);

  return {
    available: factory !== undefined,
    async read(uid) {
      const tx = (await open()).transaction(TABLE, 'readonly');
      const prefix = prefixOf(uid);
      // The separator ends the account part, so a read for 'a' cannot pick up keys of 'ab'.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const store = tx.objectStore(TABLE);
      const keys = store.getAllKeys(range);
      // Both requests share one range and transaction and answer in key order, so index i pairs a
      // key with its text.
      const values = store.getAll(range);
      await done(tx);
      const texts = new Map<string, string>();
      (keys.result as string[]).forEach((key, i) => {
        const text: unknown = (values.result as unknown[])[i];
        if (typeof text === 'string') texts.set(key.slice(prefix.length), text);
      });
      return texts;
    },
    async put(uid, texts) {
      const tx = (await open()).transaction(TABLE, 'readwrite');
      const store = tx.objectStore(TABLE);
      // One transaction holds the batch: if one put fails, none of the texts stay.
      for (const [key, text] of texts) store.put(text, prefixOf(uid) + key);
      await done(tx);
    },
    async drop(uid, keys) {
      const tx = (await open()).transaction(TABLE, 'readwrite');
      const store = tx.objectStore(TABLE);
      // Deleting a key that is not there succeeds, so repeated drops are harmless.
      for (const key of keys) store.delete(prefixOf(uid) + key);
      await done(tx);
    },
  };
}
