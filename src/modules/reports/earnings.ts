// The Ganancias page: today, week and month, the last seven days, the month by
// payment method and the courier's rates. The backend computes every figure.
import type { EarningsReport, PeriodSummary } from '../../contract';
import { errMsg, warn } from '../../log';
import { renderBarChart, renderPieChart } from './charts';
import { fetchReporteFinanciero } from './earnings-report';
import { el, loadingBlock, stateBlock } from './dom';
import { byId } from '../ui/lazy';
import { fmtMoneda, fmtNum, num } from './format';

const BODY_ID = 'gananciasBody';

function _servicios(cantidad: unknown): string {
  return `${fmtNum(cantidad)} ${num(cantidad) === 1 ? 'servicio' : 'servicios'}`;
}

function _figCard(style: string, label: string, p: PeriodSummary | undefined, withTime: boolean): HTMLElement {
  let sub = _servicios(p?.cantidad);
  if (withTime && num(p?.tiempoPromedioMin) !== 0) sub += ` · ${p?.tiempoPromedioMin}min prom.`;
  return el(
    'div',
    `fig-card ${style}`,
    el('div', 'fig-label', label),
    el('div', 'fig-value', fmtMoneda(p?.ganancia)),
    el('div', 'fig-sub', sub),
  );
}

function _section(title: string, ...content: Node[]): HTMLElement {
  return el('section', 'report-section', el('h3', 'report-section-title', title), ...content);
}

function _rateCell(label: string, amount: unknown): HTMLElement {
  return el('div', 'rate-cell', el('div', 'rate-label', label), el('div', 'rate-value', fmtMoneda(amount)));
}

function _content(r: EarningsReport): Node[] {
  const resumen = r.resumen ?? {};
  return [
    el(
      'div',
      'fig-grid',
      _figCard('fig-primary', 'Hoy', resumen.hoy, true),
      _figCard('fig-success', 'Esta semana', resumen.semana, false),
      _figCard('fig-info', 'Este mes', resumen.mes, false),
    ),
    _section('📊 Últimos 7 días', renderBarChart(r.ultimos7Dias)),
    _section('🥧 Método de pago (este mes)', renderPieChart(r.distribucionMetodoPago, resumen.mes?.cantidad)),
    _section(
      '⚙️ Tu tarifa',
      el('div', 'rate-grid', _rateCell('Por servicio', r.tarifas?.porServicio), _rateCell('Por km', r.tarifas?.porKm)),
      el('p', 'rate-formula', 'Fórmula: tarifa fija + (km × tarifa/km)'),
    ),
  ];
}

function _failure(): HTMLElement {
  const retry = el('button', 'btn-small', 'Reintentar');
  retry.type = 'button';
  retry.id = 'btnReintentarReporte';
  retry.addEventListener('click', () => void renderReporteFinanciero());
  const block = stateBlock('error-state', '⚠️', 'No se pudo cargar', 'Verificá tu conexión y volvé a intentar.');
  block.append(retry);
  return block;
}

export async function renderReporteFinanciero(): Promise<void> {
  const body = byId(BODY_ID);
  if (!body) return;
  body.replaceChildren(loadingBlock('Cargando ganancias…'));
  const report = await fetchReporteFinanciero();
  try {
    body.replaceChildren(...(report ? _content(report) : [_failure()]));
  } catch (err) {
    // a report of an unexpected shape must not leave the spinner turning
    warn('REPORTS', 'Reporte ilegible:', errMsg(err));
    body.replaceChildren(_failure());
  }
}
