import type { DeliveryStateId } from '../src/contract';
import type { ApiHandler, ApiResult } from './api-result';
import { courierRequest, fail, NOT_FOUND, ok } from './api-result';
import { forgetGuesses, takeGuess, TOO_MANY_CODES } from './code-attempts';
import type { Ctx } from './context';
import type { CourierRow } from './couriers';
import {
  assignDelivery,
  type DeliveryRow,
  detailOf,
  getDelivery,
  isActive,
  logEvent,
  NEXT_STATE,
  setEstado,
  TERMINAL_STATES,
} from './deliveries';
import { currentDelivery } from './documents';
import { textProblem } from './http';
import { sameText } from './util';

const ALL_STATES: DeliveryStateId[] = [
  'pendiente_asignacion',
  'asignado',
  'yendo_a_recoger',
  'en_restaurante',
  'en_camino',
  'entregado',
  'cancelado',
  'fallido',
];

/** The courier's own delivery; another courier's is as unknown as a missing one. */
function _own(ctx: Ctx, courier: CourierRow, id: string): DeliveryRow | ApiResult {
  const d = getDelivery(ctx, id);
  if (!d || d.courier_id !== courier.id) return fail(404, NOT_FOUND);
  return d;
}

function _isResult(v: DeliveryRow | ApiResult): v is ApiResult {
  return 'data' in v;
}

const obtenerDetalle: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', { deliveryId: 'text' });
  if (!r.ok) return r.result;
  const d = _own(ctx, r.courier, r.value.deliveryId);
  if (_isResult(d)) return d;
  return ok({ delivery: detailOf(ctx, d) });
};

const cambiarEstado: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', { deliveryId: 'text', nuevoEstado: 'text' });
  if (!r.ok) return r.result;
  const nuevo = r.value.nuevoEstado as DeliveryStateId;
  if (!ALL_STATES.includes(nuevo)) return fail(400, 'Estado desconocido');
  const d = _own(ctx, r.courier, r.value.deliveryId);
  if (_isResult(d)) return d;
  // A repeat of a change already made (a retry whose first answer was lost) is not an error.
  if (d.estado === nuevo && nuevo !== 'asignado') return ok({ estado: d.estado });
  if (TERMINAL_STATES.includes(d.estado)) return fail(409, 'El pedido ya terminó');
  if (NEXT_STATE[d.estado] !== nuevo) return fail(409, 'Ese cambio de estado no corresponde ahora');
  if (nuevo === 'en_restaurante' && d.verificar_recoger === 1 && d.recoger_verificado !== 1) {
    return fail(409, 'Falta verificar el código de recogida');
  }
  if (nuevo === 'entregado' && d.entregar_verificado !== 1) return fail(409, 'Falta verificar el código de entrega');
  setEstado(ctx, d, nuevo);
  return ok({ estado: nuevo });
};

function _codeMatches(d: DeliveryRow, tipo: 'recoger' | 'entregar', codigo: string, via: string): boolean {
  if (via === 'qr_scan') return sameText(codigo, tipo === 'recoger' ? d.qr_recoger : d.qr_entregar);
  return sameText(codigo, tipo === 'recoger' ? d.codigo_recoger : d.codigo_entregar);
}

/** The guess under the attempt limit: a refusal when the type is locked or the code is wrong. */
function _guess(ctx: Ctx, d: DeliveryRow, tipo: 'recoger' | 'entregar', codigo: string, via: string): ApiResult | null {
  if (!takeGuess(ctx, d.id, tipo)) return { status: 429, data: { ok: false, error: TOO_MANY_CODES } };
  if (!_codeMatches(d, tipo, codigo, via)) return { status: 200, data: { ok: false, error: 'Código incorrecto' } };
  forgetGuesses(ctx, d.id, tipo);
  return null;
}

const verificarOtp: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', {
    deliveryId: 'text',
    tipo: 'text',
    codigo: 'text',
    via: 'text?',
  });
  if (!r.ok) return { status: r.result.status, data: { ok: false, error: r.result.data.error } };
  const { deliveryId, tipo, codigo } = r.value;
  const via = r.value.via ?? 'otp_app';
  const refuse = (status: number, error: string): ApiResult => ({ status, data: { ok: false, error } });
  if (tipo !== 'recoger' && tipo !== 'entregar') return refuse(400, 'Campo tipo inválido');
  if (via !== 'otp_app' && via !== 'qr_scan') return refuse(400, 'Campo via inválido');
  const d = _own(ctx, r.courier, deliveryId);
  if (_isResult(d)) return refuse(404, NOT_FOUND);
  if (tipo === 'recoger') {
    const repeat = d.estado === 'en_restaurante' && d.recoger_verificado === 1;
    if (d.estado !== 'yendo_a_recoger' && !repeat)
      return refuse(409, 'El pedido no está esperando el código de recogida');
    const refused = _guess(ctx, d, tipo, codigo, via);
    if (refused) return refused;
    if (!repeat) {
      ctx.db.run('UPDATE deliveries SET recoger_verificado = 1 WHERE id = ?', d.id);
      setEstado(ctx, d, 'en_restaurante');
    }
    return { data: { ok: true, success: true, estado: 'en_restaurante' } };
  }
  if (d.estado !== 'en_camino') return refuse(409, 'El pedido no está esperando el código de entrega');
  const refused = _guess(ctx, d, tipo, codigo, via);
  if (refused) return refused;
  ctx.db.run('UPDATE deliveries SET entregar_verificado = 1, actualizado = ? WHERE id = ?', ctx.settings.now(), d.id);
  return { data: { ok: true, success: true, estado: d.estado } };
};

/** Another online courier for the order: free ones first, never one who turned it down. */
function _otherCourier(ctx: Ctx, d: DeliveryRow, refused: string[]): string | undefined {
  const candidates = ctx.db.all<{ id: string }>(
    "SELECT id FROM couriers WHERE online = 1 AND (ownership = 'platform' OR tenant_id IS ?) ORDER BY posicion_en DESC",
    d.tenant_id,
  );
  const eligible = candidates.map((c) => c.id).filter((id) => !refused.includes(id));
  return eligible.find((id) => !currentDelivery(ctx.db, id)) ?? eligible[0];
}

const rechazar: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', { deliveryId: 'text', motivo: 'string?' });
  if (!r.ok) return r.result;
  const badMotivo = r.value.motivo !== undefined && textProblem('motivo', r.value.motivo.trim(), 'notes');
  if (badMotivo) return fail(400, badMotivo);
  const d = _own(ctx, r.courier, r.value.deliveryId);
  if (_isResult(d)) return d;
  if (!isActive(d.estado)) return fail(409, 'El pedido ya terminó');
  let refused: string[] = [];
  try {
    const v = JSON.parse(d.rechazado_por);
    if (Array.isArray(v)) refused = v.filter((x) => typeof x === 'string');
  } catch {}
  refused.push(r.courier.id);
  // Kept with its reason: dispatch sees who let the order go, and why.
  ctx.db.run(
    'INSERT INTO delivery_rejections (delivery_id, courier_id, motivo, at) VALUES (?, ?, ?, ?)',
    d.id,
    r.courier.id,
    r.value.motivo?.trim() ?? '',
    ctx.settings.now(),
  );
  // The courier who turns an order down goes off duty until it comes back on. Its document
  // changes once, off duty and without the order: a snapshot off duty that still names the
  // order would reach the app as a new assignment after it has let the order go.
  ctx.db.run('UPDATE couriers SET online = 0 WHERE id = ?', r.courier.id);
  const next = _otherCourier(ctx, d, refused);
  ctx.db.run('UPDATE deliveries SET rechazado_por = ? WHERE id = ?', JSON.stringify(refused), d.id);
  if (next) {
    assignDelivery(ctx, d.id, next);
    return ok({ reasignado: true });
  }
  ctx.db.run(
    `UPDATE deliveries SET courier_id = NULL, estado = 'pendiente_asignacion', asignado_en = NULL,
       recoger_verificado = 0, entregar_verificado = 0, actualizado = ? WHERE id = ?`,
    ctx.settings.now(),
    d.id,
  );
  logEvent(ctx, d.id, 'pendiente_asignacion', null);
  ctx.docs.changed(r.courier.id);
  return ok({ reasignado: false });
};

const marcarFallido: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', { deliveryId: 'text', motivoFallo: 'text' });
  if (!r.ok) return r.result;
  const bad = textProblem('motivoFallo', r.value.motivoFallo.trim(), 'notes');
  if (bad) return fail(400, bad);
  const d = _own(ctx, r.courier, r.value.deliveryId);
  if (_isResult(d)) return d;
  if (d.estado !== 'en_restaurante' && d.estado !== 'en_camino') {
    return fail(409, 'Solo se puede marcar fallido un pedido ya recogido');
  }
  setEstado(ctx, d, 'fallido', { motivoFallo: r.value.motivoFallo.trim() });
  return ok();
};

export const DELIVERY_HANDLERS: Record<string, ApiHandler> = {
  '/obtenerDetalleDelivery': obtenerDetalle,
  '/cambiarEstadoDelivery': cambiarEstado,
  '/verificarOtpDelivery': verificarOtp,
  '/repartidorRechazaDelivery': rechazar,
  '/marcarFallidoDelivery': marcarFallido,
};
