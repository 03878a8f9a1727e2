// The phone's side of a delivery: SOS, navigation and the call (the camera's steps are in camera.ts).
import { platform } from '../../platform';
import { errMsg, warn } from '../../log';
import { NOTIF_IDS } from '../push';
import { registrarSos, type SosEstado } from './operations';
import { vacio, gmapsDirLink, gmapsQueryLink, telLink, waShareLink, wazeLink } from './links';

export const SOS_NOTIF_ID = NOTIF_IDS.SOS;
const SOS_NOTIF_DELAY_MS = 100;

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
