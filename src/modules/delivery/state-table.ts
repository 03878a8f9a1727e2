// The delivery states the backend owns, and the one next step the app offers in each.
import type { DeliveryStateId } from '../../contract';

export interface DeliveryState {
  label: string;
  emoji: string;
  /** Colour class of the state chip. */
  color: string;
  short: string;
  terminal?: true;
}

export const DELIVERY_STATES: Readonly<Record<DeliveryStateId, Readonly<DeliveryState>>> = {
  pendiente_asignacion: { label: 'Pendiente', emoji: '⏳', color: 'pendiente', short: 'Pendiente' },
  asignado: { label: 'Asignado', emoji: '📋', color: 'asignado', short: 'Asignado' },
  yendo_a_recoger: { label: 'Yendo a recoger', emoji: '🛵', color: 'yendo', short: 'Yendo' },
  en_restaurante: { label: 'En el negocio', emoji: '📍', color: 'restaurante', short: 'En negocio' },
  en_camino: { label: 'En camino al cliente', emoji: '🛵', color: 'en_camino', short: 'En camino' },
  entregado: { label: 'Entregado', emoji: '✅', color: 'entregado', short: 'Entregado', terminal: true },
  cancelado: { label: 'Cancelado', emoji: '❌', color: 'cancelado', short: 'Cancelado', terminal: true },
  fallido: { label: 'No entregado', emoji: '⚠️', color: 'fallido', short: 'Fallido', terminal: true },
};

/** Longest title a short-form button may carry. */
export const WA_BUTTON_TITLE_MAX = 20;

export interface TimelineStep {
  estado: DeliveryStateId;
  dot: string;
  label: string;
}

export const TIMELINE_STEPS: readonly TimelineStep[] = [
  { estado: 'yendo_a_recoger', dot: '1', label: 'Recoger' },
  { estado: 'en_restaurante', dot: '2', label: 'En negocio' },
  { estado: 'en_camino', dot: '3', label: 'En camino' },
  { estado: 'entregado', dot: '✓', label: 'Entregado' },
];

/**
 * Position of `estado` on the timeline, or -1 off it. An assigned delivery already
 * counts as on its way to the pickup: being online is the courier's acceptance.
 */
export function pasoTimeline(estado: unknown): number {
  const id = estado === 'asignado' ? 'yendo_a_recoger' : estado;
  return TIMELINE_STEPS.findIndex((s) => s.estado === id);
}

export interface NextAction {
  estado: DeliveryStateId;
  label: string;
  labelCortoWA: string;
  requiresOtpRecoger?: true;
  requiresOtpOrPOD?: true;
}

const LLEGUE_PREFIX = 'Llegué a ';
const NOMBRE_FALLBACK = 'negocio';
/** A blank this early would leave too little of the name: cut hard instead. */
const MIN_CUT_POS = 3;

/** "Llegué a " and the business name, cut to fit a button (lengths in UTF-16 units). */
export function tituloBotonLlegue(nombreNegocio?: string | null): string {
  const room = WA_BUTTON_TITLE_MAX - LLEGUE_PREFIX.length;
  const trimmed = typeof nombreNegocio === 'string' ? nombreNegocio.trim() : '';
  const nombre = trimmed === '' ? NOMBRE_FALLBACK : trimmed;
  if (nombre.length <= room) return LLEGUE_PREFIX + nombre;
  const head = nombre.slice(0, room);
  const blank = head.lastIndexOf(' ');
  return LLEGUE_PREFIX + (blank > MIN_CUT_POS ? head.slice(0, blank) : head);
}

export function siguienteAccion(
  estadoActual: unknown,
  opts?: { nombreNegocio?: string | null },
): NextAction | undefined {
  switch (estadoActual) {
    case 'asignado':
      return { estado: 'yendo_a_recoger', label: '🛵 Voy a recoger', labelCortoWA: '🛵 Voy a recoger' };
    case 'yendo_a_recoger': {
      const titulo = tituloBotonLlegue(opts?.nombreNegocio);
      return { estado: 'en_restaurante', label: `📍 ${titulo}`, labelCortoWA: titulo, requiresOtpRecoger: true };
    }
    case 'en_restaurante':
      return { estado: 'en_camino', label: '🛵 En camino al cliente', labelCortoWA: '🛵 En camino' };
    case 'en_camino':
      return {
        estado: 'entregado',
        label: '✅ Marcar entregado',
        labelCortoWA: '✅ Entregado',
        requiresOtpOrPOD: true,
      };
    default:
      return undefined;
  }
}
