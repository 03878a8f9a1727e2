import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { warn } from '../../log';
import type { Fix, PositionWatcher } from '../geolocation';

// The plugin ships no JS wrapper of its own.
export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

function _toFix(location: Location): Fix {
  return { latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy };
}

async function _isActive(): Promise<boolean> {
  try {
    return (await App.getState()).isActive;
  } catch {
    return true;
  }
}

/**
 * Android 14 refuses a location service started from the background, and the
 * plugin swallows that refusal: the watcher would exist and never deliver. So
 * a watcher asked for in the background is added when the app is next active.
 */
async function _whenActive(): Promise<void> {
  let done!: () => void;
  const activated = new Promise<void>((resolve) => {
    done = resolve;
  });
  // Listen first, then ask, so a change in between is not missed.
  const handle = App.addListener('appStateChange', (state) => {
    if (state.isActive) done();
  });
  try {
    if (!(await _isActive())) {
      warn('TRACKING', 'App en segundo plano — el watcher se agrega al volver a primer plano');
      await activated;
    }
  } finally {
    void handle.then((h) => h.remove()).catch(() => {});
  }
}

export function createNativeGeolocation(): PositionWatcher {
  return {
    async add(opts, onFix, onError) {
      await _whenActive();
      // A refusal (code "NOT_AUTHORIZED") comes through the callback while the
      // watcher stays registered under the id, so the id is still handed back.
      return BackgroundGeolocation.addWatcher({ ...opts }, (location, error) => {
        if (error) onError(error);
        else onFix(location ? _toFix(location) : undefined);
      });
    },
    async remove(id) {
      await BackgroundGeolocation.removeWatcher({ id });
    },
    // The plugin has no query: a refusal shows only through the watcher's callback.
    async permission() {
      return 'unknown' as const;
    },
  };
}
