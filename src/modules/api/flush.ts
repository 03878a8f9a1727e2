// The flush: queued records sent in order, each judged by its answer's status, and a
// new change sent through the queue behind the ones waiting. Only one tab sends at a time.
import { errMsg, log, warn } from '../../log';
import { platform } from '../../platform';
import { trackingTokenRefused } from '../session';
import { noteShift } from '../shift/note';
import { record } from './answers';
import { EP } from './endpoints';
import { type OutboxEntry, outboxEntries, removeFromOutbox } from './outbox';
import { currentSession, isOurs, type Session, withSessionToken } from './queue';
import { tellQueueChanged, tellRecordRefused } from './queue-events';
import type { QueuedRequest } from './stored-record';
import { answerError, sendQueued } from './transport';

const FLUSH_BATCH = 50;
/** Held while records go out, by whichever tab sends: each record leaves once. */
const SEND_LOCK = 'outbox-send';

let _flushRun: Promise<number> | undefined;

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
  const data = withSessionToken(e.rec, session);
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
    tellRecordRefused(e.rec, res.status, res.error);
  }
  tellQueueChanged();
  return { left: true, sent: res.outcome === 'sent' };
}

async function _flush(): Promise<number> {
  const session = await currentSession();
  if (!_canSend(session)) return 0;
  const queue = (await outboxEntries()).filter((e) => isOurs(e.rec, session));
  if (queue.length === 0) return 0;
  const batch = queue.slice(0, FLUSH_BATCH);
  log('API-QUEUE', `Flushing ${batch.length} requests (de ${queue.length} totales)`);
  let sent = 0;
  for (const e of batch) {
    const step = await _sendOne(e, session);
    // The backend isn't taking records now: the rest wait behind this one, in order.
    if (!step.left) break;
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
export function sendThrough(key: number, send: OwnSend, transient: (status: number) => boolean) {
  return platform.locks.run(SEND_LOCK, async (): Promise<ThroughResult> => {
    const session = await currentSession();
    const all = await outboxEntries();
    const own = all.find((e) => e.key === key);
    // Sent by another tab's flush while this one waited its turn.
    if (!own) return { answered: false, gone: true };
    if (!_canSend(session)) return { answered: false };
    for (const e of all) {
      if (e.key === key) break;
      if (!isOurs(e.rec, session)) continue;
      const step = await _sendOne(e, session);
      if (!step.left) return { answered: false, error: step.why };
    }
    const data = withSessionToken(own.rec, session);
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
    tellQueueChanged();
    return { answered: true, status, answer };
  });
}
