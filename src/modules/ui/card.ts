// The active-delivery card of the Online screen, drawn with plain text only.
import type { DeliveryDetail, DeliveryItem } from '../../contract';
import { pasoTimeline } from '../delivery/state-table';
import { estadoColor, estadoLabel, siguienteEstado } from '../delivery/states';
import { mark } from '../../platform/perf';
import { formatMoneda } from './format';
import { hide, setText, show } from './shell';
import { byId } from './lazy';

const COBRO_LARGO = 11;

/** The courier's earning for the order, where the platform gives one. */
export function gananciaDe(del: DeliveryDetail): number | undefined {
  const g = del.gananciaRepartidor;
  return typeof g === 'number' && Number.isFinite(g) && g > 0 ? g : undefined;
}

/** Absent, the empty text and 0 count as empty for the card's fallbacks. */
function _or(v: unknown, fallback: string): string {
  return v === undefined || v === null || v === '' || v === 0 ? fallback : String(v);
}

/** `items` when present (even empty), else `pedidoItems`, else none. */
export function itemsDe(del: DeliveryDetail): DeliveryItem[] {
  const list = del.items ?? del.pedidoItems;
  return Array.isArray(list) ? list : [];
}

export function cantidadItem(it: DeliveryItem): string {
  return _or(it?.cantidad, '1');
}

export function nombreItem(it: DeliveryItem): string {
  return _or(it?.productoNombre, _or(it?.nombre, 'Item'));
}

function _rutaBadge(del: DeliveryDetail): string | undefined {
  const { rutaId, rutaOrden, rutaTotal } = del;
  if (rutaId === undefined || rutaId === null || rutaId === '' || rutaId === 0) return undefined;
  if (typeof rutaOrden !== 'number' || typeof rutaTotal !== 'number' || !(rutaTotal > 1)) return undefined;
  return `🚏 Stop ${rutaOrden + 1} de ${rutaTotal}`;
}

function _metodoPagoCard(del: DeliveryDetail): string {
  if (del.metodoPago === 'contra_entrega_efectivo') return '💵 Efectivo';
  if (del.metodoPago === 'contra_entrega_tarjeta') return '💳 Tarjeta';
  if (del.cobroEnDestino === 0) return '✅ Ya pagado online';
  return _or(del.metodoPago, '--');
}

function _chip(estado: unknown): void {
  const chip = byId('pedidoEstadoBadge');
  if (!chip) return;
  chip.textContent = estadoLabel(estado) ?? (estado === undefined || estado === null ? '' : String(estado));
  const color = estadoColor(estado);
  chip.className = color ? `estado-chip ${color}` : 'estado-chip';
}

function _timeline(estado: unknown): void {
  const paso = pasoTimeline(estado);
  const steps = byId('pedidoTimeline')?.querySelectorAll('.timeline-step') ?? [];
  steps.forEach((s, i) => {
    s.classList.remove('done', 'current');
    if (paso < 0) return;
    if (i < paso) s.classList.add('done');
    else if (i === paso) s.classList.add('current');
  });
}

function _target(del: DeliveryDetail): void {
  const haciaCliente = del.estado === 'en_camino' || del.estado === 'entregado';
  // The target card names the place to go; its cell below would only say it again.
  if (haciaCliente) show('cellNegocio');
  else hide('cellNegocio');
  for (const id of ['pedidoCliente', 'pedidoClienteDir']) {
    if (haciaCliente) hide(id);
    else show(id);
  }
  if (haciaCliente) show('pedidoClienteVer');
  else hide('pedidoClienteVer');
  setText('mapTargetLabel', haciaCliente ? '🏁 Entregar al cliente' : '🛵 Recoger en');
  setText('mapTargetName', haciaCliente ? _or(del.clienteNombre, 'Cliente') : _or(del.tenantNombre, 'Negocio'));
  setText('mapTargetAddr', _or(haciaCliente ? del.direccionDelivery : del.direccionNegocio, '--'));
}

function _items(del: DeliveryDetail): void {
  const box = byId('pedidoItems');
  if (!box) return;
  const items = itemsDe(del);
  const lines = items.map((it) => {
    const line = document.createElement('div');
    line.className = 'item-line';
    line.textContent = `${cantidadItem(it)}× ${nombreItem(it)}`;
    return line;
  });
  if (lines.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'muted-line';
    empty.textContent = 'Sin detalle de items disponible';
    lines.push(empty);
  }
  box.replaceChildren(...lines);
}

/** The bottom bar holds the main button: it shows exactly while the button has a step to offer. */
function _barra(visible: boolean): void {
  if (visible) show('barraAccion');
  else hide('barraAccion');
  byId('screenOnline')?.classList.toggle('con-barra', visible);
}

function _mainButton(del: DeliveryDetail): void {
  const btn = byId('btnAccionPrincipal');
  if (!btn) return;
  const next = siguienteEstado(del.estado, { nombreNegocio: del.tenantNombre });
  _barra(!!next);
  if (!next) {
    btn.classList.add('hidden');
    return;
  }
  btn.textContent = next.label;
  btn.dataset.nuevoEstado = next.estado;
  btn.dataset.requiresOtp = next.requiresOtpOrPOD ? '1' : '0';
  btn.dataset.requiresOtpRecoger = next.requiresOtpRecoger ? '1' : '0';
  btn.classList.remove('hidden');
}

/** Draws the card for `del`, or the waiting block when there is none. */
export function renderPedidoActivo(del?: DeliveryDetail | null): void {
  if (!del) {
    show('sinPedido');
    hide('pedidoActivo');
    _barra(false);
    // The hidden card keeps no state of a delivery gone: the chip never says what the card does not.
    _chip(undefined);
    return;
  }
  hide('sinPedido');
  show('pedidoActivo');

  setText('pedidoConsecutivo', _or(del.consecutivo, 'DEL-????'));
  const ganancia = gananciaDe(del);
  setText('pedidoGanancia', ganancia === undefined ? '' : `Ganás ${formatMoneda(ganancia)}`);
  (ganancia === undefined ? hide : show)('pedidoGanancia');
  const ruta = _rutaBadge(del);
  if (ruta) {
    setText('pedidoRutaInfo', ruta);
    show('pedidoRutaInfo');
  } else hide('pedidoRutaInfo');

  _chip(del.estado);
  _timeline(del.estado);
  _target(del);

  setText('pedidoNegocio', _or(del.tenantNombre, '--'));
  setText('pedidoNegocioDir', _or(del.direccionNegocio, '--'));
  setText('pedidoCliente', _or(del.clienteNombre, 'Cliente'));
  setText('pedidoClienteDir', _or(del.direccionDelivery, '--'));
  const cobro = formatMoneda(del.cobroEnDestino);
  setText('pedidoCobro', cobro);
  // Up to twelve digits keep one line at 360 px when a long amount takes the smaller size.
  byId('pedidoCobro')?.classList.toggle('cell-amount-largo', cobro.length > COBRO_LARGO);
  setText('pedidoMetodoPago', _metodoPagoCard(del));

  _items(del);
  _mainButton(del);

  if (del.estado === 'en_restaurante' || del.estado === 'en_camino') show('btnFallidoEntrega');
  else hide('btnFallidoEntrega');
  mark('kuvala:card-drawn');
}
