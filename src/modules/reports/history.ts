// The Historial page: one period at a time, with its totals and one card per delivery.
import type { HistoryEntry, Periodo } from '../../contract';
import { type ApiAnswer, callApi, type QueuedResult } from '../api';
import { parseHistorial } from './history-answer';
import { error, errMsg } from '../../log';
import { getItem, KEYS } from '../storage';
import { el, loadingBlock, stateBlock } from './dom';
import { onFirstUse } from '../ui/format';
import { byId } from '../ui/lazy';
import { fmtMoneda, num } from './format';

const BODY_ID = 'historialBody';
const HISTORIAL_LIMIT = 100;
/** Cards drawn with the answer, a little more than a tall screen holds; the rest follow once that frame is painted. */
const FIRST_CARDS = 6;

export const PERIODOS: readonly { id: Periodo; label: string }[] = [
  { id: 'hoy', label: 'Hoy' },
  { id: 'semana', label: 'Semana' },
  { id: 'mes', label: 'Mes' },
];

/** Lives as long as the page, so the screen reopens on the period chosen last. */
let _periodoActual: Periodo = 'mes';
/** Each drawing's number; an answer that a newer drawing has overtaken is dropped. */
let _drawing = 0;

const BADGES: Record<string, { label: string; cls: string }> = {
  entregado: { label: '✅ Entregado', cls: 'estado-badge entregado' },
  fallido: { label: '⚠️ Fallido', cls: 'estado-badge fallido' },
  cancelado: { label: '❌ Cancelado', cls: 'estado-badge cancelado' },
};

export function renderEstadoBadge(estado: string | undefined): HTMLElement {
  const known = estado !== undefined && Object.hasOwn(BADGES, estado) ? BADGES[estado] : undefined;
  return el('span', known?.cls ?? 'estado-badge', known?.label ?? String(estado ?? ''));
}

function _tabs(): HTMLElement {
  const row = el('div', 'tabs');
  for (const p of PERIODOS) {
    const tab = el('button', p.id === _periodoActual ? 'tab active' : 'tab', p.label);
    tab.type = 'button';
    tab.dataset.periodo = p.id;
    row.append(tab);
  }
  return row;
}

export function bindHistorialTabs(): void {
  for (const tab of byId(BODY_ID)?.querySelectorAll<HTMLElement>('.tab[data-periodo]') ?? []) {
    tab.addEventListener('click', () => {
      const p = tab.dataset.periodo;
      if ((p === 'hoy' || p === 'semana' || p === 'mes') && p !== _periodoActual) void renderHistorial(p);
    });
  }
}

function _draw(body: HTMLElement, ...content: Node[]): void {
  body.replaceChildren(_tabs(), ...content);
  bindHistorialTabs();
}

const DATE_FORMAT = onFirstUse(
  () =>
    new Intl.DateTimeFormat('es-CO', {
      day: '2-digit',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    }),
);

/** "05 de mar, 02:35 p. m.": the locale's words, the day always in two digits. */
function _fecha(e: HistoryEntry): string {
  const raw = e.entregadoEn ?? e.actualizado;
  if (raw === undefined || raw === null || raw === '') return '--';
  const d = new Date(raw);
  if (Number.isNaN(d.getTime())) return '--';
  return DATE_FORMAT()
    .formatToParts(d)
    .map((p) => (p.type === 'day' ? p.value.padStart(2, '0') : p.value))
    .join('');
}

function _detalles(e: HistoryEntry): string {
  const parts = [_fecha(e)];
  const km = num(e.distanciaKm);
  if (km !== 0) parts.push(`· ${km.toFixed(1)}km`);
  if (e.tiempoEntregaMinutos && num(e.tiempoEntregaMinutos) !== 0) parts.push(`· ${e.tiempoEntregaMinutos}min`);
  return parts.join(' ');
}

function _card(e: HistoryEntry, belowFold = false): HTMLElement {
  const consecutivo = e.consecutivo || e.pedidoConsecutivo || '';
  const ganancia = num(e.ganancia);
  const cliente = e.clienteNombre || 'Cliente';
  return el(
    'article',
    belowFold ? 'hist-card below-fold' : 'hist-card',
    el(
      'div',
      'hist-head',
      el('span', 'hist-consecutivo', String(consecutivo)),
      renderEstadoBadge(e.estado),
      ganancia > 0 && el('span', 'hist-amount', fmtMoneda(ganancia)),
    ),
    el('div', 'hist-route', e.tenantNombre ? `${e.tenantNombre} → ${cliente}` : `→ ${cliente}`),
    el('div', 'hist-addr', `📍 ${e.direccionDelivery || '--'}`),
    el('div', 'hist-meta', _detalles(e)),
    !!e.motivoFallo && el('div', 'hist-fail', `⚠️ ${e.motivoFallo}`),
  );
}

function _totalCell(value: string, label: string, valueClass = ''): HTMLElement {
  return el('div', 'total-cell', el('div', `total-value ${valueClass}`.trim(), value), el('div', 'total-label', label));
}

/** Cards added per idle moment: a cheap phone stays ready for a scroll between batches. */
const BATCH_CARDS = 12;

function _whenIdle(fn: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 200 });
  else setTimeout(fn, 0);
}

/** Runs `fn` once the next frame is painted, at the first idle moment after it. */
function _afterPaint(fn: (deadline?: IdleDeadline) => void): void {
  if (typeof requestAnimationFrame !== 'function') _whenIdle(fn);
  else requestAnimationFrame(() => _whenIdle(fn));
}

/** Appends the cards after the first screen, in order, until a newer drawing replaces the list. */
function _appendRest(list: HTMLElement, rest: HistoryEntry[], drawing: number): void {
  let next = 0;
  const batch = (deadline?: IdleDeadline): void => {
    if (drawing !== _drawing) return;
    do {
      list.append(...rest.slice(next, next + BATCH_CARDS).map((e) => _card(e, true)));
      next += BATCH_CARDS;
    } while (next < rest.length && (deadline?.timeRemaining() ?? 0) > 4);
    if (next < rest.length) _whenIdle(batch);
  };
  _afterPaint(batch);
}

function _content(all: HistoryEntry[], drawing: number): Node[] {
  const entries = all.filter((e) => e && typeof e === 'object');
  const ganado = entries.reduce((sum, e) => sum + num(e?.ganancia), 0);
  const entregadas = entries.filter((e) => e?.estado === 'entregado').length;
  const fallidas = entries.filter((e) => e?.estado === 'fallido').length;
  const totals = el(
    'div',
    'totals-row',
    _totalCell(fmtMoneda(ganado), 'Total ganado'),
    _totalCell(String(entregadas), 'Entregadas'),
    fallidas > 0 && _totalCell(String(fallidas), 'Fallidas', 'text-danger'),
  );
  const list = el('div', 'hist-list', ...entries.slice(0, FIRST_CARDS).map((e) => _card(e)));
  if (entries.length > FIRST_CARDS) _appendRest(list, entries.slice(FIRST_CARDS), drawing);
  return [totals, list];
}

function _failure(detail: string | undefined): HTMLElement {
  const block = stateBlock('error-state', '⚠️', 'No se pudo cargar');
  if (detail) block.append(el('p', 'error-detail', detail));
  const retry = el('button', 'btn-small', 'Reintentar');
  retry.type = 'button';
  retry.id = 'btnReintentarHist';
  retry.addEventListener('click', () => void renderHistorial(_periodoActual));
  block.append(retry);
  return block;
}

function _etiqueta(id: Periodo): string {
  return (PERIODOS.find((p) => p.id === id)?.label ?? id).toLowerCase();
}

export async function renderHistorial(periodo?: Periodo): Promise<void> {
  if (periodo !== undefined && PERIODOS.some((p) => p.id === periodo)) _periodoActual = periodo;
  const body = byId(BODY_ID);
  if (!body) return;
  const drawing = ++_drawing;
  const current = _periodoActual;
  _draw(body, loadingBlock('Cargando historial…'));

  let res: ApiAnswer<'/obtenerHistorialDeliveriesRepartidor'> | QueuedResult | undefined;
  let detail: string | undefined;
  try {
    const token = await getItem(KEYS.TOKEN);
    if (!token) return;
    res = await callApi(
      '/obtenerHistorialDeliveriesRepartidor',
      { trackingToken: token, periodo: current, limit: HISTORIAL_LIMIT },
      parseHistorial,
    );
    if (res.error) detail = res.error;
  } catch (err) {
    detail = errMsg(err);
    error('HISTORIAL', 'Error fetch:', detail);
  }
  if (drawing !== _drawing) return;

  if (!res || 'queued' in res || res.success !== true) _draw(body, _failure(detail));
  else if (res.cantidad === 0) {
    _draw(
      body,
      stateBlock('empty-state', '📜', `Sin entregas en ${_etiqueta(current)}`, 'Tus entregas aparecerán acá.'),
    );
  } else _draw(body, ..._content(Array.isArray(res.deliveries) ? res.deliveries : [], drawing));
}
