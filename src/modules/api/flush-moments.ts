// The moments that start a flush (the network's return, a poll, work waiting) and the
// extra steps that run after it, one moment at a time.
import { errMsg, log, warn } from '../../log';
import { platform } from '../../platform';
import { flushOfflineQueue } from './flush';
import { outboxEntries } from './outbox';
import { currentSession, isOurs } from './queue';

let _momentRun: Promise<void> | undefined;
const _steps: (() => Promise<void>)[] = [];
let _netUnsub: (() => void) | undefined;

async function _connected(): Promise<boolean> {
  try {
    return await platform.network.isConnected();
  } catch {
    return true;
  }
}

/** Adds a step that runs after the queue's flush at every flush moment. */
export function addFlushStep(step: () => Promise<void>): void {
  _steps.push(step);
}

async function _moment(): Promise<number> {
  let sent = 0;
  try {
    sent = await flushOfflineQueue();
  } catch (err) {
    warn('API-QUEUE', 'Error enviando la cola offline:', errMsg(err));
  }
  for (const step of _steps) {
    try {
      await step();
    } catch (err) {
      warn('API-QUEUE', 'Error en un envío pendiente:', errMsg(err));
    }
  }
  return sent;
}

/**
 * A flush moment: the queue's flush, then every extra step; gives how many records
 * went out. One at a time: a moment asked for while one runs gives 0 at once.
 */
export async function flushAll(): Promise<number> {
  if (_momentRun) return 0;
  const run = _moment();
  _momentRun = run.then(
    () => {},
    () => {},
  );
  try {
    return await run;
  } finally {
    _momentRun = undefined;
  }
}

async function _anyOurs(): Promise<boolean> {
  const session = await currentSession();
  return (await outboxEntries()).some((e) => isOurs(e.rec, session));
}

/** A flush moment when work waits: records in the queue, or extra steps that look for their own. */
export async function flushIfWaiting(): Promise<void> {
  if (_momentRun) return;
  if (_steps.length === 0 && !(await _anyOurs())) return;
  // Offline, every try would fail; the network's return starts its own moment.
  if (!(await _connected())) return;
  const n = await flushAll();
  if (n > 0) log('API-QUEUE', `${n} requests sincronizados`);
}

/** Flushes whenever the network comes back. Registers once. */
export function initNetworkListener(): void {
  if (_netUnsub) return;
  _netUnsub = platform.network.onChange(async (connected) => {
    if (!connected) return;
    log('NET', 'Conexión restaurada — flushing queue');
    const n = await flushAll();
    if (n > 0) log('NET', `${n} requests sincronizados`);
  });
}
