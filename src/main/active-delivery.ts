// The delivery the card follows: its poll, how it ended, and forgetting it.
import type { DeliveryDetail } from '../contract';
import { errMsg, warn } from '../log';
import { addFlushStep, flushIfWaiting } from '../modules/api';
import {
  detalleGuardado,
  detalleLiberado,
  esCambioEnEspera,
  esCierrePendiente,
  estadoEnEspera,
  guardarDetalle,
  type Liberado,
  anunciarNuevoPedido,
  olvidarAnuncio,
  obtenerDetalleDelivery,
  olvidarDetalle,
} from '../modules/delivery';
import { getItem, KEYS, removeItem } from '../modules/storage';
import { isTracking } from '../modules/tracking';
import { byId, renderPedidoActivo, showToast } from '../modules/ui';
import { type FinEntrega, proofScreen, state, setDeliveryActivo, setPodImage, setPollTimer } from './state';

export type { FinEntrega };

export const POLL_INTERVAL_MS = 30000;
const CANCELADO_TOAST_MS = 5000;
/** The steps before the handover, in order: one the courier queued draws ahead of what the platform last said. */
const PASOS = ['asignado', 'yendo_a_recoger', 'en_restaurante', 'en_camino'];

/** The delivery as the courier left it: a step still in the queue is already taken on this phone. */
function _conEspera(del: DeliveryDetail, enEspera: string | undefined): DeliveryDetail {
  const antes = PASOS.indexOf(String(del.estado));
  const cola = enEspera === undefined ? -1 : PASOS.indexOf(enEspera);
  return antes >= 0 && cola > antes && enEspera ? { ...del, estado: enEspera } : del;
}

/** A tap on the main button is under way: nothing may enable the button meanwhile. */
let _cambiando = false;

/** The card's main button tells while its tap is under way. */
export function setCambiando(cambiando: boolean): void {
  _cambiando = cambiando;
}
/** A poll asked for while one ran, after the queue sent a waiting change: it runs once that one ends. */
let _repetirPoll = false;
let _vigilandoEnvio = false;
/** Polls begun so far: a poll asked for "now" makes the answer of one begun before it stale. */
let _pollGen = 0;
let _pollsEnCurso = 0;
/** A delivery poll is running. */
let _pollingInFlight = false;
/** Waits before a poll tried again after a failed detail read, instead of the next 30 s one. */
const REINTENTO_DETALLE_MS = [2000, 5000, 10000];
let _reintentoTimer: ReturnType<typeof setTimeout> | undefined;
let _reintentos = 0;

/** A failed detail read is tried again soon while on duty: the card must not wait for the next 30 s poll. */
function _reintentarDetalle(): void {
  if (_reintentoTimer !== undefined || _reintentos >= REINTENTO_DETALLE_MS.length || !isTracking()) return;
  _reintentoTimer = setTimeout(() => {
    _reintentoTimer = undefined;
    if (isTracking()) void pollDeliveryActivo();
  }, REINTENTO_DETALLE_MS[_reintentos++]);
}

function _sinReintento(): void {
  _reintentos = 0;
  if (_reintentoTimer !== undefined) clearTimeout(_reintentoTimer);
  _reintentoTimer = undefined;
}

/** (Re)starts the poll: one at once, then one every 30 s; never two timers. */
export function startPolling(): void {
  if (state.pollingInterval !== undefined) clearInterval(state.pollingInterval);
  void pollDeliveryActivo();
  setPollTimer(setInterval(() => void pollDeliveryActivo(), POLL_INTERVAL_MS));
}

/**
 * Fetches the stored delivery and draws it; a poll that finds one running is dropped.
 * With `ahora` (the signal or the app came back, a new assignment) it runs all the same:
 * the running one may wait on a connection that died, and its answer is then dropped.
 */
export async function pollDeliveryActivo(opts?: { ahora?: boolean }): Promise<void> {
  const ahoraPedido = opts?.ahora === true;
  if (_pollingInFlight && !ahoraPedido) return;
  if (ahoraPedido) _sinReintento();
  const gen = ++_pollGen;
  const vigente = () => gen === _pollGen;
  _pollsEnCurso++;
  _pollingInFlight = true;
  // Every poll is a chance for queued work to go out while the backend may be back.
  void flushIfWaiting().catch(() => {});
  let otraVez = false;
  try {
    let id = await getItem(KEYS.LAST_DELIVERY_ID);
    if (id && (await esCierrePendiente(id))) {
      // Closed by the courier, its closing still queued: whatever named it again is stale.
      await removeItem(KEYS.LAST_DELIVERY_ID).catch(() => {});
      id = undefined;
    }
    // The proof screen's delivery, once the stored one is another (the next order, another
    // tab's): what became of it is asked after at every poll until it is known.
    const verificada = proofScreen()?.entregaVerificada();
    if (verificada && verificada !== id) await revisarFin(verificada);
    if (!vigente()) return;
    if (!id) {
      _sinReintento();
      setDeliveryActivo(undefined);
      renderPedidoActivo(undefined);
      await olvidarDetalle();
      return;
    }
    const leido = await obtenerDetalleDelivery(id);
    if (!vigente()) return;
    if (leido) _sinReintento();
    else _reintentarDetalle();
    // A start without network shows the delivery as last drawn until the backend answers.
    const del = leido ?? (state.deliveryActivo ? undefined : await detalleGuardado(id));
    if (!del || !vigente()) return;
    const enEspera = await estadoEnEspera(id);
    // Closed, rejected or replaced while the detail was on its way: drawing it now would bring
    // back a finished order (and announce it again). A newly assigned one gets its own poll.
    const ahora = await getItem(KEYS.LAST_DELIVERY_ID);
    if (ahora !== id) {
      otraVez = !!ahora;
      return;
    }
    const final = _estadoFinal(del.estado);
    if (final) {
      _avisarFin(del, id, final);
      setDeliveryActivo(undefined);
      try {
        await removeItem(KEYS.LAST_DELIVERY_ID);
      } catch (err) {
        // the card must not outlive its delivery; the next poll tries the removal again
        warn('DELIVERY', 'Error en poll:', errMsg(err));
      }
      await olvidarDetalle();
      await olvidarAnuncio(id).catch(() => {});
      renderPedidoActivo(undefined);
      return;
    }
    const habiaActivo = !!state.deliveryActivo?.id;
    const visto = _conEspera(del, enEspera);
    setDeliveryActivo(visto);
    renderPedidoActivo(visto);
    mostrarEspera(enEspera !== undefined);
    if (enEspera !== undefined) vigilarEnvio();
    await guardarDetalle(del);
    if (!habiaActivo && del.id) {
      void anunciarNuevoPedido(del.id, del.consecutivo).catch(() => {});
    }
  } catch (err) {
    warn('DELIVERY', 'Error en poll:', errMsg(err));
  } finally {
    _pollsEnCurso--;
    _pollingInFlight = _pollsEnCurso > 0;
    // Behind a stale poll still waiting: the last one to end runs it.
    if (otraVez && _pollingInFlight) _repetirPoll = true;
    else if (!_pollingInFlight && (otraVez || _repetirPoll)) {
      _repetirPoll = false;
      void pollDeliveryActivo();
    }
  }
}

/** The last delivery whose end was told (cancelled or reassigned): the poll and the document's release tell it once. */
let _finAvisado: string | undefined;

/** Tells dispatch's end of a delivery: on the proof screen bound to it, else a toast for a cancellation or a reassignment. */
function _avisarFin(del: DeliveryDetail, id: string, como: FinEntrega): void {
  if (proofScreen()?.finDeEntregaVerificada(id, como)) {
    _finAvisado = id;
    return;
  }
  if (_finAvisado === id || (como !== 'cancelado' && como !== 'reasignado')) return;
  _finAvisado = id;
  const numero = del.consecutivo || del.pedidoConsecutivo;
  showToast(numero ? `El pedido ${numero} fue ${como}` : `El pedido fue ${como}`, 'warn', CANCELADO_TOAST_MS);
}

const FINALES: Readonly<Record<string, FinEntrega>> = {
  entregado: 'entregado',
  cancelado: 'cancelado',
  fallido: 'fallido',
};

/** How a delivery in `estado` ended, or undefined while it goes on. */
function _estadoFinal(estado: unknown): FinEntrega | undefined {
  return typeof estado === 'string' && Object.hasOwn(FINALES, estado) ? FINALES[estado] : undefined;
}

function _finDe(fin: Liberado): FinEntrega | undefined {
  if (!fin) return undefined;
  if ('ajeno' in fin) return 'reasignado';
  return _estadoFinal(fin.del.estado);
}

/**
 * Asks once what became of delivery `id`, no longer the one the card follows, and tells
 * it as `_avisarFin` does; gives how it ended, or undefined while it goes on (or the
 * backend said nothing).
 */
export async function revisarFin(id: string, conocido?: DeliveryDetail): Promise<FinEntrega | undefined> {
  const fin = await detalleLiberado(id);
  const como = _finDe(fin);
  if (como) _avisarFin({ ...conocido, ...(fin && 'del' in fin ? fin.del : {}) }, id, como);
  return como;
}

/** Deliveries the courier is closing right now (a rejection under way): their release is the courier's own doing. */
const _cierresPropios = new Map<string, number>();

/** Marks `id` as being closed by the courier until the returned function is called. */
export function marcarCierrePropio(id: string | undefined): () => void {
  if (!id) return () => {};
  _cierresPropios.set(id, (_cierresPropios.get(id) ?? 0) + 1);
  return () => {
    const n = (_cierresPropios.get(id) ?? 1) - 1;
    if (n > 0) _cierresPropios.set(id, n);
    else _cierresPropios.delete(id);
  };
}

/** The courier's document no longer names the delivery: it goes, and dispatch's cancellation or reassignment is told. */
export async function soltarDeliveryLiberado(id: string): Promise<void> {
  const conocido = state.deliveryActivo?.id === id ? state.deliveryActivo : undefined;
  const propio = _cierresPropios.has(id);
  await limpiarDeliveryActivo();
  // Only a card the courier saw needs a word, and not when the courier let it go; an id never drawn goes quietly.
  if (!conocido || propio) return;
  await revisarFin(id, conocido);
}

/**
 * Forgets the active delivery and its photo; the card gives way to the waiting block.
 * With `cerrado`, the stored id goes only while it still names that delivery: the
 * listener may already have stored the next order, which then gets its poll, or stays
 * on the card when a poll already drew it beneath the proof screen of the closed one.
 */
export async function limpiarDeliveryActivo(cerrado?: string): Promise<void> {
  const activo = state.deliveryActivo?.id;
  const otro = cerrado !== undefined && activo !== undefined && activo !== cerrado;
  if (!otro) setDeliveryActivo(undefined);
  setPodImage(undefined);
  let guardado: string | undefined;
  let siguiente = false;
  try {
    guardado = await getItem(KEYS.LAST_DELIVERY_ID);
    siguiente = cerrado !== undefined && !!guardado && guardado !== cerrado;
    if (!siguiente) await removeItem(KEYS.LAST_DELIVERY_ID);
  } catch {
    // a stale id is dropped by the next poll that finds the delivery ended
  }
  const terminado = cerrado ?? activo ?? guardado;
  if (terminado) await olvidarAnuncio(terminado).catch(() => {});
  // The next order, drawn beneath the proof screen of the closed one, keeps the card.
  if (otro && siguiente && guardado === activo && state.deliveryActivo?.id === activo) return;
  setDeliveryActivo(undefined);
  await olvidarDetalle();
  try {
    renderPedidoActivo(undefined);
  } catch {
    // nothing to draw into
  }
  if (siguiente) void pollDeliveryActivo();
}

export function boton(): HTMLButtonElement | null {
  return byId('btnAccionPrincipal') as HTMLButtonElement | null;
}

/**
 * A change waiting in the queue does not hold the delivery up: the button offers the next
 * step, queued behind it and sent in order; only a step that needs the platform (a code) waits.
 */
/** The card shows a change of this delivery still waiting in the queue. */
let _enEspera = false;

export function mostrarEspera(enEspera: boolean): void {
  const btn = boton();
  if (!btn) return;
  _enEspera = enEspera;
  btn.disabled = _cambiando;
}

/** Once the queue sent the waiting change, a poll draws the state it brought. Registers once. */
export function vigilarEnvio(): void {
  if (_vigilandoEnvio) return;
  _vigilandoEnvio = true;
  addFlushStep(async () => {
    const id = state.deliveryActivo?.id;
    if (!_enEspera || !id || (await esCambioEnEspera(id))) return;
    if (_pollingInFlight) _repetirPoll = true;
    else void pollDeliveryActivo();
  });
}
