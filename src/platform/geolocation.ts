/** One position fix as the watcher delivers it. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres; may be missing. */
  accuracy?: number | null;
}

/** A fix the app accepted: where, how sure, and when (the phone's clock, ms). */
export interface LocationRecord {
  lat: number;
  lng: number;
  accuracy: number;
  ts: number;
}

export interface WatcherOptions {
  backgroundMessage: string;
  backgroundTitle: string;
  requestPermissions: boolean;
  stale: boolean;
  distanceFilter: number;
}

/** What the place tells of the location permission; "unknown" where it tells nothing. */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The error a watcher reports when the location permission is refused. */
export const LOCATION_REFUSED = 'NOT_AUTHORIZED';

export interface PositionWatcher {
  /** Starts background fixes; resolves to the watcher id. */
  add(opts: WatcherOptions, onFix: (fix?: Fix) => void, onError: (err: unknown) => void): Promise<string>;
  remove(id: string): Promise<void>;
  /** The location permission as it stands now, without asking. */
  permission(): Promise<LocationPermission>;
}
