import { warn } from '../../modules/log';
import { unavailable } from '../index';
import type { LocalNotifications } from '../notifications';

function _api(): typeof Notification {
  if (typeof Notification === 'undefined') throw unavailable('El servicio de notificaciones');
  return Notification;
}

export function createWebNotifications(): LocalNotifications {
  // One entry per notification id: a notification of the same id replaces the earlier
  // one, whether it is still waiting for its time or already shown.
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  const shown = new Map<number, Notification>();

  const show = (api: typeof Notification, id: number, title: string, body: string) => {
    pending.delete(id);
    if (api.permission !== 'granted') return;
    try {
      const n = new api(title, { body, tag: String(id) });
      shown.set(id, n);
      n.onclose = () => {
        if (shown.get(id) === n) shown.delete(id);
      };
    } catch (err) {
      // Some mobile browsers show notifications only through a service worker.
      warn('APP', 'Notificación no mostrada:', err);
    }
  };

  return {
    async requestPermission() {
      const answer = await _api().requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async createChannel() {
      throw unavailable('El canal de notificaciones');
    },
    async schedule(n) {
      const api = _api();
      const waiting = pending.get(n.id);
      if (waiting !== undefined) clearTimeout(waiting);
      shown.get(n.id)?.close();
      shown.delete(n.id);
      const delay = Math.max(0, n.at.getTime() - Date.now());
      pending.set(
        n.id,
        setTimeout(() => show(api, n.id, n.title, n.body), delay),
      );
    },
  };
}
