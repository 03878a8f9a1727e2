// The backend operations on a delivery. They return the answer or a result record;
// what the courier sees is the screen handlers' business.
import type {
  BaseAnswer,
  CodeKind,
  CodeVia,
  DeliveryDetail,
  RepartidorRechazaDeliveryAnswer,
  VerificarOtpDeliveryAnswer,
} from '../../contract';
import { platform } from '../../platform';
import { apiPost, EP, EP_OPTIONS, newRequestId, type QueuedResult, sendQueued } from '../api';
import { errMsg, warn } from '../log';
import { getItem, KEYS } from '../storage';
import { noteShift } from '../shift/note';
import { forceNextSend } from '../tracking';
import { _vacio } from './links';

const FALTAN_PARAMETROS = 'Faltan parámetros';

function _opts(key: keyof typeof EP_OPTIONS) {
  const { retries, timeout, queueOnFail } = EP_OPTIONS[key];
  return { retries, timeout, queueOnFail };
}

function _isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export async function obtenerDetalleDelivery(deliveryId: string | undefined): Promise<DeliveryDetail | undefined> {
  if (_vacio(deliveryId)) return undefined;
  try {
    const trackingToken = await getItem(KEYS.TOKEN);
    const res = await apiPost<Record<string, unknown>>(
      EP.OBTENER_DETALLE_DELIVERY,
      { trackingToken, deliveryId },
      _opts('OBTENER_DETALLE_DELIVERY'),
    );
    if (!_isRecord(res)) {
      warn('DELIVERY', 'Error detalle:', 'respuesta ilegible');
      return undefined;
    }
    const inner = res.delivery;
    const del = _isRecord(inner) && Object.keys(inner).length > 0 ? inner : res;
    // An error answer (a 503 page, "Pedido no encontrado") is a failed fetch, never a blank delivery.
    const errorText = typeof res.error === 'string' && res.error !== '' ? res.error : undefined;
    if (errorText !== undefined || res.success === false || _vacio(del.id as string | undefined)) {
      warn('DELIVERY', 'Error detalle:', errorText ?? 'respuesta sin pedido');
      return undefined;
    }
    return del as DeliveryDetail;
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
  if (r.outcome !== 'sent' || !_isRecord(r.answer)) return undefined;
  const inner = r.answer.delivery;
  const del = _isRecord(inner) ? inner : r.answer;
  return typeof del.estado === 'string' ? { del: del as DeliveryDetail } : undefined;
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
  if (_vacio(deliveryId) || _vacio(nuevoEstado)) return undefined;
  noteShift('d', [deliveryId, nuevoEstado]);
  await _haptic(() => platform.haptics.impact('medium'));
  try {
    // The token tells the backend which courier asks.
    const trackingToken = await getItem(KEYS.TOKEN);
    return await apiPost<BaseAnswer>(
      EP.CAMBIAR_ESTADO_DELIVERY,
      { trackingToken, deliveryId, nuevoEstado, requestId: newRequestId() },
      _opts('CAMBIAR_ESTADO_DELIVERY'),
    );
  } finally {
    // The courier moved on: the next fix is worth reporting at once.
    forceNextSend();
  }
}

async function _conToken<T extends BaseAnswer>(
  url: string,
  data: Record<string, unknown>,
  key: keyof typeof EP_OPTIONS,
) {
  let res: T;
  try {
    res = (await apiPost<T>(url, data, _opts(key))) as T;
  } catch (err) {
    return { success: false, error: errMsg(err) } as T;
  }
  forceNextSend();
  return res;
}

export async function rechazarDelivery(
  deliveryId: string | undefined,
  trackingToken: string | undefined,
  motivo?: string,
): Promise<RepartidorRechazaDeliveryAnswer> {
  if (_vacio(deliveryId) || _vacio(trackingToken)) return { success: false, error: FALTAN_PARAMETROS };
  return _conToken<RepartidorRechazaDeliveryAnswer>(
    EP.REPARTIDOR_RECHAZA_DELIVERY,
    { trackingToken, deliveryId, motivo: motivo ?? '', requestId: newRequestId() },
    'REPARTIDOR_RECHAZA_DELIVERY',
  );
}

export async function marcarFallido(
  deliveryId: string | undefined,
  trackingToken: string | undefined,
  motivoFallo: string | undefined,
): Promise<BaseAnswer> {
  if (_vacio(deliveryId) || _vacio(trackingToken) || _vacio(motivoFallo)) {
    return { success: false, error: FALTAN_PARAMETROS };
  }
  noteShift('d', [deliveryId, 'fallido']);
  return _conToken<BaseAnswer>(
    EP.MARCAR_FALLIDO_DELIVERY,
    { trackingToken, deliveryId, motivoFallo, requestId: newRequestId() },
    'MARCAR_FALLIDO_DELIVERY',
  );
}

/**
 * A code is checked with the courier at the door and the loader over the screen: two
 * attempts of 6 s (12.5 s at worst), not the 15 s ones of the table (30.5 s at worst).
 * A second attempt of a code the first one already verified is answered ok again.
 */
const VERIFICAR_OTP_TIMEOUT_MS = 6000;

export async function verificarOtp(
  deliveryId: string | undefined,
  tipo: CodeKind | string | undefined,
  codigo: string | undefined,
  via: CodeVia = 'otp_app',
): Promise<VerificarOtpDeliveryAnswer> {
  if (_vacio(deliveryId) || _vacio(tipo) || _vacio(codigo)) return { ok: false, error: FALTAN_PARAMETROS };
  let res: VerificarOtpDeliveryAnswer;
  try {
    // The token tells the backend which courier asks.
    const trackingToken = await getItem(KEYS.TOKEN);
    res = (await apiPost<VerificarOtpDeliveryAnswer>(
      EP.VERIFICAR_OTP_DELIVERY,
      { trackingToken, deliveryId, tipo, codigo, via },
      { ..._opts('VERIFICAR_OTP_DELIVERY'), timeout: VERIFICAR_OTP_TIMEOUT_MS },
    )) as VerificarOtpDeliveryAnswer;
  } catch (err) {
    return { ok: false, error: errMsg(err) };
  }
  const ok = _isRecord(res) && res.ok === true;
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
    const data: Record<string, unknown> = { trackingToken, ...sos, requestId: newRequestId() };
    if (_vacio(sos.deliveryId)) delete data.deliveryId;
    const res = await apiPost<BaseAnswer>(EP.REGISTRAR_SOS, data, _opts('REGISTRAR_SOS'));
    if (_isRecord(res) && res.success === true) return 'enviada';
    return _isRecord(res) && res.queued === true ? 'en_cola' : 'fallida';
  } catch (err) {
    warn('DELIVERY', 'Error registrando SOS:', errMsg(err));
    return 'fallida';
  }
}
