// What waits on this phone: the closings still in the offline queue are drawn on the duty
// screens as closed here and waiting to be sent, and on Login while the session is gone;
// each goes once its record has left the queue, sent or refused (what became of a refused
// handover is told by the proof screen's code, verification.ts).
import { onQueueChange } from '../modules/api';
import { type CierreGuardado, cierresGuardados, onDetalleOlvidado } from '../modules/delivery';
import { errMsg, warn } from '../log';
import { getItem, KEYS } from '../modules/storage';
import { renderAvisoLogin, renderCierresGuardados } from '../modules/ui';
import { state } from './state';

let _vigilando = false;
/** A drawing under way, and whether another was asked for meanwhile (it runs once that one ends). */
let _dibujando: Promise<void> | undefined;
let _otraVez = false;
async function _dibujar(): Promise<void> {
  let todos: CierreGuardado[];
  let repId: string | undefined;
  try {
    todos = await cierresGuardados();
    repId = await getItem(KEYS.REP_ID);
  } catch (err) {
    warn('API-QUEUE', 'No se pudo leer lo guardado en el teléfono:', errMsg(err));
    return;
  }
  // The duty screens show this courier's, and never the delivery the card still carries
  // (its closing goes out now, under the loader). Login tells of any.
  const activo = state.deliveryActivo?.id;
  const mios = repId ? todos.filter((c) => (!c.repId || c.repId === repId) && c.deliveryId !== activo) : [];
  renderCierresGuardados(mios);
  renderAvisoLogin(todos.length);
}

/** Draws what waits now; calls that come while one draws make one more drawing after it. */
export function dibujarCierres(): Promise<void> {
  if (_dibujando) {
    _otraVez = true;
    return _dibujando;
  }
  const run = (async () => {
    try {
      do {
        _otraVez = false;
        await _dibujar();
      } while (_otraVez);
    } finally {
      _dibujando = undefined;
    }
  })();
  _dibujando = run;
  return run;
}

function _redibujar(): void {
  void dibujarCierres().catch(() => {});
}

/** Follows the queue (a record added, sent or refused) and the kept detail from now on, and draws at once. Registers once. */
export function vigilarCierres(): void {
  if (!_vigilando) {
    _vigilando = true;
    onQueueChange(_redibujar);
    onDetalleOlvidado(_redibujar);
  }
  _redibujar();
}
