// @vitest-environment jsdom
import L from 'leaflet';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMap } from './map.js';

const NOW = Date.parse('2025-03-12T15:00:00Z');
const MIN = 60000;

const courier = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  nombre: `Repartidor ${id}`,
  online: true,
  posicion: { lat: 4.65, lng: -74.06, accuracy: 10, en: NOW - MIN },
  ...over,
});
const delivery = (id: string, estado = 'asignado') => ({
  id,
  consecutivo: `DEL-${id}`,
  estado,
  tenantNombre: 'Arepas',
  clienteNombre: 'Laura',
  coordsNegocio: { lat: 4.66, lng: -74.05 },
  coordsCliente: { lat: 4.67, lng: -74.04 },
});

let box: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="mapa" style="width:600px;height:300px"></div>';
  box = document.getElementById('mapa') as HTMLElement;
});

const markers = (m: ReturnType<typeof createMap>) => {
  const out: { colour: string; text: string; at: [number, number] }[] = [];
  m.map.eachLayer((layer: L.Layer) => {
    if (layer instanceof L.CircleMarker) {
      const ll = layer.getLatLng();
      out.push({
        colour: layer.options.fillColor ?? '',
        text: (layer.getTooltip()?.getContent() as HTMLElement | undefined)?.textContent ?? '',
        at: [ll.lat, ll.lng],
      });
    }
  });
  return out.sort((a, b) => a.text.localeCompare(b.text));
};

describe('map', () => {
  it('marks on-duty couriers by report age, and open orders at pickup and drop-off', () => {
    const m = createMap(box, L, { tiles: null, osm: false });
    m.show({
      couriers: [
        courier('a'),
        courier('b', { posicion: { lat: 4.6, lng: -74.1, en: NOW - 7 * MIN } }),
        courier('c', { posicion: { lat: 4.7, lng: -74.1, en: NOW - 11 * MIN } }),
        courier('d', { online: false }),
        courier('e', { posicion: null }),
      ],
      deliveries: [delivery('1'), delivery('2', 'entregado')],
      sos: [],
      now: NOW,
    });
    expect(markers(m)).toEqual([
      { colour: '#60a5fa', text: 'DEL-1 · entregar a Laura', at: [4.67, -74.04] },
      { colour: '#fb923c', text: 'DEL-1 · recoger en Arepas', at: [4.66, -74.05] },
      { colour: '#16a34a', text: 'Repartidor a · hace 1 min', at: [4.65, -74.06] },
      { colour: '#d97706', text: 'Repartidor b · hace 7 min · en riesgo', at: [4.6, -74.1] },
      { colour: '#dc2626', text: 'Repartidor c · hace 11 min · sin seguimiento', at: [4.7, -74.1] },
    ]);
    m.remove();
  });

  it('moves, relabels and removes markers as the records change, and adds one per open SOS', () => {
    const m = createMap(box, L, { tiles: null, osm: false });
    m.show({ couriers: [courier('a')], deliveries: [delivery('1')], sos: [], now: NOW });
    const view = m.map.getCenter();
    m.show({
      couriers: [courier('a', { nombre: '<b>Ana</b>', posicion: { lat: 4.61, lng: -74.07, en: NOW } })],
      deliveries: [delivery('1', 'cancelado')],
      sos: [{ id: 's', courierNombre: 'Ana', lat: 4.62, lng: -74.08 }],
      now: NOW,
    });
    expect(markers(m)).toEqual([
      { colour: '#16a34a', text: '<b>Ana</b> · hace 0 s', at: [4.61, -74.07] },
      { colour: '#ef4444', text: 'SOS · Ana', at: [4.62, -74.08] },
    ]);
    expect(box.querySelector('b')).toBeNull();
    // The view was framed once; later changes leave it where the dispatcher put it.
    expect(m.map.getCenter()).toEqual(view);
    m.remove();
  });

  it('keeps the labels of a courier and of its SOS at the same spot apart, one above and one below', () => {
    const m = createMap(box, L, { tiles: null, osm: false });
    const at = { lat: 4.65, lng: -74.06 };
    m.show({
      couriers: [courier('a', { nombre: 'Ana', posicion: { ...at, en: NOW } })],
      deliveries: [],
      sos: [{ id: 's', courierNombre: 'Ana', ...at }],
      now: NOW,
    });
    const side = (text: string) =>
      [...box.querySelectorAll('.leaflet-tooltip')]
        .find((t) => t.textContent === text)
        ?.className.match(/leaflet-tooltip-(top|bottom|left|right)/)?.[1];
    expect([side('Ana · hace 0 s'), side('SOS · Ana')]).toEqual(['top', 'bottom']);
    m.remove();
  });

  it.each([
    [{ tiles: 'https://tiles.example/{z}/{x}/{y}.png', osm: true }, 1, 'OpenStreetMap'],
    [{ tiles: 'https://tiles.example/{z}/{x}/{y}.png', osm: false }, 1, ''],
    [{ tiles: null, osm: false }, 0, ''],
  ])('draws tiles from the setting %j', (settings, layers, credit) => {
    const m = createMap(box, L, settings);
    let tiles = 0;
    m.map.eachLayer((l: L.Layer) => {
      if (l instanceof L.TileLayer) tiles++;
    });
    expect(tiles).toBe(layers);
    const attribution = box.querySelector('.leaflet-control-attribution')?.textContent ?? '';
    if (credit) expect(attribution).toContain(credit);
    else expect(attribution).not.toContain('OpenStreetMap');
    m.remove();
  });
});
