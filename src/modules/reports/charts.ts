// The earnings page's two drawings: seven days of bars, and the month by payment method.
import type { DaySummary, EarningsReport, PaymentBucket } from '../../contract';
import { el, svg } from './dom';
import { fmtMoneda, fmtNum, num } from './format';

const MIN_BAR_PCT = 2;

/** "$1.0k" under ten thousand, "$13k" from there on; nothing for 0 or less. */
export function barLabel(ganancia: unknown): string {
  const g = num(ganancia);
  if (g <= 0) return '';
  // rounded on whole hundreds / thousands so halves go up (toFixed would round 1450 down)
  return g >= 10000 ? `$${Math.round(g / 1000)}k` : `$${(Math.round(g / 100) / 10).toFixed(1)}k`;
}

export function renderBarChart(dias: DaySummary[] | undefined): DocumentFragment {
  const out = document.createDocumentFragment();
  if (!Array.isArray(dias) || dias.length === 0) {
    out.append(el('p', 'state-text', 'Sin datos'));
    return out;
  }
  const m = Math.max(1, ...dias.map((d) => num(d?.ganancia)));
  const chart = el('div', 'bar-chart');
  let total = 0;
  let cantidad = 0;
  for (const d of dias) {
    const g = num(d?.ganancia);
    total += g;
    cantidad += num(d?.cantidad);
    const fill = el('div', 'bar-fill');
    fill.style.height = `${Math.max(MIN_BAR_PCT, (g / m) * 100)}%`;
    chart.append(
      el(
        'div',
        'bar-col',
        el('div', 'bar-value', barLabel(g)),
        el('div', 'bar-track', fill),
        el('div', 'bar-day', String(d?.diaSemana ?? '')),
        el('div', 'bar-date', String(d?.diaMes ?? '')),
      ),
    );
  }
  const totals = el(
    'div',
    'bar-totals',
    'Total: ',
    el('strong', undefined, fmtMoneda(total)),
    ' · ',
    el('strong', undefined, fmtNum(cantidad)),
    ' entregas',
  );
  out.append(chart, totals);
  return out;
}

export const METODOS_PAGO: readonly { key: PaymentBucket; label: string; color: string }[] = [
  { key: 'efectivo', label: '💵 Efectivo', color: '#22c55e' },
  { key: 'tarjeta', label: '💳 Tarjeta', color: '#3b82f6' },
  { key: 'online', label: '🌐 Online', color: '#a855f7' },
  { key: 'otro', label: '❓ Otro', color: '#64748b' },
];

const C = 50;
const R = 45;
const HOLE_R = 22;
const FULL_CIRCLE_FRACTION = 0.999;

function _point(fraction: number): string {
  const a = fraction * 2 * Math.PI - Math.PI / 2;
  return `${(C + R * Math.cos(a)).toFixed(2)} ${(C + R * Math.sin(a)).toFixed(2)}`;
}

function _empty(text: string): HTMLElement {
  return el('div', 'empty-state', el('div', 'state-icon', '🥧'), el('p', 'state-text', text));
}

export function renderPieChart(distribucion: EarningsReport['distribucionMetodoPago'], totalMes: unknown): HTMLElement {
  const total = num(totalMes);
  if (!(total > 0)) return _empty('Sin entregas este mes todavía');

  const segments = METODOS_PAGO.map((m) => {
    const entry = distribucion?.[m.key];
    return { ...m, cantidad: num(entry?.cantidad), ganancia: num(entry?.ganancia) };
  }).filter((s) => s.cantidad > 0);
  if (segments.length === 0) return _empty('Sin entregas');

  const drawing = svg('svg', { viewBox: '0 0 100 100', width: 130, height: 130, class: 'pie-svg' });
  const legend = el('div', 'pie-legend');
  let s = 0;
  for (const seg of segments) {
    const f = seg.cantidad / total;
    const start = s;
    const end = s + f;
    s = end;
    if (f >= FULL_CIRCLE_FRACTION) {
      drawing.append(svg('circle', { cx: C, cy: C, r: R, fill: seg.color }));
    } else {
      const large = f > 0.5 ? 1 : 0;
      const d = `M ${C} ${C} L ${_point(start)} A ${R} ${R} 0 ${large} 1 ${_point(end)} Z`;
      drawing.append(svg('path', { d, fill: seg.color }));
    }
    legend.append(
      el(
        'div',
        'legend-row',
        el('span', `legend-dot pm-${seg.key}`),
        el('span', 'legend-label', seg.label),
        // × 100 before the division: 23 of 40 is exactly 57.5 and must go up, which 23 / 40 × 100 misses
        el('span', 'legend-pct', `${Math.round((seg.cantidad * 100) / total)}%`),
        el('span', 'legend-amount', fmtMoneda(seg.ganancia)),
      ),
    );
  }
  const label = { x: C, 'text-anchor': 'middle' };
  drawing.append(
    svg('circle', { cx: C, cy: C, r: HOLE_R, fill: '#0a0f1c' }),
    svg('text', { ...label, y: 48, 'font-size': 9, fill: '#94a3b8', 'font-weight': 700 }, 'Total'),
    svg('text', { ...label, y: 59, 'font-size': 11, fill: '#f1f5f9', 'font-weight': 900 }, String(totalMes)),
  );
  return el('div', 'pie-wrap', drawing, legend);
}
