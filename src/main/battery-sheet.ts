// Going on duty with the battery saver on: once per shift, a sheet says why it
// matters and opens the system's setting. Only the shell shows it, so the sheet is a
// chunk of its own (battery-sheet-view.ts).
import { errMsg, warn } from '../log';
import { KEYS, removeItem } from '../modules/storage';
import { platform } from '../platform';

let _mostradaEnTurno = false;

const _turno = {
  mostrada: () => _mostradaEnTurno,
  marcar: () => {
    _mostradaEnTurno = true;
  },
};

/** The shift ended (off duty, sign-out): the next one may show the sheet again. */
export function finDeTurnoBateria(): void {
  _mostradaEnTurno = false;
  void removeItem(KEYS.AVISO_BATERIA).catch(() => {});
}

/** Called each time the courier goes on duty; shows the sheet at most once per shift. */
export async function ofrecerSegundoPlano(): Promise<void> {
  if (!platform.lifecycle.isNative() || _mostradaEnTurno) return;
  try {
    await (await import('./battery-sheet-view')).ofrecer(_turno);
  } catch (err) {
    warn('TRACKING', 'Aviso de segundo plano no mostrado:', errMsg(err));
  }
}
