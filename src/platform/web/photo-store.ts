import { byAge, type PhotoStore, photoMeta } from '../photo-store';
import { idbDone, idbOpener, idbRequest, idbWrite } from './idb';

// The pictures apart from their descriptions: a listing never loads the pictures.
const META = 'meta';
const FOTOS = 'fotos';

/** The page's IndexedDB, outside the shell: both halves of a photo change in one transaction. */
export function createWebPhotoStore(): PhotoStore {
  const open = idbOpener('kuvala-fotos', { [META]: { keyPath: 'id' }, [FOTOS]: undefined });
  const write = async (change: (meta: IDBObjectStore, fotos: IDBObjectStore) => void) => {
    // Strict: the photo is on disk before the courier is told it is kept.
    const tx = idbWrite(await open(), [META, FOTOS]);
    change(tx.objectStore(META), tx.objectStore(FOTOS));
    await idbDone(tx);
  };
  return {
    put(meta, dataUrl) {
      return write((m, f) => {
        m.put({ id: meta.id, deliveryId: meta.deliveryId, ts: meta.ts, repId: meta.repId });
        f.put(dataUrl, meta.id);
      });
    },
    async list() {
      const all = await idbRequest((await open()).transaction(META).objectStore(META).getAll());
      return (Array.isArray(all) ? all : []).flatMap((v) => photoMeta(v) ?? []).sort(byAge);
    },
    async read(id) {
      const v = await idbRequest((await open()).transaction(FOTOS).objectStore(FOTOS).get(id));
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
