import { unavailable } from '../index';
import { type Fix, LOCATION_REFUSED, type LocationPermission, type PositionWatcher } from '../geolocation';

const EARTH_RADIUS_M = 6371000;

/** Metres between two fixes; the equirectangular form is exact enough at a few metres. */
export function distanceM(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.hypot(x, y) * EARTH_RADIUS_M;
}

/** A watch the app holds: the browser's id of it now (a refused one is started anew once allowed). */
interface Watch {
  browserId: number;
  /** Stops waiting for the permission to come back. */
  stopWaiting?: () => void;
}

/** By the id handed to the app, which stays the same when the browser's watch is started anew. */
const _watches = new Map<string, Watch>();

const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/** Calls `then` once `status` turns to granted; gives what stops waiting. */
function _whenGranted(status: PermissionStatus, then: () => void): () => void {
  const onChange = () => {
    if (status.state !== 'granted') return;
    status.removeEventListener('change', onChange);
    then();
  };
  status.addEventListener('change', onChange);
  return () => status.removeEventListener('change', onChange);
}

// The browser has no background service: fixes come while the page is open. Stale
// fixes are not wanted, and the distance filter is applied here since the browser has none.
// A watch the browser refused is dead for good there, so it is started again when the
// courier gives the permission back.
export function createWebGeolocation(): PositionWatcher {
  return {
    async add(opts, onFix, onError) {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) throw unavailable('La ubicación');
      let last: Fix | undefined;
      let id: string | undefined;
      const onPosition = (pos: GeolocationPosition) => {
        const fix: Fix = {
          latitude: pos.coords.latitude,
          longitude: pos.coords.longitude,
          accuracy: pos.coords.accuracy,
        };
        if (last && opts.distanceFilter > 0 && distanceM(last, fix) < opts.distanceFilter) return;
        last = fix;
        onFix(fix);
      };
      /** Told as the plugin tells it; with the permission's status, the watch starts again once it is granted. */
      const refused = (err: GeolocationPositionError, status?: PermissionStatus) => {
        const w = id === undefined ? undefined : _watches.get(id);
        if (status && w && !w.stopWaiting) {
          w.stopWaiting = _whenGranted(status, () => {
            w.stopWaiting = undefined;
            if (id === undefined || _watches.get(id) !== w) return;
            geo.clearWatch(w.browserId);
            w.browserId = geo.watchPosition(onPosition, onWatchError, WATCH_OPTIONS);
          });
        }
        onError(Object.assign(new Error(err.message || 'denied'), { code: LOCATION_REFUSED }));
      };
      const onWatchError = (err: GeolocationPositionError) => {
        if (err?.code !== 1) {
          onError(err);
          return;
        }
        const permissions = navigator.permissions;
        if (!permissions) {
          refused(err);
          return;
        }
        // Chromium also ends the watch of a page being closed with a "denied": while the permission
        // still stands it is no refusal, and must not tell dispatch the location is off.
        void permissions.query({ name: 'geolocation' }).then(
          (status) => (status.state === 'granted' ? onError(err) : refused(err, status)),
          () => refused(err),
        );
      };
      const browserId = geo.watchPosition(onPosition, onWatchError, WATCH_OPTIONS);
      id = String(browserId);
      _watches.set(id, { browserId });
      return id;
    },
    async remove(id) {
      const w = _watches.get(id);
      _watches.delete(id);
      w?.stopWaiting?.();
      navigator.geolocation?.clearWatch(w ? w.browserId : Number(id));
    },
    async permission(): Promise<LocationPermission> {
      try {
        const status = await navigator.permissions?.query({ name: 'geolocation' });
        const s = status?.state;
        return s === 'granted' || s === 'denied' || s === 'prompt' ? s : 'unknown';
      } catch {
        return 'unknown';
      }
    },
  };
}
