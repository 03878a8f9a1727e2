import type { DurableStore, LogEntry } from '../durable';

const DB_NAME = 'kuvala-registros';
const DB_VERSION = 1;
const LOG = 'cola';
const VALUES = 'valores';

function _req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function _open(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB no está disponible'));
  const r = indexedDB.open(DB_NAME, DB_VERSION);
  r.onupgradeneeded = () => {
    const db = r.result;
    // The key generator gives every tab's appends one order.
    if (!db.objectStoreNames.contains(LOG)) db.createObjectStore(LOG, { autoIncrement: true });
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  };
  return _req(r).then((db) => {
    // A newer version opened in another tab: let it upgrade, the next call opens again.
    db.onversionchange = () => db.close();
    return db;
  });
}

/**
 * The page's IndexedDB. Writes commit with strict durability: the browser has
 * flushed them to disk before the transaction completes.
 */
export function createWebDurable(): DurableStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= _open().catch((err) => {
      db = undefined;
      throw err;
    });
    return db;
  };
  const write = async <T>(store: string, change: (s: IDBObjectStore) => IDBRequest<T> | undefined) => {
    const tx = (await open()).transaction(store, 'readwrite', { durability: 'strict' });
    const r = change(tx.objectStore(store));
    const result = r ? _req(r) : Promise.resolve(undefined);
    await _done(tx);
    return result;
  };
  const read = async <T>(store: string, ask: (s: IDBObjectStore) => IDBRequest<T>) =>
    _req(ask((await open()).transaction(store).objectStore(store)));
  return {
    async append(value) {
      return Number(await write(LOG, (s) => s.add(value)));
    },
    async entries() {
      const tx = (await open()).transaction(LOG);
      const store = tx.objectStore(LOG);
      const [keys, values] = await Promise.all([_req(store.getAllKeys()), _req(store.getAll())]);
      const out: LogEntry[] = [];
      keys.forEach((k, i) => {
        const v = values[i];
        if (typeof k === 'number' && typeof v === 'string') out.push({ key: k, value: v });
      });
      return out;
    },
    async replace(key, value) {
      const tx = (await open()).transaction(LOG, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(LOG);
      // Only a key still there: a record sent meanwhile must not come back.
      const r = store.openCursor(key);
      r.onsuccess = () => r.result?.update(value);
      await _done(tx);
    },
    async delete(keys) {
      if (keys.length === 0) return;
      await write(LOG, (s) => {
        for (const k of keys) s.delete(k);
        return undefined;
      });
    },
    async put(name, value) {
      await write(VALUES, (s) => s.put(value, name));
    },
    async get(name) {
      const v = await read(VALUES, (s) => s.get(name));
      return typeof v === 'string' ? v : null;
    },
    async remove(name) {
      await write(VALUES, (s) => s.delete(name));
    },
    async clear() {
      const tx = (await open()).transaction([LOG, VALUES], 'readwrite', { durability: 'strict' });
      tx.objectStore(LOG).clear();
      tx.objectStore(VALUES).clear();
      await _done(tx);
    },
  };
}
