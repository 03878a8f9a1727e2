// A finished order's row, apart from the live ones: how it ended, when, and its proof photo.
import { el, setHidden, setText } from './dom.js';
import { ESTADOS, NONE, timeText } from './state.js';

/** `actions`: photoUrl(d, thumb), openPhoto(d), forgetPhoto(d). */
export function finishedRow(d, actions) {
  const consecutivo = el('td', { className: 'consecutivo' });
  const estado = el('span', { className: 'estado' });
  const motivo = el('div', { className: 'muted' });
  const ruta = el('td');
  const repartidor = el('td');
  const hora = el('td', { className: 'nowrap' });
  const thumb = el('img', { alt: '' });
  // `current` is declared further down, which works because the handler reads it only on click. It
  // follows each `update`, so the button opens the latest record, not the `d` the row was made
  // with.
  const foto = el('button', { type: 'button', className: 'foto', onclick: () => actions.openPhoto(current) }, [thumb]);
  const row = el('tr', {}, [consecutivo, el('td', {}, [estado, motivo]), ruta, repartidor, hora, el('td', {}, [foto])]);
  let current = d;
  let photoKey = '';
  return {
    row,
    // `patchRows` calls this after taking the row out, handing over the last record shown; an
    // `actions` without `forgetPhoto` is accepted.
    gone: () => actions.forgetPhoto?.(current),
    update(next, view) {
      current = next;
      setText(consecutivo, next.consecutivo);
      setText(estado, ESTADOS[next.estado] || next.estado);
      setText(motivo, next.motivoFallo || '');
      setHidden(motivo, !next.motivoFallo);
      setText(ruta, `${next.tenantNombre} → ${next.clienteNombre}`);
      setText(repartidor, next.courierId ? view.courierName(next.courierId) : NONE);
      setText(hora, typeof next.actualizado === 'number' ? timeText(next.actualizado) : NONE);
      const f = next.fotoEntrega;
      setHidden(foto, !f);
      // The key is stored before the request starts, so further updates with the same `ts` ask for
      // nothing while it is pending.
      if (f && photoKey !== `${f.ts}`) {
        photoKey = `${f.ts}`;
        foto.setAttribute('aria-label', `Foto de entrega de ${next.consecutivo}`);
        actions.photoUrl(next, true).then(
          (url) => {
            // A thumbnail that arrives late, after a newer `ts` took over the key, is dropped.
            if (photoKey === `${f.ts}`) thumb.src = url;
          },
          () => {},
        );
      }
    },
  };
}
