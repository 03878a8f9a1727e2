// The start-up sequence, the Error screen's retry and reset, the foreground
// refresh and the network-restore retry.
import { flushIfWaiting, initNetworkListener } from '../modules/api';
import { courierDocuments, getCurrentUser } from '../modules/auth';
import { applyBranding } from '../modules/branding';
import { error, errMsg, log, warn } from '../log';
import { borrarFotosEnEspera, initFotoUpload } from '../modules/pod-upload';
import { init as initPush, NOTIFICATION_CHANNEL } from '../modules/push';
import { clearAll, getItem, KEYS, removeItem } from '../modules/storage';
import { onTrackingTokenRefused } from '../modules/session';
import { getLastSendTs } from '../modules/tracking';
import * as ui from '../modules/ui';
import { platform } from '../platform';
import { permisoAlertasAlArrancar } from './alerts-permission';
import { vigilarCierres } from './cierres';
import { pollDeliveryActivo } from './active-delivery';
import { handleTokenRefused } from './duty';
import { healthShown, refreshHealth } from './health';
import { refrescarCifrasHoy } from './header';
import {
  refetchEstadoRepartidor,
  despertarServicio,
  dormirServicio,
  iniciarSesionOnline,
  servicioIniciado,
} from './service';
import { cambioClavePendiente } from './sign-in';
import { state, setPendingBootSync } from './state';

async function _statusBar(): Promise<void> {
  if (!platform.lifecycle.isNative()) return;
  try {
    await platform.statusBar.setDarkStyle();
    await platform.statusBar.setBackgroundColor('#0f172a');
  } catch {
    // cosmetic only
  }
}

/**
 * The network's changes, beside the queue's own flush: the start's failed read is made
 * again, and a return of the signal wakes the service at once (document, listener,
 * delivery). Only a change from disconnected counts as a return: a second "connected"
 * (another kind of network) wakes nothing. Registers once, at start-up.
 */
function _networkListener(): void {
  let conectado: boolean | undefined;
  platform.network
    .isConnected()
    .then((c) => {
      conectado ??= c;
    })
    .catch(() => {});
  platform.network.onChange((connected) => {
    // The badge and the health line follow the network at once, not at the next tick.
    if (healthShown()) void refreshHealth();
    const volvio = connected && conectado !== true;
    conectado = connected;
    if (!connected) {
      dormirServicio();
      return;
    }
    if (state.pendingBootSync) {
      log('BOOT', 'Red restaurada — reintentando lectura backend');
      setPendingBootSync(false);
      despertarServicio('boot-retry', { ahora: true });
      return;
    }
    if (volvio) despertarServicio('red', { ahora: true });
  });
}

async function _notificationChannel(): Promise<void> {
  if (!platform.lifecycle.isNative()) return;
  try {
    await platform.notifications.createChannel(NOTIFICATION_CHANNEL);
    log('BOOT', 'Channel creado:', NOTIFICATION_CHANNEL.id);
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
  // Without a kept session the answer is Login whatever the identity says.
  if (!token) {
    ui.showScreen('Login');
    return;
  }
  // The courier's document is read once the session is back; its database's code comes meanwhile.
  courierDocuments().prepare?.();
  const user = await getCurrentUser();
  if (token && user) {
    if (await cambioClavePendiente()) return;
    await iniciarSesionOnline();
    return;
  }
  if (token) await removeItem(KEYS.TOKEN);
  ui.showScreen('Login');
}

export async function boot(): Promise<void> {
  await _statusBar();
  initNetworkListener();
  initFotoUpload();
  onTrackingTokenRefused((refusal) => void handleTokenRefused(refusal));
  _networkListener();
  // A closing left in the queue by an earlier run says so from the first screen on.
  vigilarCierres();
  await permisoAlertasAlArrancar();
  await _notificationChannel();
  void initPush().catch(() => {});
  try {
    await applyBranding();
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
    await borrarFotosEnEspera();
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
  void flushIfWaiting().catch(() => {});
  if (servicioIniciado()) {
    // The listener may have been left waiting out its back-off while the app slept.
    despertarServicio('foreground');
  } else {
    void pollDeliveryActivo().catch(() => {});
    void refetchEstadoRepartidor('foreground').catch(() => {});
  }
  ui.renderGPSFreshness(getLastSendTs());
  // Back from the settings a health action opened.
  if (healthShown()) void refreshHealth();
  void refrescarCifrasHoy({ foreground: true }).catch(() => {});
}
