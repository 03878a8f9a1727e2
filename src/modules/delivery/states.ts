// Lookups built from the state table, and the next step as the card's main button needs it.
import { DELIVERY_STATES, siguienteAccion } from './state-table';

const _entries = Object.entries(DELIVERY_STATES);

export const ESTADO_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  _entries.map(([id, s]) => [id, s.label]),
);
export const ESTADO_COLORS: Readonly<Record<string, string>> = Object.fromEntries(
  _entries.map(([id, s]) => [id, s.color]),
);

/** The states after which the app forgets a delivery. */
export const ESTADOS_FINALES: ReadonlySet<string> = new Set(['entregado', 'cancelado', 'fallido']);

export interface SiguienteEstado {
  estado: string;
  label: string;
  requiresOtpOrPOD: boolean;
  requiresOtpRecoger: boolean;
}

export function siguienteEstado(
  estadoActual: unknown,
  opts?: { nombreNegocio?: string | null },
): SiguienteEstado | undefined {
  const a = siguienteAccion(estadoActual, opts);
  if (!a) return undefined;
  return {
    estado: a.estado,
    label: a.label,
    requiresOtpOrPOD: a.requiresOtpOrPOD === true,
    requiresOtpRecoger: a.requiresOtpRecoger === true,
  };
}

/** Label of a state id from the table; own-property only, so "toString" is no state. */
export function estadoLabel(estado: unknown): string | undefined {
  return typeof estado === 'string' && Object.hasOwn(ESTADO_LABELS, estado) ? ESTADO_LABELS[estado] : undefined;
}

export function estadoColor(estado: unknown): string | undefined {
  return typeof estado === 'string' && Object.hasOwn(ESTADO_COLORS, estado) ? ESTADO_COLORS[estado] : undefined;
}
