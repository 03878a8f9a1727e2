// The backend operations on a delivery. They return the answer or a result record;
// what the courier sees is the screen handlers' business.
import type {
  BaseAnswer,
  CodeKind,
  CodeVia,
  DeliveryDetail,
  DeliveryStateId,
  RepartidorRechazaDeliveryAnswer,
  VerificarOtpDeliveryAnswer,
} from '../../contract';
import { platform } from '../../platform';
import { type ApiAnswer, type ApiRequest, callApi, EP, newRequestId, type QueuedResult, sendQueued } from '../api';
import { DELIVERY_STATES } from './state-table';
import { parseDetalleAnswer } from '../api/answers';
import { errMsg, warn } from '../../log';
import { getItem, KEYS } from '../storage';
import { noteShift } from '../shift/note';
import { forceNextSend } from '../tracking';
import { vacio } from './links';

const FALTAN_PARAMETROS = 'Faltan parámetros';

export async function obtenerDetalleDelivery(deliveryId: string | undefined): Promise<DeliveryDetail | undefined> {
  if (deliveryId === undefined || vacio(deliveryId)) return undefined;
  try {
    const trackingToken = await getItem(KEYS.TOKEN);
    const res = await callApi('/obtenerDetalleDelivery', { trackingToken, deliveryId });
    const del = 'queued' in res ? undefined : res.delivery;
    if ('queued' in res || !del) {
      warn('DELIVERY', 'Error detalle:', 'respuesta ilegible');
      return undefined;
    }
    // An error answer (a 503 page, "Pedido no encontrado") is a failed fetch, never a blank delivery.
    const errorText = res.error || undefined;
    if (errorText !== undefined || res.success === false || vacio(del.id)) {
      warn('DELIVERY', 'Error detalle:', errorText ?? 'respuesta sin pedido');
      return undefined;
    }
    return del;
  } catch (err) {
    warn('DELIVERY', 'Error detalle:', errMsg(err));
    return undefined;
  }
}

/** What became of a delivery the courier's document let go, as far as the backend says. */
export type Liberado = { ajeno: true } | { del: DeliveryDetail } | undefined;

/**
 * Asks once for the detail of a delivery the courier's document no longer names. A
 * refusal as not found or forbidden says it is another courier's now; a failure on the
 * way, or a refusal for any other reason, says nothing.
 */
export async function detalleLiberado(deliveryId: string): Promise<Liberado> {
  let trackingToken: string | undefined;
  try {
    trackingToken = await getItem(KEYS.TOKEN);
  } catch {
    return undefined;
  }
  const r = await sendQueued(EP.OBTENER_DETALLE_DELIVERY, { trackingToken, deliveryId });
  if (r.outcome === 'refused') return r.status === 403 || r.status === 404 ? { ajeno: true } : undefined;
  if (r.outcome !== 'sent') return undefined;
  const del = parseDetalleAnswer(r.answer).delivery;
  return typeof del?.estado === 'string' ? { del } : undefined;
}

async function _haptic(play: () => Promise<void>): Promise<void> {
  try {
    await play();
  } catch {
    // feedback only; the operation's result does not depend on it
  }
}

/**
 * Asks the backend for the next state. Queued when it cannot go out: the result then
 * has `queued` (and `error` after failed attempts) and no `success`.
 */
export async function cambiarEstado(
  deliveryId: string | undefined,
  nuevoEstado: string | undefined,
): Promise<BaseAnswer | QueuedResult | undefined> {
  if (deliveryId === undefined || vacio(deliveryId) || !_esEstado(nuevoEstado)) return undefined;
  noteShift('d', [deliveryId, nuevoEstado]);
  await _haptic(() => platform.haptics.impact('medium'));
  try {
    // The token tells the backend which courier asks.
    const trackingToken = await getItem(KEYS.TOKEN);
    return await callApi('/cambiarEstadoDelivery', {
      trackingToken,
      deliveryId,
      nuevoEstado,
      requestId: newRequestId(),
    });
  } finally {
    // The courier moved on: the next fix is worth reporting at once.
    forceNextSend();
  }
}

function _esEstado(v: string | undefined): v is DeliveryStateId {
  return v !== undefined && Object.hasOwn(DELIVERY_STATES, v);
}

async function _conToken<P extends '/repartidorRechazaDelivery' | '/marcarFallidoDelivery'>(
  path: P,
  data: ApiRequest<P>,
) {
  let res: ApiAnswer<P> | QueuedResult;
  try {
    res = await callApi(path, data);
  } catch (err) {
    return { success: false, error: errMsg(err) };
  }
  forceNextSend();
  return res;
}

export async function rechazarDelivery(
  deliveryId: string | undefined,
  trackingToken: string | undefined,
  motivo?: string,
): Promise<RepartidorRechazaDeliveryAnswer> {
  if (deliveryId === undefined || vacio(deliveryId) || vacio(trackingToken)) {
    return { success: false, error: FALTAN_PARAMETROS };
  }
  return _conToken('/repartidorRechazaDelivery', {
    trackingToken,
    deliveryId,
    motivo: motivo ?? '',
    requestId: newRequestId(),
  });
}

export async function marcarFallido(
  deliveryId: string | undefined,
  trackingToken: string | undefined,
  motivoFallo: string | undefined,
): Promise<BaseAnswer> {
  if (deliveryId === undefined || vacio(deliveryId) || vacio(trackingToken) || !motivoFallo) {
    return { success: false, error: FALTAN_PARAMETROS };
  }
  noteShift('d', [deliveryId, 'fallido']);
  return _conToken('/marcarFallidoDelivery', { trackingToken, deliveryId, motivoFallo, requestId: newRequestId() });
}

/** A second attempt of a code the first one already verified is answered ok again. */
export async function verificarOtp(
  deliveryId: string | undefined,
  tipo: CodeKind | string | undefined,
  codigo: string | undefined,
  via: CodeVia = 'otp_app',
): Promise<VerificarOtpDeliveryAnswer> {
  if (!deliveryId || !codigo || (tipo !== 'recoger' && tipo !== 'entregar'))
    return { ok: false, error: FALTAN_PARAMETROS };
  let res: VerificarOtpDeliveryAnswer;
  try {
    // The token tells the backend which courier asks.
    const trackingToken = await getItem(KEYS.TOKEN);
    res = await callApi('/verificarOtpDelivery', { trackingToken, deliveryId, tipo, codigo, via });
  } catch (err) {
    return { ok: false, error: errMsg(err) };
  }
  const ok = res.ok === true;
  await _haptic(() => platform.haptics.notification(ok ? 'success' : 'error'));
  return res;
}

export interface SosReport {
  deliveryId?: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  ts: number;
}

/** Where an SOS stands: answered by the backend, kept in the queue for the next flush, or neither. */
export type SosEstado = 'enviada' | 'en_cola' | 'fallida';

/** Tells the platform of an SOS: "enviada" only when the backend answered `success`. Queued when it can't go out. */
export async function registrarSos(sos: SosReport): Promise<SosEstado> {
  try {
    const trackingToken = await getItem(KEYS.TOKEN);
    const data: ApiRequest<'/registrarSosRepartidor'> = { trackingToken, ...sos, requestId: newRequestId() };
    if (vacio(sos.deliveryId)) delete data.deliveryId;
    const res = await callApi('/registrarSosRepartidor', data);
    if ('queued' in res) return 'en_cola';
    return res.success === true ? 'enviada' : 'fallida';
  } catch (err) {
    warn('DELIVERY', 'Error registrando SOS:', errMsg(err));
    return 'fallida';
  }
}
