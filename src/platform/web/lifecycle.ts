import type { Lifecycle } from '../lifecycle';

// A tab cannot be minimised; its Back is taken over through one history entry of the app's own.
export function createWebLifecycle(): Lifecycle {
  const backs: (() => void)[] = [];
  let wanted = false;
  // A reload keeps the entry: it is still there to be popped.
  let held = history.state?.kuvalaBack === true;
  let dropping = false;
  const sync = () => {
    if (dropping) return;
    if (wanted && !held) {
      history.pushState({ kuvalaBack: true }, '');
      held = true;
    } else if (!wanted && held) {
      dropping = true;
      held = false;
      history.back();
    }
  };
  window.addEventListener('popstate', () => {
    if (dropping) {
      dropping = false;
    } else if (held) {
      held = false;
      for (const cb of backs) cb();
    }
    sync();
  });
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
    onBack(cb) {
      backs.push(cb);
    },
    holdBack(on) {
      wanted = on;
      sync();
    },
    async minimize() {},
    reload() {
      window.location.reload();
    },
  };
}
