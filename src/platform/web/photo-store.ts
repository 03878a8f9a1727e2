import { byAge, type PhotoMeta, type PhotoStore } from '../photo-store';

const DB_NAME = 'kuvala-fotos';
const DB_VERSION = 1;
// The pictures apart from their descriptions: a listing never loads the pictures.
const META = 'meta';
const FOTOS = 'fotos';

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
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META, { keyPath: 'id' });
    if (!db.objectStoreNames.contains(FOTOS)) db.createObjectStore(FOTOS);
  };
  return _req(r);
}

/** The page's IndexedDB, outside the shell: both halves of a photo change in one transaction. */
export function createWebPhotoStore(): PhotoStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= _open().catch((err) => {
      db = undefined;
      throw err;
    });
    return db;
  };
  const write = async (change: (meta: IDBObjectStore, fotos: IDBObjectStore) => void) => {
    // Strict: the photo is on disk before the courier is told it is kept.
    const tx = (await open()).transaction([META, FOTOS], 'readwrite', { durability: 'strict' });
    change(tx.objectStore(META), tx.objectStore(FOTOS));
    await _done(tx);
  };
  return {
    put(meta, dataUrl) {
      return write((m, f) => {
        m.put({ id: meta.id, deliveryId: meta.deliveryId, ts: meta.ts, repId: meta.repId });
        f.put(dataUrl, meta.id);
      });
    },
    async list() {
      const all = await _req((await open()).transaction(META).objectStore(META).getAll());
      return (all as PhotoMeta[]).sort(byAge);
    },
    async read(id) {
      const v = await _req((await open()).transaction(FOTOS).objectStore(FOTOS).get(id));
      return typeof v === 'string' ? v : null;
    },
    remove(id) {
      return write((m, f) => {
        m.delete(id);
        f.delete(id);
      });
    },
    clear() {
      return write((m, f) => {
        m.clear();
        f.clear();
      });
    },
  };
}
