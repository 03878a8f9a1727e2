// The tracking-health model: what can keep the platform from knowing where the
// courier is, how bad each cause is now, and the one action that fixes it.
import type { LocationPermission } from '../platform/geolocation';

export type HealthState = 'ok' | 'riesgo' | 'falla';

export type HealthCheckId = 'ubicacion' | 'red' | 'reportes' | 'bateria' | 'notificaciones';

/** What a check's button does. */
export type HealthActionId = 'abrirAjustes' | 'permitirSegundoPlano' | 'activarAlertas';

export interface HealthAction {
  id: HealthActionId;
  label: string;
}

export interface HealthCheck {
  id: HealthCheckId;
  /** The check's name on the page. */
  nombre: string;
  state: HealthState;
  /** One short line: the health line's text and the page's detail. */
  texto: string;
  action?: HealthAction;
}

export interface HealthInputs {
  native: boolean;
  /** What the place tells of the location permission. */
  location: LocationPermission;
  /** The watcher reported a refusal since its last fix. */
  locationRefused: boolean;
  batteryOptimized: boolean;
  /** "granted", "denied", "prompt" or "unknown" when it could not be read. */
  notifications: string;
  connected: boolean;
  queue: { count: number; oldestAt?: number };
  /** Last report the backend accepted, or the start of the shift when none yet (ms). */
  lastReportAt: number;
  /** No report has reached the backend since tracking started. */
  firstReportPending: boolean;
  now: number;
}

export const REPORT_RISK_MS = 5 * 60000;
export const REPORT_FAIL_MS = 10 * 60000;

/** Shown in this order when they are as bad: the causes that stop tracking outright come first. */
const ORDER: HealthCheckId[] = ['ubicacion', 'red', 'reportes', 'bateria', 'notificaciones'];

export const STATE_WORDS: Readonly<Record<HealthState, string>> = {
  ok: 'Bien',
  riesgo: 'En riesgo',
  falla: 'Falla',
};

const ABRIR_AJUSTES: HealthAction = { id: 'abrirAjustes', label: 'Abrir ajustes' };

function _minutes(ms: number): number {
  return Math.max(0, Math.floor(ms / 60000));
}

function _ubicacion(i: HealthInputs): HealthCheck {
  const base = { id: 'ubicacion', nombre: 'Permiso de ubicación' } as const;
  if (i.locationRefused || i.location === 'denied' || i.location === 'prompt') {
    return { ...base, state: 'falla', texto: 'Ubicación sin permiso: no se envía tu posición', action: ABRIR_AJUSTES };
  }
  return { ...base, state: 'ok', texto: 'Permitida' };
}

function _red(i: HealthInputs): HealthCheck {
  const base = { id: 'red', nombre: 'Conexión' } as const;
  if (i.connected) return { ...base, state: 'ok', texto: 'Conectado' };
  const { count, oldestAt } = i.queue;
  if (count === 0) return { ...base, state: 'riesgo', texto: 'Sin conexión' };
  const cambios = count === 1 ? '1 cambio esperando envío' : `${count} cambios esperando envío`;
  const min = oldestAt === undefined ? undefined : _minutes(i.now - oldestAt);
  const edad =
    min === undefined ? '' : min < 1 ? ' (el más antiguo hace menos de 1 min)' : ` (el más antiguo hace ${min} min)`;
  return { ...base, state: 'riesgo', texto: cambios + edad };
}

function _reportes(i: HealthInputs): HealthCheck {
  const base = { id: 'reportes', nombre: 'Reportes de posición' } as const;
  const age = i.now - i.lastReportAt;
  // "Al día" before anything arrived would tell the courier they are seen when they are not yet.
  if (age <= REPORT_RISK_MS)
    return { ...base, state: 'ok', texto: i.firstReportPending ? 'Esperando primer envío' : 'Al día' };
  return {
    ...base,
    state: age > REPORT_FAIL_MS ? 'falla' : 'riesgo',
    texto: `Sin reportes recibidos hace ${_minutes(age)} min`,
  };
}

function _bateria(i: HealthInputs): HealthCheck {
  const base = { id: 'bateria', nombre: 'Ahorro de batería' } as const;
  if (!i.native || !i.batteryOptimized) return { ...base, state: 'ok', texto: 'Sin restricción' };
  return {
    ...base,
    state: 'riesgo',
    texto: 'Ahorro de batería activo: Android puede cortar el seguimiento',
    action: { id: 'permitirSegundoPlano', label: 'Permitir en segundo plano' },
  };
}

function _notificaciones(i: HealthInputs): HealthCheck {
  const base = { id: 'notificaciones', nombre: 'Alertas de pedidos' } as const;
  if (i.notifications === 'denied') {
    // Refused: only the settings can give it back (a browser never asks twice).
    return {
      ...base,
      state: 'riesgo',
      texto:
        'Alertas desactivadas: el pedido nuevo aparece con la app abierta, pero con la app cerrada no suena el aviso',
      action: ABRIR_AJUSTES,
    };
  }
  if (i.notifications === 'prompt') {
    return {
      ...base,
      state: 'riesgo',
      texto:
        'Alertas sin activar: el pedido nuevo aparece con la app abierta, pero con la app cerrada no suena el aviso',
      action: { id: 'activarAlertas', label: 'Activar alertas' },
    };
  }
  return { ...base, state: 'ok', texto: 'Activadas' };
}

/** Every check, in the page's order. */
export function evaluateHealth(i: HealthInputs): HealthCheck[] {
  const all = [_ubicacion(i), _red(i), _reportes(i), _bateria(i), _notificaciones(i)];
  return ORDER.map((id) => all.find((c) => c.id === id) as HealthCheck);
}

const RANK: Readonly<Record<HealthState, number>> = { ok: 0, riesgo: 1, falla: 2 };

/** The check the health line shows: the worst one, the first in order among equals; undefined when all are ok. */
export function worstCheck(checks: readonly HealthCheck[]): HealthCheck | undefined {
  let worst: HealthCheck | undefined;
  for (const c of checks) {
    if (c.state === 'ok') continue;
    if (!worst || RANK[c.state] > RANK[worst.state]) worst = c;
  }
  return worst;
}
