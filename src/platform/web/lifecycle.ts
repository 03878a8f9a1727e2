import type { Lifecycle } from '../lifecycle';

// A browser tab has no back button of its own to take over and cannot be minimised.
export function createWebLifecycle(): Lifecycle {
  return {
    isNative() {
      return false;
    },
    onForeground(cb) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') cb();
      });
    },
    onBackground(cb) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') cb();
      });
    },
    onBack() {},
    async minimize() {},
    reload() {
      window.location.reload();
    },
  };
}
