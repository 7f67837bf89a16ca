// One IndexedDB database of one object store, opened once and reopened after a deletion: what the
// phone keeps of its own (saved reads, the member card key).

/** Opens name (version 1) with its store on first use; the same promise serves every later caller. */
export function idbDatabase(
  name: string,
  store: string,
  keyPath: string | string[],
): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  return () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(store, { keyPath });
      request.onsuccess = () => {
        const db = request.result;
        // a deletion of the data ("Clear Cache", "Delete All Data") waits for no open connection
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    }).catch((error) => {
      opened = null;
      throw error;
    });
    return opened;
  };
}
