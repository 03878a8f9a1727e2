// Going on and off duty touches the watcher, the timers and the screen across
// several awaits. Running every such change one after another, each judging the
// screen when its turn comes, keeps two of them from both starting a watcher.
import { noteShift } from '../modules/shift/note';
import { type Serial, serialQueue } from '../serial-queue';
import { stopTracking } from '../modules/tracking';
import { showScreen } from '../modules/ui';
import { finDeTurnoBateria } from './battery-sheet';
import { setDuty, stopServiceLoops } from './state';

/** The one queue of availability changes: start and stop of service, remote changes, sign-out. */
export const runDutyTransition: Serial = serialQueue();

/** Off duty on this phone: the watcher and the loops stop, the Offline screen shows. Runs inside a transition. */
export async function apagarServicioLocal(): Promise<void> {
  try {
    await stopTracking();
  } catch {
    // off duty all the same; the next start replaces any watcher left
  }
  stopServiceLoops();
  finDeTurnoBateria();
  noteShift('off');
  setDuty('off');
  showScreen('Offline');
}
