// Going on and off duty touches the watcher, the timers and the screen across
// several awaits. Running every such change one after another, each judging the
// screen when its turn comes, keeps two of them from both starting a watcher.
import { noteShift } from '../modules/shift/note';
import { stopTracking } from '../modules/tracking';
import { showScreen } from '../modules/ui';
import { finDeTurnoBateria } from './battery-sheet';
import { setDuty, stopServiceLoops } from './state';

export type Serial = <T>(step: () => Promise<T> | T) => Promise<T>;

/** A queue that runs the steps given to it one at a time, in order; a failing step does not stop the queue. */
export function serialQueue(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(step);
    tail = run.catch(() => {});
    return run;
  };
}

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
