// The new-order alert: a heads-up notification, then a heavy vibration.
import { platform } from '../../platform';
import { mark } from '../../platform/perf';
import { CHANNEL_ID, NOTIF_IDS } from '../push';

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
