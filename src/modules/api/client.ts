// apiPost: every backend call but the two credential posts, with retries and the
// offline queue for the calls that ask for it.
import { platform } from '../../platform';
import { trackingTokenRefused } from '../session';
import type { ApiOptions } from './endpoints';
import { log } from '../log';
import { flushIfWaiting, queueOffline, sendThrough } from './queue';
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
 * failure). Otherwise the last failure is raised.
 */
export async function apiPost<T = unknown>(
  url: string,
  data: unknown,
  opts: ApiOptions = {},
): Promise<T | QueuedResult> {
  const retries = Math.max(0, Math.floor(opts.retries ?? 2));
  const timeout = opts.timeout ?? 15000;

  if (opts.queueOnFail) {
    const key = await queueOffline({ url, data }, { quiet: true });
    if (!(await _isConnected())) {
      log('API-QUEUE', 'Request en cola offline:', url);
      return { queued: true };
    }
    const res = await sendThrough(key, (sent) => _attempts(url, sent, retries, timeout), isTransient);
    if (res.answered) return res.answer as T;
    // Its repeat under the same request id gets the answer the other tab got.
    if (res.gone && _hasRequestId(data)) return _direct<T>(url, data, retries, timeout);
    if (!res.gone) log('API-QUEUE', 'Request en cola offline:', url);
    return res.error ? { queued: true, error: res.error } : { queued: true };
  }

  return _direct<T>(url, data, retries, timeout);
}

function _hasRequestId(data: unknown): boolean {
  return data !== null && typeof data === 'object' && typeof (data as { requestId?: unknown }).requestId === 'string';
}

async function _direct<T>(url: string, data: unknown, retries: number, timeout: number): Promise<T> {
  const { status, answer } = await _attempts(url, data, retries, timeout);
  if (status === 401) trackingTokenRefused(data, answer);
  if (status >= 200 && status < 300) void flushIfWaiting().catch(() => {});
  return answer as T;
}
