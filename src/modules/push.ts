// The phone's push-messaging link: the alerts' channel, the ids of every local
// notification, push start, and the push token's registration and withdrawal.
import { PUSH_CONFIGURED } from '../config';
import { platform } from '../platform';
import type { NotificationChannel } from '../platform/notifications';
import type { PushMessage } from '../platform/push';
import { callApi } from './api';
import { errMsg, error, log, warn } from '../log';
import { getItem, KEYS, removeItem, setItem } from './storage';

export const CHANNEL_ID = 'nuevos-pedidos';

export const NOTIFICATION_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: CHANNEL_ID,
  name: 'Nuevos pedidos',
  description: 'Avisa cuando se te asigna un nuevo pedido',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: '#f97316',
});

/** Every local notification of the app, by id. A foreground push draws from 300–1299. */
export const NOTIF_IDS = Object.freeze({
  NUEVO_PEDIDO: 100,
  OFFLINE: 200,
  ONLINE: 201,
  PUSH_FOREGROUND_MIN: 300,
  PUSH_FOREGROUND_MAX: 1299,
  SOS: 999,
});

const PUSH_FALLBACK_TITLE = '🛵 Nuevo pedido';
const PUSH_SHOW_DELAY_MS = 50;

let _initialized = false;

function _asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

async function _onToken(token: string): Promise<void> {
  log('PUSH', 'Token recibido:', `${String(token).slice(0, 30)}...`);
  try {
    await setItem(KEYS.FCM_TOKEN, token);
    const trackingToken = await getItem(KEYS.TOKEN);
    if (trackingToken) await sendTokenToBackend(token, trackingToken);
  } catch (err) {
    warn('PUSH', 'Error guardando token:', errMsg(err));
  }
}

async function _onForegroundMessage(msg: PushMessage | undefined): Promise<void> {
  log('PUSH', 'Recibido en foreground:', msg?.title, msg?.body);
  const span = NOTIF_IDS.PUSH_FOREGROUND_MAX - NOTIF_IDS.PUSH_FOREGROUND_MIN + 1;
  try {
    await platform.notifications.schedule({
      id: NOTIF_IDS.PUSH_FOREGROUND_MIN + Math.floor(Math.random() * span),
      title: msg?.title || PUSH_FALLBACK_TITLE,
      body: msg?.body || '',
      channelId: CHANNEL_ID,
      at: new Date(Date.now() + PUSH_SHOW_DELAY_MS),
    });
  } catch (err) {
    warn('PUSH', 'Error mostrando local notif:', errMsg(err));
  }
}

async function _onTap(msg: PushMessage | undefined): Promise<void> {
  log('PUSH', 'Tap en push:', msg?.data);
  const data = msg?.data ?? {};
  const id = data.deliveryId;
  if (data.type !== 'delivery_asignado' || typeof id !== 'string' || id === '') return;
  try {
    await setItem(KEYS.LAST_DELIVERY_ID, id);
  } catch {
    // the next poll or the document listener still finds the delivery
  }
}

async function _subscribe(): Promise<void> {
  const push = platform.push;
  await push.addListener('registration', (token) => void _onToken(token));
  await push.addListener('registrationError', (err) => error('PUSH', 'Error de registro:', _asJson(err)));
  await push.addListener('pushNotificationReceived', (msg) => void _onForegroundMessage(msg));
  await push.addListener('pushNotificationActionPerformed', (msg) => void _onTap(msg));
}

/** Push start: events first, then permission and registration. Never fails. */
export async function init(): Promise<void> {
  if (_initialized) return;
  if (!platform.lifecycle.isNative()) {
    log('PUSH', 'No es nativo — push omitido');
    return;
  }
  // Set before the first wait, so two calls can't subscribe twice.
  _initialized = true;
  try {
    await _subscribe();
    let permission = await platform.push.checkPermission();
    if (permission !== 'granted') permission = await platform.push.requestPermission();
    if (permission !== 'granted') {
      warn('PUSH', 'Permisos denegados — push no funcionará');
      return;
    }
    if (!PUSH_CONFIGURED) {
      // Registering without the push service's configuration file crashes the app.
      warn('PUSH', 'Push no configurado en este build — registro omitido');
      return;
    }
    await platform.push.register();
    log('PUSH', 'Registro iniciado');
  } catch (err) {
    error('PUSH', 'Error inicializando:', errMsg(err));
  }
}

/** After a sign-in: sends the push token already stored, if any. Never fails. */
export async function registerToken(): Promise<void> {
  if (!platform.lifecycle.isNative()) return;
  try {
    const trackingToken = await getItem(KEYS.TOKEN);
    if (!trackingToken) return;
    const fcmToken = await getItem(KEYS.FCM_TOKEN);
    // Without a token yet, the token event sends it when it comes.
    if (fcmToken) await sendTokenToBackend(fcmToken, trackingToken);
  } catch (err) {
    warn('PUSH', 'Error leyendo tokens:', errMsg(err));
  }
}

/** Registers the push token with the backend. Never fails; nothing is queued. */
export async function sendTokenToBackend(fcmToken: string, trackingToken: string): Promise<void> {
  try {
    const res = await callApi('/registrarFcmTokenRepartidor', { trackingToken, fcmToken, platform: 'android' });
    if ('success' in res && res.success === true) log('PUSH', 'Token registrado en backend OK');
    else warn('PUSH', 'Backend rechazó token:', res.error);
  } catch (err) {
    warn('PUSH', 'Error registrando token en backend:', errMsg(err));
  }
}

/** At sign-out, while the tracking token is still stored. Only a failed removal of the push token is raised. */
export async function clearToken(): Promise<void> {
  let trackingToken: string | undefined;
  try {
    trackingToken = await getItem(KEYS.TOKEN);
  } catch (err) {
    warn('PUSH', 'Error eliminando token en backend:', errMsg(err));
  }
  if (trackingToken) {
    try {
      await callApi('/eliminarFcmTokenRepartidor', { trackingToken });
      log('PUSH', 'Token eliminado del backend (logout)');
    } catch (err) {
      warn('PUSH', 'Error eliminando token en backend:', errMsg(err));
    }
  }
  await removeItem(KEYS.FCM_TOKEN);
}
