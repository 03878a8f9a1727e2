// The "Avisos" list: what went wrong, as it happens, worked out from the admin records and
// told in words (a kind, then what happened), newest first.
import { el, setHidden, setText } from './dom.js';
import { ageText, ageWords, isOpen, timeText } from './state.js';

/** Rejections and failures stay told this long; a courier's state as long as it lasts. */
export const TOLD_MS = 60 * 60 * 1000;
/** An order without a courier for longer than this is waiting. */
export const WAITING_MS = 2 * 60 * 1000;

const quoted = (motivo) => (motivo ? `«${motivo}»` : 'sin motivo');

/** Every exception of `data` at `now`: { key, kind, text, at }, newest first. */
export function exceptionsOf({ couriers, deliveries }, now) {
  const list = [];
  const add = (key, kind, text, at) => list.push({ key, kind, text, at });
  const nameOf = (id) => couriers.find((c) => c.id === id)?.nombre ?? 'otro repartidor';

  for (const d of deliveries) {
    for (const [i, r] of (d.rechazos ?? []).entries()) {
      if (now - r.en > TOLD_MS) continue;
      const later = d.rechazos[i + 1];
      const then = later
        ? `también lo rechazó ${later.courierNombre || 'otro repartidor'}`
        : d.estado === 'pendiente_asignacion'
          ? 'sigue sin repartidor'
          : isOpen(d) && d.courierId
            ? `ahora lo lleva ${nameOf(d.courierId)}`
            : '';
      const who = r.courierNombre || 'Un repartidor';
      add(
        `r:${d.id}:${i}`,
        'Rechazo',
        `${d.consecutivo}: ${who} lo rechazó: ${quoted(r.motivo)} · ${timeText(r.en)}${then ? ` · ${then}` : ''}`,
        r.en,
      );
    }
    if (d.estado === 'fallido' && now - d.actualizado <= TOLD_MS) {
      const who = d.courierId ? nameOf(d.courierId) : 'El repartidor';
      add(
        `f:${d.id}`,
        'No entregado',
        `${d.consecutivo}: ${who} no pudo entregarlo: ${quoted(d.motivoFallo)} · ${timeText(d.actualizado)}`,
        d.actualizado,
      );
    }
    const since = typeof d.creadoEn === 'number' ? d.creadoEn : d.actualizado;
    if (d.estado === 'pendiente_asignacion' && now - since > WAITING_MS) {
      add(
        `w:${d.id}`,
        'Esperando repartidor',
        `${d.consecutivo} de ${d.tenantNombre}: sin repartidor, creado ${ageText(since, now)}`,
        since,
      );
    }
  }

  for (const c of couriers) {
    if (!c.online) continue;
    const s = c.seguimiento ?? {};
    if (s.ubicacion === false) {
      add(`u:${c.id}`, 'Ubicación apagada', `${c.nombre}: el teléfono no deja leer su ubicación`, c.posicion?.en ?? 0);
    }
    const at = c.posicion?.en;
    const words = ageWords(at, now, true);
    if (words) {
      const kind = words === 'en riesgo' ? 'Seguimiento en riesgo' : 'Sin seguimiento';
      add(`t:${c.id}`, kind, `${c.nombre}: último reporte ${ageText(at, now)}`, at);
    } else if (typeof at !== 'number') {
      add(`t:${c.id}`, 'Sin reportes', `${c.nombre}: en turno y sin ningún reporte de posición`, 0);
    }
    if (s.ahorroBateria === true) {
      add(`b:${c.id}`, 'Ahorro de batería', `${c.nombre}: Android puede cortar su seguimiento`, at ?? 0);
    }
    if (s.alertas === false) {
      add(`a:${c.id}`, 'Alertas apagadas', `${c.nombre}: no suena el aviso de pedido nuevo`, at ?? 0);
    }
  }
  return list.sort((a, b) => b.at - a.at);
}

/** The newest ones listed above the open orders; the rest are counted, so the orders stay in view. */
export const LISTED = 5;

/**
 * Patches the list `ul` to the newest `LISTED` of `list`: an item is made once per key, so the
 * live region tells only new ones; `count` says how many there are, `more` how many are left out.
 */
export function showExceptions(ul, all, count, more) {
  const list = all.slice(0, LISTED);
  ul._items ??= new Map();
  const items = ul._items;
  const wanted = new Set(list.map((x) => x.key));
  for (const [key, li] of items) {
    if (!wanted.has(key)) {
      li.remove();
      items.delete(key);
    }
  }
  let cursor = ul.firstElementChild;
  for (const x of list) {
    let li = items.get(x.key);
    if (!li) {
      li = el('li', {}, [el('strong', { className: 'aviso-tipo' }), ' ', el('span', { className: 'aviso-texto' })]);
      items.set(x.key, li);
    }
    setText(li.querySelector('.aviso-tipo'), `${x.kind}.`);
    setText(li.querySelector('.aviso-texto'), x.text);
    if (li === cursor) cursor = cursor.nextElementSibling;
    else ul.insertBefore(li, cursor);
  }
  if (count) setText(count, all.length ? `(${all.length})` : '(ninguno)');
  if (more) {
    const rest = all.length - list.length;
    setText(more, rest === 1 ? 'y 1 aviso más' : `y ${rest} avisos más`);
    setHidden(more, rest <= 0);
  }
}
