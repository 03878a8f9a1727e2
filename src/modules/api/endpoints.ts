// The endpoint table and the options each caller passes.
import type { Endpoints } from '../../contract';
import { API_BASE } from '../../config';

export const EP = {
  ACTUALIZAR_GPS: `${API_BASE}/actualizarGPS`,
  CAMBIAR_ESTADO_DELIVERY: `${API_BASE}/cambiarEstadoDelivery`,
  OBTENER_DETALLE_DELIVERY: `${API_BASE}/obtenerDetalleDelivery`,
  VERIFICAR_OTP_DELIVERY: `${API_BASE}/verificarOtpDelivery`,
  REPARTIDOR_RECHAZA_DELIVERY: `${API_BASE}/repartidorRechazaDelivery`,
  MARCAR_FALLIDO_DELIVERY: `${API_BASE}/marcarFallidoDelivery`,
  PONER_ONLINE: `${API_BASE}/ponerOnlineRepartidor`,
  PONER_OFFLINE: `${API_BASE}/ponerOfflineRepartidor`,
  OBTENER_PERFIL_REPARTIDOR: `${API_BASE}/obtenerPerfilRepartidor`,
  REGISTRAR_FCM_TOKEN: `${API_BASE}/registrarFcmTokenRepartidor`,
  ELIMINAR_FCM_TOKEN: `${API_BASE}/eliminarFcmTokenRepartidor`,
  REPORTE_FINANCIERO_REPARTIDOR: `${API_BASE}/obtenerReporteFinancieroRepartidor`,
  HISTORIAL_DELIVERIES_REPARTIDOR: `${API_BASE}/obtenerHistorialDeliveriesRepartidor`,
  REGISTRAR_SOS: `${API_BASE}/registrarSosRepartidor`,
  LOGIN_REPARTIDOR: `${API_BASE}/loginRepartidor`,
  CONFIRMAR_CAMBIO_PASSWORD: `${API_BASE}/confirmarCambioPasswordRepartidor`,
  SUBIR_FOTO_ENTREGA: `${API_BASE}/subirFotoEntrega`,
} as const;

export type Endpoint = keyof typeof EP;

export interface ApiOptions {
  /** Attempts after the first one; default 2. */
  retries?: number;
  /** Time limit of one attempt in ms, until status and headers arrive; default 15000. */
  timeout?: number;
  /** Keep the request in the offline queue when offline or when every attempt failed. */
  queueOnFail?: boolean;
}

/** The endpoints `callApi` posts to: all but the two credential posts and the proof photo. */
export type ApiPath = Exclude<
  keyof Endpoints,
  '/loginRepartidor' | '/confirmarCambioPasswordRepartidor' | '/subirFotoEntrega'
>;

/** The options of each call, by path. */
export const ENDPOINT_OPTIONS: Readonly<Record<ApiPath, Required<ApiOptions>>> = {
  '/actualizarGPS': { retries: 1, timeout: 15000, queueOnFail: true },
  '/cambiarEstadoDelivery': { retries: 2, timeout: 15000, queueOnFail: true },
  '/obtenerDetalleDelivery': { retries: 1, timeout: 15000, queueOnFail: false },
  // At the door with the loader over the screen: two attempts of 6 s (12.5 s at worst), not 30.5 s.
  '/verificarOtpDelivery': { retries: 1, timeout: 6000, queueOnFail: false },
  '/repartidorRechazaDelivery': { retries: 1, timeout: 15000, queueOnFail: false },
  '/marcarFallidoDelivery': { retries: 1, timeout: 15000, queueOnFail: false },
  '/ponerOnlineRepartidor': { retries: 1, timeout: 8000, queueOnFail: false },
  '/ponerOfflineRepartidor': { retries: 1, timeout: 15000, queueOnFail: false },
  '/obtenerPerfilRepartidor': { retries: 1, timeout: 8000, queueOnFail: false },
  '/registrarFcmTokenRepartidor': { retries: 1, timeout: 5000, queueOnFail: false },
  '/eliminarFcmTokenRepartidor': { retries: 1, timeout: 4000, queueOnFail: false },
  '/obtenerReporteFinancieroRepartidor': { retries: 1, timeout: 15000, queueOnFail: false },
  '/obtenerHistorialDeliveriesRepartidor': { retries: 1, timeout: 15000, queueOnFail: false },
  // Short: the WhatsApp message waits for it. Kept for later when it can't go out.
  '/registrarSosRepartidor': { retries: 1, timeout: 5000, queueOnFail: true },
};
