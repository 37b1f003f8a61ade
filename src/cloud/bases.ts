// The bases (the last cloud copy this device saw, per account) in IndexedDB. The device store
// already holds a copy of up to 800 KB per account and a second one may not fit in its quota;
// the base is read only when a load or a push merges, so an asynchronous store serves.
import type { BaseStore } from './sync-engine.ts';
import { tableOpener } from './indexed-db.ts';

const DATABASE = 'vilora-bases';
const TABLE = 'bases';

function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const req = make();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/** Without IndexedDB the bases live in the engine only, and a later start merges without one. */
export function indexedDbBases(factory: IDBFactory | undefined = globalThis.indexedDB): BaseStore {
  const open = tableOpener(factory, DATABASE, TABLE);
  const table = async (mode: IDBTransactionMode) =>
    (await open()).transaction(TABLE, mode).objectStore(TABLE);

  return {
    async read(uid) {
      const store = await table('readonly');
      const value: unknown = await request(() => store.get(uid));
      return typeof value === 'string' ? value : null;
    },
    async write(uid, text) {
      const store = await table('readwrite');
      await request(() => store.put(text, uid));
    },
    async remove(uid) {
      const store = await table('readwrite');
      await request(() => store.delete(uid));
    },
  };
}
