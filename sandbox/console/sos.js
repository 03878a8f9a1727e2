// The red SOS banners: one per alert the dispatcher has not acknowledged, every one of them, kept until then.
import { el, setText } from './dom.js';
import { openSos, timeText } from './state.js';

export function sosText(s) {
  const pedido = s.consecutivo ? ` · pedido ${s.consecutivo}` : ' · sin pedido';
  // A courier's repeats within a minute come as one alert; the banner says how many.
  const avisos = s.repeticiones > 0 ? ` · ${s.repeticiones + 1} avisos, el último ${timeText(s.ultimaEn)}` : '';
  return `SOS de ${s.courierNombre || 'un repartidor'}${pedido} · ${timeText(s.recibidoEn ?? s.ts)}${avisos}`;
}

/** Patches the banners of `container` to the open alerts of `list`; actions: locate(s), ack(s, line). */
export function showSos(container, list, actions) {
  container._banners ??= new Map();
  const banners = container._banners;
  const open = openSos(list);
  const wanted = new Set(open.map((s) => s.id));
  for (const [id, b] of banners) {
    if (!wanted.has(id)) {
      b.remove();
      banners.delete(id);
    }
  }
  for (const s of open) {
    let b = banners.get(s.id);
    if (!b) {
      const line = el('span', { className: 'resultado' });
      const hasPosition = typeof s.lat === 'number' && typeof s.lng === 'number';
      b = el('div', { className: 'sos', role: 'alert' }, [
        el('strong', { className: 'sos-texto' }),
        hasPosition ? el('button', { type: 'button', text: 'Ver en el mapa', onclick: () => actions.locate(s) }) : null,
        el('button', { type: 'button', text: 'Atendido', onclick: () => actions.ack(s, line) }),
        line,
      ]);
      banners.set(s.id, b);
      container.prepend(b);
    }
    setText(b.querySelector('.sos-texto'), sosText(s));
  }
  container.hidden = open.length === 0;
}
