import type { Cloud } from '../cloud/index';
import { keepLastSeen } from '../cloud/last-seen';
import type { Platform } from '../index';
import { createWebAppSettings } from './app-settings';
import { createWebBattery } from './battery';
import { createWebBatteryOptimization } from './battery-optimization';
import { createWebCamera } from './camera';
import { createWebChime } from './chime';
import { createWebDialogs } from './dialogs';
import { createWebDurable } from './durable';
import { createWebGeolocation } from './geolocation';
import { createWebHaptics } from './haptics';
import { createWebHttp } from './http';
import { createWebLifecycle } from './lifecycle';
import { createWebLinks } from './links';
import { createWebLocks } from './locks';
import { createWebNetwork } from './network';
import { createWebNotifications } from './notifications';
import { createWebPhotoStore } from './photo-store';
import { createWebPush } from './push';
import { createWebQr } from './qr';
import { createWebSplash } from './splash';
import { createWebStatusBar } from './status-bar';
import { createWebStore } from './store';

/** The platform of a plain browser: its own APIs, and the cloud adapters given. */
export function createWebPlatform(cloud: Cloud): Platform {
  const store = createWebStore();
  return {
    store,
    // A page has no secure storage: credentials share the page's own storage.
    secureStore: store,
    durable: createWebDurable(),
    network: createWebNetwork(),
    http: createWebHttp(),
    geolocation: createWebGeolocation(),
    notifications: createWebNotifications(),
    push: createWebPush(),
    camera: createWebCamera(),
    photos: createWebPhotoStore(),
    qr: createWebQr(),
    haptics: createWebHaptics(),
    chime: createWebChime(),
    dialogs: createWebDialogs(),
    links: createWebLinks(),
    lifecycle: createWebLifecycle(),
    locks: createWebLocks(),
    statusBar: createWebStatusBar(),
    splash: createWebSplash(),
    batteryOptimization: createWebBatteryOptimization(),
    battery: createWebBattery(),
    appSettings: createWebAppSettings(),
    // Fetched on first use: the first load does not carry them.
    share: { share: async (m) => (await import('./share')).createWebShare().share(m) },
    device: { read: async () => (await import('./device')).createWebDevice().read() },
    identity: cloud.identity,
    // A reload without network opens on the courier's last known state.
    documents: keepLastSeen(cloud.documents, store),
  };
}
