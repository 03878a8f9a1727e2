// The few IndexedDB steps the page's stores share.

export function idbRequest<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Opens `name` once, creating its stores on the first open; a failed open is tried
 * again by the next call, and a newer version opened in another tab is let through.
 */
export function idbOpener(name: string, stores: Record<string, IDBObjectStoreParameters | undefined>) {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB no está disponible'));
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => {
      for (const [store, opts] of Object.entries(stores)) {
        if (!r.result.objectStoreNames.contains(store)) r.result.createObjectStore(store, opts);
      }
    };
    return idbRequest(r).then((d) => {
      d.onversionchange = () => {
        d.close();
        db = undefined;
      };
      return d;
    });
  };
  return () => {
    db ??= open().catch((err) => {
      db = undefined;
      throw err;
    });
    return db;
  };
}

/** A write transaction that has reached the disk when it completes. */
export function idbWrite(db: IDBDatabase, stores: string | string[]): IDBTransaction {
  return db.transaction(stores, 'readwrite', { durability: 'strict' });
}
