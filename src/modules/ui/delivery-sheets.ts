// Markup of the delivery's bottom sheets. Every text of the delivery goes through escapeHtml.
import type { DeliveryDetail } from '../../contract';
import { gmapsDirLink, telLink, vacio, wazeLink } from '../delivery/links';
import { cantidadItem, gananciaDe, itemsDe, nombreItem } from './card';
import { escapeHtml as esc, formatMoneda, onFirstUse } from './format';

/** Past this many characters the amount to collect takes a smaller size: twelve digits keep one line at 360 px. */
const AMOUNT_LARGO = 11;

function _presente(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function _completa(c: { lat?: unknown; lng?: unknown } | undefined): c is { lat: number; lng: number } {
  return !!c && !vacio(c.lat) && !vacio(c.lng);
}

export function telefonoCliente(del: DeliveryDetail): string | undefined {
  if (!vacio(del.clienteCelular)) return String(del.clienteCelular);
  if (!vacio(del.clienteCelularConPrefijo)) return String(del.clienteCelularConPrefijo);
  return undefined;
}

const _digitos = (v: unknown) => (vacio(v) ? '' : String(v).replace(/\D/g, ''));
/** A Colombian mobile reads 3 3 4; other lengths as they come. */
const _agrupar = (d: string) => (d.length === 10 ? `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}` : d);

/** The phone as a person reads it: the prefix with its "+" only where the platform gave one. */
export function telefonoVisible(del: DeliveryDetail): string | undefined {
  const local = _digitos(del.clienteCelular);
  const con = _digitos(del.clienteCelularConPrefijo);
  if (
    String(del.clienteCelular ?? '')
      .trim()
      .startsWith('+')
  )
    return `+${local}`;
  if (local && con.length > local.length && con.endsWith(local))
    return `+${con.slice(0, con.length - local.length)} ${_agrupar(local)}`;
  if (local) return _agrupar(local);
  return con ? `+${con}` : undefined;
}

/** Links carry `data-open-link`: the controller opens them in the system. */
function _link(cls: string, href: string, text: string): string {
  return `<a class="${cls}" href="${esc(href)}" data-open-link target="_blank" rel="noopener">${text}</a>`;
}

export function htmlCliente(del: DeliveryDetail): string {
  const tel = telefonoCliente(del);
  const nombre = vacio(del.clienteNombre) ? 'Cliente' : del.clienteNombre;
  const dir = vacio(del.direccionDelivery) ? 'Dirección no disponible' : del.direccionDelivery;
  const parts: string[] = [];

  parts.push(`<div class="sheet-section">
    <div class="sheet-section-title">👤 Cliente</div>
    <div class="big-name">${esc(nombre)}</div>
    ${tel ? `<div class="grey-line">${esc(telefonoVisible(del) ?? tel)}</div>` : ''}
  </div>`);

  let ruta: string;
  const cli = del.coordsCliente;
  if (_completa(cli)) {
    const neg = _completa(del.coordsNegocio) ? del.coordsNegocio : undefined;
    const nota = neg ? 'La ruta sale del NEGOCIO hacia el cliente.' : 'Ruta directa al cliente.';
    ruta = `<div class="route-note">${nota}</div>
    <div class="link-row">
      ${_link('link-chip', gmapsDirLink(cli.lat, cli.lng, neg), '🌎 Ver ruta en Maps')}
      ${_link('link-chip', wazeLink(cli.lat, cli.lng), '🗺️ Waze')}
    </div>`;
  } else {
    ruta = '<div class="warn-line">⚠️ Sin coordenadas exactas — guíate por la dirección.</div>';
  }
  parts.push(`<div class="sheet-section">
    <div class="sheet-section-title">📍 Dirección de entrega</div>
    <div class="address-box">${esc(dir)}</div>
    ${ruta}
  </div>`);

  if (tel) {
    parts.push(`<div class="sheet-section">
    ${_link('link-chip link-block', telLink(tel), '📞 Llamar al cliente')}
  </div>`);
  }

  if (!vacio(del.observaciones)) {
    parts.push(`<div class="sheet-section">
    <div class="sheet-section-title">📝 Observaciones del pedido</div>
    <div class="sheet-text">${esc(del.observaciones)}</div>
  </div>`);
  }
  return parts.join('\n');
}

function _consecutivo(del: DeliveryDetail): string {
  if (!vacio(del.consecutivo)) return String(del.consecutivo);
  if (!vacio(del.pedidoConsecutivo)) return String(del.pedidoConsecutivo);
  return '';
}

function _cobro(del: DeliveryDetail): number {
  const n = del.cobroEnDestino;
  return vacio(n) ? 0 : Number(n);
}

function _textoPago(del: DeliveryDetail, cobro: number): string {
  switch (del.metodoPago) {
    case 'contra_entrega_efectivo':
      return '💵 Efectivo (contra entrega)';
    case 'contra_entrega_tarjeta':
      return '💳 Tarjeta (contra entrega)';
    case 'pago_online':
      return '✅ Pagado online (no cobrar)';
    default:
      if (cobro === 0) return '✅ Ya pagado';
      return vacio(del.metodoPago) ? '--' : esc(del.metodoPago);
  }
}

export function htmlCobro(del: DeliveryDetail): string {
  const cobro = _cobro(del);
  const items = itemsDe(del);
  const filas = items.map((it) => {
    const qty = cantidadItem(it);
    let precio: string | undefined;
    if (_presente(it?.subtotal)) precio = formatMoneda(it.subtotal);
    else if (_presente(it?.precio)) precio = formatMoneda(Number(it.precio) * Number(qty));
    return `<div class="item-row"><span>${esc(qty)}× ${esc(nombreItem(it))}</span>${
      precio ? `<span class="item-price">${precio}</span>` : ''
    }</div>`;
  });
  const lista = filas.length ? filas.join('') : '<div class="muted-line">Sin detalle de items disponible.</div>';

  const desglose: string[] = [];
  if (_presente(del.subtotal)) {
    desglose.push(
      `<div class="breakdown-row"><span>Subtotal pedido</span><span class="row-amount">${formatMoneda(del.subtotal)}</span></div>`,
    );
  }
  const envio = _presente(del.cobroDelivery) ? del.cobroDelivery : del.envio;
  if (_presente(envio)) {
    desglose.push(
      `<div class="breakdown-row"><span>🛵 Envío</span><span class="row-amount">${formatMoneda(envio)}</span></div>`,
    );
  }
  desglose.push(
    `<div class="breakdown-row total-row"><span>Total a cobrar</span><span class="row-amount">${formatMoneda(cobro)}</span></div>`,
  );

  return `<div class="sheet-section">
    <div class="sheet-section-title">📦 Pedido ${esc(_consecutivo(del))}</div>
    <div class="${formatMoneda(cobro).length > AMOUNT_LARGO ? 'amount-xl largo' : 'amount-xl'}">${formatMoneda(cobro)}</div>
    <div class="pay-method">${_textoPago(del, cobro)}</div>
  </div>
  <div class="sheet-section">
    <div class="sheet-section-title">🧾 Items a entregar (${items.length})</div>
    ${lista}
  </div>
  <div class="sheet-section">
    <div class="sheet-section-title">💰 Desglose</div>
    ${desglose.join('')}
  </div>`;
}

const MONTO_EXACTO = onFirstUse(() => new Intl.NumberFormat('es-CO', { maximumFractionDigits: 3 }));

function _sinMarcas(v: unknown): string {
  return String(v).replace(/[<>"']/g, '');
}

/** Whole minutes since `asignadoEn`, halves up; absent when the time is unknown. */
export function minutosDesde(asignadoEn: DeliveryDetail['asignadoEn'], ahoraMs: number): number | undefined {
  const s = Number(asignadoEn?.seconds);
  if (!Number.isFinite(s) || s === 0) return undefined;
  return Math.round((ahoraMs - s * 1000) / 60000);
}

export const BTN_SUCCESS_OK = 'btnSuccessOk';
export const SUCCESS_FOTO = 'successFoto';

export type EstadoFotoExito = 'pendiente' | 'enviada' | 'descartada';

export const FOTO_EXITO: Record<EstadoFotoExito, string> = {
  pendiente: '📷 Foto pendiente de envío',
  enviada: '📷 Foto enviada',
  descartada: '📷 Foto no enviada',
};

/** The success sheet; `foto` names the proof photo on its way, when one was taken. */
export function htmlExito(
  del: DeliveryDetail | undefined,
  ahoraMs = Date.now(),
  foto?: { id: string; estado: EstadoFotoExito },
): string {
  const d = del ?? {};
  const consec = _sinMarcas(_consecutivo(d));
  const nombre = vacio(d.repartidorNombre) ? '' : _sinMarcas(d.repartidorNombre);
  const cobro = _cobro(d);
  const min = minutosDesde(d.asignadoEn, ahoraMs);
  const autor = nombre ? ` por <strong>${esc(nombre)}</strong>` : '';

  const filas = [
    cobro > 0
      ? `<div class="summary-row"><span>💰 Cobrado</span><span class="summary-value ok">$${MONTO_EXACTO().format(cobro)}</span></div>`
      : '<div class="summary-row"><span>✅ Pago</span><span class="summary-value">Online (no cobraste)</span></div>',
  ];
  const ganancia = gananciaDe(d);
  if (ganancia !== undefined)
    filas.unshift(
      `<div class="summary-row"><span>🛵 Tu ganancia</span><span class="summary-value ok">${formatMoneda(ganancia)}</span></div>`,
    );
  if (min !== undefined) {
    filas.push(
      `<div class="summary-row"><span>⏱️ Tiempo total</span><span class="summary-value">${min} min</span></div>`,
    );
  }
  filas.push('<div class="summary-row"><span>🛡️ Verificación</span><span class="summary-value">OK</span></div>');
  if (foto) {
    filas.push(
      `<div class="summary-row" id="${SUCCESS_FOTO}" data-foto-id="${esc(foto.id)}"><span>${FOTO_EXITO[foto.estado]}</span></div>`,
    );
  }

  return `<div class="sheet-hero">
    <div class="success-check">✓</div>
    <div class="sheet-heading">¡Entrega completada!</div>
    <p class="sheet-text">Pedido <strong class="entero">${esc(consec)}</strong> entregado correctamente${autor}.</p>
  </div>
  <div class="summary-box">${filas.join('')}</div>
  <p class="note-muted">Estás disponible para el próximo pedido.</p>
  <div class="sheet-actions">
    <button id="${BTN_SUCCESS_OK}" class="btn-primary-xl" type="button">Listo</button>
  </div>`;
}
