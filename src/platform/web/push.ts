import { unavailable } from '../index';
import type { PushMessaging } from '../push';

// Push messaging needs the phone's push service; the page never gets a token.
export function createWebPush(): PushMessaging {
  const no = async (): Promise<never> => {
    throw unavailable('El servicio de notificaciones push');
  };
  return { addListener: no, checkPermission: no, requestPermission: no, register: no };
}
