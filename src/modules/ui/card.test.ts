// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../test/support/app';
import type { DeliveryDetail } from '../../contract';
import { renderPedidoActivo } from './card';

const BASE: DeliveryDetail = {
  id: 'del-1',
  consecutivo: 'DEL-0042',
  estado: 'asignado',
  tenantNombre: 'Casa Rosadas',
  direccionNegocio: 'Cra 7 # 45-10',
  clienteNombre: 'Laura',
  direccionDelivery: 'Calle 80',
  cobroEnDestino: 25000,
  metodoPago: 'contra_entrega_efectivo',
  items: [{ cantidad: 2, productoNombre: 'Empanada' }],
};

function draw(fields: DeliveryDetail = {}): void {
  renderPedidoActivo({ ...BASE, ...fields });
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent;
const hidden = (id: string) => $(id).classList.contains('hidden');

function marks(): string[] {
  return [...document.querySelectorAll('#pedidoTimeline .timeline-step')].map((s) =>
    s.classList.contains('current') ? 'current' : s.classList.contains('done') ? 'done' : '-',
  );
}

beforeEach(() => {
  loadPage();
});

describe('waiting block and card', () => {
  it('a delivery hides the waiting block and shows the card; absent brings the block back, contents kept', () => {
    draw();
    expect([hidden('sinPedido'), hidden('pedidoActivo')]).toEqual([true, false]);
    renderPedidoActivo(undefined);
    expect([hidden('sinPedido'), hidden('pedidoActivo')]).toEqual([false, true]);
    expect(text('pedidoConsecutivo')).toBe('DEL-0042');
  });

  it('the waiting block leaves the hidden chip saying nothing, so chip and card never disagree', () => {
    draw();
    expect(text('pedidoEstadoBadge')).not.toBe('');
    renderPedidoActivo(undefined);
    expect(text('pedidoEstadoBadge')).toBe('');
    expect($('pedidoEstadoBadge').className).toBe('estado-chip');
  });

  it('an empty delivery falls back everywhere', () => {
    renderPedidoActivo({});
    expect({
      consec: text('pedidoConsecutivo'),
      chip: text('pedidoEstadoBadge'),
      chipClass: $('pedidoEstadoBadge').className,
      target: [text('mapTargetLabel'), text('mapTargetName'), text('mapTargetAddr')],
      cells: [text('pedidoNegocio'), text('pedidoNegocioDir'), text('pedidoCliente'), text('pedidoClienteDir')],
      cobro: text('pedidoCobro'),
      metodo: text('pedidoMetodoPago'),
      items: text('pedidoItems'),
      main: hidden('btnAccionPrincipal'),
    }).toEqual({
      consec: 'DEL-????',
      chip: '',
      chipClass: 'estado-chip',
      target: ['🛵 Recoger en', 'Negocio', '--'],
      cells: ['--', '--', 'Cliente', '--'],
      cobro: '$0',
      metodo: '--',
      items: 'Sin detalle de items disponible',
      main: true,
    });
  });
});

describe("the courier's earning", () => {
  it.each([
    ['given', { gananciaRepartidor: 6280 }, 'Ganás $6.280'],
    ['absent', {}, undefined],
    ['zero', { gananciaRepartidor: 0 }, undefined],
    ['not a number', { gananciaRepartidor: '6280' as unknown as number }, undefined],
  ])('%s', (_, fields, shown) => {
    draw({ gananciaRepartidor: 1000 });
    draw(fields);
    expect(hidden('pedidoGanancia')).toBe(shown === undefined);
    if (shown) expect(text('pedidoGanancia')).toBe(shown);
  });
});

describe('route badge', () => {
  it.each([
    ['order 0 of 3', { rutaId: 'r1', rutaOrden: 0, rutaTotal: 3 }, '🚏 Stop 1 de 3'],
    ['a single stop', { rutaId: 'r1', rutaOrden: 0, rutaTotal: 1 }, undefined],
    ['an order sent as text', { rutaId: 'r1', rutaOrden: '0' as unknown as number, rutaTotal: 3 }, undefined],
    ['no route id', { rutaOrden: 1, rutaTotal: 3 }, undefined],
  ])('%s', (_, fields, badge) => {
    draw(fields);
    expect(hidden('pedidoRutaInfo')).toBe(badge === undefined);
    if (badge) expect(text('pedidoRutaInfo')).toBe(badge);
  });

  it('a later delivery without a route hides the badge again', () => {
    draw({ rutaId: 'r1', rutaOrden: 1, rutaTotal: 2 });
    draw();
    expect(hidden('pedidoRutaInfo')).toBe(true);
  });
});

describe('state chip, timeline, target and main button', () => {
  it.each([
    ['asignado', 'Asignado', 'estado-chip asignado', ['current', '-', '-', '-'], '🛵 Recoger en', '🛵 Voy a recoger'],
    [
      'yendo_a_recoger',
      'Yendo a recoger',
      'estado-chip yendo',
      ['current', '-', '-', '-'],
      '🛵 Recoger en',
      '📍 Llegué a Casa',
    ],
    [
      'en_restaurante',
      'En el negocio',
      'estado-chip restaurante',
      ['done', 'current', '-', '-'],
      '🛵 Recoger en',
      '🛵 En camino al cliente',
    ],
    [
      'en_camino',
      'En camino al cliente',
      'estado-chip en_camino',
      ['done', 'done', 'current', '-'],
      '🏁 Entregar al cliente',
      '✅ Marcar entregado',
    ],
    [
      'entregado',
      'Entregado',
      'estado-chip entregado',
      ['done', 'done', 'done', 'current'],
      '🏁 Entregar al cliente',
      undefined,
    ],
    ['pendiente_asignacion', 'Pendiente', 'estado-chip pendiente', ['-', '-', '-', '-'], '🛵 Recoger en', undefined],
    ['cancelado', 'Cancelado', 'estado-chip cancelado', ['-', '-', '-', '-'], '🛵 Recoger en', undefined],
    ['fallido', 'No entregado', 'estado-chip fallido', ['-', '-', '-', '-'], '🛵 Recoger en', undefined],
    ['en_revision', 'en_revision', 'estado-chip', ['-', '-', '-', '-'], '🛵 Recoger en', undefined],
    ['x" onclick="alert(1)', 'x" onclick="alert(1)', 'estado-chip', ['-', '-', '-', '-'], '🛵 Recoger en', undefined],
  ])('%s', (estado, chip, chipClass, timeline, target, main) => {
    // drawn over a different state first, so every mark must be cleared
    draw({ estado: 'en_camino' });
    draw({ estado });
    expect(text('pedidoEstadoBadge')).toBe(chip);
    expect($('pedidoEstadoBadge').className).toBe(chipClass);
    expect(marks()).toEqual(timeline);
    expect(text('mapTargetLabel')).toBe(target);
    expect(text('mapTargetName')).toBe(target.startsWith('🏁') ? 'Laura' : 'Casa Rosadas');
    expect(hidden('btnAccionPrincipal')).toBe(main === undefined);
    if (main) expect(text('btnAccionPrincipal')).toBe(main);
    expect(hidden('btnFallidoEntrega')).toBe(estado !== 'en_restaurante' && estado !== 'en_camino');
  });

  it.each([
    ['asignado', { nuevoEstado: 'yendo_a_recoger', requiresOtp: '0', requiresOtpRecoger: '0' }],
    ['yendo_a_recoger', { nuevoEstado: 'en_restaurante', requiresOtp: '0', requiresOtpRecoger: '1' }],
    ['en_camino', { nuevoEstado: 'entregado', requiresOtp: '1', requiresOtpRecoger: '0' }],
  ])('the main button of %s carries its next step', (estado, data) => {
    draw({ estado });
    expect({ ...$('btnAccionPrincipal').dataset }).toEqual(data);
  });
});

describe('amount and payment line', () => {
  it.each([
    ['cash', { metodoPago: 'contra_entrega_efectivo', cobroEnDestino: 12500.5 }, '$12.501', '💵 Efectivo'],
    ['card', { metodoPago: 'contra_entrega_tarjeta' }, '$25.000', '💳 Tarjeta'],
    ['online with 0', { metodoPago: 'pago_online', cobroEnDestino: 0 }, '$0', '✅ Ya pagado online'],
    ['online without an amount', { metodoPago: 'pago_online', cobroEnDestino: undefined }, '$0', 'pago_online'],
    ['nothing known', { metodoPago: undefined, cobroEnDestino: undefined }, '$0', '--'],
    ['another method', { metodoPago: 'nequi', cobroEnDestino: 1000 }, '$1.000', 'nequi'],
  ])('%s', (_, fields, amount, line) => {
    draw(fields as DeliveryDetail);
    expect(text('pedidoCobro')).toBe(amount);
    expect(text('pedidoMetodoPago')).toBe(line);
  });
});

describe('item list', () => {
  const lines = () => [...$('pedidoItems').children].map((c) => [c.className, c.textContent]);

  it.each([
    [
      'quantities and names with their fallbacks',
      { items: [{ cantidad: 2, productoNombre: 'Empanada' }, { cantidad: 0, nombre: 'Jugo' }, {}] },
      [
        ['item-line', '2× Empanada'],
        ['item-line', '1× Jugo'],
        ['item-line', '1× Item'],
      ],
    ],
    [
      'an empty `items` does not fall back',
      { items: [], pedidoItems: [{ nombre: 'Otro' }] },
      [['muted-line', 'Sin detalle de items disponible']],
    ],
    [
      '`pedidoItems` when `items` is absent',
      { items: undefined, pedidoItems: [{ nombre: 'Otro' }] },
      [['item-line', '1× Otro']],
    ],
  ])('%s', (_, fields, expected) => {
    draw(fields as DeliveryDetail);
    expect(lines()).toEqual(expected);
  });
});

describe('backend text is plain text', () => {
  it('markup in every field shows literally and creates no element', () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    draw({
      consecutivo: evil,
      estado: 'en_camino',
      tenantNombre: evil,
      direccionNegocio: evil,
      clienteNombre: evil,
      direccionDelivery: evil,
      metodoPago: evil,
      items: [{ cantidad: evil as unknown as number, productoNombre: evil }],
    });
    for (const id of [
      'pedidoConsecutivo',
      'pedidoNegocio',
      'pedidoNegocioDir',
      'pedidoCliente',
      'pedidoClienteDir',
      'mapTargetName',
      'mapTargetAddr',
      'pedidoMetodoPago',
    ]) {
      expect(text(id)).toBe(evil);
    }
    expect(text('pedidoItems')).toBe(`${evil}× ${evil}`);
    expect(document.querySelector('#pedidoActivo img')).toBeNull();
  });
});

describe('one name per place, and the bottom bar', () => {
  // [business cell, customer name and address, customer hint, bottom bar, screen room for the bar]
  it.each<[string, boolean[]]>([
    ['asignado', [false, true, false, true, true]],
    ['yendo_a_recoger', [false, true, false, true, true]],
    ['en_restaurante', [false, true, false, true, true]],
    ['en_camino', [true, false, true, true, true]],
    ['entregado', [true, false, true, false, false]],
    ['pendiente_asignacion', [false, true, false, false, false]],
  ])('%s: the target is named once; the bar shows only with a next step', (estado, expected) => {
    draw({ estado });
    expect([
      !hidden('cellNegocio'),
      !hidden('pedidoCliente') && !hidden('pedidoClienteDir'),
      !hidden('pedidoClienteVer'),
      !hidden('barraAccion'),
      $('screenOnline').classList.contains('con-barra'),
    ]).toEqual(expected);
  });

  it('the waiting block takes the bar away', () => {
    draw({ estado: 'en_camino' });
    renderPedidoActivo(undefined);
    expect([hidden('barraAccion'), $('screenOnline').classList.contains('con-barra')]).toEqual([true, false]);
  });

  it.each([
    [99999999, false],
    [999999999999, true],
  ])('an amount of %s takes the smaller size: %s', (cobroEnDestino, largo) => {
    draw({ cobroEnDestino });
    expect($('pedidoCobro').classList.contains('cell-amount-largo')).toBe(largo);
  });
});
