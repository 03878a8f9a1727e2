// The permission for new-order alerts. Inside the shell the start-up asks (the
// system dialog over the splash). Outside it, browsers refuse or hide a request
// that no tap caused, so the start-up only reads it and the first tap asks.
import { errMsg, log, warn } from '../log';
import { platform } from '../platform';

let _permiso = 'unknown';
let _pedidoAlTocar = false;
const _oyentes = new Set<() => void>();

export function alertsPermission(): string {
  return _permiso;
}

/** Hears every answer to a request (the health line redraws). */
export function onAlertsPermissionChange(cb: () => void): () => void {
  _oyentes.add(cb);
  return () => _oyentes.delete(cb);
}

function _guardar(p: string): void {
  _permiso = p;
  for (const cb of [..._oyentes]) {
    try {
      cb();
    } catch {
      // one listener's failure is not the permission's
    }
  }
}

/** Start-up: asks inside the shell; outside it reads the current state and goes on. */
export async function permisoAlertasAlArrancar(): Promise<void> {
  if (!platform.lifecycle.isNative()) {
    try {
      _permiso = await platform.notifications.checkPermission();
      log('BOOT', 'Permiso notificaciones locales (sin pedir):', _permiso);
    } catch (err) {
      warn('BOOT', 'No se pudo leer el permiso de notificaciones:', errMsg(err));
    }
    return;
  }
  try {
    const result = await platform.notifications.requestPermission();
    _permiso = result;
    log('BOOT', 'Permiso notificaciones locales:', result);
  } catch (err) {
    warn('BOOT', 'No se pudo pedir permiso de notificaciones:', errMsg(err));
  }
}

/**
 * Asks while undecided, called first thing in a tap's handler so the request
 * counts as the tap's. Never waited for: the tap's own work goes on at once.
 */
export function pedirPermisoAlertas(): void {
  if (_permiso !== 'prompt') return;
  let pedido: Promise<string>;
  try {
    pedido = platform.notifications.requestPermission();
  } catch (err) {
    warn('APP', 'No se pudo pedir permiso de notificaciones:', errMsg(err));
    return;
  }
  void pedido.then(
    (result) => {
      log('APP', 'Permiso notificaciones locales:', result);
      _guardar(result);
    },
    (err) => warn('APP', 'No se pudo pedir permiso de notificaciones:', errMsg(err)),
  );
}

/** "Ingresar" and "Ponerme online": outside the shell, the first of them asks. */
export function pedirPermisoAlertasAlPrimerToque(): void {
  if (platform.lifecycle.isNative() || _pedidoAlTocar) return;
  if (_permiso !== 'prompt') return;
  _pedidoAlTocar = true;
  pedirPermisoAlertas();
}
