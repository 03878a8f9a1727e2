// What the queue tells the rest of the app: a record refused for good, the stored queue changed.
import type { QueuedRequest } from './stored-record';

export type RefusedListener = (rec: QueuedRequest, status: number, error?: string) => void;
const _refusedListeners = new Set<RefusedListener>();
const _changeListeners = new Set<() => void>();

/** Tells `cb` of every queued record the backend refused for good (it has left the queue). */
export function onRecordRefused(cb: RefusedListener): () => void {
  _refusedListeners.add(cb);
  return () => _refusedListeners.delete(cb);
}

/** Tells `cb` after the stored queue changed (a record added, sent or refused). */
export function onQueueChange(cb: () => void): () => void {
  _changeListeners.add(cb);
  return () => _changeListeners.delete(cb);
}

function _tell<A extends unknown[]>(listeners: Iterable<(...a: A) => void>, ...args: A): void {
  for (const cb of [...listeners]) {
    try {
      cb(...args);
    } catch {
      // one listener's fault is not the queue's
    }
  }
}

/** A record left the queue refused for good. */
export function tellRecordRefused(rec: QueuedRequest, status: number, error?: string): void {
  _tell(_refusedListeners, rec, status, error);
}

/** The stored queue changed. */
export function tellQueueChanged(): void {
  _tell(_changeListeners);
}
