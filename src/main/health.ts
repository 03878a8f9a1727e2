// Drives the tracking-health model: gathers what each check needs, redraws the
// Online screen's line and badge and the page "Estado del seguimiento", and runs
// the checks' actions.
import { onQueueChange, queueSummary } from '../modules/api';
import { evaluateHealth, type HealthActionId, type HealthCheck, type HealthInputs } from '../modules/tracking-health';
import { errMsg, warn } from '../log';
import { noteShift } from '../modules/shift/note';
import { getLastAcceptedReportTs, getLastSendTs, getReportsSinceStart, isLocationRefused } from '../modules/tracking';
import { isScreen, renderHealthLine, renderHealthPage, renderStatusBadge, showScreen, showToast } from '../modules/ui';
import { platform } from '../platform';
import type { LocationPermission } from '../platform/geolocation';
import { alertsPermission, onAlertsPermissionChange, pedirPermisoAlertas } from './alerts-permission';

async function _or<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

async function _inputs(): Promise<HealthInputs> {
  const native = platform.lifecycle.isNative();
  const now = Date.now();
  const [location, batteryOptimized, notifications, connected, queue] = await Promise.all([
    _or<LocationPermission>(() => platform.geolocation.permission(), 'unknown'),
    native ? _or(() => platform.batteryOptimization.isEnabled(), false) : Promise.resolve(false),
    _or(() => platform.notifications.checkPermission(), alertsPermission()),
    // Better to say nothing than to say offline on a guess.
    _or(() => platform.network.isConnected(), true),
    _or(() => queueSummary(), { count: 0 }),
  ]);
  const accepted = getLastAcceptedReportTs();
  // With nothing left in the queue, every report made so far reached the backend (the flush sent the rest).
  const lastReportAt = accepted && queue.count === 0 ? Math.max(accepted, getLastSendTs()) : accepted;
  const reports = getReportsSinceStart();
  return {
    native,
    location,
    locationRefused: isLocationRefused(),
    batteryOptimized,
    notifications,
    connected,
    queue,
    lastReportAt: lastReportAt || now,
    // the same rule: a report sent with nothing left in the queue has reached the backend
    firstReportPending: !!reports && !reports.accepted && !(reports.sent && queue.count === 0),
    now: Date.now(),
  };
}

/** The checks as they stand now. */
export async function currentHealth(): Promise<{ checks: HealthCheck[]; connected: boolean }> {
  const inputs = await _inputs();
  return { checks: evaluateHealth(inputs), connected: inputs.connected };
}

/** Whether a screen that shows health is up (the Online screen or the health page). */
export function healthShown(): boolean {
  return isScreen('Online') || isScreen('Salud');
}

let _running = false;
let _again = false;

/** Redraws the line, the badge and the open page; one redraw at a time, the last call wins. */
export async function refreshHealth(): Promise<void> {
  if (_running) {
    _again = true;
    return;
  }
  _running = true;
  try {
    do {
      _again = false;
      const { checks, connected } = await currentHealth();
      // The shift record marks the permission and the battery saver when they change.
      noteShift('ubicacion', checks.find((c) => c.id === 'ubicacion')?.state === 'ok');
      noteShift('ahorro', checks.find((c) => c.id === 'bateria')?.state !== 'ok');
      renderStatusBadge(connected);
      renderHealthLine(checks);
      if (isScreen('Salud')) renderHealthPage(checks, handleHealthAction);
    } while (_again);
  } catch (err) {
    warn('TRACKING', 'No se pudo revisar el estado del seguimiento:', errMsg(err));
  } finally {
    _running = false;
  }
}

// The browser answers its prompt whenever the courier does.
onAlertsPermissionChange(() => {
  if (healthShown()) void refreshHealth();
});

// The waiting count is told as it changes, not at the next tick.
onQueueChange(() => {
  if (healthShown()) void refreshHealth();
});

export async function openHealthPage(): Promise<void> {
  showScreen('Salud');
  await refreshHealth();
}

async function _abrir(open: () => Promise<void>, outside: string): Promise<void> {
  try {
    await open();
  } catch {
    showToast(platform.lifecycle.isNative() ? 'No se pudieron abrir los ajustes.' : outside, 'warn', 5000);
  }
}

/** The action of a check's button. */
export async function handleHealthAction(id: HealthActionId | string | undefined, check?: string): Promise<void> {
  switch (id) {
    case 'activarAlertas':
      // First, before any wait: the request must belong to this tap.
      pedirPermisoAlertas();
      break;
    case 'permitirSegundoPlano':
      await _abrir(
        () => platform.batteryOptimization.openSettings(),
        'Este dispositivo no tiene ajuste de batería para la app.',
      );
      break;
    case 'abrirAjustes':
      await _abrir(
        () => platform.appSettings.open(),
        check === 'notificaciones'
          ? 'Permití las notificaciones de este sitio en los ajustes del navegador.'
          : 'Permití la ubicación de este sitio en los ajustes del navegador.',
      );
      break;
    default:
      return;
  }
  await refreshHealth();
}
