// A backend that no longer takes the tracking token (401) ends the courier's service;
// the app controller decides how, this only carries the news from the backend client.
import { record } from './api/answers';

export interface TokenRefusal {
  /** The tracking token the refused call carried. */
  token: string;
  /** The backend's reason, when it gave one. */
  error?: string;
}

let _handler: ((refusal: TokenRefusal) => void) | undefined;

/** One handler, set once by the app controller. */
export function onTrackingTokenRefused(handler: (refusal: TokenRefusal) => void): void {
  _handler = handler;
}

/** Called for each 401 answer; only a call that carried a tracking token counts. */
export function trackingTokenRefused(data: unknown, answer: unknown): void {
  const d = record(data);
  if (!_handler || !d) return;
  const token = typeof d.trackingToken === 'string' ? d.trackingToken : d.token;
  if (typeof token !== 'string' || token === '') return;
  const error = record(answer)?.error;
  try {
    _handler({ token, error: typeof error === 'string' && error !== '' ? error : undefined });
  } catch {
    // the caller's own answer still stands
  }
}
