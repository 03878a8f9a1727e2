// The map: on-duty couriers coloured by how fresh their last report is, each open
// delivery's pickup and drop-off, and the position of every open SOS.
import { ageLevel, isOpen, reportText } from './state.js';

const LABELLED_COURIERS = 8;

const BOGOTA = [4.65, -74.08];
const COLOURS = { fresh: '#16a34a', amber: '#d97706', red: '#dc2626', none: '#64748b' };
const OSM = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/** A tooltip's content as a node: Leaflet would take a string as markup. */
function label(text) {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

export function createMap(container, L, settings) {
  const map = L.map(container, { zoomControl: true, attributionControl: true }).setView(BOGOTA, 12);
  if (settings.tiles) {
    // Tile servers ask where their tiles are shown, whatever the page's own referrer policy.
    L.tileLayer(settings.tiles, {
      maxZoom: 19,
      attribution: settings.osm ? OSM : '',
      referrerPolicy: 'strict-origin-when-cross-origin',
    }).addTo(map);
  }
  const layers = new Map();
  let framed = false;

  /** Adds, moves or restyles the marker of `key`; the ones not kept are removed afterwards. */
  function put(key, latlng, style, text, permanent, keep, direction = 'top') {
    keep.add(key);
    let m = layers.get(key);
    if (!m) {
      m = L.circleMarker(latlng, style).addTo(map);
      layers.set(key, m);
    } else {
      m.setLatLng(latlng);
      m.setStyle(style);
    }
    if (m._permanent !== permanent) {
      m.unbindTooltip();
      m.bindTooltip(label(text), { permanent, direction, offset: direction === 'bottom' ? [0, 10] : [0, 0] });
      m._permanent = permanent;
      m._text = text;
    }
    if (m._text !== text) {
      m._text = text;
      m.setTooltipContent(label(text));
    }
  }

  return {
    map,
    show({ couriers, deliveries, sos, now }) {
      const keep = new Set();
      const shown = couriers.filter((c) => c.online && c.posicion);
      // Past a few couriers their labels would pile up: each shows on hover instead.
      const labelled = shown.length <= LABELLED_COURIERS;
      for (const c of shown) {
        const colour = COLOURS[ageLevel(c.posicion.en, now)];
        put(
          `c:${c.id}`,
          [c.posicion.lat, c.posicion.lng],
          { radius: 9, color: '#0f172a', weight: 2, fillColor: colour, fillOpacity: 1 },
          `${c.nombre} · ${reportText(c.posicion.en, now, true)}`,
          labelled,
          keep,
        );
      }
      for (const d of deliveries) {
        if (!isOpen(d)) continue;
        if (d.coordsNegocio) {
          put(
            `p:${d.id}`,
            [d.coordsNegocio.lat, d.coordsNegocio.lng],
            { radius: 6, color: '#9a3412', weight: 2, fillColor: '#fb923c', fillOpacity: 1 },
            `${d.consecutivo} · recoger en ${d.tenantNombre}`,
            false,
            keep,
          );
        }
        if (d.coordsCliente) {
          put(
            `e:${d.id}`,
            [d.coordsCliente.lat, d.coordsCliente.lng],
            { radius: 6, color: '#1e3a8a', weight: 2, fillColor: '#60a5fa', fillOpacity: 1 },
            `${d.consecutivo} · entregar a ${d.clienteNombre}`,
            false,
            keep,
          );
        }
      }
      for (const s of sos) {
        if (typeof s.lat !== 'number' || typeof s.lng !== 'number') continue;
        put(
          `s:${s.id}`,
          [s.lat, s.lng],
          { radius: 12, color: '#7f1d1d', weight: 3, fillColor: '#ef4444', fillOpacity: 1 },
          `SOS · ${s.courierNombre}`,
          true,
          keep,
          // Below the marker: the courier's own label sits above the same spot.
          'bottom',
        );
      }
      for (const [key, m] of layers) {
        if (!keep.has(key)) {
          m.remove();
          layers.delete(key);
        }
      }
      // Framed once, on the first markers; after that the view is the dispatcher's.
      if (!framed && layers.size > 0) {
        framed = true;
        const bounds = L.latLngBounds([...layers.values()].map((m) => m.getLatLng()));
        map.fitBounds(bounds, { padding: [30, 30], maxZoom: 15 });
      }
    },
    focus(lat, lng) {
      map.setView([lat, lng], Math.max(map.getZoom(), 15));
    },
    markerCount: () => layers.size,
    remove() {
      map.remove();
      layers.clear();
    },
  };
}
