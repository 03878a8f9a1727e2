// Wire contract of the platform's backend and of the courier document, shared by
// the app and the sandbox. Every answer field is optional: the app must cope with
// whatever comes back.

/** Request body envelope of every backend call. */
export interface Envelope<T> {
  data: T;
}

// ---------------------------------------------------------------- states

export type DeliveryStateId =
  | 'pendiente_asignacion'
  | 'asignado'
  | 'yendo_a_recoger'
  | 'en_restaurante'
  | 'en_camino'
  | 'entregado'
  | 'cancelado'
  | 'fallido';

export type CodeKind = 'recoger' | 'entregar';
export type CodeVia = 'otp_app' | 'qr_scan';
export type Periodo = 'hoy' | 'semana' | 'mes';
export type Ownership = 'tenant' | 'platform';

// ---------------------------------------------------------------- records

/** A business's branding, sent to couriers of its own fleet. */
export interface BrandingTenant {
  nombreNegocio?: string;
  colorPrimario?: string;
  logoUrl?: string;
}

export interface DriverProfile {
  id?: string;
  nombre?: string;
  celular?: string;
  /** The number with its country prefix, without "+". */
  celularConPrefijo?: string;
  deliveryActualId?: string;
  vehiculo?: string;
  ciudadAsignada?: string;
  ownership?: Ownership | string;
  tarifaPorServicio?: number;
  brandingTenant?: BrandingTenant;
}

/** The courier's document in the document database. */
export interface DriverDocument {
  /** Only true counts as online. */
  online?: boolean;
  /** Absent or empty when no delivery is assigned. */
  deliveryActualId?: string;
  consecutivo?: string;
}

export interface Coords {
  lat: number;
  lng: number;
}

export interface DeliveryItem {
  cantidad?: number;
  productoNombre?: string;
  nombre?: string;
  subtotal?: number;
  precio?: number;
}

export interface DeliveryDetail {
  id?: string;
  consecutivo?: string;
  pedidoConsecutivo?: string;
  estado?: DeliveryStateId | string;
  rutaId?: unknown;
  rutaOrden?: number;
  rutaTotal?: number;
  tenantNombre?: string;
  direccionNegocio?: string;
  coordsNegocio?: Coords;
  clienteNombre?: string;
  direccionDelivery?: string;
  coordsCliente?: Coords;
  clienteCelular?: string;
  clienteCelularConPrefijo?: string;
  observaciones?: string;
  cobroEnDestino?: number;
  metodoPago?: 'contra_entrega_efectivo' | 'contra_entrega_tarjeta' | 'pago_online' | string;
  items?: DeliveryItem[];
  pedidoItems?: DeliveryItem[];
  subtotal?: number;
  cobroDelivery?: number;
  envio?: number;
  verificacion?: { recoger?: boolean };
  repartidorNombre?: string;
  /** When the delivery was assigned, in whole seconds of Unix time. */
  asignadoEn?: { seconds?: number };
}

export interface PeriodSummary {
  ganancia?: number;
  cantidad?: number;
  tiempoPromedioMin?: number;
}

export interface DaySummary {
  ganancia?: number;
  cantidad?: number;
  diaSemana?: string;
  diaMes?: number | string;
}

export type PaymentBucket = 'efectivo' | 'tarjeta' | 'online' | 'otro';

export interface EarningsReport {
  success?: boolean;
  error?: string;
  resumen?: { hoy?: PeriodSummary; semana?: PeriodSummary; mes?: PeriodSummary };
  ultimos7Dias?: DaySummary[];
  distribucionMetodoPago?: Partial<Record<PaymentBucket, { cantidad?: number; ganancia?: number }>>;
  tarifas?: { porServicio?: number; porKm?: number };
}

export interface HistoryEntry {
  consecutivo?: string;
  pedidoConsecutivo?: string;
  estado?: DeliveryStateId | string;
  ganancia?: number;
  /** A date-time text or milliseconds since the epoch. */
  entregadoEn?: string | number;
  actualizado?: string | number;
  distanciaKm?: number;
  tiempoEntregaMinutos?: number;
  motivoFallo?: string;
  tenantNombre?: string;
  clienteNombre?: string;
  direccionDelivery?: string;
}

// ---------------------------------------------------------------- endpoints

/** Fields every answer may carry. */
export interface BaseAnswer {
  success?: boolean;
  error?: string;
}

export interface LoginRepartidorRequest {
  idToken: string;
}
export interface LoginRepartidorAnswer extends BaseAnswer {
  trackingToken?: string;
  perfil?: DriverProfile;
  brandingTenant?: BrandingTenant;
  mustChangePassword?: boolean;
}

export interface ConfirmarCambioPasswordRequest {
  idToken: string;
}
export type ConfirmarCambioPasswordAnswer = BaseAnswer;

export interface ActualizarGpsRequest {
  token: string;
  lat: number;
  lng: number;
  accuracy?: number;
  /** The fix's time, ms since the epoch, by the phone's clock; the newest one is the current position when `seq` is absent. */
  ts?: number;
  /**
   * The report's place in the order the phone took its fixes: a positive integer that never
   * goes back on this phone, across restarts of the app, its tabs and a clock set back. When
   * present it orders the current position instead of `ts`, compared only between reports of
   * one tracking token: a report under a token issued later (a new sign-in, e.g. after the
   * phone's data was wiped) is newer than any under an earlier one, whatever its `seq`.
   */
  seq?: number;
  requestId?: string;
  /** Battery charge in percent (0-100), where the phone tells it. */
  bateria?: number;
  /** Whether the phone is charging, where it tells it. */
  cargando?: boolean;
  /** Records waiting in the phone's offline queue. */
  cola?: number;
}
export interface ActualizarGpsAnswer extends BaseAnswer {
  nombre?: string;
  deliveryActualId?: string;
  deliveryConsecutivo?: string;
}

export interface PonerOnlineRequest {
  token: string;
}
export type PonerOnlineAnswer = BaseAnswer;

export interface PonerOfflineRequest {
  token: string;
}
export type PonerOfflineAnswer = BaseAnswer;

export interface ObtenerPerfilRequest {
  trackingToken: string;
}
export interface ObtenerPerfilAnswer extends BaseAnswer {
  perfil?: DriverProfile;
}

export interface ObtenerDetalleDeliveryRequest {
  trackingToken: string;
  deliveryId: string;
}
export interface ObtenerDetalleDeliveryAnswer extends BaseAnswer {
  delivery?: DeliveryDetail;
}

export interface CambiarEstadoDeliveryRequest {
  /** Carried so the backend knows which courier asks. */
  trackingToken: string;
  deliveryId: string;
  nuevoEstado: DeliveryStateId;
  /** Made once per change and kept through its retries and replays: a repeat is not applied twice. */
  requestId?: string;
}
export type CambiarEstadoDeliveryAnswer = BaseAnswer;

export interface VerificarOtpDeliveryRequest {
  /** Carried so the backend knows which courier asks. */
  trackingToken: string;
  deliveryId: string;
  tipo: CodeKind;
  /** The four digits, or the QR token. */
  codigo: string;
  via: CodeVia;
}
export interface VerificarOtpDeliveryAnswer {
  ok?: boolean;
  error?: string;
}

export interface RepartidorRechazaDeliveryRequest {
  trackingToken: string;
  deliveryId: string;
  motivo: string;
  /** Made once per change and kept through its retries and replays: a repeat is not applied twice. */
  requestId?: string;
}
export interface RepartidorRechazaDeliveryAnswer extends BaseAnswer {
  reasignado?: boolean;
}

export interface MarcarFallidoDeliveryRequest {
  trackingToken: string;
  deliveryId: string;
  motivoFallo: string;
  /** Made once per change and kept through its retries and replays: a repeat is not applied twice. */
  requestId?: string;
}
export type MarcarFallidoDeliveryAnswer = BaseAnswer;

export interface RegistrarFcmTokenRequest {
  trackingToken: string;
  fcmToken: string;
  platform: 'android' | string;
}
export type RegistrarFcmTokenAnswer = BaseAnswer;

export interface EliminarFcmTokenRequest {
  trackingToken: string;
}
export type EliminarFcmTokenAnswer = BaseAnswer;

export interface ReporteFinancieroRequest {
  trackingToken: string;
}
export type ReporteFinancieroAnswer = EarningsReport;

export interface HistorialDeliveriesRequest {
  trackingToken: string;
  periodo: Periodo;
  limit: number;
}
export interface HistorialDeliveriesAnswer extends BaseAnswer {
  cantidad?: number;
  deliveries?: HistoryEntry[];
}

export interface SubirFotoEntregaRequest {
  trackingToken: string;
  deliveryId: string;
  /** The picture as a JPEG or PNG data URL. */
  foto: string;
  /** When the picture was taken, in ms since the epoch. */
  ts: number;
  /** The same for every try of one photo, so a repeat is stored once. */
  requestId: string;
}
export type SubirFotoEntregaAnswer = BaseAnswer;

/** Path → request and answer of every backend endpoint. */
export interface Endpoints {
  '/loginRepartidor': { request: LoginRepartidorRequest; answer: LoginRepartidorAnswer };
  '/confirmarCambioPasswordRepartidor': {
    request: ConfirmarCambioPasswordRequest;
    answer: ConfirmarCambioPasswordAnswer;
  };
  '/actualizarGPS': { request: ActualizarGpsRequest; answer: ActualizarGpsAnswer };
  '/ponerOnlineRepartidor': { request: PonerOnlineRequest; answer: PonerOnlineAnswer };
  '/ponerOfflineRepartidor': { request: PonerOfflineRequest; answer: PonerOfflineAnswer };
  '/obtenerPerfilRepartidor': { request: ObtenerPerfilRequest; answer: ObtenerPerfilAnswer };
  '/obtenerDetalleDelivery': { request: ObtenerDetalleDeliveryRequest; answer: ObtenerDetalleDeliveryAnswer };
  '/cambiarEstadoDelivery': { request: CambiarEstadoDeliveryRequest; answer: CambiarEstadoDeliveryAnswer };
  '/verificarOtpDelivery': { request: VerificarOtpDeliveryRequest; answer: VerificarOtpDeliveryAnswer };
  '/repartidorRechazaDelivery': {
    request: RepartidorRechazaDeliveryRequest;
    answer: RepartidorRechazaDeliveryAnswer;
  };
  '/marcarFallidoDelivery': { request: MarcarFallidoDeliveryRequest; answer: MarcarFallidoDeliveryAnswer };
  '/registrarFcmTokenRepartidor': { request: RegistrarFcmTokenRequest; answer: RegistrarFcmTokenAnswer };
  '/eliminarFcmTokenRepartidor': { request: EliminarFcmTokenRequest; answer: EliminarFcmTokenAnswer };
  '/obtenerReporteFinancieroRepartidor': { request: ReporteFinancieroRequest; answer: ReporteFinancieroAnswer };
  '/obtenerHistorialDeliveriesRepartidor': {
    request: HistorialDeliveriesRequest;
    answer: HistorialDeliveriesAnswer;
  };
  '/subirFotoEntrega': { request: SubirFotoEntregaRequest; answer: SubirFotoEntregaAnswer };
}

export type EndpointPath = keyof Endpoints;

// ---------------------------------------------------------------- documents

/** Collection of the courier documents inside a project. */
const DRIVER_COLLECTION = 'public/data/plataforma/repartidores_pool/repartidores';

/** Path of courier `repId`'s document in project `projectId`. */
export function driverDocumentPath(projectId: string, repId: string): string {
  return `artifacts/${projectId}/${DRIVER_COLLECTION}/${repId}`;
}
