// Outside data into the contract's types, once where it enters: a field of the wrong kind is
// dropped, as if absent, so the fallbacks where it is read apply. Hand-written and small: the
// first load carries them (schemas and their library stay out of the app).
import type {
  BaseAnswer,
  BrandingTenant,
  DeliveryDetail,
  DriverDocument,
  DriverProfile,
  EarningsReport,
  Endpoints,
  LoginRepartidorAnswer,
  ObtenerDetalleDeliveryAnswer,
  VerificarOtpDeliveryAnswer,
} from '../../contract';
import { DELIVERY_STATES } from '../delivery/state-table';

/**
 * What a field must be: a type's first letter ('s', 'n', 'b', 'sn' for either), 'x' for any
 * set value, a test, a record or a list of records. A number may come as its text, as the
 * app's money and figures have always read it.
 */
export type Kind = string | ((v: unknown) => unknown) | Shape | readonly [Shape];
export interface Shape {
  readonly [field: string]: Kind;
}

export function record(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

function _kept(v: unknown, k: Kind): unknown {
  if (typeof k === 'function') return k(v);
  if (typeof k === 'string') {
    if (k === 'x') return v ?? undefined;
    if (k === 'n') {
      const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
      return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
    }
    return k.includes((typeof v)[0]) ? v : undefined;
  }
  if (Array.isArray(k)) return Array.isArray(v) ? v.filter((e) => record(e)).map((e) => take(e, k[0])) : undefined;
  return record(v) && take(v, k as Shape);
}

/**
 * The fields of `v` that fit `shape`; an empty record when `v` is not one. With `rest`,
 * fields the shape does not name are kept as they came.
 */
export function take<T>(v: unknown, shape: Shape, rest = false): T {
  const r = record(v);
  const out: Record<string, unknown> = {};
  // In the order they came, so what is stored again reads the same.
  for (const f in r) {
    const kept = Object.hasOwn(shape, f) ? _kept(r[f], shape[f]) : rest ? r[f] : undefined;
    if (kept !== undefined) out[f] = kept;
  }
  return out as T;
}

const BASE: Shape = { success: 'b', error: 's' };
/** Where the contract's type names the states it knows. */
const STATE = (v: unknown) => (typeof v === 'string' && Object.hasOwn(DELIVERY_STATES, v) ? v : undefined);
const COORDS: Shape = { lat: 'n', lng: 'n' };
const ITEM: Shape = { cantidad: 'n', productoNombre: 's', nombre: 's', subtotal: 'n', precio: 'n' };
const BRANDING: Shape = { nombreNegocio: 's', colorPrimario: 's', logoUrl: 's' };
const PROFILE: Shape = {
  id: 's',
  nombre: 's',
  celular: 's',
  celularConPrefijo: 's',
  deliveryActualId: 's',
  vehiculo: 's',
  ciudadAsignada: 's',
  ownership: (v) => (v === 'tenant' || v === 'platform' ? v : undefined),
  tarifaPorServicio: 'n',
  brandingTenant: BRANDING,
};
const DETAIL: Shape = {
  id: 's',
  consecutivo: 's',
  pedidoConsecutivo: 's',
  estado: 's',
  rutaId: 'x',
  rutaOrden: 'n',
  rutaTotal: 'n',
  tenantNombre: 's',
  direccionNegocio: 's',
  coordsNegocio: COORDS,
  clienteNombre: 's',
  direccionDelivery: 's',
  coordsCliente: COORDS,
  clienteCelular: 's',
  clienteCelularConPrefijo: 's',
  observaciones: 's',
  cobroEnDestino: 'n',
  metodoPago: 's',
  items: [ITEM],
  pedidoItems: [ITEM],
  subtotal: 'n',
  cobroDelivery: 'n',
  envio: 'n',
  verificacion: { recoger: 'b' },
  repartidorNombre: 's',
  telefonoNegocio: 's',
  gananciaRepartidor: 'n',
  asignadoEn: { seconds: 'n' },
};
const PERIOD: Shape = { ganancia: 'n', cantidad: 'n', tiempoPromedioMin: 'n' };
const BUCKET: Shape = { cantidad: 'n', ganancia: 'n' };
const EARNINGS: Shape = {
  ...BASE,
  resumen: { hoy: PERIOD, semana: PERIOD, mes: PERIOD },
  ultimos7Dias: [{ ganancia: 'n', cantidad: 'n', diaSemana: 's', diaMes: 'sn' }],
  distribucionMetodoPago: { efectivo: BUCKET, tarjeta: BUCKET, online: BUCKET, otro: BUCKET },
  tarifas: { porServicio: 'n', porKm: 'n' },
};

export const parseBaseAnswer = (v: unknown) => take<BaseAnswer>(v, BASE);
/** A newer backend's fields ride along: the delivery is kept and shown as it came. */
export const parseDeliveryDetail = (v: unknown) => take<DeliveryDetail>(v, DETAIL, true);
export const parseDriverProfile = (v: unknown) => take<DriverProfile>(v, PROFILE);
export const parseBranding = (v: unknown) => take<BrandingTenant>(v, BRANDING);
/** The courier's document; only `online` true counts as on duty, which the reader decides. */
export const parseDriverDocument = (v: unknown) =>
  take<DriverDocument>(v, { online: 'b', deliveryActualId: 's', consecutivo: 's' });
export const parseEarnings = (v: unknown) => take<EarningsReport>(v, EARNINGS);

/** A delivery's detail: in `delivery`, else the whole answer; none when the answer is not a record. */
export function parseDetalleAnswer(v: unknown): ObtenerDetalleDeliveryAnswer {
  if (!record(v)) return {};
  const inner = record(record(v)?.delivery);
  const del = inner && Object.keys(inner).length > 0 ? inner : v;
  return { ...parseBaseAnswer(v), delivery: parseDeliveryDetail(del) };
}

export const parseLoginAnswer = (v: unknown) =>
  take<LoginRepartidorAnswer>(v, {
    ...BASE,
    trackingToken: 's',
    perfil: PROFILE,
    mustChangePassword: 'b',
    brandingTenant: BRANDING,
  });

export const parseVerificarOtp = (v: unknown) =>
  take<VerificarOtpDeliveryAnswer>(v, {
    ok: 'b',
    error: 's',
    success: (s) => (s === true ? s : undefined),
    estado: STATE,
  });

type Parse<P extends keyof Endpoints> = (raw: unknown) => Endpoints[P]['answer'];

/** The parser of each answer the first load reads; the lazy pages bring their own. */
export const ANSWERS: {
  [P in Exclude<keyof Endpoints, '/obtenerHistorialDeliveriesRepartidor'>]: Parse<P>;
} = {
  '/loginRepartidor': parseLoginAnswer,
  '/confirmarCambioPasswordRepartidor': (v) => take(v, { ...BASE, mustChangePassword: 'b' }),
  '/actualizarGPS': (v) => take(v, { ...BASE, nombre: 's', deliveryActualId: 's', deliveryConsecutivo: 's' }),
  '/ponerOnlineRepartidor': parseBaseAnswer,
  '/ponerOfflineRepartidor': parseBaseAnswer,
  '/obtenerPerfilRepartidor': (v) => take(v, { ...BASE, perfil: PROFILE }),
  '/obtenerDetalleDelivery': parseDetalleAnswer,
  '/cambiarEstadoDelivery': (v) => take(v, { ...BASE, estado: STATE }),
  '/verificarOtpDelivery': parseVerificarOtp,
  '/repartidorRechazaDelivery': (v) => take(v, { ...BASE, reasignado: 'b' }),
  '/marcarFallidoDelivery': parseBaseAnswer,
  '/registrarFcmTokenRepartidor': parseBaseAnswer,
  '/eliminarFcmTokenRepartidor': parseBaseAnswer,
  '/obtenerReporteFinancieroRepartidor': parseEarnings,
  '/registrarSosRepartidor': (v) => take(v, { ...BASE, id: 's' }),
  '/subirFotoEntrega': parseBaseAnswer,
};
