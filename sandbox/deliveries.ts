import type { DeliveryDetail, DeliveryItem, DeliveryStateId } from '../src/contract';
import type { Ctx } from './context';
import { getCourier, getTenant } from './couriers';
import { codeAttempts } from './code-attempts';
import { ACTIVE_STATES } from './documents';
import { BUSINESSES, CUSTOMERS, distanceKm } from './fixtures';
import { photoSummary } from './photos';
import { fourDigits, newId, randomHex } from './util';

export interface DeliveryRow {
  id: string;
  seq: number;
  consecutivo: string;
  estado: DeliveryStateId;
  courier_id: string | null;
  tenant_id: string | null;
  tenant_nombre: string;
  direccion_negocio: string;
  negocio_lat: number;
  negocio_lng: number;
  cliente_nombre: string;
  direccion_delivery: string;
  cliente_lat: number;
  cliente_lng: number;
  cliente_celular: string;
  cliente_celular_con_prefijo: string;
  observaciones: string;
  metodo_pago: string;
  cobro_en_destino: number;
  items_json: string;
  subtotal: number;
  cobro_delivery: number;
  distancia_km: number;
  verificar_recoger: number;
  codigo_recoger: string;
  codigo_entregar: string;
  qr_recoger: string;
  qr_entregar: string;
  recoger_verificado: number;
  entregar_verificado: number;
  ruta_id: string | null;
  ruta_orden: number | null;
  ruta_total: number | null;
  rechazado_por: string;
  motivo_fallo: string | null;
  ganancia: number;
  asignado_en: number | null;
  entregado_en: number | null;
  actualizado: number;
  created_at: number;
}

export const TERMINAL_STATES: DeliveryStateId[] = ['entregado', 'cancelado', 'fallido'];

/** The one state each state may move to by the courier's main button. */
export const NEXT_STATE: Partial<Record<DeliveryStateId, DeliveryStateId>> = {
  asignado: 'yendo_a_recoger',
  yendo_a_recoger: 'en_restaurante',
  en_restaurante: 'en_camino',
  en_camino: 'entregado',
};

export const PAYMENT_METHODS = ['contra_entrega_efectivo', 'contra_entrega_tarjeta', 'pago_online'] as const;

export function isActive(estado: string): boolean {
  return (ACTIVE_STATES as readonly string[]).includes(estado);
}

export function getDelivery(ctx: Ctx, id: string): DeliveryRow | undefined {
  return ctx.db.get<DeliveryRow>('SELECT * FROM deliveries WHERE id = ?', id);
}

export interface NewDelivery {
  courierId?: string;
  verificarRecoger?: boolean;
  metodoPago?: string;
  cobroEnDestino?: number;
  rutaTotal?: number;
  /** The customer's own, in place of the fixture's. */
  clienteNombre?: string;
  direccionDelivery?: string;
  observaciones?: string;
  /** Moves the clock of the record, for seeded history. */
  at?: number;
}

/** A delivery made from the fixtures; a fleet courier's order comes from its own business. */
export function createDelivery(ctx: Ctx, opts: NewDelivery = {}): DeliveryRow {
  const now = opts.at ?? ctx.settings.now();
  const seq = (ctx.db.get<{ n: number }>('SELECT COALESCE(MAX(seq), 0) AS n FROM deliveries')?.n ?? 0) + 1;
  const biz = BUSINESSES[seq % BUSINESSES.length];
  const cus = CUSTOMERS[seq % CUSTOMERS.length];
  const courier = opts.courierId ? getCourier(ctx, opts.courierId) : undefined;
  const tenant = courier?.ownership === 'tenant' ? getTenant(ctx, courier.tenant_id) : undefined;
  const items: DeliveryItem[] = biz.menu.slice(0, 1 + (seq % biz.menu.length)).map((m, i) => {
    const cantidad = 1 + ((seq + i) % 2);
    return { cantidad, productoNombre: m.nombre, precio: m.precio, subtotal: m.precio * cantidad };
  });
  const subtotal = items.reduce((s, it) => s + (it.subtotal ?? 0), 0);
  const negocio = tenant?.lat != null && tenant.lng != null ? { lat: tenant.lat, lng: tenant.lng } : biz;
  const km = distanceKm(negocio, cus);
  const cobroDelivery = 4000 + Math.round((km * 800) / 100) * 100;
  const metodo = opts.metodoPago ?? PAYMENT_METHODS[seq % PAYMENT_METHODS.length];
  const cobro = opts.cobroEnDestino ?? (metodo === 'pago_online' ? 0 : subtotal + cobroDelivery);
  const rutaTotal = opts.rutaTotal !== undefined && opts.rutaTotal > 1 ? Math.floor(opts.rutaTotal) : null;
  const id = newId('del');
  ctx.db.run(
    `INSERT INTO deliveries (id, seq, consecutivo, estado, tenant_id, tenant_nombre, direccion_negocio, negocio_lat,
       negocio_lng, cliente_nombre, direccion_delivery, cliente_lat, cliente_lng, cliente_celular,
       cliente_celular_con_prefijo, observaciones, metodo_pago, cobro_en_destino, items_json, subtotal, cobro_delivery,
       distancia_km, verificar_recoger, codigo_recoger, codigo_entregar, qr_recoger, qr_entregar, ruta_id, ruta_orden,
       ruta_total, actualizado, created_at)
     VALUES (?, ?, ?, 'pendiente_asignacion', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    seq,
    `DEL-${String(seq).padStart(4, '0')}`,
    tenant?.id ?? null,
    tenant?.nombre ?? biz.nombre,
    tenant?.direccion || biz.direccion,
    negocio.lat,
    negocio.lng,
    opts.clienteNombre ?? cus.nombre,
    opts.direccionDelivery ?? cus.direccion,
    cus.lat,
    cus.lng,
    cus.celular,
    `57${cus.celular}`,
    opts.observaciones ?? cus.observaciones,
    metodo,
    cobro,
    JSON.stringify(items),
    subtotal,
    cobroDelivery,
    km,
    opts.verificarRecoger ? 1 : 0,
    fourDigits(),
    fourDigits(),
    randomHex(16),
    randomHex(16),
    rutaTotal ? newId('ruta') : null,
    rutaTotal ? 0 : null,
    rutaTotal,
    now,
    now,
  );
  logEvent(ctx, id, 'pendiente_asignacion', null);
  if (courier) assignDelivery(ctx, id, courier.id, now);
  return getDelivery(ctx, id) as DeliveryRow;
}

/** Notes a state the delivery reached, and whose it was then. */
export function logEvent(ctx: Ctx, deliveryId: string, estado: DeliveryStateId, courierId: string | null): void {
  ctx.db.run(
    'INSERT INTO delivery_events (delivery_id, estado, courier_id, at) VALUES (?, ?, ?, ?)',
    deliveryId,
    estado,
    courierId,
    ctx.settings.now(),
  );
}

/** The states the delivery went through, oldest first. */
export function eventsOf(ctx: Ctx, deliveryId: string) {
  return ctx.db
    .all<{ estado: string; courier_id: string | null; at: number }>(
      'SELECT estado, courier_id, at FROM delivery_events WHERE delivery_id = ? ORDER BY id',
      deliveryId,
    )
    .map((e) => ({ estado: e.estado, courierId: e.courier_id, en: e.at }));
}

/** Gives the delivery to a courier, from the start of its road. */
export function assignDelivery(ctx: Ctx, id: string, courierId: string, at = ctx.settings.now()): void {
  const before = getDelivery(ctx, id);
  ctx.db.run(
    `UPDATE deliveries SET courier_id = ?, estado = 'asignado', asignado_en = ?, actualizado = ?,
       recoger_verificado = 0, entregar_verificado = 0 WHERE id = ?`,
    courierId,
    at,
    at,
    id,
  );
  logEvent(ctx, id, 'asignado', courierId);
  if (before?.courier_id && before.courier_id !== courierId) ctx.docs.changed(before.courier_id);
  ctx.docs.changed(courierId);
}

export function setEstado(
  ctx: Ctx,
  d: DeliveryRow,
  estado: DeliveryStateId,
  extra: { motivoFallo?: string } = {},
): void {
  const now = ctx.settings.now();
  if (estado === 'entregado') {
    const courier = d.courier_id ? getCourier(ctx, d.courier_id) : undefined;
    const ganancia = courier ? gananciaPara(courier, d) : 0;
    ctx.db.run(
      'UPDATE deliveries SET estado = ?, entregado_en = ?, ganancia = ?, actualizado = ? WHERE id = ?',
      estado,
      now,
      ganancia,
      now,
      d.id,
    );
  } else {
    ctx.db.run(
      'UPDATE deliveries SET estado = ?, motivo_fallo = COALESCE(?, motivo_fallo), actualizado = ? WHERE id = ?',
      estado,
      extra.motivoFallo ?? null,
      now,
      d.id,
    );
  }
  logEvent(ctx, d.id, estado, d.courier_id);
  if (d.courier_id) ctx.docs.changed(d.courier_id);
}

export function itemsOf(d: DeliveryRow): DeliveryItem[] {
  try {
    const v = JSON.parse(d.items_json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** What a courier earns for a delivery: the rate for the service and for its distance. */
function gananciaPara(courier: { tarifa_por_servicio: number; tarifa_por_km: number }, d: DeliveryRow): number {
  return Math.round(courier.tarifa_por_servicio + d.distancia_km * courier.tarifa_por_km);
}

/** The delivery as the courier's app receives it. */
export function detailOf(ctx: Ctx, d: DeliveryRow): DeliveryDetail {
  const courier = d.courier_id ? getCourier(ctx, d.courier_id) : undefined;
  const detail: DeliveryDetail = {
    id: d.id,
    consecutivo: d.consecutivo,
    estado: d.estado,
    tenantNombre: d.tenant_nombre,
    direccionNegocio: d.direccion_negocio,
    coordsNegocio: { lat: d.negocio_lat, lng: d.negocio_lng },
    clienteNombre: d.cliente_nombre,
    direccionDelivery: d.direccion_delivery,
    coordsCliente: { lat: d.cliente_lat, lng: d.cliente_lng },
    clienteCelular: d.cliente_celular,
    clienteCelularConPrefijo: d.cliente_celular_con_prefijo,
    observaciones: d.observaciones,
    cobroEnDestino: d.cobro_en_destino,
    metodoPago: d.metodo_pago,
    items: itemsOf(d),
    subtotal: d.subtotal,
    cobroDelivery: d.cobro_delivery,
    verificacion: { recoger: d.verificar_recoger === 1 },
  };
  if (courier) {
    detail.repartidorNombre = courier.nombre;
    // Kept at the handover; until then what the courier's rates give for it.
    detail.gananciaRepartidor = d.estado === 'entregado' ? d.ganancia : gananciaPara(courier, d);
  }
  if (d.asignado_en) detail.asignadoEn = { seconds: Math.floor(d.asignado_en / 1000) };
  if (d.ruta_id) {
    detail.rutaId = d.ruta_id;
    detail.rutaOrden = d.ruta_orden ?? 0;
    detail.rutaTotal = d.ruta_total ?? 1;
  }
  return detail;
}

export function qrLink(ctx: Ctx, d: DeliveryRow, tipo: 'recoger' | 'entregar'): string {
  const token = tipo === 'recoger' ? d.qr_recoger : d.qr_entregar;
  return `${ctx.publicUrl()}/d/${encodeURIComponent(d.id)}/${tipo}/${token}`;
}

/** The delivery as dispatch sees it: the detail, its codes and its QR links. */
/** Who turned the order down, with the reason given, oldest first. */
export function rejectionsOf(ctx: Ctx, deliveryId: string) {
  return ctx.db
    .all<{ courier_id: string; nombre: string | null; motivo: string; at: number }>(
      `SELECT r.courier_id, c.nombre, r.motivo, r.at FROM delivery_rejections r
         LEFT JOIN couriers c ON c.id = r.courier_id WHERE r.delivery_id = ? ORDER BY r.id`,
      deliveryId,
    )
    .map((r) => ({ courierId: r.courier_id, courierNombre: r.nombre ?? '', motivo: r.motivo, en: r.at }));
}

export function adminRecordOf(ctx: Ctx, d: DeliveryRow) {
  return {
    ...detailOf(ctx, d),
    courierId: d.courier_id,
    motivoFallo: d.motivo_fallo ?? undefined,
    rechazos: rejectionsOf(ctx, d.id),
    creadoEn: d.created_at,
    ganancia: d.ganancia,
    distanciaKm: d.distancia_km,
    codigos: { recoger: d.codigo_recoger, entregar: d.codigo_entregar },
    qr: { recoger: qrLink(ctx, d, 'recoger'), entregar: qrLink(ctx, d, 'entregar') },
    verificado: { recoger: d.recoger_verificado === 1, entregar: d.entregar_verificado === 1 },
    fotoEntrega: photoSummary(ctx, d.id),
    intentos: { recoger: codeAttempts(ctx, d.id, 'recoger'), entregar: codeAttempts(ctx, d.id, 'entregar') },
    actualizado: d.actualizado,
  };
}
