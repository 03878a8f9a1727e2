// Wire types of the platform's backend and of the courier document, shared by the app and
// the sandbox, all taken from the schemas in ./contract/ (types only: the app never loads the
// schema library). Every answer field is optional here: the app must cope with whatever
// comes back; the schemas say what a backend must send.
import type { Static } from '@sinclair/typebox';
import type * as C from './contract/courier';
import type * as D from './contract/deliveries';
import type { CourierDocumentSchema } from './contract/document';
import type { ErrorAnswerSchema } from './contract/errors';
import type * as R from './contract/reports';

/** Request body envelope of every backend call. */
export interface Envelope<T> {
  data: T;
}

/** Fields every answer may carry. */
export interface BaseAnswer {
  success?: boolean;
  error?: string;
}

/** An answer as the app reads it: any field may be missing, and it may be a refusal. */
type Received<T> = Partial<Omit<T, 'success' | 'error'>> & BaseAnswer;
/** A state the app may not know yet (a newer backend's) is drawn as it comes. */
type AnyState<T> = Omit<T, 'estado'> & { estado?: DeliveryStateId | string };

// ---------------------------------------------------------------- states

export type DeliveryStateId = Static<typeof D.DeliveryStateSchema>;
export type CodeKind = Static<typeof D.CodeKindSchema>;
export type CodeVia = Static<typeof D.CodeViaSchema>;
export type Periodo = Static<typeof R.PeriodoSchema>;
export type Ownership = Static<typeof C.OwnershipSchema>;

// ---------------------------------------------------------------- records

/** A business's branding, sent to couriers of its own fleet. */
export type BrandingTenant = Static<typeof C.BrandingTenantSchema>;
export type DriverProfile = Partial<Static<typeof C.DriverProfileSchema>>;
/** The courier's document in the document database. */
export type DriverDocument = Partial<Static<typeof CourierDocumentSchema>>;
export type Coords = Static<typeof D.CoordsSchema>;
export type DeliveryItem = Static<typeof D.DeliveryItemSchema>;
export type DeliveryDetail = AnyState<Partial<Omit<Static<typeof D.DeliveryDetailSchema>, 'rutaId'>>> & {
  /** Any set value marks one stop of a route. */
  rutaId?: unknown;
};
export type PeriodSummary = Static<typeof R.PeriodSummarySchema>;
export type DaySummary = Static<typeof R.DaySummarySchema>;
export type PaymentBucket = Static<typeof R.PaymentBucketSchema>;
export type EarningsReport = Received<Static<typeof R.EarningsReportSchema>>;
export type HistoryEntry = AnyState<Static<typeof R.HistoryEntrySchema>>;
/** A refusal: a failure status and a text for the courier. */
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;

// ---------------------------------------------------------------- endpoints

export type LoginRepartidorRequest = Static<typeof C.LoginRepartidorRequestSchema>;
export type LoginRepartidorAnswer = Received<Static<typeof C.LoginRepartidorAnswerSchema>>;
export type ConfirmarCambioPasswordRequest = Static<typeof C.ConfirmarCambioPasswordRequestSchema>;
export type ConfirmarCambioPasswordAnswer = Received<Static<typeof C.ConfirmarCambioPasswordAnswerSchema>>;
export type ActualizarGpsRequest = Static<typeof C.ActualizarGpsRequestSchema>;
export type ActualizarGpsAnswer = Received<Static<typeof C.ActualizarGpsAnswerSchema>>;
export type PonerOnlineRequest = Static<typeof C.DutyRequestSchema>;
export type PonerOnlineAnswer = Received<Static<typeof C.DutyAnswerSchema>>;
export type PonerOfflineRequest = Static<typeof C.DutyRequestSchema>;
export type PonerOfflineAnswer = Received<Static<typeof C.DutyAnswerSchema>>;
export type ObtenerPerfilRequest = Static<typeof C.ObtenerPerfilRequestSchema>;
export type ObtenerPerfilAnswer = Received<Static<typeof C.ObtenerPerfilAnswerSchema>>;
export type ObtenerDetalleDeliveryRequest = Static<typeof D.ObtenerDetalleDeliveryRequestSchema>;
/** The delivery as the app reads it: any field may be missing there too. */
export type ObtenerDetalleDeliveryAnswer = BaseAnswer & { delivery?: DeliveryDetail };
export type CambiarEstadoDeliveryRequest = Static<typeof D.CambiarEstadoDeliveryRequestSchema>;
export type CambiarEstadoDeliveryAnswer = Received<Static<typeof D.CambiarEstadoDeliveryAnswerSchema>>;
export type VerificarOtpDeliveryRequest = Static<typeof D.VerificarOtpDeliveryRequestSchema>;
/** `ok` in place of `success`: false with `error` for a wrong or locked code. */
export type VerificarOtpDeliveryAnswer = Partial<Omit<Static<typeof D.VerificarOtpDeliveryOkSchema>, 'ok'>> & {
  ok?: boolean;
  error?: string;
};
export type RepartidorRechazaDeliveryRequest = Static<typeof D.RepartidorRechazaDeliveryRequestSchema>;
export type RepartidorRechazaDeliveryAnswer = Received<Static<typeof D.RepartidorRechazaDeliveryAnswerSchema>>;
export type MarcarFallidoDeliveryRequest = Static<typeof D.MarcarFallidoDeliveryRequestSchema>;
export type MarcarFallidoDeliveryAnswer = BaseAnswer;
export type RegistrarFcmTokenRequest = Static<typeof C.RegistrarFcmTokenRequestSchema>;
export type RegistrarFcmTokenAnswer = BaseAnswer;
export type EliminarFcmTokenRequest = Static<typeof C.EliminarFcmTokenRequestSchema>;
export type EliminarFcmTokenAnswer = BaseAnswer;
export type ReporteFinancieroRequest = Static<typeof R.ReporteFinancieroRequestSchema>;
export type ReporteFinancieroAnswer = EarningsReport;
export type HistorialDeliveriesRequest = Static<typeof R.HistorialDeliveriesRequestSchema>;
export type HistorialDeliveriesAnswer = Received<Static<typeof R.HistorialDeliveriesAnswerSchema>>;
export type RegistrarSosRequest = Static<typeof C.RegistrarSosRequestSchema>;
export type RegistrarSosAnswer = Received<Static<typeof C.RegistrarSosAnswerSchema>>;
export type SubirFotoEntregaRequest = Static<typeof D.SubirFotoEntregaRequestSchema>;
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
  '/registrarSosRepartidor': { request: RegistrarSosRequest; answer: RegistrarSosAnswer };
  '/subirFotoEntrega': { request: SubirFotoEntregaRequest; answer: SubirFotoEntregaAnswer };
}

export type EndpointPath = keyof Endpoints;

// ---------------------------------------------------------------- documents

export { DRIVER_COLLECTION, driverDocumentPath } from './contract/paths';
