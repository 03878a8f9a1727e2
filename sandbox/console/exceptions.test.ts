// @vitest-environment jsdom
// The exceptions told to dispatch, worked out from admin records.
import { describe, expect, it } from 'vitest';
import { exceptionsOf, showExceptions } from './exceptions.js';

const NOW = Date.parse('2025-03-12T15:00:00Z');
const MIN = 60000;

const courier = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  nombre: 'Ana Ruiz',
  online: true,
  posicion: { lat: 4.65, lng: -74.06, en: NOW - MIN },
  seguimiento: { ubicacion: true, ahorroBateria: false, alertas: true },
  ...over,
});
const order = (over: Record<string, unknown> = {}) => ({
  id: 'd1',
  consecutivo: 'DEL-0007',
  estado: 'asignado',
  tenantNombre: 'Arepas Doña Rosa',
  courierId: 'c1',
  rechazos: [],
  creadoEn: NOW - MIN,
  actualizado: NOW - MIN,
  ...over,
});
const told = (couriers: unknown[], deliveries: unknown[] = []) =>
  exceptionsOf({ couriers, deliveries }, NOW).map((x: { kind: string; text: string }) => `${x.kind}. ${x.text}`);

describe('exceptions', () => {
  it('tells nothing of a courier reporting on time and an order under way', () => {
    expect(told([courier()], [order()])).toEqual([]);
  });

  it.each([
    ['the location refused', { seguimiento: { ubicacion: false } }, /^Ubicación apagada\. Ana Ruiz: /],
    [
      'a report 6 min old',
      { posicion: { lat: 4.6, lng: -74, en: NOW - 6 * MIN } },
      /^Seguimiento en riesgo\. Ana Ruiz: último reporte hace 6 min$/,
    ],
    [
      'a report 12 min old',
      { posicion: { lat: 4.6, lng: -74, en: NOW - 12 * MIN } },
      /^Sin seguimiento\. Ana Ruiz: último reporte hace 12 min$/,
    ],
    ['no report at all', { posicion: null }, /^Sin reportes\. Ana Ruiz: /],
    ['the battery saver on', { seguimiento: { ahorroBateria: true } }, /^Ahorro de batería\. Ana Ruiz: /],
    ['alerts refused', { seguimiento: { alertas: false } }, /^Alertas apagadas\. Ana Ruiz: /],
  ])('tells a courier on duty with %s, in words', (_n, over, text) => {
    expect(told([courier(over)])).toEqual([expect.stringMatching(text)]);
  });

  it('says nothing of a courier off duty, however old its report', () => {
    expect(told([courier({ online: false, posicion: null, seguimiento: { ubicacion: false } })])).toEqual([]);
  });

  it('tells each rejection with its reason and what became of the order, newest first', () => {
    const rechazos = [
      { courierNombre: 'Ana Ruiz', motivo: 'Se me pinchó la llanta', en: NOW - 5 * MIN },
      { courierNombre: 'Beto Paz', motivo: '', en: NOW - 3 * MIN },
    ];
    expect(
      told(
        [courier()],
        [order({ estado: 'pendiente_asignacion', courierId: null, rechazos, creadoEn: NOW - MIN })],
      ).map((t) => t.replace(/ · \d\d:\d\d.*?( · |$)/, '$1')),
    ).toEqual([
      'Rechazo. DEL-0007: Beto Paz lo rechazó: sin motivo · sigue sin repartidor',
      'Rechazo. DEL-0007: Ana Ruiz lo rechazó: «Se me pinchó la llanta» · también lo rechazó Beto Paz',
    ]);
    const moved = order({ rechazos: rechazos.slice(0, 1) });
    expect(told([courier()], [moved])[0]).toMatch(/ · ahora lo lleva Ana Ruiz$/);
  });

  it('tells a failed delivery with its reason, and an order waiting for a courier past two minutes', () => {
    expect(
      told(
        [courier()],
        [
          order({ id: 'f', estado: 'fallido', motivoFallo: 'Nadie abre', actualizado: NOW - 2 * MIN }),
          order({ id: 'w', consecutivo: 'DEL-0009', estado: 'pendiente_asignacion', creadoEn: NOW - 4 * MIN }),
          order({ id: 'n', consecutivo: 'DEL-0010', estado: 'pendiente_asignacion', creadoEn: NOW - MIN }),
        ],
      ),
    ).toEqual([
      expect.stringMatching(/^No entregado\. DEL-0007: Ana Ruiz no pudo entregarlo: «Nadie abre» · \d\d:\d\d/),
      'Esperando repartidor. DEL-0009 de Arepas Doña Rosa: sin repartidor, creado hace 4 min',
    ]);
  });

  it('forgets rejections and failures after an hour', () => {
    const old = NOW - 61 * MIN;
    const d = order({
      estado: 'fallido',
      actualizado: old,
      rechazos: [{ courierNombre: 'Ana', motivo: 'x', en: old }],
    });
    expect(told([courier()], [d])).toEqual([]);
  });

  it('draws each exception once, as text, keeping its node while it lasts', () => {
    const ul = document.createElement('ul');
    const count = document.createElement('span');
    const markup = '<img src=x onerror="alert(1)">';
    const list = [{ key: 'a', kind: 'Rechazo', text: `DEL-1: ${markup}`, at: 2 }];
    showExceptions(ul, list, count);
    const li = ul.firstElementChild;
    expect(li?.textContent).toBe(`Rechazo. DEL-1: ${markup}`);
    expect(ul.querySelector('img')).toBeNull();
    showExceptions(ul, [{ key: 'b', kind: 'Sin reportes', text: 'Beto', at: 3 }, ...list], count);
    expect(ul.children[1]).toBe(li);
    expect(count.textContent).toBe('(2)');
    showExceptions(ul, [], count);
    expect(ul.children).toHaveLength(0);
    expect(count.textContent).toBe('(ninguno)');
  });
});
