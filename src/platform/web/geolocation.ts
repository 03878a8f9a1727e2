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

// The browser has no background service: fixes come while the page is open. Stale
// fixes are not wanted, and the distance filter is applied here since the browser has none.
export function createWebGeolocation(): PositionWatcher {
  return {
    async add(opts, onFix, onError) {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) throw unavailable('La ubicación');
      let last: Fix | undefined;
      const id = geo.watchPosition(
        (pos) => {
          const fix: Fix = {
            latitude: pos.coords.latitude,
            longitude: pos.coords.longitude,
            accuracy: pos.coords.accuracy,
          };
          if (last && opts.distanceFilter > 0 && distanceM(last, fix) < opts.distanceFilter) return;
          last = fix;
          onFix(fix);
        },
        // The browser's refusal (code 1) is told in the same terms as the plugin's.
        (err) =>
          onError(
            err?.code === 1 ? Object.assign(new Error(err.message || 'denied'), { code: LOCATION_REFUSED }) : err,
          ),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return String(id);
    },
    async remove(id) {
      navigator.geolocation?.clearWatch(Number(id));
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
