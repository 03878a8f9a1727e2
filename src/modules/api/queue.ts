// The offline queue's sending: the flush (in order, judged by each answer's status),
// a new change sent through the queue behind the ones waiting, the extra flush
// steps, and the moments that start a flush. Only one tab sends at a time.
import { platform } from '../../platform';
import { errMsg, error, log, warn } from '../../log';
import { noteShift } from '../shift/note';
import { trackingTokenRefused } from '../session';
import { getItem, KEYS } from '../storage';
import {
  appendToOutbox,
  type OutboxEntry,
  outboxEntries,
  type QueuedRequest,
  removeFromOutbox,
  replaceInOutbox,
} from './outbox';
import { record } from './answers';
import { EP } from './endpoints';
import { answerError, sendQueued } from './transport';

export type { QueuedRequest } from './outbox';

/** The courier signed in now and the tracking token of this session. */
interface Session {
  repId?: string;
  token?: string;
}

const FLUSH_BATCH = 50;
/** What the courier reads when a change could not be kept on the phone. */
export const NOT_SAVED_TEXT = 'No se pudo guardar en el teléfono. Reintentá.';
/** Held while records go out, by whichever tab sends: each record leaves once. */
const SEND_LOCK = 'outbox-send';

let _flushRun: Promise<number> | undefined;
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

/** The queue as stored now, oldest first. */
export async function readQueue(): Promise<QueuedRequest[]> {
  return (await outboxEntries()).map((e) => e.rec);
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
  const r = record(data);
  if (!rec.repId || rec.repId !== session.repId || !session.token || !r) return data;
  const d = { ...r };
  for (const field of CREDENTIALS) {
    if (typeof d[field] === 'string') d[field] = session.token;
  }
  return d;
}

const CREDENTIALS = ['token', 'trackingToken'] as const;

/**
 * At a sign-out the queued records keep their courier but lose the session's
 * credential: the next sign-in of that courier lends them its own, and no one else's
 * sends them.
 */
export async function dropQueuedCredentials(): Promise<void> {
  for (const e of await outboxEntries()) {
    const d = record(e.rec.data);
    if (!d) continue;
    const data = { ...d };
    const held = CREDENTIALS.filter((f) => typeof data[f] === 'string' && data[f] !== '');
    if (held.length === 0) continue;
    for (const f of held) data[f] = '';
    await replaceInOutbox(e.key, { ...e.rec, data });
  }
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
    const at = rec.queuedAt;
    if (at > 0 && (oldestAt === undefined || at < oldestAt)) oldestAt = at;
  }
  return oldestAt === undefined ? { count: list.length } : { count: list.length, oldestAt };
}

/**
 * Keeps a request in the offline queue; resolves once it is on disk (raises when it
 * could not be kept) with its key. Past 100 records the oldest position report makes room.
 */
export async function queueOffline(req: { url: string; data: unknown }, opts: { quiet?: boolean } = {}) {
  const { repId } = await _session();
  let key: number;
  try {
    key = await appendToOutbox({ url: req.url, data: req.data, queuedAt: Date.now(), ...(repId ? { repId } : {}) });
  } catch (err) {
    error('API-QUEUE', 'No se pudo guardar el registro:', req.url, errMsg(err));
    throw new Error(NOT_SAVED_TEXT, { cause: err });
  }
  if (!opts.quiet) log('API-QUEUE', 'Request en cola offline:', req.url);
  _tell(_changeListeners);
  return key;
}

/** What sending one record came to: it left the queue, or it waits (and why). */
type Step = { left: true } | { left: false; why: string };

function _tokenOf(data: unknown): string | undefined {
  const d = record(data);
  const t = typeof d?.trackingToken === 'string' ? d.trackingToken : d?.token;
  return typeof t === 'string' && t !== '' ? t : undefined;
}

/**
 * A 401 to this session's token says the session ended, not that the record is
 * wrong: it waits for the courier's next sign-in. One that went with some older
 * token nothing can renew (no courier on it) would be refused for ever.
 */
function _sessionEnded(data: unknown, session: Session): boolean {
  const token = _tokenOf(data);
  if (token === undefined || token !== session.token) return false;
  _endedToken = token;
  return true;
}

/** The token of a session the backend said has ended: nothing more goes out under it. */
let _endedToken: string | undefined;

function _canSend(session: Session): boolean {
  return !session.token || session.token !== _endedToken;
}

/** A position report reached the backend: counted here once, whichever way it went out. */
function _accepted(rec: QueuedRequest, data: unknown): void {
  if (rec.url === EP.ACTUALIZAR_GPS) noteShift('qok', record(data)?.ts);
}

/** Sends one record the flush's way. */
async function _sendOne(e: OutboxEntry, session: Session): Promise<Step & { sent?: boolean }> {
  const data = _withToken(e.rec, session);
  const res = await sendQueued(e.rec.url, data);
  if (res.outcome === 'keep') return { left: false, why: res.error };
  if (res.outcome === 'refused' && res.status === 401 && _sessionEnded(data, session)) {
    trackingTokenRefused(data, { error: res.error });
    return { left: false, why: res.error ?? 'HTTP 401' };
  }
  await removeFromOutbox([e.key]);
  if (res.outcome === 'sent') _accepted(e.rec, data);
  if (res.outcome === 'refused') {
    warn('API-QUEUE', 'Request rechazado, sale de la cola:', e.rec.url, res.status, res.error ?? '');
    _tell(_refusedListeners, e.rec, res.status, res.error);
  }
  _tell(_changeListeners);
  return { left: true, sent: res.outcome === 'sent' };
}

/** Why the last flush stopped with records left, or undefined when it ended clean. */
let _lastKeep: string | undefined;

async function _flush(): Promise<number> {
  const session = await _session();
  _lastKeep = undefined;
  if (!_canSend(session)) return 0;
  const queue = (await outboxEntries()).filter((e) => _ours(e.rec, session));
  if (queue.length === 0) return 0;
  const batch = queue.slice(0, FLUSH_BATCH);
  log('API-QUEUE', `Flushing ${batch.length} requests (de ${queue.length} totales)`);
  let sent = 0;
  for (const e of batch) {
    const step = await _sendOne(e, session);
    // The backend isn't taking records now: the rest wait behind this one, in order.
    if (!step.left) {
      _lastKeep = step.why;
      break;
    }
    if (step.sent) sent++;
  }
  return sent;
}

/** Sends up to 50 queued records, oldest first, stopping at the first one the backend can't take now. */
export async function flushOfflineQueue(): Promise<number> {
  if (_flushRun) return 0;
  const run = platform.locks.run(SEND_LOCK, _flush);
  _flushRun = run;
  try {
    return await run;
  } finally {
    _flushRun = undefined;
  }
}

/** How a new change's own send ended: its answer, or it waits in the queue (with why, after a failure). */
export type ThroughResult =
  { answered: true; status: number; answer: unknown } | { answered: false; error?: string; gone?: true };

/** One send of the new change with its caller's attempts; raises when none reached the backend. */
export type OwnSend = (data: unknown) => Promise<{ status: number; answer: unknown }>;

/**
 * Sends the record under `key` once every record of this courier queued before it
 * has gone, with `send` (the caller's attempts and time-outs). It leaves the queue
 * on an answer that settles it; it stays for a later flush when the records ahead
 * wait, when no attempt got through, on a 5xx/408/429 and on a 401.
 */
export async function sendThrough(key: number, send: OwnSend, transient: (status: number) => boolean) {
  const result = await platform.locks.run(SEND_LOCK, async (): Promise<ThroughResult> => {
    const session = await _session();
    const all = await outboxEntries();
    const own = all.find((e) => e.key === key);
    // Sent by another tab's flush while this one waited its turn.
    if (!own) return { answered: false, gone: true };
    if (!_canSend(session)) return { answered: false };
    for (const e of all) {
      if (e.key === key) break;
      if (!_ours(e.rec, session)) continue;
      const step = await _sendOne(e, session);
      if (!step.left) return { answered: false, error: step.why };
    }
    const data = _withToken(own.rec, session);
    let status: number;
    let answer: unknown;
    try {
      ({ status, answer } = await send(data));
    } catch (err) {
      return { answered: false, error: errMsg(err) };
    }
    if (status === 401) trackingTokenRefused(data, answer);
    if (status === 401 && _sessionEnded(data, session)) {
      return { answered: false, error: answerError(answer) ?? 'HTTP 401' };
    }
    if (transient(status)) return { answered: false, error: answerError(answer) ?? `HTTP ${status}` };
    await removeFromOutbox([key]);
    if (status >= 200 && status < 300) _accepted(own.rec, data);
    _tell(_changeListeners);
    return { answered: true, status, answer };
  });
  // Records that came in behind it go out now rather than at the next moment.
  if (result.answered && result.status >= 200 && result.status < 300) void flushIfWaiting().catch(() => {});
  return result;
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

async function _anyOurs(): Promise<boolean> {
  const session = await _session();
  return (await outboxEntries()).some((e) => _ours(e.rec, session));
}

/** A flush moment when work waits: records in the queue, or extra steps that look for their own. */
export async function flushIfWaiting(): Promise<void> {
  if (_momentRun) return;
  if (_steps.length === 0 && !(await _anyOurs())) return;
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
