import type { DurableStore, LogEntry } from '../durable';
import { idbDone, idbOpener, idbRequest, idbWrite } from './idb';

const LOG = 'cola';
const VALUES = 'valores';

/**
 * The page's IndexedDB. Writes commit with strict durability: the browser has
 * flushed them to disk before the transaction completes.
 */
export function createWebDurable(): DurableStore {
  // The key generator gives every tab's appends one order.
  const open = idbOpener('kuvala-registros', { [LOG]: { autoIncrement: true }, [VALUES]: undefined });
  const write = async (store: string, change: (s: IDBObjectStore) => unknown) => {
    const tx = idbWrite(await open(), store);
    const result = change(tx.objectStore(store));
    await idbDone(tx);
    return result;
  };
  const read = async <T>(store: string, ask: (s: IDBObjectStore) => IDBRequest<T>) =>
    idbRequest(ask((await open()).transaction(store).objectStore(store)));
  return {
    async append(value) {
      const r = (await write(LOG, (s) => s.add(value))) as IDBRequest<IDBValidKey>;
      return Number(r.result);
    },
    async entries() {
      const store = (await open()).transaction(LOG).objectStore(LOG);
      const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
      const out: LogEntry[] = [];
      keys.forEach((key, i) => {
        const value = values[i];
        if (typeof key === 'number' && typeof value === 'string') out.push({ key, value });
      });
      return out;
    },
    async replace(key, value) {
      await write(LOG, (s) => {
        // Only a key still there: a record sent meanwhile must not come back.
        const r = s.openCursor(key);
        r.onsuccess = () => r.result?.update(value);
      });
    },
    async delete(keys) {
      if (keys.length === 0) return;
      await write(LOG, (s) => {
        for (const k of keys) s.delete(k);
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
      const tx = idbWrite(await open(), [LOG, VALUES]);
      tx.objectStore(LOG).clear();
      tx.objectStore(VALUES).clear();
      await idbDone(tx);
    },
  };
}
