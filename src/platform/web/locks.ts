import { createLocalLocks, type Locks } from '../locks';

const PREFIX = 'kuvala:';

/** The Web Locks API, shared by the app's tabs; a browser without it gets turns within this tab. */
export function createWebLocks(): Locks {
  const api = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!api) return createLocalLocks();
  return {
    run(name, task) {
      return api.request(PREFIX + name, () => task());
    },
    hold(name, onHeld) {
      const ctl = new AbortController();
      let release: (() => void) | undefined;
      const released = new Promise<void>((r) => {
        release = r;
      });
      api
        .request(PREFIX + name, { signal: ctl.signal }, async () => {
          onHeld();
          await released;
        })
        .catch(() => {
          // withdrawn before it was held
        });
      return () => {
        ctl.abort();
        release?.();
      };
    },
    holdIfFree(name) {
      return new Promise((resolve, reject) => {
        let release!: () => void;
        const released = new Promise<void>((r) => {
          release = r;
        });
        api
          .request(PREFIX + name, { ifAvailable: true }, async (lock) => {
            if (!lock) {
              resolve(undefined);
              return;
            }
            resolve(release);
            await released;
          })
          .catch(reject);
      });
    },
  };
}
