// The outbox: every queued request as one durable record, in the order they were
// queued, shared by the app's tabs. A record is on disk before anyone is told it is
// kept, and each one is written or removed on its own: no tab rewrites a whole list.
import { platform } from '../../platform';
import { errMsg, warn } from '../../log';
import { noteShift } from '../shift/note';
import { getJSON, KEYS, removeItem } from '../storage';
import { EP } from './endpoints';
import { parseQueuedRequest, parseStoredRecord, type QueuedRequest } from './stored-record';

export type { QueuedRequest };

/** A record with its key in the store, which also gives its place in the order. */
export interface OutboxEntry {
  key: number;
  rec: QueuedRequest;
}

const QUEUE_MAX = 100;
/** Held while the log is read and changed as a whole: an append and its cap. */
const WRITE_LOCK = 'outbox-write';

let _carried: Promise<void> | undefined;

/**
 * Records an earlier version kept as one list in the key-value store move to the
 * outbox once, in their order. A kill between the two steps leaves them in both
 * places: sent twice, their request ids make the repeat harmless.
 */
function _carryOver(): Promise<void> {
  _carried ??= platform.locks
    .run(WRITE_LOCK, async () => {
      const list = await getJSON(KEYS.OFFLINE_QUEUE);
      if (list === undefined) return;
      for (const item of Array.isArray(list) ? list : []) {
        const rec = parseQueuedRequest(item);
        if (rec) await platform.durable.append(JSON.stringify(rec));
      }
      await removeItem(KEYS.OFFLINE_QUEUE);
    })
    .catch((err) => {
      _carried = undefined;
      warn('API-QUEUE', 'No se pudo pasar la cola guardada:', errMsg(err));
    });
  return _carried;
}

async function _entries(): Promise<OutboxEntry[]> {
  const out: OutboxEntry[] = [];
  for (const { key, value } of await platform.durable.entries()) {
    const rec = parseStoredRecord(value);
    if (rec) out.push({ key, rec });
  }
  return out;
}

/** The outbox as stored now, oldest first. Raises when the store cannot be read. */
export async function outboxEntries(): Promise<OutboxEntry[]> {
  await _carryOver();
  return _entries();
}

/**
 * Makes room: the oldest position report goes first, as a newer one says more; a
 * delivery change is dropped only when nothing but changes is left.
 */
function _toDrop(list: OutboxEntry[], excess: number): OutboxEntry[] {
  if (excess <= 0) return [];
  const gps = list.filter((e) => e.rec.url === EP.ACTUALIZAR_GPS);
  const others = list.filter((e) => e.rec.url !== EP.ACTUALIZAR_GPS);
  return [...gps, ...others].slice(0, excess);
}

/**
 * Keeps the record; resolves with its key once it is on disk, and raises when it
 * could not be kept. Past 100 records the oldest position report makes room.
 */
export async function appendToOutbox(rec: QueuedRequest): Promise<number> {
  await _carryOver();
  return platform.locks.run(WRITE_LOCK, async () => {
    const key = await platform.durable.append(JSON.stringify(rec));
    try {
      const list = await _entries();
      const drop = _toDrop(list, list.length - QUEUE_MAX);
      if (drop.length > 0) {
        await platform.durable.delete(drop.map((e) => e.key));
        for (const e of drop) {
          if (e.rec.url === EP.ACTUALIZAR_GPS) noteShift('drop');
          warn('API-QUEUE', 'Cola llena: se descarta el registro más viejo:', e.rec.url);
        }
      }
    } catch (err) {
      // This record is kept; the cap is kept again with the next one.
      warn('API-QUEUE', 'No se pudo revisar el tope de la cola:', errMsg(err));
    }
    return key;
  });
}

/** Takes records out of the outbox once answered. */
export async function removeFromOutbox(keys: readonly number[]): Promise<void> {
  if (keys.length > 0) await platform.durable.delete(keys);
}

/** Rewrites a record in its place (a record sent meanwhile stays gone). */
export async function replaceInOutbox(key: number, rec: QueuedRequest): Promise<void> {
  await platform.durable.replace(key, JSON.stringify(rec));
}
