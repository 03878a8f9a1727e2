// Background position tracking: one watcher, accuracy filter, and at most one
// position report every two minutes, also across restarts.
import type { ActualizarGpsAnswer, ActualizarGpsRequest } from '../contract';
import type { LocationRecord } from '../main/state';
import { platform } from '../platform';
import { type Fix, LOCATION_REFUSED, type WatcherOptions } from '../platform/geolocation';
import { apiPost, EP, EP_OPTIONS, newRequestId, queueSummary } from './api';
import { anunciarNuevoPedido } from './delivery/alert';
import { esCierrePendiente } from './delivery/pending';
import { errMsg, error, log, warn } from './log';
import { getItem, KEYS, removeItem, setItem } from './storage';

export const GPS_MIN_INTERVAL_MS = 120000;
export const GPS_MAX_ACCURACY_M = 100;
const MISSING_ACCURACY_M = 9999;

const WATCHER_OPTIONS: Readonly<WatcherOptions> = Object.freeze({
  backgroundMessage: 'Enviando ubicación cada 2 minutos',
  backgroundTitle: 'Kuvala — En servicio',
  requestPermissions: true,
  stale: false,
  distanceFilter: 5,
});

export type LocationHandler = (loc: LocationRecord) => unknown;

let _lastSendTs = 0;
// Kept apart from the send time, which the freshness line and the health check still show.
let _sendNextAtOnce = false;
let _watcherId: string | undefined;
let _onLocationCallback: LocationHandler | undefined;
/** What the current watcher has told: a fix, a refusal since its last fix. */
let _watch: { fixSeen: boolean; refused: boolean } | undefined;
let _trackingSince = 0;
let _lastAcceptedTs = 0;
let _sinceStart = { sent: false, accepted: false };
let _onRefusal: ((beforeFirstFix: boolean) => void) | undefined;

// Starts and stops run one after the other: a second start (or a stop) that comes
// while a first start still waits for its watcher (the permission prompt) acts
// only once that watcher exists, so it can't be left running unremoved.
let _lifecycle: Promise<unknown> = Promise.resolve();

function _inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = _lifecycle.then(step);
  _lifecycle = run.catch(() => {});
  return run;
}

async function _removeWatcher(id: string): Promise<void> {
  try {
    await platform.geolocation.remove(id);
  } catch {
    // a watcher that can't be removed is gone or never was
  }
}

/** Adds the watcher; resolves once its id is stored. Fails when the watcher can't be added. */
export function startTracking(onLocation: LocationHandler): Promise<void> {
  return _inTurn(async () => {
    _onLocationCallback = onLocation;
    const storedTs = Number(await getItem(KEYS.LAST_SEND_TS));
    _lastSendTs = Number.isFinite(storedTs) && storedTs > 0 ? storedTs : 0;

    // The one named in the store may be left over from an earlier run of the app.
    const storedId = await getItem(KEYS.WATCHER_ID);
    if (storedId) await _removeWatcher(storedId);
    if (_watcherId !== undefined && _watcherId !== storedId) await _removeWatcher(_watcherId);
    _watcherId = undefined;

    const watch = { fixSeen: false, refused: false };
    _watch = watch;
    const id = await platform.geolocation.add(
      WATCHER_OPTIONS,
      (fix) => {
        if (fix && _watch === watch) {
          watch.fixSeen = true;
          watch.refused = false;
        }
        void onLocationUpdate(fix);
      },
      (err) => _watcherError(watch, err),
    );
    try {
      await setItem(KEYS.WATCHER_ID, id);
      // Refused before any fix: the watcher exists but will never deliver, so it was not added.
      if (watch.refused && !watch.fixSeen) throw _refusal();
    } catch (err) {
      // Tracking failed: a watcher nothing names would go on reporting, and outlive a restart.
      await _removeWatcher(id);
      if (watch.refused) await removeItem(KEYS.WATCHER_ID).catch(() => {});
      _onLocationCallback = undefined;
      _watch = undefined;
      throw err;
    }
    _watcherId = id;
    _trackingSince = Date.now();
    _sinceStart = { sent: false, accepted: false };
    log('TRACKING', 'Watcher iniciado:', _watcherId);
  });
}

/** Removes the watcher and its stored id; never fails on the watcher's account. */
export function stopTracking(): Promise<void> {
  return _inTurn(async () => {
    const id = _watcherId;
    _watcherId = undefined;
    _watch = undefined;
    if (id !== undefined) await _removeWatcher(id);
    try {
      await removeItem(KEYS.WATCHER_ID);
    } finally {
      _onLocationCallback = undefined;
    }
    log('TRACKING', 'Watcher detenido');
  });
}

/** Whether a watcher is reporting: the app is on duty. */
export function isTracking(): boolean {
  return _watcherId !== undefined;
}

export function onWatcherError(err: unknown): void {
  error('TRACKING', 'Error watcher:', err);
}

function _refusal(): Error & { code: string } {
  return Object.assign(new Error('Permiso de ubicación denegado'), { code: LOCATION_REFUSED });
}

export function isLocationRefusal(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === LOCATION_REFUSED;
}

function _watcherError(watch: { fixSeen: boolean; refused: boolean }, err: unknown): void {
  onWatcherError(err);
  if (!isLocationRefusal(err) || _watch !== watch) return;
  watch.refused = true;
  // While the watcher is still being added, the start itself fails on it.
  if (_watcherId === undefined) return;
  try {
    _onRefusal?.(!watch.fixSeen);
  } catch {
    // the health line still shows it at the next check
  }
}

/** Who hears of a refusal once the watcher is running; `beforeFirstFix` when it never delivered. */
export function onLocationRefused(handler: ((beforeFirstFix: boolean) => void) | undefined): void {
  _onRefusal = handler;
}

/** Whether the running watcher was refused since its last fix. */
export function isLocationRefused(): boolean {
  return _watch?.refused === true;
}

/** The last report the backend answered, or the start of tracking when none since; 0 when not tracking. */
export function getLastAcceptedReportTs(): number {
  if (_watcherId === undefined) return 0;
  return Math.max(_lastAcceptedTs, _trackingSince);
}

/** Whether the running watcher has had a report sent, and one accepted by the backend; undefined when not tracking. */
export function getReportsSinceStart(): { sent: boolean; accepted: boolean } | undefined {
  return _watcherId === undefined ? undefined : { ..._sinceStart };
}

/** The next accepted fix goes out at once; the last send time stays as it is. */
export function forceNextSend(): void {
  _sendNextAtOnce = true;
}

/** A send time ahead of the clock (the clock was set back) counts as none. */
function _sendTs(now: number): number {
  return _lastSendTs > now ? 0 : _lastSendTs;
}

export function getLastSendTs(): number {
  return _sendTs(Date.now());
}

function _callHandler(loc: LocationRecord): void {
  const handler = _onLocationCallback;
  if (!handler) return;
  try {
    void Promise.resolve(handler(loc)).catch(() => {});
  } catch {
    // the fix still counts for a report
  }
}

async function _handleAnswer(answer: ActualizarGpsAnswer): Promise<void> {
  if (typeof answer.nombre === 'string' && answer.nombre !== '') await setItem(KEYS.REP_NOMBRE, answer.nombre);
  const id = answer.deliveryActualId;
  if (typeof id !== 'string' || id === '') return;
  // The backend hasn't got the courier's closing yet: the delivery is over for the app.
  if (await esCierrePendiente(id)) return;
  // Read now: another answer may have stored an id while this one was on its way.
  if ((await getItem(KEYS.LAST_DELIVERY_ID)) !== id) {
    log('TRACKING', '🛵 NUEVO delivery detectado:', id, answer.deliveryConsecutivo);
    try {
      await anunciarNuevoPedido(id, answer.deliveryConsecutivo);
    } catch (err) {
      warn('TRACKING', 'Error mostrando notificación local:', errMsg(err));
    }
  }
  await setItem(KEYS.LAST_DELIVERY_ID, id);
}

/** Battery and queue beside the position, for dispatch; what the phone can't tell is left out. */
async function _healthFields(): Promise<Pick<ActualizarGpsRequest, 'bateria' | 'cargando' | 'cola'>> {
  const fields: Pick<ActualizarGpsRequest, 'bateria' | 'cargando' | 'cola'> = {};
  try {
    const b = await platform.battery.read();
    if (b && Number.isFinite(b.level)) {
      fields.bateria = Math.max(0, Math.min(100, Math.round(b.level)));
      fields.cargando = b.charging === true;
    }
  } catch {
    // no battery reading on this phone
  }
  try {
    fields.cola = (await queueSummary()).count;
  } catch {
    // the report goes without it
  }
  return fields;
}

/** The watcher's fix handler: filter, hand to the location handler, throttle, report. */
export async function onLocationUpdate(fix?: Fix | null): Promise<void> {
  if (!fix) return;
  const accuracy = fix.accuracy || MISSING_ACCURACY_M;
  if (accuracy > GPS_MAX_ACCURACY_M) {
    warn('TRACKING', 'GPS ignorado por accuracy:', accuracy, 'm');
    return;
  }
  const now = Date.now();
  const { latitude: lat, longitude: lng } = fix;
  const send = _sendNextAtOnce || now - _sendTs(now) >= GPS_MIN_INTERVAL_MS;
  if (send) {
    // Claimed before the first wait, so a fix arriving meanwhile is throttled;
    // and before the handler, which draws this report's time.
    _sendNextAtOnce = false;
    _lastSendTs = now;
    _sinceStart.sent = true;
  }
  _callHandler({ lat, lng, accuracy, ts: now });
  if (!send) return;
  try {
    await setItem(KEYS.LAST_SEND_TS, String(now));
    const token = await getItem(KEYS.TOKEN);
    if (!token) return;
    const { retries, queueOnFail } = EP_OPTIONS.ACTUALIZAR_GPS;
    // `ts` lets the backend tell a replayed fix from a newer one.
    const report: ActualizarGpsRequest = {
      token,
      lat,
      lng,
      accuracy,
      ts: now,
      requestId: newRequestId(),
      ...(await _healthFields()),
    };
    const answer = await apiPost<ActualizarGpsAnswer>(EP.ACTUALIZAR_GPS, report, { retries, queueOnFail });
    const answered = answer && typeof answer === 'object' && !('queued' in answer && answer.queued === true);
    if (answered && (answer as ActualizarGpsAnswer).success !== false) {
      _lastAcceptedTs = Date.now();
      _sinceStart.accepted = true;
    }
    await _handleAnswer(answered ? (answer as ActualizarGpsAnswer) : {});
    log('TRACKING', 'GPS enviado:', lat.toFixed(6), lng.toFixed(6), `±${accuracy}m`);
  } catch (err) {
    warn('TRACKING', 'Fallo envío GPS:', errMsg(err));
  }
}
