// The offline queue's records as one courier's session sees them: keeping a new one,
// reading them, whose they are, and the session's token they go out with.
import { errMsg, error, log } from '../../log';
import { getItem, KEYS } from '../storage';
import { record } from './answers';
import { appendToOutbox, outboxEntries, replaceInOutbox } from './outbox';
import { tellQueueChanged } from './queue-events';
import type { QueuedRequest } from './stored-record';

export type { QueuedRequest } from './stored-record';

/** The courier signed in now and the tracking token of this session. */
export interface Session {
  repId?: string;
  token?: string;
}

/** What the courier reads when a change could not be kept on the phone. */
export const NOT_SAVED_TEXT = 'No se pudo guardar en el teléfono. Reintentá.';

/** The queue as stored now, oldest first. */
export async function readQueue(): Promise<QueuedRequest[]> {
  return (await outboxEntries()).map((e) => e.rec);
}

export async function currentSession(): Promise<Session> {
  try {
    return { repId: (await getItem(KEYS.REP_ID)) || undefined, token: (await getItem(KEYS.TOKEN)) || undefined };
  } catch {
    return {};
  }
}

/** Records of another courier wait for that courier's session; the rest go out in this one. */
export function isOurs(rec: QueuedRequest, session: Session): boolean {
  return !rec.repId || !session.repId || rec.repId === session.repId;
}

/**
 * A record of this courier queued under an earlier session's tracking token goes out
 * with this session's: the old token ended with its session and would be refused.
 */
export function withSessionToken(rec: QueuedRequest, session: Session): unknown {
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
  const { repId } = await currentSession();
  let key: number;
  try {
    key = await appendToOutbox({ url: req.url, data: req.data, queuedAt: Date.now(), ...(repId ? { repId } : {}) });
  } catch (err) {
    error('API-QUEUE', 'No se pudo guardar el registro:', req.url, errMsg(err));
    throw new Error(NOT_SAVED_TEXT, { cause: err });
  }
  if (!opts.quiet) log('API-QUEUE', 'Request en cola offline:', req.url);
  tellQueueChanged();
  return key;
}
