// One request on the wire: the JSON envelope, the time-out of an attempt, the
// unwrapping of the answer, and the send of a queued record judged by its status.
import { platform } from '../../platform';
import { errMsg } from '../../log';
import { record } from './answers';

export const JSON_HEADERS = { 'Content-Type': 'application/json' };
export const BACKOFF_STEP_MS = 500;
/** How the flush sends each queued record. */
export const FLUSH_OPTIONS = { retries: 1, timeout: 5000, queueOnFail: false } as const;

/** What one send of a queued record came to. */
export type SendOutcome =
  | { outcome: 'sent'; answer: unknown }
  | { outcome: 'refused'; status: number; error?: string }
  | { outcome: 'keep'; error: string };

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

export function unwrap(body: unknown): unknown {
  const b = record(body);
  if (!b) return body;
  if (_isSet(b.data)) return b.data;
  const r = record(b.result);
  return r && _isSet(r.data) ? r.data : body;
}

/** The `error` text an answer carries, if any. */
export function answerError(answer: unknown): string | undefined {
  const e = record(answer)?.error;
  return typeof e === 'string' && e !== '' ? e : undefined;
}

/** Statuses that say "not now" rather than "never": the request may succeed later. */
export function isTransient(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** What the courier reads when a call failed on the way, in place of the web view's English. */
export const TIMEOUT_TEXT = 'El servidor no respondió a tiempo.';
export const OFFLINE_TEXT = 'Sin conexión con el servidor.';

function _isAbort(err: unknown): boolean {
  const name = err && typeof err === 'object' && 'name' in err ? err.name : undefined;
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * One attempt; the timer covers the wait for status and headers only. A failure on
 * the way is raised with a text for the courier, the original kept as its cause.
 */
export async function attempt(url: string, body: string, timeout: number) {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  try {
    return await platform.http.post(url, body, JSON_HEADERS, ctl.signal);
  } catch (err) {
    throw new Error(ctl.signal.aborted || _isAbort(err) ? TIMEOUT_TEXT : OFFLINE_TEXT, { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

async function _sendOnce(url: string, body: string): Promise<SendOutcome> {
  let status: number;
  let text: string;
  try {
    const res = await attempt(url, body, FLUSH_OPTIONS.timeout);
    status = res.status;
    text = await res.text();
  } catch (err) {
    return { outcome: 'keep', error: errMsg(err) };
  }
  let parsed: unknown;
  let parseError: unknown;
  try {
    parsed = unwrap(JSON.parse(text));
  } catch (err) {
    parseError = err;
  }
  if (isTransient(status)) return { outcome: 'keep', error: answerError(parsed) ?? `HTTP ${status}` };
  if (status >= 400) return { outcome: 'refused', status, error: answerError(parsed) };
  // A page that isn't our JSON (a captive portal, a proxy) never reached the backend.
  if (status < 200 || parseError !== undefined) {
    return { outcome: 'keep', error: parseError !== undefined ? errMsg(parseError) : `HTTP ${status}` };
  }
  return { outcome: 'sent', answer: parsed };
}

/**
 * Sends one queued record the way the flush does (two attempts of 5 s, 500 ms apart)
 * and says whether it went out, was refused for good, or must stay queued.
 */
export async function sendQueued(url: string, data: unknown): Promise<SendOutcome> {
  const body = JSON.stringify({ data });
  let last: SendOutcome = { outcome: 'keep', error: '' };
  for (let n = 0; n <= FLUSH_OPTIONS.retries; n++) {
    if (n > 0) await sleep(BACKOFF_STEP_MS * n);
    last = await _sendOnce(url, body);
    if (last.outcome !== 'keep') return last;
  }
  return last;
}

/** A random id for one change, kept through its retries and replays. */
export function newRequestId(): string {
  // getRandomValues, unlike randomUUID, also works on a page served over plain http.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
