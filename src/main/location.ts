// The controller's location handler and the freshness ticker.
import { getLastSendTs } from '../modules/tracking';
import { renderGPSFreshness } from '../modules/ui/freshness';
import { refreshHealth } from './health';
import type { LocationRecord } from '../platform/geolocation';
import { state, setUltimaUbicacion, setFreshnessTimer } from './state';

const FRESHNESS_TICK_MS = 5000;

export function handleLocationUpdate(loc: LocationRecord): void {
  setUltimaUbicacion(loc);
  // With no report yet, this very fix is about to be reported.
  renderGPSFreshness(getLastSendTs() || Date.now());
}

/** (Re)starts the 5 s redraw; draws nothing now. Stopped by clearing `state.freshnessInterval`. */
export function startFreshnessTicker(): void {
  if (state.freshnessInterval !== undefined) clearInterval(state.freshnessInterval);
  setFreshnessTimer(
    setInterval(() => {
      renderGPSFreshness(getLastSendTs());
      void refreshHealth();
    }, FRESHNESS_TICK_MS),
  );
}
