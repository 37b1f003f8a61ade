// Opening one table of the device's IndexedDB, once, for the stores kept there (bases, parts).

/** Opens `database` with its one `table` on first use; a failed open is tried again next time. */
export function tableOpener(
  factory: IDBFactory | undefined,
  database: string,
  table: string,
): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  return () => {
    if (!factory) return Promise.reject(new Error('IndexedDB nije dostupan'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(database, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(table);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
      req.onblocked = () => reject(new Error('IndexedDB je zauzet'));
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
}
