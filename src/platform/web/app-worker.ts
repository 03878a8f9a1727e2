import { errMsg, warn } from '../../log';

/** The worker script beside the page; its scope is the app's folder. */
export const WORKER_URL = './sw.js';
/** Returning to the app after this long asks the server whether a new version exists. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface WorkerRegistrationLike {
  update(): Promise<unknown>;
}

export interface WorkerEnv {
  register(url: string, opts: RegistrationOptions): Promise<WorkerRegistrationLike>;
  /** Runs `cb` once the page has loaded, at once when it already has. */
  afterLoad(cb: () => void): void;
  /** Runs `cb` each time the page becomes visible again. */
  onVisible(cb: () => void): void;
  now(): number;
}

/**
 * Registers the app's worker once the page has loaded, so it never competes with the
 * first screen. A new version is fetched and installed in the background (at each start
 * and, in a long session, on returning to the app) and then waits: nothing here skips
 * the wait or reloads, so it takes over only at the next start of the app.
 */
export function registerAppWorker(env: WorkerEnv | undefined): void {
  if (!env) return;
  env.afterLoad(() => {
    void (async () => {
      let reg: WorkerRegistrationLike;
      try {
        reg = await env.register(WORKER_URL, { scope: './', updateViaCache: 'none' });
      } catch (err) {
        warn('APP', 'Service worker no registrado:', errMsg(err));
        return;
      }
      let checked = env.now();
      env.onVisible(() => {
        if (env.now() - checked < UPDATE_CHECK_MS) return;
        checked = env.now();
        // without network the next return tries again
        reg.update().catch(() => {});
      });
    })();
  });
}

/** The browser's side of it; undefined where the page cannot have a worker. */
export function browserWorkerEnv(): WorkerEnv | undefined {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return undefined;
  return {
    register: (url, opts) => container.register(url, opts),
    afterLoad(cb) {
      if (document.readyState === 'complete') cb();
      else window.addEventListener('load', cb, { once: true });
    },
    onVisible(cb) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') cb();
      });
    },
    now: () => Date.now(),
  };
}
