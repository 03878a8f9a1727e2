// The new-order alert: a heads-up notification, then a heavy vibration.
import { platform } from '../../platform';
import { mark } from '../../platform/perf';
import { CHANNEL_ID, NOTIF_IDS } from '../push';
import { getItem, KEYS, removeItem, setItem } from '../storage';
import { serialQueue } from '../../serial-queue';

const ALERT_DELAY_MS = 100;
const ALERT_COLOR = '#f97316';

/** Resolves once the alert is scheduled; a scheduling failure is raised, a haptics one is not. */
export async function notificarNuevoPedido(consecutivo: string): Promise<void> {
  await platform.notifications.schedule({
    id: NOTIF_IDS.NUEVO_PEDIDO,
    title: '🛵 Nuevo pedido asignado',
    body: `${consecutivo || 'Nuevo pedido'} — toca para abrir`,
    channelId: CHANNEL_ID,
    at: new Date(Date.now() + ALERT_DELAY_MS),
    smallIcon: 'ic_stat_notify',
    iconColor: ALERT_COLOR,
  });
  mark('kuvala:alert-scheduled');
  try {
    await platform.haptics.impact('heavy');
  } catch {
    // the notification already went out
  }
}

// One at a time, so the listener and the poll it starts can't both find the id unannounced.
const _enTurno = serialQueue();

/** The new-order alert, once per delivery id (kept across restarts); resolves as `notificarNuevoPedido`. */
export function anunciarNuevoPedido(id: string, consecutivo: string | undefined): Promise<void> {
  return _enTurno(async () => {
    if ((await getItem(KEYS.PEDIDO_ANUNCIADO)) === id) return;
    await setItem(KEYS.PEDIDO_ANUNCIADO, id);
    // In the page too: the notification alone may be refused or hidden while the app is open.
    const texto = consecutivo || 'Nuevo pedido';
    void import('../ui/banner').then((m) => m.mostrarBannerPedido(texto)).catch(() => {});
    try {
      platform.chime.play();
    } catch {
      // the banner is there all the same
    }
    await notificarNuevoPedido(consecutivo || 'Nuevo pedido');
  });
}

/** The delivery `id` ended (or, without one, the session): it may be announced again if it comes back. */
export function olvidarAnuncio(id?: string): Promise<void> {
  return _enTurno(async () => {
    if (id === undefined || (await getItem(KEYS.PEDIDO_ANUNCIADO)) === id) await removeItem(KEYS.PEDIDO_ANUNCIADO);
  });
}
