// The controller's location handler and the freshness ticker.
import { getLastSendTs } from '../modules/tracking';
import { renderGPSFreshness } from '../modules/ui/freshness';
import { refreshHealth } from './health';
import type { LocationRecord } from '../platform/geolocation';
import { state } from './state';

const FRESHNESS_TICK_MS = 5000;

export function handleLocationUpdate(loc: LocationRecord): void {
  state._ultimaUbicacion = loc;
  // With no report yet, this very fix is about to be reported.
  renderGPSFreshness(getLastSendTs() || Date.now());
}

/** (Re)starts the 5 s redraw; draws nothing now. Stopped by clearing `state._freshnessInterval`. */
export function startFreshnessTicker(): void {
  if (state._freshnessInterval !== undefined) clearInterval(state._freshnessInterval);
  state._freshnessInterval = setInterval(() => {
    renderGPSFreshness(getLastSendTs());
    void refreshHealth();
  }, FRESHNESS_TICK_MS);
}
