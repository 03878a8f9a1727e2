// callApi: every backend call but the two credential posts, by path, with retries,
// the offline queue for the calls that ask for it, and the answer parsed.
import { platform } from '../../platform';
import { trackingTokenRefused } from '../session';
import { API_BASE } from '../../config';
import type { Endpoints } from '../../contract';
import { ANSWERS, parseBaseAnswer, record } from './answers';
import { type ApiOptions, type ApiPath, ENDPOINT_OPTIONS } from './endpoints';
import { log } from '../../log';
import { sendThrough } from './flush';
import { flushIfWaiting } from './flush-moments';
import { queueOffline } from './queue';
import { attempt, BACKOFF_STEP_MS, isTransient, sleep, unwrap } from './transport';

/** What a queued call gives instead of an answer: no `success`, so callers see a failure. */
export interface QueuedResult {
  queued: true;
  error?: string;
}

async function _isConnected(): Promise<boolean> {
  try {
    return await platform.network.isConnected();
  } catch {
    // Better to try and fail than to queue a call that could have gone out.
    return true;
  }
}

/**
 * The attempts of one call: a 5xx is tried again while attempts are left; raises
 * the last failure when no attempt got an answer.
 */
async function _attempts(url: string, data: unknown, retries: number, timeout: number) {
  const body = JSON.stringify({ data });
  let lastErr: unknown;
  for (let n = 0; n <= retries; n++) {
    const isLast = n === retries;
    try {
      const res = await attempt(url, body, timeout);
      if (res.status >= 500 && !isLast) {
        await sleep(BACKOFF_STEP_MS * (n + 1));
        continue;
      }
      return { status: res.status, answer: unwrap(JSON.parse(await res.text())) };
    } catch (err) {
      lastErr = err;
      if (!isLast) await sleep(BACKOFF_STEP_MS * (n + 1));
    }
  }
  throw lastErr;
}

/**
 * Posts `data` to `url` and gives the unwrapped answer, whatever its status.
 * With `queueOnFail`, the call is kept in the offline queue before its first attempt
 * (a failed write raises) and leaves it on an answer: one that can't go out (offline,
 * records waiting ahead of it, every attempt failed or answered 5xx/408/429, the
 * session ended) stays queued and gives `{queued: true}` (with `error` after a
 * failure). Otherwise the last failure is raised. Callers go through `callApi`.
 */
export function apiPost(url: string, data: unknown, opts: ApiOptions = {}): Promise<unknown> {
  return _post(url, data, opts, (a) => a);
}

type Parse<P extends ApiPath> = (raw: unknown) => Endpoints[P]['answer'];
/** The stored token may be gone by now: the backend's 401 then ends the session the usual way. */
type Sent<T> = { [K in keyof T]: K extends 'token' | 'trackingToken' ? T[K] | undefined : T[K] };
export type ApiRequest<P extends ApiPath> = Sent<Endpoints[P]['request']>;
export type ApiAnswer<P extends ApiPath> = Endpoints[P]['answer'];

/**
 * `apiPost` to the endpoint at `path` with its options, the answer parsed into the
 * contract's type. A lazy page passes the parser of an answer only it reads.
 */
export function callApi<P extends Exclude<ApiPath, '/obtenerHistorialDeliveriesRepartidor'>>(
  path: P,
  data: ApiRequest<P>,
): Promise<ApiAnswer<P> | QueuedResult>;
export function callApi<P extends ApiPath>(
  path: P,
  data: ApiRequest<P>,
  parse: Parse<P>,
): Promise<ApiAnswer<P> | QueuedResult>;
export function callApi(path: ApiPath, data: unknown, parse?: (raw: unknown) => unknown): Promise<unknown> {
  const table: Partial<Record<ApiPath, (raw: unknown) => unknown>> = ANSWERS;
  return _post(`${API_BASE}${path}`, data, ENDPOINT_OPTIONS[path], parse ?? table[path] ?? parseBaseAnswer);
}

async function _post<A>(
  url: string,
  data: unknown,
  opts: ApiOptions,
  read: (raw: unknown) => A,
): Promise<A | QueuedResult> {
  const retries = Math.max(0, Math.floor(opts.retries ?? 2));
  const timeout = opts.timeout ?? 15000;

  if (opts.queueOnFail) {
    const key = await queueOffline({ url, data }, { quiet: true });
    if (!(await _isConnected())) {
      log('API-QUEUE', 'Request en cola offline:', url);
      return { queued: true };
    }
    const res = await sendThrough(key, (sent) => _attempts(url, sent, retries, timeout), isTransient);
    // Records that came in behind it go out now rather than at the next moment.
    if (res.answered && res.status >= 200 && res.status < 300) void flushIfWaiting().catch(() => {});
    if (res.answered) return read(res.answer);
    // Its repeat under the same request id gets the answer the other tab got.
    if (res.gone && _hasRequestId(data)) return read(await _direct(url, data, retries, timeout));
    if (!res.gone) log('API-QUEUE', 'Request en cola offline:', url);
    return res.error ? { queued: true, error: res.error } : { queued: true };
  }

  return read(await _direct(url, data, retries, timeout));
}

function _hasRequestId(data: unknown): boolean {
  return typeof record(data)?.requestId === 'string';
}

async function _direct(url: string, data: unknown, retries: number, timeout: number): Promise<unknown> {
  const { status, answer } = await _attempts(url, data, retries, timeout);
  if (status === 401) trackingTokenRefused(data, answer);
  if (status >= 200 && status < 300) void flushIfWaiting().catch(() => {});
  return answer;
}
