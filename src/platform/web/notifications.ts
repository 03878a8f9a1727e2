import { warn } from '../../log';
import { unavailable } from '../index';
import type { LocalNotifications } from '../notifications';

/** Beside the page; shown by the browser next to the text. */
const ICON = './icons/icon-192.png';

export interface ShowingRegistration {
  showNotification(title: string, opts: NotificationOptions & { renotify?: boolean }): Promise<void>;
}

function _api(): typeof Notification {
  if (typeof Notification === 'undefined') throw unavailable('El servicio de notificaciones');
  return Notification;
}

/** The app worker's registration, when the page has one. */
async function _workerRegistration(): Promise<ShowingRegistration | undefined> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  const reg = await container?.getRegistration();
  return reg?.active ? reg : undefined;
}

/**
 * Through the app worker's registration when there is one: Chrome on Android shows
 * notifications only that way, and a tap reaches the worker, which brings the app forward.
 * A page without a worker builds them itself.
 */
export function createWebNotifications(
  registration: () => Promise<ShowingRegistration | undefined> = _workerRegistration,
): LocalNotifications {
  // One entry per notification id: a notification of the same id replaces the earlier
  // one, whether it is still waiting for its time or already shown.
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  const shown = new Map<number, Notification>();

  const showInPage = (api: typeof Notification, id: number, title: string, body: string) => {
    try {
      const n = new api(title, { body, tag: String(id), icon: ICON });
      shown.set(id, n);
      n.onclick = () => {
        window.focus();
        n.close();
      };
      n.onclose = () => {
        if (shown.get(id) === n) shown.delete(id);
      };
    } catch (err) {
      warn('APP', 'Notificación no mostrada:', err);
    }
  };

  const show = async (api: typeof Notification, id: number, title: string, body: string) => {
    pending.delete(id);
    if (api.permission !== 'granted') return;
    let reg: ShowingRegistration | undefined;
    try {
      reg = await registration();
    } catch {
      reg = undefined;
    }
    if (!reg) {
      showInPage(api, id, title, body);
      return;
    }
    try {
      // The same tag replaces a notification still shown, and alerts again.
      await reg.showNotification(title, { body, tag: String(id), renotify: true, icon: ICON, data: { id } });
    } catch (err) {
      warn('APP', 'Notificación no mostrada:', err);
    }
  };

  return {
    async requestPermission() {
      const answer = await _api().requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async checkPermission() {
      const now = _api().permission;
      return now === 'default' ? 'prompt' : now;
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
        setTimeout(() => void show(api, n.id, n.title, n.body), delay),
      );
    },
  };
}
