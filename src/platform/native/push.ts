import { type PushNotificationSchema, PushNotifications } from '@capacitor/push-notifications';
import { PUSH_CONFIGURED } from '../../config';
import { unavailable } from '../index';
import type { PushEvents, PushMessage, PushMessaging } from '../push';

function _toMessage(n: PushNotificationSchema | undefined): PushMessage {
  return { title: n?.title, body: n?.body, data: n?.data };
}

export function createNativePush(): PushMessaging {
  return {
    async addListener(event, cb) {
      // The generic parameter does not narrow `cb`, hence the casts per event.
      switch (event) {
        case 'registration': {
          const f = cb as PushEvents['registration'];
          await PushNotifications.addListener('registration', (t) => f(t.value));
          return;
        }
        case 'registrationError': {
          const f = cb as PushEvents['registrationError'];
          await PushNotifications.addListener('registrationError', (err) => f(err));
          return;
        }
        case 'pushNotificationReceived': {
          const f = cb as PushEvents['pushNotificationReceived'];
          await PushNotifications.addListener('pushNotificationReceived', (n) => f(_toMessage(n)));
          return;
        }
        case 'pushNotificationActionPerformed': {
          // A tap carries the message inside the action.
          const f = cb as PushEvents['pushNotificationActionPerformed'];
          await PushNotifications.addListener('pushNotificationActionPerformed', (a) => f(_toMessage(a.notification)));
          return;
        }
        default:
          throw unavailable(`El evento push ${String(event)}`);
      }
    },
    async checkPermission() {
      return (await PushNotifications.checkPermissions()).receive;
    },
    async requestPermission() {
      return (await PushNotifications.requestPermissions()).receive;
    },
    async register() {
      // Without the push service's configuration file in the build, register() crashes the app.
      if (!PUSH_CONFIGURED) throw unavailable('La mensajería push');
      await PushNotifications.register();
    },
  };
}
