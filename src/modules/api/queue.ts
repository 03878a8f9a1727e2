// The offline queue: appends, the flush (in order, judged by each answer's status),
// the extra flush steps, and the moments that start a flush.
import { platform } from '../../platform';
import { errMsg, log, warn } from '../log';
import { getItem, getJSON, KEYS, setItem } from '../storage';
import { EP } from './endpoints';
import { sendQueued } from './transport';

export interface QueuedRequest {
  url: string;
  data: unknown;
  queuedAt: number;
  /** The courier whose session queued it, when known. */
  repId?: string;
}

/** The courier signed in now and the tracking token of this session. */
interface Session {
  repId?: string;
  token?: string;
}

const QUEUE_MAX = 100;
const FLUSH_BATCH = 50;

// Every read-change-write of the stored queue runs on this chain, one after the
// other, so no change is lost between another change's read and its write.
let _queueChain: Promise<unknown> = Promise.resolve();
let _flushRun: Promise<number> | undefined;
/** Why the last flush stopped with records left, or undefined when it ended clean. */
let _lastKeep: string | undefined;
let _momentRun: Promise<void> | undefined;
const _steps: (() => Promise<void>)[] = [];
let _netUnsub: (() => void) | undefined;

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

function _serialised<T>(change: () => Promise<T>): Promise<T> {
  const run = _queueChain.then(change);
  // A failed change must not stop the ones after it.
  _queueChain = run.catch(() => {});
  return run;
}

async function _readQueue(): Promise<QueuedRequest[]> {
  const list = await getJSON<unknown>(KEYS.OFFLINE_QUEUE);
  return Array.isArray(list) ? (list as QueuedRequest[]) : [];
}

function _sameRecord(a: QueuedRequest, b: QueuedRequest): boolean {
  return a.url === b.url && a.queuedAt === b.queuedAt && JSON.stringify(a.data) === JSON.stringify(b.data);
}

/**
 * Makes room: the oldest position report goes first, as a newer one says more; a
 * delivery change is dropped only when nothing but changes is left.
 */
function _dropOne(list: QueuedRequest[]): void {
  const i = list.findIndex((r) => r.url === EP.ACTUALIZAR_GPS);
  list.splice(Math.max(i, 0), 1);
}

/** The queue as stored now, oldest first. */
export function readQueue(): Promise<QueuedRequest[]> {
  return _serialised(_readQueue);
}

async function _session(): Promise<Session> {
  try {
    return { repId: (await getItem(KEYS.REP_ID)) || undefined, token: (await getItem(KEYS.TOKEN)) || undefined };
  } catch {
    return {};
  }
}

/** Records of another courier wait for that courier's session; the rest go out in this one. */
function _ours(rec: QueuedRequest, session: Session): boolean {
  return !rec.repId || !session.repId || rec.repId === session.repId;
}

/**
 * A record of this courier queued under an earlier session's tracking token goes out
 * with this session's: the old token ended with its session and would be refused.
 */
function _withToken(rec: QueuedRequest, session: Session): unknown {
  const data = rec.data;
  if (!rec.repId || rec.repId !== session.repId || !session.token) return data;
  if (data === null || typeof data !== 'object') return data;
  const d = { ...(data as Record<string, unknown>) };
  for (const field of ['token', 'trackingToken']) {
    if (typeof d[field] === 'string' && d[field] !== '') d[field] = session.token;
  }
  return d;
}

export interface QueueSummary {
  count: number;
  /** When the oldest waiting record was queued (ms); absent when none waits. */
  oldestAt?: number;
}

/** How many records wait in the offline queue, and since when. */
export async function queueSummary(): Promise<QueueSummary> {
  const list = await readQueue();
  let oldestAt: number | undefined;
  for (const rec of list) {
    const at = Number(rec?.queuedAt);
    if (Number.isFinite(at) && (oldestAt === undefined || at < oldestAt)) oldestAt = at;
  }
  return oldestAt === undefined ? { count: list.length } : { count: list.length, oldestAt };
}

/** Appends a request to the offline queue; past 100 records the oldest position report makes room. */
export function queueOffline(req: { url: string; data: unknown }): Promise<void> {
  return _serialised(async () => {
    const { repId } = await _session();
    const list = await _readQueue();
    list.push({ url: req.url, data: req.data, queuedAt: Date.now(), ...(repId ? { repId } : {}) });
    while (list.length > QUEUE_MAX) _dropOne(list);
    await setItem(KEYS.OFFLINE_QUEUE, list);
    log('API-QUEUE', 'Request en cola offline:', req.url);
  }).then(() => _tell(_changeListeners));
}

/** The records this session sends, oldest first. */
async function _sendable(): Promise<{ queue: QueuedRequest[]; session: Session }> {
  const session = await _session();
  return { queue: (await readQueue()).filter((r) => _ours(r, session)), session };
}

async function _flush(): Promise<number> {
  const { queue, session } = await _sendable();
  _lastKeep = undefined;
  if (queue.length === 0) return 0;
  const batch = queue.slice(0, FLUSH_BATCH);
  log('API-QUEUE', `Flushing ${batch.length} requests (de ${queue.length} totales)`);

  const done: QueuedRequest[] = [];
  const refused: [QueuedRequest, number, string | undefined][] = [];
  let sent = 0;
  for (const rec of batch) {
    const res = await sendQueued(rec.url, _withToken(rec, session));
    if (res.outcome === 'keep') {
      // The backend isn't taking records now: the rest wait behind this one, in order.
      _lastKeep = res.error;
      break;
    }
    done.push(rec);
    if (res.outcome === 'sent') sent++;
    else {
      warn('API-QUEUE', 'Request rechazado, sale de la cola:', rec.url, res.status, res.error ?? '');
      refused.push([rec, res.status, res.error]);
    }
  }

  // Re-read: records appended meanwhile stay behind the kept and untouched ones.
  await _serialised(async () => {
    const current = await _readQueue();
    for (const rec of done) {
      const i = current.findIndex((r) => _sameRecord(r, rec));
      if (i >= 0) current.splice(i, 1);
    }
    await setItem(KEYS.OFFLINE_QUEUE, current);
  });
  if (done.length > 0) _tell(_changeListeners);
  for (const [rec, status, error] of refused) _tell(_refusedListeners, rec, status, error);
  return sent;
}

/** Sends up to 50 queued records, oldest first, stopping at the first one the backend can't take now. */
export async function flushOfflineQueue(): Promise<number> {
  if (_flushRun) return 0;
  const run = _flush();
  _flushRun = run;
  try {
    return await run;
  } finally {
    _flushRun = undefined;
  }
}

/**
 * Lets a new queueable request go out only behind the records already waiting:
 * flushes (or joins the running flush) and gives undefined when the queue is empty
 * afterwards, or the reason records still wait.
 */
export async function waitForQueueAhead(): Promise<string | undefined> {
  for (let round = 0; round < 3; round++) {
    if ((await _sendable()).queue.length === 0) return undefined;
    if (_flushRun) await _flushRun.catch(() => 0);
    else await flushOfflineQueue().catch(() => 0);
    if (_lastKeep) return _lastKeep;
  }
  return (await _sendable()).queue.length === 0 ? undefined : (_lastKeep ?? '');
}

async function _connected(): Promise<boolean> {
  try {
    return await platform.network.isConnected();
  } catch {
    return true;
  }
}

/** Adds a step that runs after the queue's flush at every flush moment. */
export function addFlushStep(step: () => Promise<void>): void {
  _steps.push(step);
}

async function _moment(): Promise<number> {
  let sent = 0;
  try {
    sent = await flushOfflineQueue();
  } catch (err) {
    warn('API-QUEUE', 'Error enviando la cola offline:', errMsg(err));
  }
  for (const step of _steps) {
    try {
      await step();
    } catch (err) {
      warn('API-QUEUE', 'Error en un envío pendiente:', errMsg(err));
    }
  }
  return sent;
}

/**
 * A flush moment: the queue's flush, then every extra step; gives how many records
 * went out. One at a time: a moment asked for while one runs gives 0 at once.
 */
export async function flushAll(): Promise<number> {
  if (_momentRun) return 0;
  const run = _moment();
  _momentRun = run.then(
    () => {},
    () => {},
  );
  try {
    return await run;
  } finally {
    _momentRun = undefined;
  }
}

/** A flush moment when work waits: records in the queue, or extra steps that look for their own. */
export async function flushIfWaiting(): Promise<void> {
  if (_momentRun) return;
  if (_steps.length === 0 && (await _sendable()).queue.length === 0) return;
  // Offline, every try would fail; the network's return starts its own moment.
  if (!(await _connected())) return;
  const n = await flushAll();
  if (n > 0) log('API-QUEUE', `${n} requests sincronizados`);
}

/** Flushes whenever the network comes back. Registers once. */
export function initNetworkListener(): void {
  if (_netUnsub) return;
  _netUnsub = platform.network.onChange(async (connected) => {
    if (!connected) return;
    log('NET', 'Conexión restaurada — flushing queue');
    const n = await flushAll();
    if (n > 0) log('NET', `${n} requests sincronizados`);
  });
}
