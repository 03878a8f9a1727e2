// What a shift record says, in the courier's words: its length, its figures and
// its gaps with their causes; a shift still running counts up to now.
import { GAP_MS, type Gap, type GapCause, type Mark, type MarkKind, type ShiftRecord } from './record';

export const CAUSE_WORDS: Readonly<Record<GapCause, string>> = {
  ubicacion: 'ubicación sin permiso',
  red: 'sin señal',
  servidor: 'el servidor falló',
  fondo: 'app en segundo plano',
  reinicio: 'app cerrada o teléfono reiniciado',
};

export const MARK_WORDS: Readonly<Record<MarkKind, string>> = {
  app: 'La app volvió a abrirse',
  ubicacionNo: 'Ubicación sin permiso',
  ubicacionSi: 'Ubicación permitida',
  ahorroSi: 'Ahorro de batería activado',
  ahorroNo: 'Ahorro de batería desactivado',
  redNo: 'Sin conexión',
  redSi: 'Conexión de vuelta',
  fondo: 'App en segundo plano',
  frente: 'App en primer plano',
  servidorNo: 'El servidor no respondió',
};

/** "8 h 12 min", "14 min", "menos de 1 min". */
export function formatDuration(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60000);
  if (min < 1) return 'menos de 1 min';
  const h = Math.floor(min / 60);
  const m = min % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

function _plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function causeText(causas: readonly GapCause[]): string {
  return causas.length === 0 ? 'sin causa conocida' : causas.map((c) => CAUSE_WORDS[c]).join(', ');
}

export interface ShiftView {
  inicio: number;
  /** The end, or now for a shift still running. */
  fin: number;
  abierto: boolean;
  duracion: number;
  /** Every gap, the one still open in a running shift too. */
  cortes: Gap[];
  marcas: Mark[];
  r: ShiftRecord;
}

export function viewShift(r: ShiftRecord, now: number): ShiftView {
  const abierto = r.fin === undefined;
  const fin = r.fin ?? Math.max(now, r.inicio);
  const cortes = [...r.cortes];
  if (abierto && fin - r.ultimoOk > GAP_MS) cortes.push({ desde: r.ultimoOk, hasta: fin, causas: [...r.vistas] });
  return { inicio: r.inicio, fin, abierto, duracion: fin - r.inicio, cortes, marcas: r.marcas, r };
}

function _gapsText(cortes: readonly Gap[]): string {
  if (cortes.length === 0) return 'sin cortes';
  if (cortes.length === 1) {
    const [g] = cortes;
    return `1 corte de ${formatDuration(g.hasta - g.desde)} (${causeText(g.causas)})`;
  }
  const longest = cortes.reduce((a, b) => (b.hasta - b.desde > a.hasta - a.desde ? b : a));
  return `${cortes.length} cortes, el más largo de ${formatDuration(longest.hasta - longest.desde)} (${causeText(longest.causas)})`;
}

/** "8 h 12 min en servicio · 246 posiciones enviadas · 1 corte de 14 min (sin señal)". */
export function summaryLine(v: ShiftView): string {
  return [
    `${formatDuration(v.duracion)} en servicio`,
    _plural(v.r.aceptados, 'posición enviada', 'posiciones enviadas'),
    _gapsText(v.cortes),
  ].join(' · ');
}

export interface Figure {
  label: string;
  value: string;
}

/** The shift's figures, each a label and its value. */
export function figures(v: ShiftView): Figure[] {
  const r = v.r;
  const p = r.pendientes;
  const out: Figure[] = [
    { label: 'Posiciones del GPS recibidas', value: String(r.fixes) },
    { label: 'Ignoradas por poca precisión', value: String(r.ignorados) },
    { label: 'Reportes hechos', value: String(r.enviados) },
    { label: 'Reportes recibidos por la plataforma', value: String(r.aceptados) },
    { label: 'Reportes todavía en cola', value: p ? String(p.reportes) : '--' },
    { label: 'Reportes descartados (cola llena)', value: String(r.descartados) },
    { label: 'Pedidos llevados', value: String(r.llevadas.length) },
    { label: 'Pedidos cerrados', value: String(r.cerradas.length) },
    { label: 'Cambios esperando envío', value: p ? String(p.cambios) : '--' },
    { label: 'Fotos esperando envío', value: p ? String(p.fotos) : '--' },
  ];
  if (r.bateriaInicio !== undefined || r.bateriaFin !== undefined) {
    const pct = (n: number | undefined) => (n === undefined ? '--' : `${Math.round(n)} %`);
    out.push({ label: 'Batería al empezar y al terminar', value: `${pct(r.bateriaInicio)} → ${pct(r.bateriaFin)}` });
  }
  return out;
}

export interface BarPart {
  /** Start and width in percent of the shift, clamped to 0–100. */
  left: number;
  width: number;
}

function _clampPct(n: number): number {
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/** Where each gap sits on a bar of the whole shift. */
export function barParts(v: ShiftView): BarPart[] {
  const span = Math.max(1, v.fin - v.inicio);
  return v.cortes.map((g) => {
    const left = _clampPct(((g.desde - v.inicio) / span) * 100);
    const right = _clampPct(((g.hasta - v.inicio) / span) * 100);
    return { left, width: Math.max(0, right - left) };
  });
}
