import type { AppSettings } from './app-settings';
import type { Battery } from './battery';
import type { BatteryOptimization } from './battery-optimization';
import type { Camera } from './camera';
import type { Chime } from './chime';
import type { DeviceInfo } from './device';
import type { Dialogs } from './dialogs';
import type { Documents } from './documents';
import type { DurableStore } from './durable';
import type { PositionWatcher } from './geolocation';
import type { Haptics } from './haptics';
import type { HttpClient } from './http';
import type { Identity } from './identity';
import type { Lifecycle } from './lifecycle';
import type { Links } from './links';
import type { Locks } from './locks';
import type { NetworkStatus } from './network';
import type { PhotoStore } from './photo-store';
import type { LocalNotifications } from './notifications';
import type { PushMessaging } from './push';
import type { QrScanner } from './qr';
import type { ShareSheet } from './share';
import type { Splash } from './splash';
import type { StatusBar } from './status-bar';
import type { KeyValueStore } from './store';

export interface Platform {
  /** The preferences store (inside the shell) or the page's own storage. */
  store: KeyValueStore;
  /** Where credentials live: the Keystore-backed store inside the shell. */
  secureStore: KeyValueStore;
  /** What must survive a kill: the outbox and the records beside it, on disk before a write answers. */
  durable: DurableStore;
  network: NetworkStatus;
  http: HttpClient;
  geolocation: PositionWatcher;
  notifications: LocalNotifications;
  push: PushMessaging;
  camera: Camera;
  /** Proof photos waiting for their upload. */
  photos: PhotoStore;
  qr: QrScanner;
  haptics: Haptics;
  /** The page's own sound for a new order. */
  chime: Chime;
  dialogs: Dialogs;
  links: Links;
  lifecycle: Lifecycle;
  /** Turns shared by the app's tabs. */
  locks: Locks;
  statusBar: StatusBar;
  splash: Splash;
  batteryOptimization: BatteryOptimization;
  battery: Battery;
  appSettings: AppSettings;
  /** The system share sheet (the clipboard outside the shell where there is none). */
  share: ShareSheet;
  device: DeviceInfo;
  identity: Identity;
  documents: Documents;
}

let _platform: Platform | undefined;

/** Chosen once when the page loads; tests install fakes here before importing the app. */
export function installPlatform(p: Platform): void {
  _platform = p;
}

/** The platform services. Every module above this folder goes through it. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    if (!_platform) throw new Error(`platform not installed (asked for ${key})`);
    return _platform[key as keyof Platform];
  },
});

/** What a place lacks fails loudly and typed, like Capacitor's own "unavailable". */
export function unavailable(what: string): Error & { code: string } {
  return Object.assign(new Error(`${what} no está disponible en este dispositivo`), { code: 'UNAVAILABLE' });
}
