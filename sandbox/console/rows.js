// Table rows kept by id: a row is made once and then patched in place, so a control in
// use (a focused button, an open list) is never swapped for a new one.
import { el, setClass, setHidden, setText, syncOptions } from './dom.js';
import {
  ageLevel,
  attemptLines,
  batteryText,
  courierChoices,
  ESTADOS,
  isOpen,
  NONE,
  queueText,
  reportText,
} from './state.js';

/**
 * Brings `tbody` to `items`, in order: new rows are made by `make(item)` ({ row, update }),
 * gone ones removed, and every kept row's `update(item, view)` touches only what changed.
 */
export function patchRows(tbody, items, make, view) {
  tbody._rows ??= new Map();
  const rows = tbody._rows;
  const wanted = new Set(items.map((i) => i.id));
  for (const [id, entry] of rows) {
    if (!wanted.has(id)) {
      entry.row.remove();
      entry.gone?.();
      rows.delete(id);
    }
  }
  let cursor = tbody.firstElementChild;
  for (const item of items) {
    let entry = rows.get(item.id);
    if (!entry) {
      entry = make(item);
      entry.row.dataset.id = item.id;
      rows.set(item.id, entry);
    }
    entry.update(item, view);
    // Only a row out of place moves: moving the row that holds the focus would drop it.
    if (entry.row === cursor) cursor = cursor.nextElementSibling;
    else tbody.insertBefore(entry.row, cursor);
  }
}

/** A line for the outcome of a row's own action, kept inside the row. */
function resultLine() {
  return el('p', { className: 'resultado', role: 'status' });
}

export function showResult(line, text, isError = false) {
  setClass(line, isError ? 'resultado error' : 'resultado');
  setText(line, text);
}

/** A courier's row; `actions` does the work of its buttons. */
export function courierRow(c, actions) {
  const nombre = el('td');
  const celular = el('td', { className: 'nowrap' });
  const tipo = el('td');
  const estado = el('span');
  const toggle = el('button', { type: 'button', onclick: () => actions.setOnline(current, !current.online, result) });
  const reporte = el('span');
  const verMapa = el('button', {
    type: 'button',
    className: 'chico',
    text: 'Ver',
    onclick: () => actions.locate(current),
  });
  const bateria = el('td', { className: 'nowrap' });
  const cola = el('td', { className: 'nowrap' });
  const pedido = el('td');
  const result = resultLine();
  const activacion = el('button', {
    type: 'button',
    text: 'Link de activación',
    onclick: () => actions.activation(current, result),
  });
  const row = el('tr', {}, [
    nombre,
    celular,
    tipo,
    el('td', { className: 'nowrap' }, [estado, toggle]),
    el('td', {}, [reporte, ' ', verMapa]),
    bateria,
    cola,
    pedido,
    el('td', {}, [activacion, result]),
  ]);
  let current = c;
  return {
    row,
    update(next, view) {
      current = next;
      setText(nombre, next.nombre);
      setText(celular, `+${next.prefijo} ${next.celular}`);
      setText(tipo, next.ownership === 'tenant' ? 'Flota del negocio' : 'Pool');
      setClass(estado, next.online ? 'on' : 'off');
      setText(estado, next.online ? '● En turno ' : '○ Fuera de turno ');
      setText(toggle, next.online ? 'Sacar de turno' : 'Poner en turno');
      const at = next.posicion?.en;
      setClass(reporte, `edad ${ageLevel(at, view.now)}`);
      setText(reporte, reportText(at, view.now, next.online));
      setHidden(verMapa, !next.posicion);
      verMapa.setAttribute('aria-label', `Ver a ${next.nombre} en el mapa`);
      setText(bateria, batteryText(next.salud));
      setText(cola, queueText(next.salud));
      setText(pedido, next.consecutivoActual || (next.deliveryActualId ? 'en curso' : NONE));
    },
  };
}

/** An open order's row; `actions` does the work of its controls. */
export function deliveryRow(d, actions) {
  const numero = el('b');
  const estado = el('span', { className: 'estado' });
  const motivo = el('div', { className: 'muted' });
  const consecutivo = el('td', { className: 'consecutivo' }, [numero, ' ', estado, motivo]);
  const rutaTexto = el('div');
  const direccion = el('div', { className: 'muted' });
  const ruta = el('td', {}, [rutaTexto, direccion]);
  const repartidor = el('td');
  const codeRecoger = el('b');
  const noSePide = el('span', { className: 'muted', text: ' (no se pide)' });
  const codeEntregar = el('b');
  const intentos = el('div', { className: 'intentos' });
  const nuevos = el('button', {
    type: 'button',
    text: 'Códigos nuevos',
    onclick: () => actions.newCodes(current, result),
  });
  const codigos = el('td', { className: 'codigo' }, [
    el('div', {}, ['Recoger', codeRecoger, noSePide]),
    el('div', {}, ['Entregar', codeEntregar]),
    intentos,
    nuevos,
  ]);
  const select = el('select');
  const hidden = el('span', { className: 'sr' });
  const asignar = el('button', { type: 'submit', text: 'Asignar' });
  const form = el(
    'form',
    {
      className: 'asignar',
      onsubmit: (e) => {
        e.preventDefault();
        if (!select.value) return showResult(result, 'Elegí un repartidor de la lista.', true);
        actions.assign(current, select.value, result);
      },
    },
    // The words are for the label alone: the list's first choice says what to do.
    [el('label', {}, [el('span', { className: 'sr' }, [hidden, 'Asignar a ']), select]), asignar],
  );
  const cancelar = el('button', { type: 'button', text: 'Cancelar', onclick: () => actions.cancel(current, result) });
  const verQr = el('button', { type: 'button', text: 'Ver QR', onclick: () => actions.showQr(current) });
  const result = resultLine();
  const row = el('tr', {}, [
    consecutivo,
    ruta,
    repartidor,
    codigos,
    el('td', {}, [el('div', { className: 'acciones' }, [form, verQr, cancelar, result])]),
  ]);
  let current = d;
  let intentosSig = '';
  return {
    row,
    update(next, view) {
      current = next;
      const open = isOpen(next);
      setText(numero, next.consecutivo);
      setText(estado, ESTADOS[next.estado] || next.estado);
      setText(motivo, next.motivoFallo || '');
      setHidden(motivo, !next.motivoFallo);
      setText(rutaTexto, `${next.tenantNombre} → ${next.clienteNombre}`);
      setText(direccion, next.direccionDelivery || '');
      setText(repartidor, next.courierId ? view.courierName(next.courierId) : NONE);
      setText(codeRecoger, next.codigos.recoger);
      setHidden(noSePide, !!next.verificacion?.recoger);
      setText(codeEntregar, next.codigos.entregar);

      const lines = attemptLines(next.intentos, view.now);
      const sig = JSON.stringify(lines);
      if (sig !== intentosSig) {
        intentosSig = sig;
        // Beside the codes only while one went wrong.
        intentos.replaceChildren(
          ...(lines ?? []).map((l) => el('div', { className: l.locked ? 'bloqueado' : '', text: l.text })),
        );
      }
      // Offered where codes went wrong: failed attempts or a lock.
      setHidden(nuevos, !lines?.length || !open);

      setText(hidden, `${next.consecutivo}: `);
      syncOptions(select, courierChoices(view.couriers, next.coordsNegocio, view.now));
      // An order that ends takes its controls away; the focus they held stays in the row.
      const active = row.ownerDocument.activeElement;
      if (!open && (active === cancelar || form.contains(active))) verQr.focus();
      setHidden(form, !open);
      setHidden(cancelar, !open);
      setText(asignar, next.courierId ? 'Reasignar' : 'Asignar');
    },
  };
}
