import type { EarningsReport, HistoryEntry, PaymentBucket } from '../src/contract';
import type { ApiHandler } from './api-result';
import { courierRequest, fail, ok } from './api-result';
import { DAY_MS, dayLabel, periodStart, startOfDay } from './bogota-time';
import type { Ctx } from './context';
import type { DeliveryRow } from './deliveries';

const HISTORY_MAX_LIMIT = 500;

function _delivered(ctx: Ctx, courierId: string, since: number): DeliveryRow[] {
  return ctx.db.all<DeliveryRow>(
    "SELECT * FROM deliveries WHERE courier_id = ? AND estado = 'entregado' AND entregado_en >= ?",
    courierId,
    since,
  );
}

function _summary(rows: DeliveryRow[]) {
  const ganancia = rows.reduce((s, d) => s + d.ganancia, 0);
  const timed = rows.filter((d) => d.asignado_en && d.entregado_en);
  const minutes = timed.reduce((s, d) => s + ((d.entregado_en as number) - (d.asignado_en as number)) / 60000, 0);
  return {
    ganancia,
    cantidad: rows.length,
    tiempoPromedioMin: timed.length ? Math.round(minutes / timed.length) : 0,
  };
}

function _bucket(metodo: string): PaymentBucket {
  if (metodo === 'contra_entrega_efectivo') return 'efectivo';
  if (metodo === 'contra_entrega_tarjeta') return 'tarjeta';
  if (metodo === 'pago_online') return 'online';
  return 'otro';
}

const reporteFinanciero: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', {});
  if (!r.ok) return r.result;
  const now = ctx.settings.now();
  const today = startOfDay(now);
  const since = Math.min(periodStart('mes', now), periodStart('semana', now), today - 6 * DAY_MS);
  const rows = _delivered(ctx, r.courier.id, since);
  const from = (t: number) => rows.filter((d) => (d.entregado_en as number) >= t);
  const mes = from(periodStart('mes', now));
  const ultimos7Dias = Array.from({ length: 7 }, (_, i) => {
    const start = today - (6 - i) * DAY_MS;
    const day = rows.filter((d) => (d.entregado_en as number) >= start && (d.entregado_en as number) < start + DAY_MS);
    return { ...dayLabel(start), ganancia: day.reduce((s, d) => s + d.ganancia, 0), cantidad: day.length };
  });
  const distribucion: NonNullable<EarningsReport['distribucionMetodoPago']> = {};
  for (const d of mes) {
    const k = _bucket(d.metodo_pago);
    const e = distribucion[k] ?? { cantidad: 0, ganancia: 0 };
    distribucion[k] = { cantidad: (e.cantidad ?? 0) + 1, ganancia: (e.ganancia ?? 0) + d.ganancia };
  }
  const report: EarningsReport = {
    resumen: { hoy: _summary(from(today)), semana: _summary(from(periodStart('semana', now))), mes: _summary(mes) },
    ultimos7Dias,
    distribucionMetodoPago: distribucion,
    tarifas: { porServicio: r.courier.tarifa_por_servicio, porKm: r.courier.tarifa_por_km },
  };
  return ok(report as Record<string, unknown>);
};

function _entry(d: DeliveryRow): HistoryEntry {
  const e: HistoryEntry = {
    consecutivo: d.consecutivo,
    estado: d.estado,
    ganancia: d.estado === 'entregado' ? d.ganancia : 0,
    actualizado: new Date(d.actualizado).toISOString(),
    distanciaKm: d.distancia_km,
    tenantNombre: d.tenant_nombre,
    clienteNombre: d.cliente_nombre,
    direccionDelivery: d.direccion_delivery,
  };
  if (d.entregado_en) {
    e.entregadoEn = new Date(d.entregado_en).toISOString();
    if (d.asignado_en) e.tiempoEntregaMinutos = Math.round((d.entregado_en - d.asignado_en) / 60000);
  }
  if (d.motivo_fallo) e.motivoFallo = d.motivo_fallo;
  return e;
}

const historial: ApiHandler = (ctx, data) => {
  const r = courierRequest(ctx, data, 'trackingToken', { periodo: 'text', limit: 'number?' });
  if (!r.ok) return r.result;
  const { periodo } = r.value;
  if (periodo !== 'hoy' && periodo !== 'semana' && periodo !== 'mes') return fail(400, 'Campo periodo inválido');
  const limit = r.value.limit ?? 100;
  if (!Number.isInteger(limit) || limit < 1 || limit > HISTORY_MAX_LIMIT) return fail(400, 'Campo limit inválido');
  const since = periodStart(periodo, ctx.settings.now());
  const where =
    "courier_id = ? AND estado IN ('entregado', 'fallido', 'cancelado') AND COALESCE(entregado_en, actualizado) >= ?";
  const total = ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM deliveries WHERE ${where}`, r.courier.id, since);
  const rows = ctx.db.all<DeliveryRow>(
    `SELECT * FROM deliveries WHERE ${where} ORDER BY COALESCE(entregado_en, actualizado) DESC, seq DESC LIMIT ?`,
    r.courier.id,
    since,
    limit,
  );
  return ok({ cantidad: total?.n ?? 0, deliveries: rows.map(_entry) });
};

export const REPORT_HANDLERS: Record<string, ApiHandler> = {
  '/obtenerReporteFinancieroRepartidor': reporteFinanciero,
  '/obtenerHistorialDeliveriesRepartidor': historial,
};
