// The phone's camera at a delivery: the QR scanner and the proof photo. Imported by the
// code and proof screens only, so it travels in their chunk.
import type { CodeKind } from '../../contract';
import { errMsg, log, warn } from '../../log';
import { platform } from '../../platform';

export const QR_SIN_SOPORTE = '__sin_soporte__';
export const QR_PERMISO_PERMANENTE = '__permission_permanente__';
export const QR_PERMISO_DENEGADO = '__permission_denied__';

export const POD_PERMISO_PERMANENTE = 'permiso_denegado_camara_permanente';
export const POD_PERMISO_DENEGADO = 'permiso_denegado_camara';
export const POD_SIN_IMAGEN = 'sin_imagen';

export interface QrPayload {
  deliveryId: string;
  tipo: CodeKind;
  qrToken: string;
}

export type PodResult = string | { __error: string } | undefined;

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
