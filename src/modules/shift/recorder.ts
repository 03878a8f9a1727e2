// Keeps the shift record: takes what tracking and the queue tell, opens a shift when
// this tab starts reporting (or goes on with one a kill interrupted), closes it when
// the courier goes off duty, and writes the last 7 to the durable store.
import { platform } from '../../platform';
import { EP, readQueue } from '../api';
import { errMsg, warn } from '../../log';
import { serialQueue } from '../../serial-queue';
import { getItem, KEYS } from '../storage';
import { type ShiftEvent, setShiftSink } from './note';
import {
  acceptedLate,
  applyEvent,
  closeShift,
  keepShift,
  newShift,
  parseShifts,
  type Pending,
  type ShiftRecord,
} from './record';

/** The named value of the durable store holding the list. */
export const SHIFTS_NAME = 'turnos';

let _list: ShiftRecord[] | undefined;
/** The shift this tab records; absent while off duty or while another tab reports. */
let _open: ShiftRecord | undefined;
/** A shift was opened or taken up in this run of the page: a later one is no restart. */
let _ranHere = false;
let _listening = false;
const _inTurn = serialQueue((err) => warn('TRACKING', 'Registro del turno:', errMsg(err)));

async function _load(): Promise<ShiftRecord[]> {
  if (!_list) {
    let text: string | null = null;
    try {
      text = await platform.durable.get(SHIFTS_NAME);
    } catch (err) {
      warn('TRACKING', 'Turnos no leídos:', errMsg(err));
    }
    _list = parseShifts(text);
  }
  return _list;
}

async function _write(): Promise<void> {
  if (!_list) return;
  try {
    await platform.durable.put(SHIFTS_NAME, JSON.stringify(_list));
  } catch (err) {
    warn('TRACKING', 'Turno no guardado:', errMsg(err));
  }
}

async function _repId(): Promise<string | undefined> {
  try {
    return (await getItem(KEYS.REP_ID)) || undefined;
  } catch {
    return undefined;
  }
}

async function _battery(): Promise<number | undefined> {
  try {
    const b = await platform.battery.read();
    return b && Number.isFinite(b.level) ? Math.max(0, Math.min(100, Math.round(b.level))) : undefined;
  } catch {
    return undefined;
  }
}

/** The newest shift of this courier. */
function _newestOf(list: readonly ShiftRecord[], rep: string | undefined): ShiftRecord | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (!rep || !list[i].rep || list[i].rep === rep) return list[i];
  return undefined;
}

function _listen(): void {
  if (_listening) return;
  _listening = true;
  platform.network.onChange((connected) => _handle([Date.now(), 'red', connected]));
  platform.lifecycle.onBackground(() => _handle([Date.now(), 'fondo']));
  platform.lifecycle.onForeground(() => _handle([Date.now(), 'frente']));
}

async function _start(t: number): Promise<void> {
  if (_open) return;
  const rep = await _repId();
  const list = await _load();
  const last = _newestOf(list, rep);
  if (last && last.fin === undefined) {
    _open = last;
    if (!_ranHere) applyEvent(last, [t, 'app']);
  } else {
    _open = newShift(t, rep);
    const b = await _battery();
    if (b !== undefined) _open.bateriaInicio = b;
    _list = keepShift(list, _open);
  }
  _ranHere = true;
  _listen();
  try {
    applyEvent(_open, [t, 'red', await platform.network.isConnected()]);
  } catch {
    // told at the next change
  }
  if (platform.lifecycle.isNative()) {
    try {
      applyEvent(_open, [t, 'ahorro', await platform.batteryOptimization.isEnabled()]);
    } catch {
      // told by the health checks
    }
  }
  await _write();
}

async function _pending(r: ShiftRecord): Promise<Pending> {
  const p: Pending = { reportes: 0, cambios: 0, fotos: 0 };
  try {
    for (const rec of await readQueue()) {
      if (rec.url !== EP.ACTUALIZAR_GPS) p.cambios++;
      else if (rec.queuedAt >= r.inicio) p.reportes++;
    }
  } catch {
    // the queue can't be read: nothing is said to wait
  }
  try {
    p.fotos = (await platform.photos.list()).length;
  } catch {
    // as above
  }
  return p;
}

async function _end(t: number): Promise<void> {
  let r = _open;
  let end = t;
  if (!r) {
    // Another tab recorded it, or a kill came first: it ended when it was last seen.
    const last = _newestOf(await _load(), await _repId());
    if (!last || last.fin !== undefined) return;
    r = last;
    end = Math.min(t, last.visto);
  }
  _open = undefined;
  closeShift(r, end);
  const b = await _battery();
  if (b !== undefined) r.bateriaFin = b;
  r.pendientes = await _pending(r);
  await _write();
}

async function _late(fixTs: unknown): Promise<void> {
  if (typeof fixTs !== 'number') return;
  const last = _newestOf(await _load(), await _repId());
  if (last && acceptedLate(last, fixTs)) await _write();
}

function _handle(e: ShiftEvent): void {
  const [t, code, v] = e;
  if (code === 'on') void _inTurn(() => _start(t));
  else if (code === 'off') void _inTurn(() => _end(t));
  else
    void _inTurn(async () => {
      const r = _open;
      if (!r && code === 'qok') return _late(v);
      if (!r || !applyEvent(r, e)) return;
      await _write();
    });
}

/** The kept shifts, oldest first, once every event told so far is applied. */
export async function keptShifts(): Promise<ShiftRecord[]> {
  await _inTurn(() => {});
  const rep = await _repId();
  return (await _load()).filter((s) => !rep || !s.rep || s.rep === rep);
}

setShiftSink(_handle);
