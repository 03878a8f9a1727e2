// The phone's side of a delivery: QR scanner, proof photo, SOS, navigation and the call.
import type { CodeKind } from '../../contract';
import { platform } from '../../platform';
import { errMsg, log, warn } from '../../log';
import { NOTIF_IDS } from '../push';
import { registrarSos, type SosEstado } from './operations';
import { vacio, gmapsDirLink, gmapsQueryLink, telLink, waShareLink, wazeLink } from './links';

export const QR_SIN_SOPORTE = '__sin_soporte__';
export const QR_PERMISO_PERMANENTE = '__permission_permanente__';
export const QR_PERMISO_DENEGADO = '__permission_denied__';

export const POD_PERMISO_PERMANENTE = 'permiso_denegado_camara_permanente';
export const POD_PERMISO_DENEGADO = 'permiso_denegado_camara';
export const POD_SIN_IMAGEN = 'sin_imagen';

export const SOS_NOTIF_ID = NOTIF_IDS.SOS;
const SOS_NOTIF_DELAY_MS = 100;

export interface QrPayload {
  deliveryId: string;
  tipo: CodeKind;
  qrToken: string;
}

export type PodResult = string | { __error: string } | undefined;

interface Punto {
  lat?: unknown;
  lng?: unknown;
  accuracy?: unknown;
}

async function _abrir(url: string): Promise<void> {
  try {
    await platform.links.open(url);
  } catch (err) {
    warn('DELIVERY', 'No se pudo abrir el enlace:', errMsg(err));
  }
}

export async function abrirWaze(lat: unknown, lng: unknown): Promise<void> {
  if (vacio(lat) || vacio(lng)) return;
  await _abrir(wazeLink(lat, lng));
}

export async function abrirGoogleMaps(lat: unknown, lng: unknown, _label?: string): Promise<void> {
  if (vacio(lat) || vacio(lng)) return;
  await _abrir(gmapsDirLink(lat, lng));
}

export async function llamarCliente(numero: unknown): Promise<void> {
  if (vacio(numero)) return;
  await _abrir(telLink(numero));
}

// ---------------------------------------------------------------- QR

export async function scanQR(): Promise<string | undefined> {
  const qr = platform.qr;
  try {
    const s = await qr.isSupported();
    if (!s?.supported) {
      warn('QR', 'Escáner no soportado en este dispositivo');
      return QR_SIN_SOPORTE;
    }
  } catch {
    // can't tell: try to scan anyway
  }
  try {
    const m = await qr.isModuleAvailable();
    if (m && m.available === false) {
      log('QR', 'Descargando módulo de escaneo (primera vez)...');
      await qr.installModule();
    }
  } catch {
    // the scan itself tells whether the module is there
  }
  try {
    const perm = await qr.checkPermission();
    if (perm !== 'granted') {
      const asked = await qr.requestPermission();
      if (asked === 'denied') return QR_PERMISO_PERMANENTE;
      if (asked !== 'granted') return QR_PERMISO_DENEGADO;
    }
    const codes = await qr.scan();
    const first = Array.isArray(codes) ? codes[0] : undefined;
    if (!first) return undefined;
    return first.rawValue || first.displayValue || undefined;
  } catch (err) {
    warn('QR', 'Error scanner:', errMsg(err));
    return undefined;
  }
}

/** The platform's scanner has its own way out; nothing to stop here. */
export async function cancelScanQR(): Promise<void> {}

const QR_LINK = /\/d\/([^/]+)\/(recoger|entregar)\/([^/?]+)/;

export function parseQRScanned(url: unknown): QrPayload | undefined {
  if (typeof url !== 'string') return undefined;
  const m = QR_LINK.exec(url);
  if (!m) return undefined;
  return { deliveryId: m[1] as string, tipo: m[2] as CodeKind, qrToken: m[3] as string };
}

// ---------------------------------------------------------------- proof photo

const PHOTO_OPTIONS = {
  quality: 60,
  width: 800,
  saveToGallery: false,
  promptLabelHeader: 'Foto de prueba',
  promptLabelCancel: 'Cancelar',
  promptLabelPhoto: 'Tomar foto',
};

export async function tomarPOD(): Promise<PodResult> {
  const cam = platform.camera;
  let permState: string | undefined;
  try {
    permState = await cam.checkPermission();
    log('POD', 'Permisos antes:', JSON.stringify(permState));
    if (permState !== 'granted') {
      permState = await cam.requestPermission();
      log('POD', 'Permisos tras request:', JSON.stringify(permState));
      if (permState === 'denied') return { __error: POD_PERMISO_PERMANENTE };
      if (permState !== 'granted') return { __error: POD_PERMISO_DENEGADO };
    }
  } catch (err) {
    warn('POD', 'Error chequeando permisos:', errMsg(err));
  }
  try {
    const photo = await cam.takePhoto(PHOTO_OPTIONS);
    const dataUrl = photo?.dataUrl;
    // Only a picture goes into the preview's src.
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) {
      warn('POD', 'La cámara no devolvió imagen:', JSON.stringify(photo ?? null));
      return { __error: POD_SIN_IMAGEN };
    }
    return dataUrl;
  } catch (err) {
    const msg = errMsg(err);
    warn('POD', 'Error cámara:', msg, `permState=${JSON.stringify(permState ?? null)}`);
    if (/cancel/i.test(msg)) return undefined;
    return { __error: msg };
  }
}

// ---------------------------------------------------------------- SOS

export interface SosContexto {
  /** the order's human number, which the business knows */
  consecutivo?: string;
  nombre?: string;
  /** the business's phone, when the platform gives it: the share goes there */
  telefono?: string;
}

export const SOS_TEXTO_ENVIADA = 'Alerta enviada a la central';
export const SOS_TEXTO_EN_COLA = 'Alerta en espera: se enviará a la central apenas haya señal';
export const SOS_TEXTO_SIN_ENVIO = 'Compartí la alerta por WhatsApp con el negocio';

/** What the notification and the screen say of an SOS. */
export const SOS_NOTIF: Record<SosEstado, string> = {
  enviada: SOS_TEXTO_ENVIADA,
  en_cola: SOS_TEXTO_EN_COLA,
  fallida: SOS_TEXTO_SIN_ENVIO,
};

export function mensajeSOS(
  deliveryId: unknown,
  lat: unknown,
  lng: unknown,
  ahora = new Date(),
  ctx: SosContexto = {},
): string {
  const id = vacio(deliveryId) ? '--' : String(deliveryId);
  const numero = !vacio(deliveryId) && !vacio(ctx.consecutivo) ? ` (pedido ${ctx.consecutivo})` : '';
  const lineas = [
    '🚨 EMERGENCIA — Repartidor Ondari',
    `Delivery: ${id}${numero}`,
    `Ubicación: ${gmapsQueryLink(lat, lng)}`,
    `Hora: ${ahora.toLocaleString()}`,
  ];
  if (!vacio(ctx.nombre)) lineas.push(`Repartidor: ${ctx.nombre}`);
  return lineas.join('\n');
}

function _coord(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export async function emergenciaSOS(
  deliveryId: string | undefined,
  ubicacionActual?: Punto | null,
  ctx: SosContexto = {},
  /** told where the alert stands before the share opens, so the screen says it first */
  alSaber?: (estado: SosEstado) => void,
): Promise<SosEstado | undefined> {
  const confirmed = await platform.dialogs.confirm({
    title: 'EMERGENCIA',
    message: '¿Enviar alerta de emergencia al negocio? Se compartirá tu ubicación actual.',
    okButtonTitle: 'Sí, enviar SOS',
    cancelButtonTitle: 'Cancelar',
  });
  if (!confirmed) return undefined;
  const ahora = new Date();
  const conFix = !vacio(ubicacionActual?.lat) && !vacio(ubicacionActual?.lng);
  // No fix yet: the platform gets no position rather than a made-up 0,0.
  const estado = await registrarSos({
    deliveryId: vacio(deliveryId) ? undefined : deliveryId,
    lat: conFix ? _coord(ubicacionActual?.lat) : null,
    lng: conFix ? _coord(ubicacionActual?.lng) : null,
    accuracy: conFix ? _coord(ubicacionActual?.accuracy) : null,
    ts: ahora.getTime(),
  });
  alSaber?.(estado);
  try {
    await platform.notifications.schedule({
      id: SOS_NOTIF_ID,
      title: '🚨 SOS enviado',
      body: SOS_NOTIF[estado],
      at: new Date(Date.now() + SOS_NOTIF_DELAY_MS),
    });
  } catch (err) {
    // The message matters more than the notification: it goes out regardless.
    warn('DELIVERY', 'No se pudo programar la notificación SOS:', errMsg(err));
  }
  const lat = vacio(ubicacionActual?.lat) ? 0 : ubicacionActual?.lat;
  const lng = vacio(ubicacionActual?.lng) ? 0 : ubicacionActual?.lng;
  await _abrir(waShareLink(mensajeSOS(deliveryId, lat, lng, ahora, ctx), ctx.telefono));
  return estado;
}
