// Background position tracking: one watcher, accuracy filter, and at most one
// position report every two minutes, also across restarts; one tab reports, in
// the order the phone took its fixes.
import type { ActualizarGpsAnswer, ActualizarGpsRequest } from '../contract';
import { platform } from '../platform';
import { type Fix, LOCATION_REFUSED, type LocationRecord, type WatcherOptions } from '../platform/geolocation';
import { type ApiRequest, callApi, newRequestId, onQueueChange, queueSummary } from './api';
import { anunciarNuevoPedido } from './delivery/alert';
import { esCierrePendiente } from './delivery/pending';
import { noteShift } from './shift/note';
import { errMsg, error, log, warn } from '../log';
import { getItem, KEYS, removeItem, setItem } from './storage';
import { serialQueue } from '../serial-queue';

export const GPS_MIN_INTERVAL_MS = 120000;
export const GPS_MAX_ACCURACY_M = 100;
const MISSING_ACCURACY_M = 9999;
/** A moving phone's next fix comes within this past the interval; none by then means it stands still. */
const STILL_GRACE_MS = 10000;

const WATCHER_OPTIONS: Readonly<WatcherOptions> = Object.freeze({
  backgroundMessage: 'Enviando ubicación cada 2 minutos',
  backgroundTitle: 'Kuvala — En servicio',
  requestPermissions: true,
  stale: false,
  distanceFilter: 5,
});

export type LocationHandler = (loc: LocationRecord) => unknown;

/** Held by the one tab that reports; the others draw their fixes and send nothing. */
const REPORT_LOCK = 'gps-report';
/** Taken while a tab hands out a report sequence, so no two tabs give the same one. */
const SEQ_LOCK = 'gps-seq';
/** The last report sequence handed out on this phone, in the durable store. */
const SEQ_NAME = 'gpsSeq';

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

/** A floor for the sequence when the durable store can't be read. */
let _lastSeq = 0;
/** This tab's claim on reporting while it tracks; `_reporting` once it holds it. */
let _turn: { release: () => void } | undefined;
let _reporting = false;
/** The newest fix that passed the filter while tracking, and the fix time of the last report. */
let _latest: LocationRecord | undefined;
let _reportedTs = 0;
let _inFlight = 0;
/** The last report answered nothing: it waits in the queue. */
let _reportQueued = false;
let _queueUnsub: (() => void) | undefined;
/** Re-sends a still phone's last fix when the interval ends with no new one (the watcher tells only a 5 m move). */
let _stillTimer: ReturnType<typeof setTimeout> | undefined;

// Starts and stops run one after the other: a second start (or a stop) that comes
// while a first start still waits for its watcher (the permission prompt) acts
// only once that watcher exists, so it can't be left running unremoved.
const _inTurn = serialQueue();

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
    const id = await platform.geolocation
      .add(
        WATCHER_OPTIONS,
        (fix) => {
          if (fix && _watch === watch) {
            watch.fixSeen = true;
            watch.refused = false;
          }
          void onLocationUpdate(fix);
        },
        (err) => _watcherError(watch, err),
      )
      .catch((err: unknown) => {
        // A restart that failed leaves no watcher running: no turn to report either.
        _quit();
        throw err;
      });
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
      _quit();
      throw err;
    }
    _watcherId = id;
    _trackingSince = Date.now();
    // A report made just before (a restart) holds this start's first fix back: it stands for it.
    _sinceStart = { sent: _sendTs(_trackingSince) > _trackingSince - GPS_MIN_INTERVAL_MS, accepted: false };
    _claimReporting();
    _queueUnsub ??= onQueueChange(_afterQueueChange);
    log('TRACKING', 'Watcher iniciado:', _watcherId);
  });
}

/** Removes the watcher and its stored id; never fails on the watcher's account. */
export function stopTracking(): Promise<void> {
  return _inTurn(async () => {
    const id = _watcherId;
    _watcherId = undefined;
    _watch = undefined;
    _quit();
    if (id !== undefined) await _removeWatcher(id);
    try {
      await removeItem(KEYS.WATCHER_ID);
    } finally {
      _onLocationCallback = undefined;
    }
    log('TRACKING', 'Watcher detenido');
  });
}

/** Waits for this tab's turn to report; when it comes, the newest fix goes out if one is due. */
function _claimReporting(): void {
  if (_turn) return;
  const turn = {
    release: platform.locks.hold(REPORT_LOCK, () => {
      if (_turn !== turn) return;
      _reporting = true;
      noteShift('on');
      log('TRACKING', 'Esta pestaña envía la ubicación');
      void _takeOver();
    }),
  };
  _turn = turn;
}

/** Gives up reporting (another tracking tab takes over) and forgets this run's fixes. */
function _quit(): void {
  const turn = _turn;
  _turn = undefined;
  _reporting = false;
  _latest = undefined;
  _reportQueued = false;
  clearTimeout(_stillTimer);
  _queueUnsub?.();
  _queueUnsub = undefined;
  turn?.release();
}

async function _takeOver(): Promise<void> {
  await _followSharedSend();
  _armStill();
  const loc = _latest;
  if (!_reporting || !loc || loc.ts <= _reportedTs) return;
  // The tab before had this same fix and reported it: again, it would hold back the next one.
  if ((await getItem(KEYS.LAST_SENT_FIX).catch(() => undefined)) === _fixKey(loc)) {
    _reportedTs = loc.ts;
    return;
  }
  if (_reporting && _latest === loc) await _consider(loc, false);
}

function _armStill(): void {
  clearTimeout(_stillTimer);
  const wait = _sendTs(Date.now()) + GPS_MIN_INTERVAL_MS - Date.now();
  if (_reporting) _stillTimer = setTimeout(_stillDue, Math.max(wait, 0) + STILL_GRACE_MS);
}

function _stillDue(): void {
  const last = _latest;
  // A refused location has nothing to stand for: its last fix went out once with the refusal.
  if (!last || isLocationRefused() || Date.now() - _sendTs(Date.now()) < GPS_MIN_INTERVAL_MS) {
    _armStill();
    return;
  }
  // No move told by a live watcher: the phone is where its last fix put it, now.
  _latest = { ...last, ts: Date.now() };
  void _consider(_latest, true);
}

function _fixKey(loc: LocationRecord): string {
  return `${loc.lat},${loc.lng}`;
}

/** Takes the send time of the tab that reports, so this one's freshness and throttle follow it. */
async function _followSharedSend(): Promise<void> {
  try {
    const stored = Number(await getItem(KEYS.LAST_SEND_TS));
    // One ahead of the clock (set back) counts as none, as this tab's own.
    if (!Number.isFinite(stored) || stored <= _lastSendTs || stored > Date.now()) return;
    _lastSendTs = stored;
    if (_watcherId !== undefined && stored >= _trackingSince) _sinceStart.sent = true;
  } catch {
    // this tab keeps its own send time
  }
}

/** Once the queue has emptied after a report went to it, the newest fix follows at once. */
function _afterQueueChange(): void {
  if (!_reportQueued || !_reporting || _inFlight > 0) return;
  void queueSummary()
    .then(({ count }) => {
      if (count > 0 || !_reportQueued || !_reporting || _inFlight > 0) return;
      _reportQueued = false;
      const loc = _latest;
      if (!loc || loc.ts <= _reportedTs) return;
      log('TRACKING', 'Cola enviada: se reporta la última posición');
      _sendNextAtOnce = true;
      return _consider(loc, false);
    })
    .catch(() => {});
}

function _parseSeq(text: string | null): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The next report sequence: past every one handed out on this phone, and at least the clock. */
async function _nextSeq(): Promise<number> {
  const now = Date.now();
  const take = async (): Promise<number> => {
    let kept = 0;
    try {
      kept = _parseSeq(await platform.durable.get(SEQ_NAME));
    } catch (err) {
      warn('TRACKING', 'Secuencia GPS no leída:', errMsg(err));
    }
    const seq = Math.max(_lastSeq + 1, kept + 1, now);
    _lastSeq = seq;
    try {
      await platform.durable.put(SEQ_NAME, String(seq));
    } catch (err) {
      // The report still goes; this tab's own floor keeps its order until the app restarts.
      warn('TRACKING', 'Secuencia GPS no guardada:', errMsg(err));
    }
    return seq;
  };
  try {
    return await platform.locks.run(SEQ_LOCK, take);
  } catch (err) {
    warn('TRACKING', 'Secuencia GPS sin turno:', errMsg(err));
    _lastSeq = Math.max(_lastSeq + 1, now);
    return _lastSeq;
  }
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
  noteShift('ref');
  // While the watcher is still being added, the start itself fails on it.
  if (_watcherId === undefined) return;
  // No fix will come to say it: the last one goes now, telling dispatch the location is off.
  if (_reporting && _latest) {
    _sendNextAtOnce = true;
    void _consider(_latest, false);
  }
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

type HealthFields = Pick<
  ActualizarGpsRequest,
  'bateria' | 'cargando' | 'cola' | 'ubicacion' | 'ahorroBateria' | 'alertas'
>;

/** Battery, queue and permissions beside the position, for dispatch; what the phone can't tell is left out. */
async function _healthFields(): Promise<HealthFields> {
  const fields: HealthFields = {};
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
  try {
    const p = isLocationRefused() ? 'denied' : await platform.geolocation.permission();
    if (p !== 'unknown') fields.ubicacion = p === 'granted';
  } catch {
    // not said
  }
  try {
    if (platform.lifecycle.isNative()) fields.ahorroBateria = await platform.batteryOptimization.isEnabled();
  } catch {
    // not said
  }
  try {
    const n = await platform.notifications.checkPermission();
    if (n === 'granted' || n === 'denied' || n === 'prompt') fields.alertas = n === 'granted';
  } catch {
    // not said
  }
  return fields;
}

/** The watcher's fix handler: filter, hand to the location handler, throttle, report. */
export async function onLocationUpdate(fix?: Fix | null): Promise<void> {
  if (!fix) return;
  const accuracy = fix.accuracy || MISSING_ACCURACY_M;
  if (accuracy > GPS_MAX_ACCURACY_M) {
    if (_reporting) noteShift('ign');
    warn('TRACKING', 'GPS ignorado por accuracy:', accuracy, 'm');
    return;
  }
  const loc: LocationRecord = { lat: fix.latitude, lng: fix.longitude, accuracy, ts: Date.now() };
  if (_watcherId !== undefined) _latest = loc;
  if (_reporting) {
    noteShift('fix');
    return _consider(loc, true);
  }
  // Another tab reports (or this one waits for its turn): draw the fix with that tab's send time.
  if (_onLocationCallback) await _followSharedSend();
  _callHandler(loc);
}

/** Throttles and reports `loc`; `draw` hands it to the location handler too. */
async function _consider(loc: LocationRecord, draw: boolean): Promise<void> {
  const now = Date.now();
  const { lat, lng, accuracy } = loc;
  const send = _sendNextAtOnce || now - _sendTs(now) >= GPS_MIN_INTERVAL_MS;
  let seq: Promise<number> | undefined;
  if (send) {
    // Claimed before the first wait, so a fix arriving meanwhile is throttled;
    // and before the handler, which draws this report's time.
    _sendNextAtOnce = false;
    _lastSendTs = now;
    _reportedTs = loc.ts;
    _sinceStart.sent = true;
    // Asked for now, so reports get their sequence in the order of their fixes.
    seq = _nextSeq();
    _armStill();
  }
  if (draw) _callHandler(loc);
  if (!seq) return;
  _inFlight++;
  try {
    await setItem(KEYS.LAST_SEND_TS, String(now));
    await setItem(KEYS.LAST_SENT_FIX, _fixKey(loc));
    const token = await getItem(KEYS.TOKEN);
    if (!token) return;
    noteShift('sent');
    // `seq` orders the reports on the backend whatever the phone's clock does; `ts` is the fix's time.
    const report: ApiRequest<'/actualizarGPS'> = {
      token,
      lat,
      lng,
      accuracy,
      ts: loc.ts,
      seq: await seq,
      requestId: newRequestId(),
      ...(await _healthFields()),
    };
    const answer = await callApi('/actualizarGPS', report);
    const answered = !('queued' in answer);
    _reportQueued = !answered && _reporting;
    if (answered && answer.success !== false) {
      _lastAcceptedTs = Date.now();
      _sinceStart.accepted = true;
    } else if (answer.error) noteShift('fail');
    await _handleAnswer('queued' in answer ? {} : answer);
    log('TRACKING', 'GPS enviado:', lat.toFixed(6), lng.toFixed(6), `±${accuracy}m`);
  } catch (err) {
    warn('TRACKING', 'Fallo envío GPS:', errMsg(err));
  } finally {
    _inFlight--;
  }
}
