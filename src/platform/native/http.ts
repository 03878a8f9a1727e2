import type { HttpClient, HttpResponse } from '../http';

function _abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Requests go through the page's fetch, which the shell hands to its native
 * HTTP layer (not throttled in the background). That native fetch ignores the
 * abort signal and runs on to its end, so the signal is raced here: an abort
 * rejects at once and whatever the native request brings later is dropped.
 */
export function createNativeHttp(): HttpClient {
  return {
    post(url, body, headers, signal) {
      if (signal?.aborted) return Promise.reject(_abortReason(signal));
      const request = globalThis.fetch(url, { method: 'POST', body, headers, signal });
      return new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = () => reject(_abortReason(signal as AbortSignal));
        signal?.addEventListener('abort', onAbort, { once: true });
        request.then(
          (res) => {
            signal?.removeEventListener('abort', onAbort);
            resolve({ status: res.status, text: () => res.text() });
          },
          (err: unknown) => {
            signal?.removeEventListener('abort', onAbort);
            reject(err);
          },
        );
      });
    },
  };
}
