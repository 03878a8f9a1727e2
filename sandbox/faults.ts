import type { MiddlewareHandler } from 'hono';
import type { Settings } from './settings';

/** Faults injected on the backend: added latency, a share of 503s, requests that never answer. */
export interface FaultState {
  latencyMs: number;
  errorRate: number;
  hang: boolean;
  /** Requests held by `hang`, released with a 503 when the sandbox closes. */
  held: Set<() => void>;
}

export function createFaultState(): FaultState {
  return { latencyMs: 0, errorRate: 0, hang: false, held: new Set() };
}

export function clearFaults(f: FaultState): void {
  f.latencyMs = 0;
  f.errorRate = 0;
  f.hang = false;
}

export function releaseHeld(f: FaultState): void {
  for (const release of [...f.held]) release();
  f.held.clear();
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const UNAVAILABLE = { data: { success: false, error: 'Servicio no disponible (falla simulada)' } };

export function faultMiddleware(f: FaultState, settings: Settings): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    if (f.hang) {
      await new Promise<void>((resolve) => {
        const release = () => {
          f.held.delete(release);
          resolve();
        };
        f.held.add(release);
        c.req.raw.signal?.addEventListener('abort', release, { once: true });
      });
      return c.json(UNAVAILABLE, 503);
    }
    if (f.latencyMs > 0) await _sleep(f.latencyMs);
    if (f.errorRate > 0 && settings.random() < f.errorRate) return c.json(UNAVAILABLE, 503);
    return next();
  };
}
