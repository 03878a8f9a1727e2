// The start-up sequence, the Error screen's retry and reset, the foreground
// refresh and the network-restore retry.
import * as api from '../modules/api';
import * as auth from '../modules/auth';
import * as branding from '../modules/branding';
import { error, errMsg, log, warn } from '../modules/log';
import * as push from '../modules/push';
import { clearAll, getItem, KEYS, removeItem } from '../modules/storage';
import * as tracking from '../modules/tracking';
import * as ui from '../modules/ui';
import { platform } from '../platform';
import * as card from './delivery-card';
import * as service from './service';
import { state } from './state';

type Fn = (...args: unknown[]) => unknown;

/** A function of a module whose change may not be built yet. */
function _fn(mod: Record<string, unknown>, name: string): Fn | undefined {
  const f = mod[name];
  return typeof f === 'function' ? (f as Fn) : undefined;
}

async function _statusBar(): Promise<void> {
  if (!platform.lifecycle.isNative()) return;
  try {
    await platform.statusBar.setDarkStyle();
    await platform.statusBar.setBackgroundColor('#0f172a');
  } catch {
    // cosmetic only
  }
}

function _bootRetryListener(): void {
  platform.network.onChange(async (connected) => {
    if (!connected || !state._pendingBootSync) return;
    log('BOOT', 'Red restaurada — reintentando lectura backend');
    state._pendingBootSync = false;
    await _fn(service, '_refetchEstadoRepartidor')?.('boot-retry');
  });
}

async function _notificationPermission(): Promise<void> {
  try {
    const result = await platform.notifications.requestPermission();
    log('BOOT', 'Permiso notificaciones locales:', result);
  } catch (err) {
    warn('BOOT', 'No se pudo pedir permiso de notificaciones:', errMsg(err));
  }
}

async function _notificationChannel(): Promise<void> {
  if (!platform.lifecycle.isNative()) return;
  const channel = (push as Record<string, unknown>).NOTIFICATION_CHANNEL;
  if (!channel) return;
  try {
    await platform.notifications.createChannel(channel as Parameters<typeof platform.notifications.createChannel>[0]);
    log('BOOT', 'Channel creado:', (channel as { id: string }).id);
  } catch (err) {
    warn('BOOT', 'Error creando channel:', errMsg(err));
  }
}

/** Decides between the service start and the Login screen. */
async function _decide(): Promise<void> {
  let token: string | undefined;
  try {
    token = await getItem(KEYS.TOKEN);
  } catch (err) {
    error('BOOT', 'No se pudo leer la sesión guardada:', errMsg(err));
    ui.showScreen('Login');
    return;
  }
  const getCurrentUser = _fn(auth, 'getCurrentUser');
  const user = getCurrentUser ? await getCurrentUser() : undefined;
  if (token && user) {
    await _fn(service, 'iniciarSesionOnline')?.();
    return;
  }
  if (token) await removeItem(KEYS.TOKEN);
  ui.showScreen('Login');
}

export async function boot(): Promise<void> {
  await _statusBar();
  _fn(api, 'initNetworkListener')?.();
  _bootRetryListener();
  await _notificationPermission();
  await _notificationChannel();
  void Promise.resolve(_fn(push, 'init')?.()).catch(() => {});
  try {
    await _fn(branding, 'applyBranding')?.();
  } catch {
    // the app's own look stays
  }
  try {
    await _decide();
  } catch (err) {
    error('BOOT', 'Error en el arranque:', errMsg(err));
    ui.showScreen('Login');
  }
  try {
    await platform.splash.hide();
  } catch {
    // nothing to do without a splash
  }
}

export function handleRetry(): void {
  platform.lifecycle.reload();
}

export async function handleResetApp(): Promise<void> {
  try {
    await clearAll();
  } catch (err) {
    // Reloading now would look like a reset while the credentials are still stored.
    error('APP', 'No se pudieron borrar los datos:', errMsg(err));
    ui.showToast('No se pudieron borrar los datos. Reintentá.', 'error');
    return;
  }
  platform.lifecycle.reload();
}

export function handleForegroundRefresh(): void {
  log('APP', 'Volvió a foreground — refresh polling + re-fetch estado');
  void Promise.resolve(_fn(card, 'pollDeliveryActivo')?.()).catch(() => {});
  const render = _fn(ui as Record<string, unknown>, 'renderGPSFreshness');
  const lastSend = _fn(tracking, 'getLastSendTs');
  if (render && lastSend) render(lastSend());
  void Promise.resolve(_fn(service, '_refetchEstadoRepartidor')?.('foreground')).catch(() => {});
}
