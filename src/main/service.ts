// Start of service, the live listener on the courier's document, and keeping the
// app's on/off duty screen and current delivery in step with that document.
import { CLOUD_CONFIG } from '../config';
import { flushIfWaiting } from '../modules/api';
import { parseDriverDocument } from '../modules/api/answers';
import { type DriverDocument, type DriverProfile, driverDocumentPath } from '../contract';
import { courierDocuments } from '../modules/auth';
import { applyBranding, fetchPerfilRepartidor } from '../modules/branding';
import { anunciarNuevoPedido, esCierrePendiente } from '../modules/delivery';
import { error, errMsg, log, warn } from '../log';
import { NOTIF_IDS, NOTIFICATION_CHANNEL } from '../modules/push';
import { getItem, KEYS, removeItem, setItem } from '../modules/storage';
import { noteShift } from '../modules/shift/note';
import { onLocationRefused, startTracking, stopTracking } from '../modules/tracking';
import { isScreen, setErrorMsg, showScreen, showToast } from '../modules/ui';
import { platform } from '../platform';
import type { DocumentData } from '../platform/documents';
import { ofrecerSegundoPlano } from './battery-sheet';
import { dibujarCierres } from './cierres';
import { soltarDeliveryLiberado, pollDeliveryActivo, startPolling } from './active-delivery';
import { renderDrawerHeader } from './drawer-header';
import { refrescarCifrasHoy } from './header';
import { refreshHealth } from './health';
import { handleLocationUpdate, startFreshnessTicker } from './location';
import { state, stopServiceLoops, setPendingBootSync, setDuty } from './state';
import { serialQueue } from '../serial-queue';
import { apagarServicioLocal, runDutyTransition } from './transitions';

const TRACKING_DELAY_MS = 300;
const START_TOAST_MS = 5000;
const NOTIF_DELAY_MS = 100;
const NOTIF_OFFLINE = {
  id: NOTIF_IDS.OFFLINE,
  title: '📴 Estás offline',
  body: 'Ya no recibirás pedidos. Tocá la app para volver a activarte.',
};
const NOTIF_ONLINE = { id: NOTIF_IDS.ONLINE, title: '🟢 Estás online', body: 'Listo para recibir pedidos.' };

/** Each start of service (and a sign-out) takes a new number; a step of an older one finds itself superseded. */
let _inicioGen = 0;
let _inicioTimer: ReturnType<typeof setTimeout> | undefined;
/** Same for the listener: a later start, or a stop, supersedes one still waiting. */
let _listenerGen = 0;
/** A start of service asked for the listener and no sign-out stopped it: a wake-up renews it. */
let _listenerQuerido = false;
/** A subscription is being made (its call has not answered yet). */
let _suscribiendo = false;
/** The next try of a wake-up whose read of the document failed. */
let _despertarTimer: ReturnType<typeof setTimeout> | undefined;
/** Reports of one delivery id must not race each other into two alerts. */
const _porDelivery = serialQueue();

function _docPath(repId: string): string {
  return driverDocumentPath(CLOUD_CONFIG.projectId, repId);
}

function _soon(fn: () => unknown): void {
  void Promise.resolve()
    .then(fn)
    .catch(() => {});
}

function _text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function _notificar(n: { id: number; title: string; body: string }): Promise<void> {
  try {
    await platform.notifications.schedule({
      ...n,
      channelId: NOTIFICATION_CHANNEL.id,
      at: new Date(Date.now() + NOTIF_DELAY_MS),
    });
  } catch {
    // the screen already says it
  }
}

/** The courier's profile, or undefined when the session ended or changed while it was on its way. */
async function _perfilDeEstaSesion(): Promise<DriverProfile | undefined> {
  const token = await getItem(KEYS.TOKEN);
  const perfil = await fetchPerfilRepartidor();
  const now = await getItem(KEYS.TOKEN);
  if (now === token) return perfil;
  if (!now) {
    // Stored by the late answer after the sign-out had removed them.
    await removeItem(KEYS.PERFIL_REP);
    await removeItem(KEYS.BRANDING_TENANT);
  }
  return undefined;
}

function _perfilYBranding(): void {
  _soon(async () => {
    const perfil = await _perfilDeEstaSesion();
    if (perfil) _soon(applyBranding);
  });
}

function _listenerYCabecera(): void {
  void startRepartidorListener();
  _soon(renderDrawerHeader);
}

/** Forgets a start of service whose 300 ms timer has not fired yet (sign-out). */
export function cancelarInicioPendiente(): void {
  _inicioGen++;
  if (_inicioTimer !== undefined) clearTimeout(_inicioTimer);
  _inicioTimer = undefined;
}

const MSG_SIEMPRE = 'No pudimos activar el GPS. Asegúrate de permitir ubicación "Siempre" en los ajustes.';

/** Ends the live listener on the courier's document. */
let _listenerUnsub: (() => void) | undefined;

/** The courier is now on duty on this phone: what every way onto the Online screen starts. */
function _enServicio(): void {
  setDuty('on');
  startPolling();
  startFreshnessTicker();
  _soon(refreshHealth);
  _soon(ofrecerSegundoPlano);
}

/**
 * A refusal of the running watcher: before its first fix the watcher counts as never added
 * (the Error screen, as when adding fails); later the health line says it at once.
 */
onLocationRefused((beforeFirstFix) => {
  if (!beforeFirstFix) {
    _soon(refreshHealth);
    return;
  }
  void runDutyTransition(async () => {
    error('MAIN', 'Error iniciando tracking:', 'permiso de ubicación denegado');
    cancelarInicioPendiente();
    await _soltarWatcher();
    stopServiceLoops();
    setErrorMsg(MSG_SIEMPRE);
    setDuty('error');
    showScreen('Error');
  }).catch(() => {});
});

/** Hands the watcher back when another change took over; the screen is that change's, not an error. */
async function _soltarWatcher(): Promise<void> {
  try {
    await stopTracking();
  } catch {
    // the watcher is removed before its key; the next start clears the key
  }
}

async function _activarServicio(gen: number, force: boolean): Promise<void> {
  if (gen !== _inicioGen) return;
  try {
    await startTracking(handleLocationUpdate);
    if (gen !== _inicioGen) {
      // A later start or a sign-out took over while the watcher was being added.
      await _soltarWatcher();
      return;
    }
    showScreen('Online');
    _enServicio();
    _listenerYCabecera();
    if (force) showToast('🟢 Online — listo para recibir pedidos', 'success', 3000, 'Online');
  } catch (err) {
    error('MAIN', 'Error iniciando tracking:', err);
    setErrorMsg(MSG_SIEMPRE);
    setDuty('error');
    showScreen('Error');
  }
}

/** What a start of service refreshes beside its decision. */
function _restoDelInicio(): void {
  _perfilYBranding();
  // Work left from an earlier run goes out now, not at the next network change.
  void flushIfWaiting().catch(() => {});
  _soon(() => refrescarCifrasHoy({ desdeCero: true }));
  // The courier may be another than the last drawn: what waits is this one's.
  _soon(dibujarCierres);
}

/** Whether the courier's document says online; undefined when it could not be read. */
async function _leerDisponibilidad(): Promise<boolean | undefined> {
  try {
    const repId = await getItem(KEYS.REP_ID);
    if (!repId) return undefined;
    const doc = await courierDocuments().read(_docPath(repId));
    return doc ? doc.online === true : undefined;
  } catch (err) {
    warn('BOOT', 'No se pudo leer estado backend, default offline:', errMsg(err));
    return undefined;
  }
}

/** Decides between on and off duty; returns once decided (and, going on duty, once the 300 ms timer is set). */
export async function iniciarSesionOnline(opts?: { force?: unknown }): Promise<void> {
  const force = opts?.force === true;
  cancelarInicioPendiente();
  const gen = _inicioGen;
  // Asked first, and the rest of the start waits for its answer: on a slow phone their
  // answers would otherwise take the main thread before it, and the 300 ms count from it.
  const lectura = force ? undefined : _leerDisponibilidad();
  setDuty('starting');
  showScreen('Permissions');
  if (!lectura) _restoDelInicio();
  else {
    const online = await lectura;
    if (gen !== _inicioGen) return;
    _restoDelInicio();
    if (online === undefined) {
      setPendingBootSync(true);
      log('BOOT', 'Lectura backend falló — pantalla Offline (retry al volver red)');
      showToast('Sin conexión. Tocá "Ponerme online" cuando recuperes red.', 'warn', START_TOAST_MS, 'Offline');
      setDuty('off');
      showScreen('Offline');
      _listenerYCabecera();
      return;
    }
    if (!online) {
      log('BOOT', 'Backend dice offline — respetando estado, no inicio tracking');
      // A shift a kill left open ended while the app was not running.
      noteShift('off');
      showToast('Estás offline. Tocá "Ponerme online" cuando estés disponible.', 'warn', START_TOAST_MS, 'Offline');
      setDuty('off');
      showScreen('Offline');
      _listenerYCabecera();
      return;
    }
  }

  _inicioTimer = setTimeout(() => {
    _inicioTimer = undefined;
    void runDutyTransition(() => _activarServicio(gen, force));
  }, TRACKING_DELAY_MS);
}

function _cancelarListener(): void {
  const unsub = _listenerUnsub;
  _listenerUnsub = undefined;
  if (!unsub) return;
  try {
    unsub();
  } catch {
    // already gone
  }
}

async function _recuperarRepId(gen: number): Promise<string | undefined> {
  warn('LISTENER', 'Sin REP_ID en storage — intentando recovery via backend');
  try {
    const perfil = await _perfilDeEstaSesion();
    const id = _text(perfil?.id);
    if (id && gen === _listenerGen) {
      await setItem(KEYS.REP_ID, id);
      log('LISTENER', '✅ REP_ID recuperado del backend:', id);
      return id;
    }
  } catch (err) {
    warn('LISTENER', 'Recovery falló:', errMsg(err));
  }
  return undefined;
}

/** Subscribes to the courier's document, replacing any subscription held or still being made. */
export async function startRepartidorListener(): Promise<void> {
  const gen = ++_listenerGen;
  const current = () => gen === _listenerGen;
  _listenerQuerido = true;
  _suscribiendo = true;
  _cancelarListener();
  try {
    let repId = await getItem(KEYS.REP_ID);
    if (!current()) return;
    if (!repId) {
      repId = await _recuperarRepId(gen);
      if (!current()) return;
      if (!repId) {
        error('LISTENER', '❌ Recovery falló — listener NO iniciado.');
        try {
          showToast('Sin sincronización en tiempo real. Cerrá sesión y volvé a entrar.', 'warn', START_TOAST_MS);
        } catch {
          // nothing else to tell
        }
        return;
      }
    }
    const onData = (data: DocumentData | null) => {
      if (!current() || !data) return;
      void reconciliarEstadoRepartidor(data, { fuente: 'listener' }).catch((err) =>
        warn('LISTENER', 'Error snapshot:', errMsg(err)),
      );
    };
    const onError = (err: unknown) => {
      if (current()) warn('LISTENER', 'Error snapshot:', errMsg(err));
    };
    const unsub = await courierDocuments().listen(_docPath(repId), onData, onError);
    if (!current()) {
      // Superseded while subscribing: this subscription must not outlive the call.
      try {
        unsub();
      } catch {
        // already gone
      }
      return;
    }
    _cancelarListener();
    _listenerUnsub = unsub;
    log('LISTENER', 'Suscrito al doc repartidor:', repId);
  } catch (err) {
    if (current()) error('LISTENER', 'No se pudo iniciar:', errMsg(err));
  } finally {
    if (current()) _suscribiendo = false;
  }
}

export function stopRepartidorListener(): void {
  _listenerGen++;
  _listenerQuerido = false;
  _suscribiendo = false;
  _cancelarListener();
  dormirServicio();
}

async function _bajarAOffline(fuente: string): Promise<void> {
  log('SYNC', `📴 Backend marcó offline — bajando UI (${fuente})`);
  await apagarServicioLocal();
  // The courier's own change, confirmed: its own toast says it, once.
  if (state.offlinePropio > 0) return;
  showToast('Quedaste offline (sincronizado)', 'warn');
  await _notificar(NOTIF_OFFLINE);
}

async function _subirAOnline(fuente: string): Promise<void> {
  log('SYNC', `🟢 Backend marcó online — subiendo UI (${fuente})`);
  try {
    await startTracking(handleLocationUpdate);
    if (state.duty === 'starting') {
      // A start of service (e.g. "Ponerme online") began meanwhile; it decides, and starts its own watcher.
      await _soltarWatcher();
      return;
    }
    showScreen('Online');
    _enServicio();
    _soon(renderDrawerHeader);
    showToast('Te activaron online', 'success', 3000, 'Online');
  } catch (err) {
    error('SYNC', 'Error iniciando tracking tras online remoto:', errMsg(err));
    setErrorMsg('No pudimos activar el GPS. Asegúrate de permitir ubicación "Siempre".');
    setDuty('error');
    showScreen('Error');
    return;
  }
  await _notificar(NOTIF_ONLINE);
}

/** The courier is at a pickup's or a handover's code, or at the proof photo. */
function _enEntrega(): boolean {
  return isScreen('POD') || isScreen('Otp');
}

/** Judged when its turn comes, so a change queued behind another sees that one's result. */
async function _sincronizarDisponibilidad(online: boolean, fuente: string): Promise<void> {
  // Only on the duty screen itself: a remote change never takes a page, a code or a photo from under the courier.
  if (!online && state.duty === 'on' && isScreen('Online')) await _bajarAOffline(fuente);
  else if (online && state.duty === 'off' && isScreen('Offline')) await _subirAOnline(fuente);
}

async function _sincronizarDelivery(doc: DriverDocument, fuente: string): Promise<void> {
  const docId = _text(doc.deliveryActualId);
  const stored = await getItem(KEYS.LAST_DELIVERY_ID);
  // Closed by the courier, the closing still queued: the backend's view is stale.
  if (docId && (await esCierrePendiente(docId))) return;
  if (docId && docId !== stored) {
    log('SYNC', '🛵 Delivery asignado:', docId, `(${fuente})`);
    await setItem(KEYS.LAST_DELIVERY_ID, docId);
    try {
      await anunciarNuevoPedido(docId, _text(doc.consecutivo));
    } catch {
      // the card still shows it
    }
    // News: a poll of the old delivery still waiting on a dead connection must not hold it back.
    _soon(() => pollDeliveryActivo({ ahora: true }));
    return;
  }
  if (!docId && stored) {
    if (_enEntrega()) {
      log('SYNC', 'Delivery liberado pero estamos en flujo POD/OTP — no limpiar todavía');
      return;
    }
    log('SYNC', `🧹 Delivery liberado — limpiando carrito (${fuente})`);
    await soltarDeliveryLiberado(stored);
  }
}

export async function reconciliarEstadoRepartidor(
  data: DocumentData | DriverDocument | null | undefined,
  opts?: { fuente?: string },
): Promise<void> {
  if (!data) return;
  const fuente = opts?.fuente || 'listener';
  const doc = parseDriverDocument(data);
  await runDutyTransition(() => _sincronizarDisponibilidad(doc.online === true, fuente));
  await _porDelivery(() => _sincronizarDelivery(doc, fuente));
}

/** Reads the courier's document once and reconciles; false when the read failed. */
async function _releer(fuente: string): Promise<boolean> {
  let doc: DocumentData | null;
  try {
    const repId = await getItem(KEYS.REP_ID);
    if (!repId) return true;
    doc = await courierDocuments().read(_docPath(repId));
  } catch (err) {
    warn('SYNC', 'Re-fetch error:', errMsg(err));
    return false;
  }
  try {
    if (doc) await reconciliarEstadoRepartidor(doc, { fuente });
  } catch (err) {
    warn('SYNC', 'Re-fetch error:', errMsg(err));
  }
  return true;
}

export async function refetchEstadoRepartidor(fuente?: string): Promise<void> {
  await _releer(fuente || 'refetch');
}

/** Waits before the tries after a wake-up's failed read: the signal often comes back before the route does. */
const DESPERTAR_REINTENTO_MS = [1000, 2000, 4000];
/** Each wake-up (and each drop of the signal) takes a new number: the tries of an older one stop. */
let _despertarGen = 0;

/**
 * The signal (or the app) is back: the courier's document and the active delivery are
 * read now, not at the next poll or the listener's next reconnection. Once the read has
 * answered, the listener is made again, so one waiting out its back-off (or that could
 * not subscribe while the network was down) hears the document at once; a failed read is
 * tried again shortly. With `ahora`, a poll still waiting (sent before the signal dropped)
 * does not hold the new one back. Only while a start of service keeps the listener.
 */
export function despertarServicio(fuente: string, opts?: { ahora?: boolean }): void {
  dormirServicio();
  if (!_listenerQuerido) return;
  log('SYNC', `⏰ Releyendo documento y pedido (${fuente})`);
  void pollDeliveryActivo({ ahora: opts?.ahora === true }).catch(() => {});
  void _intentoDespertar(fuente, 0, _despertarGen);
}

/** How long the listener's renewal waits for the read: a read that hangs must not keep it deaf. */
const DESPERTAR_LECTURA_MS = 1500;

/** The read's answer, or undefined once `ms` have passed without it. */
async function _aTiempo<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const limite = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
    });
    return await Promise.race([p, limite]);
  } finally {
    clearTimeout(timer);
  }
}

async function _intentoDespertar(fuente: string, n: number, gen: number): Promise<void> {
  const lectura = _releer(fuente);
  await _aTiempo(lectura, DESPERTAR_LECTURA_MS);
  if (gen !== _despertarGen || !_listenerQuerido) return;
  // Made again after the read, so the read's reconciliation is the one that tells the news.
  if (n === 0 || (!_suscribiendo && !_listenerUnsub)) void startRepartidorListener();
  const leido = await lectura;
  if (gen !== _despertarGen || !_listenerQuerido) return;
  if (leido || n >= DESPERTAR_REINTENTO_MS.length) return;
  _despertarTimer = setTimeout(() => {
    _despertarTimer = undefined;
    if (gen === _despertarGen && _listenerQuerido) void _intentoDespertar(fuente, n + 1, gen);
  }, DESPERTAR_REINTENTO_MS[n]);
}

/** Whether a start of service keeps the listener on the courier's document (until sign-out). */
export function servicioIniciado(): boolean {
  return _listenerQuerido;
}

/** The signal dropped (or the session ended): the tries of a wake-up stop. */
export function dormirServicio(): void {
  _despertarGen++;
  if (_despertarTimer !== undefined) clearTimeout(_despertarTimer);
  _despertarTimer = undefined;
}
