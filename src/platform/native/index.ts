import type { Cloud } from '../cloud/index';
import type { Platform } from '../index';
import { createLocalLocks } from '../locks';
import { createNativeAppSettings } from './app-settings';
import { createNativeBattery } from './battery';
import { createNativeBatteryOptimization } from './battery-optimization';
import { createWebChime } from '../web/chime';
import { createNativeCamera } from './camera';
import { createNativeDevice } from './device';
import { createNativeDialogs } from './dialogs';
import { createNativeDurable } from './durable';
import { createNativeGeolocation } from './geolocation';
import { createNativeHaptics } from './haptics';
import { createNativeHttp } from './http';
import { createNativeLifecycle } from './lifecycle';
import { createNativeLinks } from './links';
import { createNativeNetwork } from './network';
import { createNativeNotifications } from './notifications';
import { createNativePhotoStore } from './photo-store';
import { createNativePush } from './push';
import { createNativeQr } from './qr';
import { createNativeSecureStore } from './secure-store';
import { createNativeShare } from './share';
import { createNativeSplash } from './splash';
import { createNativeStatusBar } from './status-bar';
import { createNativeStore } from './store';

/** The platform inside the Android shell: the Capacitor plugins, and the cloud adapters given. */
export function createNativePlatform(cloud: Cloud): Platform {
  return {
    store: createNativeStore(),
    secureStore: createNativeSecureStore(),
    durable: createNativeDurable(),
    network: createNativeNetwork(),
    http: createNativeHttp(),
    geolocation: createNativeGeolocation(),
    notifications: createNativeNotifications(),
    push: createNativePush(),
    camera: createNativeCamera(),
    photos: createNativePhotoStore(),
    qr: createNativeQr(),
    haptics: createNativeHaptics(),
    // Web Audio runs in the shell's web view as in a browser.
    chime: createWebChime(),
    dialogs: createNativeDialogs(),
    links: createNativeLinks(),
    lifecycle: createNativeLifecycle(),
    // One web view in the shell: turns within it are all there is.
    locks: createLocalLocks(),
    statusBar: createNativeStatusBar(),
    splash: createNativeSplash(),
    batteryOptimization: createNativeBatteryOptimization(),
    battery: createNativeBattery(),
    appSettings: createNativeAppSettings(),
    share: createNativeShare(),
    device: createNativeDevice(),
    identity: cloud.identity,
    documents: cloud.documents,
  };
}
