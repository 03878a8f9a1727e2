// The shift record: from going on duty to going off, what tracking did. Counts,
// the stretches without an accepted report (with what the app knew then), the
// changes of permission, battery saver and app state. No token, no customer data.
import type { ShiftEvent } from './note';

/** A stretch longer than this without an accepted report is a gap. */
export const GAP_MS = 5 * 60000;
export const SHIFTS_KEPT = 7;
const MARKS_MAX = 300;
const DELIVERIES_MAX = 100;

/** What the app knew during a gap. */
export type GapCause = 'ubicacion' | 'red' | 'servidor' | 'fondo' | 'reinicio';
export const GAP_CAUSES: readonly GapCause[] = ['ubicacion', 'red', 'servidor', 'fondo', 'reinicio'];

export type MarkKind =
  | 'app'
  | 'ubicacionNo'
  | 'ubicacionSi'
  | 'ahorroSi'
  | 'ahorroNo'
  | 'redNo'
  | 'redSi'
  | 'fondo'
  | 'frente'
  | 'servidorNo';
const MARK_KINDS: readonly MarkKind[] = [
  'app',
  'ubicacionNo',
  'ubicacionSi',
  'ahorroSi',
  'ahorroNo',
  'redNo',
  'redSi',
  'fondo',
  'frente',
  'servidorNo',
];

export interface Gap {
  desde: number;
  hasta: number;
  causas: GapCause[];
}

export interface Mark {
  t: number;
  k: MarkKind;
}

export interface Pending {
  /** Position reports of this shift still in the queue. */
  reportes: number;
  /** Delivery changes still in the queue. */
  cambios: number;
  fotos: number;
}

export interface ShiftRecord {
  inicio: number;
  /** Absent while the shift runs. */
  fin?: number;
  /** The last moment the app was seen running in this shift. */
  visto: number;
  /** The courier's id, so another courier on the same phone sees only their own. */
  rep?: string;
  fixes: number;
  ignorados: number;
  enviados: number;
  aceptados: number;
  descartados: number;
  /** The last accepted report, or the start while none. */
  ultimoOk: number;
  cortes: Gap[];
  /** Causes in force now, and those seen since the last accepted report. */
  activas: GapCause[];
  vistas: GapCause[];
  marcas: Mark[];
  /** The last known states, so only a change is marked. */
  ahorro?: boolean;
  bateriaInicio?: number;
  bateriaFin?: number;
  llevadas: string[];
  cerradas: string[];
  pendientes?: Pending;
}

export function newShift(t: number, rep?: string): ShiftRecord {
  return {
    inicio: t,
    visto: t,
    ...(rep ? { rep } : {}),
    fixes: 0,
    ignorados: 0,
    enviados: 0,
    aceptados: 0,
    descartados: 0,
    ultimoOk: t,
    cortes: [],
    activas: [],
    vistas: [],
    marcas: [],
    llevadas: [],
    cerradas: [],
  };
}

function _mark(r: ShiftRecord, t: number, k: MarkKind): void {
  if (r.marcas.length < MARKS_MAX) r.marcas.push({ t, k });
}

function _cause(r: ShiftRecord, c: GapCause, on: boolean): boolean {
  const had = r.activas.includes(c);
  if (on === had) return false;
  if (on) {
    r.activas.push(c);
    if (!r.vistas.includes(c)) r.vistas.push(c);
  } else r.activas = r.activas.filter((x) => x !== c);
  return true;
}

/** Ends the stretch at `t`: a gap when it lasted past GAP_MS. */
function _closeStretch(r: ShiftRecord, t: number): void {
  if (t - r.ultimoOk > GAP_MS) r.cortes.push({ desde: r.ultimoOk, hasta: t, causas: [...r.vistas] });
  r.ultimoOk = Math.max(r.ultimoOk, t);
  r.vistas = [...r.activas];
}

function _accepted(r: ShiftRecord, t: number): void {
  r.aceptados++;
  _cause(r, 'servidor', false);
  _closeStretch(r, t);
}

function _add(list: string[], id: unknown): void {
  if (typeof id === 'string' && id !== '' && !list.includes(id) && list.length < DELIVERIES_MAX) list.push(id);
}

const CLOSING_STATES = new Set(['entregado', 'fallido']);

/**
 * Applies one event to the running shift; gives whether it is worth writing now
 * (counts of fixes alone wait for the next write).
 */
export function applyEvent(r: ShiftRecord, [t, code, v]: ShiftEvent): boolean {
  r.visto = Math.max(r.visto, t);
  switch (code) {
    case 'fix':
      r.fixes++;
      // A fix says the location is allowed again.
      if (_cause(r, 'ubicacion', false)) _mark(r, t, 'ubicacionSi');
      return false;
    case 'ign':
      r.ignorados++;
      return false;
    case 'sent':
      r.enviados++;
      return true;
    case 'ok':
    // a queued report the flush got through: accepted now
    case 'qok':
      _accepted(r, t);
      return true;
    case 'fail':
      // Every attempt failed while the phone said it was connected.
      if (!r.activas.includes('red') && _cause(r, 'servidor', true)) _mark(r, t, 'servidorNo');
      return true;
    case 'drop':
      r.descartados++;
      return true;
    case 'ref':
      if (_cause(r, 'ubicacion', true)) _mark(r, t, 'ubicacionNo');
      return true;
    case 'red':
      if (!_cause(r, 'red', v !== true)) return false;
      _mark(r, t, v === true ? 'redSi' : 'redNo');
      // Offline, a failing report says nothing of the server.
      if (v !== true) _cause(r, 'servidor', false);
      return true;
    case 'ubicacion':
      if (!_cause(r, 'ubicacion', v !== true)) return false;
      _mark(r, t, v === true ? 'ubicacionSi' : 'ubicacionNo');
      return true;
    case 'ahorro': {
      const on = v === true;
      if (r.ahorro === on) return false;
      // The state at the start is not a change.
      if (r.ahorro !== undefined || on) _mark(r, t, on ? 'ahorroSi' : 'ahorroNo');
      r.ahorro = on;
      return true;
    }
    case 'fondo':
      if (_cause(r, 'fondo', true)) _mark(r, t, 'fondo');
      return true;
    case 'frente':
      if (_cause(r, 'fondo', false)) _mark(r, t, 'frente');
      return true;
    case 'app':
      // The app was not running since it was last seen: killed, or the phone restarted.
      _mark(r, t, 'app');
      if (!r.vistas.includes('reinicio')) r.vistas.push('reinicio');
      r.activas = r.activas.filter((c) => c !== 'fondo');
      return true;
    case 'd': {
      const [id, estado] = Array.isArray(v) ? v : [];
      _add(r.llevadas, id);
      if (typeof estado === 'string' && CLOSING_STATES.has(estado)) _add(r.cerradas, id);
      return true;
    }
    default:
      return false;
  }
}

/** A queued report of this shift reached the backend after the shift ended. */
export function acceptedLate(r: ShiftRecord, fixTs: number): boolean {
  if (r.fin === undefined || !(fixTs >= r.inicio && fixTs <= r.fin)) return false;
  r.aceptados++;
  if (r.pendientes && r.pendientes.reportes > 0) r.pendientes.reportes--;
  return true;
}

export function closeShift(r: ShiftRecord, t: number): void {
  const end = Math.max(t, r.inicio);
  _closeStretch(r, end);
  r.fin = end;
  r.visto = Math.max(r.visto, end);
  r.activas = [];
  r.vistas = [];
}

/** The list with `r` as its newest, the oldest past SHIFTS_KEPT gone. */
export function keepShift(list: readonly ShiftRecord[], r: ShiftRecord): ShiftRecord[] {
  return [...list.filter((s) => s !== r), r].slice(-SHIFTS_KEPT);
}

// Stored records come back from the phone's store: each field is taken only in its own shape.

function _time(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

function _count(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

function _level(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100 ? v : undefined;
}

function _causes(v: unknown): GapCause[] {
  return Array.isArray(v) ? GAP_CAUSES.filter((c) => v.includes(c)) : [];
}

function _ids(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === 'string' && x !== '' && x.length <= 200).slice(0, DELIVERIES_MAX);
}

function _list<T>(v: unknown, one: (x: Record<string, unknown>) => T | undefined, max: number): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const item = x !== null && typeof x === 'object' ? one(x as Record<string, unknown>) : undefined;
    if (item !== undefined && out.length < max) out.push(item);
  }
  return out;
}

function _gap(x: Record<string, unknown>): Gap | undefined {
  const desde = _time(x.desde);
  const hasta = _time(x.hasta);
  return desde !== undefined && hasta !== undefined && hasta >= desde
    ? { desde, hasta, causas: _causes(x.causas) }
    : undefined;
}

function _markOf(x: Record<string, unknown>): Mark | undefined {
  const t = _time(x.t);
  const k = MARK_KINDS.find((m) => m === x.k);
  return t !== undefined && k !== undefined ? { t, k } : undefined;
}

function _pending(v: unknown): Pending | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const p = v as Record<string, unknown>;
  return { reportes: _count(p.reportes), cambios: _count(p.cambios), fotos: _count(p.fotos) };
}

/** One stored shift, or undefined when it is not one. */
export function parseShift(v: unknown): ShiftRecord | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const x = v as Record<string, unknown>;
  const inicio = _time(x.inicio);
  if (inicio === undefined) return undefined;
  const fin = _time(x.fin);
  const r = newShift(inicio, typeof x.rep === 'string' && x.rep.length <= 200 ? x.rep : undefined);
  if (fin !== undefined && fin >= inicio) r.fin = fin;
  r.visto = Math.max(inicio, _time(x.visto) ?? inicio, r.fin ?? 0);
  r.fixes = _count(x.fixes);
  r.ignorados = _count(x.ignorados);
  r.enviados = _count(x.enviados);
  r.aceptados = _count(x.aceptados);
  r.descartados = _count(x.descartados);
  r.ultimoOk = Math.max(inicio, _time(x.ultimoOk) ?? inicio);
  r.cortes = _list(x.cortes, _gap, MARKS_MAX);
  r.activas = _causes(x.activas);
  r.vistas = _causes(x.vistas);
  r.marcas = _list(x.marcas, _markOf, MARKS_MAX);
  if (typeof x.ahorro === 'boolean') r.ahorro = x.ahorro;
  const b0 = _level(x.bateriaInicio);
  const b1 = _level(x.bateriaFin);
  if (b0 !== undefined) r.bateriaInicio = b0;
  if (b1 !== undefined) r.bateriaFin = b1;
  r.llevadas = _ids(x.llevadas);
  r.cerradas = _ids(x.cerradas);
  const p = _pending(x.pendientes);
  if (p) r.pendientes = p;
  return r;
}

/** The stored list, oldest first; unreadable text or entries are left out. */
export function parseShifts(text: string | null | undefined): ShiftRecord[] {
  if (!text) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const list: ShiftRecord[] = [];
  for (const x of v) {
    const r = parseShift(x);
    if (r) list.push(r);
  }
  return list.sort((a, b) => a.inicio - b.inicio).slice(-SHIFTS_KEPT);
}
