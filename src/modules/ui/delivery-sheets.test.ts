// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { DeliveryDetail } from '../../contract';
import { htmlCliente, htmlCobro, htmlExito } from './delivery-sheets';

function sheet(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

const lines = (box: HTMLElement, sel: string) =>
  [...box.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
/** Label and value cells of each row, joined by one blank. */
const rows = (box: HTMLElement, sel: string) =>
  [...box.querySelectorAll(sel)].map((e) => [...e.children].map((c) => c.textContent).join(' '));
const links = (box: HTMLElement) => [...box.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]);

const EVIL = `<img src=x onerror="alert(1)">&'"`;

describe('customer sheet', () => {
  const cliente: DeliveryDetail = {
    clienteNombre: 'Laura',
    clienteCelular: '300 123-4567',
    direccionDelivery: 'Calle 80',
    coordsCliente: { lat: 4.67, lng: -74.05 },
    coordsNegocio: { lat: 4.6097, lng: -74.0817 },
    observaciones: 'Timbre dañado',
  };

  it('both positions: the route from the business, Waze to the customer, the call and the notes', () => {
    const box = sheet(htmlCliente(cliente));
    expect(lines(box, '.sheet-section-title')).toEqual([
      '👤 Cliente',
      '📍 Dirección de entrega',
      '📝 Observaciones del pedido',
    ]);
    expect(box.querySelector('.big-name')?.textContent).toBe('Laura');
    expect(box.querySelector('.grey-line')?.textContent).toBe('300 123 4567');
    expect(box.querySelector('.route-note')?.textContent).toBe('La ruta sale del NEGOCIO hacia el cliente.');
    expect(links(box)).toEqual([
      [
        '🌎 Ver ruta en Maps',
        'https://www.google.com/maps/dir/?api=1&origin=4.6097,-74.0817&destination=4.67,-74.05&travelmode=driving',
      ],
      ['🗺️ Waze', 'https://waze.com/ul?ll=4.67,-74.05&navigate=yes'],
      ['📞 Llamar al cliente', 'tel:3001234567'],
    ]);
    expect(box.textContent).toContain('Timbre dañado');
  });

  it('a business at lat 0: a direct route without origin', () => {
    const box = sheet(htmlCliente({ ...cliente, coordsNegocio: { lat: 0, lng: -74 } }));
    expect(box.querySelector('.route-note')?.textContent).toBe('Ruta directa al cliente.');
    expect(links(box)[0]?.[1]).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=4.67,-74.05&travelmode=driving',
    );
  });

  it.each([
    ['no customer position', { coordsCliente: undefined }],
    ['a customer lng of 0', { coordsCliente: { lat: 4.67, lng: 0 } }],
  ])('%s: the warning, no route links', (_, fields) => {
    const box = sheet(htmlCliente({ ...cliente, ...fields }));
    expect(box.querySelector('.warn-line')?.textContent).toBe('⚠️ Sin coordenadas exactas — guíate por la dirección.');
    expect(links(box).map((l) => l[0])).toEqual(['📞 Llamar al cliente']);
  });

  it('nothing known: fallbacks, no phone line, no call, no notes', () => {
    const box = sheet(htmlCliente({}));
    expect(box.querySelector('.big-name')?.textContent).toBe('Cliente');
    expect(box.querySelector('.address-box')?.textContent).toBe('Dirección no disponible');
    expect(box.querySelector('.grey-line')).toBeNull();
    expect(links(box)).toEqual([]);
    expect(lines(box, '.sheet-section-title')).toEqual(['👤 Cliente', '📍 Dirección de entrega']);
  });

  it.each([
    ['the number alone', { clienteCelular: '3104567890' }, '310 456 7890'],
    [
      'with its prefixed form',
      { clienteCelular: '3104567890', clienteCelularConPrefijo: '573104567890' },
      '+57 310 456 7890',
    ],
    ['the prefixed form alone', { clienteCelularConPrefijo: '573104567890' }, '+573104567890'],
    ['a number of another length', { clienteCelular: '4567890' }, '4567890'],
  ])('the phone shown: %s', (_, fields, shown) => {
    expect(sheet(htmlCliente(fields)).querySelector('.grey-line')?.textContent).toBe(shown);
  });

  it('a phone that begins with "+" shows one; the call carries it; the prefixed number is the fallback', () => {
    let box = sheet(htmlCliente({ clienteCelular: '+573001234567' }));
    expect(box.querySelector('.grey-line')?.textContent).toBe('+573001234567');
    expect(links(box)).toEqual([['📞 Llamar al cliente', 'tel:+573001234567']]);
    box = sheet(htmlCliente({ clienteCelularConPrefijo: '573009999999' }));
    expect(links(box)).toEqual([['📞 Llamar al cliente', 'tel:573009999999']]);
  });

  it('markup in every text shows literally', () => {
    const box = sheet(
      htmlCliente({
        clienteNombre: EVIL,
        clienteCelular: EVIL,
        direccionDelivery: EVIL,
        observaciones: EVIL,
        coordsCliente: { lat: 1, lng: 2 },
      }),
    );
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.big-name')?.textContent).toBe(EVIL);
    // a phone shows its digits only
    expect(box.querySelector('.grey-line')?.textContent).toBe('1');
    expect(box.querySelector('.address-box')?.textContent).toBe(EVIL);
    expect(box.textContent).toContain(EVIL);
  });
});

describe('payment sheet', () => {
  it.each([
    ['contra_entrega_efectivo', 25000, '💵 Efectivo (contra entrega)'],
    ['contra_entrega_tarjeta', 25000, '💳 Tarjeta (contra entrega)'],
    ['pago_online', 0, '✅ Pagado online (no cobrar)'],
    [undefined, undefined, '✅ Ya pagado'],
    ['nequi', 0, '✅ Ya pagado'],
    ['nequi', 3000, 'nequi'],
    ['', 3000, '--'],
  ])('method %j with %j to collect: %s', (metodoPago, cobroEnDestino, texto) => {
    const box = sheet(htmlCobro({ metodoPago, cobroEnDestino }));
    expect(box.querySelector('.pay-method')?.textContent).toBe(texto);
  });

  it('heading, amount, items with their prices, and the breakdown', () => {
    const box = sheet(
      htmlCobro({
        consecutivo: 'DEL-0042',
        cobroEnDestino: 12500.5,
        items: [
          { cantidad: 2, productoNombre: 'Empanada', precio: 5000 },
          { cantidad: 0, nombre: 'Jugo', subtotal: 0, precio: 900 },
          { nombre: 'Salsa' },
        ],
        subtotal: 0,
        envio: 2500,
      }),
    );
    expect(lines(box, '.sheet-section-title')).toEqual([
      '📦 Pedido DEL-0042',
      '🧾 Items a entregar (3)',
      '💰 Desglose',
    ]);
    expect(box.querySelector('.amount-xl')?.textContent).toBe('$12.501');
    expect(rows(box, '.item-row')).toEqual(['2× Empanada $10.000', '1× Jugo $0', '1× Salsa']);
    expect(rows(box, '.breakdown-row')).toEqual(['Subtotal pedido $0', '🛵 Envío $2.500', 'Total a cobrar $12.501']);
    expect(box.querySelector('.total-row')).not.toBeNull();
  });

  it('no subtotal or fee: only the total; `cobroDelivery` before `envio`', () => {
    expect(rows(sheet(htmlCobro({ cobroEnDestino: 1000 })), '.breakdown-row')).toEqual(['Total a cobrar $1.000']);
    expect(rows(sheet(htmlCobro({ cobroDelivery: 0, envio: 2500 })), '.breakdown-row')).toEqual([
      '🛵 Envío $0',
      'Total a cobrar $0',
    ]);
  });

  it('`pedidoConsecutivo` when `consecutivo` is empty; an empty `items` counts 0 over `pedidoItems`', () => {
    const box = sheet(
      htmlCobro({ consecutivo: '', pedidoConsecutivo: 'P-7', items: [], pedidoItems: [{ nombre: 'x' }] }),
    );
    expect(lines(box, '.sheet-section-title')).toEqual(['📦 Pedido P-7', '🧾 Items a entregar (0)', '💰 Desglose']);
    expect(box.querySelector('.muted-line')?.textContent).toBe('Sin detalle de items disponible.');
  });

  it('markup in every text shows literally', () => {
    const box = sheet(
      htmlCobro({
        consecutivo: EVIL,
        metodoPago: EVIL,
        cobroEnDestino: 10,
        items: [{ cantidad: EVIL as unknown as number, productoNombre: EVIL }],
      }),
    );
    expect(box.querySelector('img')).toBeNull();
    expect(lines(box, '.sheet-section-title')[0]).toBe(`📦 Pedido ${EVIL}`.replace(/\s+/g, ' '));
    expect(box.querySelector('.pay-method')?.textContent).toBe(EVIL);
    expect(box.querySelector('.item-row span')?.textContent).toBe(`${EVIL}× ${EVIL}`);
  });
});

describe('success sheet', () => {
  const NOW = Date.parse('2026-03-01T15:00:00Z');

  it('a cash order: collected amount and the total time', () => {
    const box = sheet(
      htmlExito(
        {
          consecutivo: 'DEL-0042',
          repartidorNombre: 'Ana',
          cobroEnDestino: 25000,
          asignadoEn: { seconds: NOW / 1000 - (42 * 60 + 20) },
        },
        NOW,
      ),
    );
    expect(box.querySelector('.sheet-heading')?.textContent).toBe('¡Entrega completada!');
    expect(box.querySelector('.sheet-text')?.textContent).toBe('Pedido DEL-0042 entregado correctamente por Ana.');
    expect(rows(box, '.summary-row')).toEqual(['💰 Cobrado $25.000', '⏱️ Tiempo total 42 min', '🛡️ Verificación OK']);
    expect(box.querySelector('.summary-value.ok')?.textContent).toBe('$25.000');
    expect(box.querySelector('button')?.textContent).toBe('Listo');
  });

  it("the courier's earning, where given, comes first", () => {
    const box = sheet(htmlExito({ cobroEnDestino: 73300, gananciaRepartidor: 6280 }, NOW));
    expect(rows(box, '.summary-row').slice(0, 2)).toEqual(['🛵 Tu ganancia $6.280', '💰 Cobrado $73.300']);
  });

  it.each([
    [12500.5, '$12.500,5'],
    [0.1234, '$0,123'],
  ])('the amount %s shows unrounded as %s', (cobroEnDestino, shown) => {
    expect(sheet(htmlExito({ cobroEnDestino }, NOW)).querySelector('.summary-value.ok')?.textContent).toBe(shown);
  });

  it.each([
    ['30 s', 30, '1 min'],
    ['29 s', 29, '0 min'],
  ])('minutes rounded halves up: %s', (_, ago, shown) => {
    const box = sheet(htmlExito({ asignadoEn: { seconds: NOW / 1000 - ago } }, NOW));
    expect(rows(box, '.summary-row')[1]).toBe(`⏱️ Tiempo total ${shown}`);
  });

  it('an online order without a time: "Online (no cobraste)" and no time row', () => {
    const box = sheet(htmlExito({ cobroEnDestino: 0, asignadoEn: { seconds: 0 } }, NOW));
    expect(rows(box, '.summary-row')).toEqual(['✅ Pago Online (no cobraste)', '🛡️ Verificación OK']);
  });

  it('no delivery: an empty consecutive and no author', () => {
    const box = sheet(htmlExito(undefined, NOW));
    expect(box.querySelector('.sheet-text')?.textContent).toBe('Pedido  entregado correctamente.');
  });

  it('drops <, >, quotes and apostrophes from the consecutive and the name, and shows the rest as text', () => {
    const box = sheet(htmlExito({ pedidoConsecutivo: '<b>P&1</b>', repartidorNombre: `O'Neill "<i>x</i>"` }, NOW));
    expect(box.querySelector('.sheet-text')?.textContent).toBe(
      'Pedido bP&1/b entregado correctamente por ONeill ix/i.',
    );
    expect(box.querySelector('b, i')).toBeNull();
  });
});
