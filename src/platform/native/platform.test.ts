import { beforeEach, describe, expect, it, vi } from 'vitest';

// Every plugin the native platform is made of, as bare mocks.
const m = vi.hoisted(() => ({
  Preferences: { get: vi.fn(), set: vi.fn(), remove: vi.fn(), clear: vi.fn() },
  SecureStorage: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn(), clear: vi.fn() },
  Camera: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), getPhoto: vi.fn() },
  BarcodeScanner: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  PushNotifications: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  LocalNotifications: { requestPermissions: vi.fn() },
}));

vi.mock('@capacitor/preferences', () => ({ Preferences: m.Preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: m.SecureStorage }));
vi.mock('@capacitor/camera', () => ({
  Camera: m.Camera,
  CameraResultType: { DataUrl: 'dataUrl' },
  CameraSource: { Camera: 'CAMERA' },
}));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: m.BarcodeScanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  GoogleBarcodeScannerModuleInstallState: {},
}));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: m.PushNotifications }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: m.LocalNotifications }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}), Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: {} }));
vi.mock('@capacitor/dialog', () => ({ Dialog: {} }));
vi.mock('@capacitor/haptics', () => ({ Haptics: {}, ImpactStyle: {}, NotificationType: {} }));
vi.mock('@capacitor/network', () => ({ Network: {} }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: {} }));

import type { Documents } from '../documents';
import type { Identity } from '../identity';
import { createNativePlatform } from './index';

const cloud = { identity: {} as Identity, documents: {} as Documents };

beforeEach(() => {
  for (const plugin of Object.values(m)) for (const f of Object.values(plugin)) f.mockReset();
});

describe('native platform: permission answers', () => {
  const p = createNativePlatform(cloud);
  // Each plugin names its answer differently; the wrong member reads as undefined.
  it.each([
    [
      'camera check',
      () => p.camera.checkPermission(),
      m.Camera.checkPermissions,
      { camera: 'denied', photos: 'granted' },
      'denied',
    ],
    [
      'camera request',
      () => p.camera.requestPermission(),
      m.Camera.requestPermissions,
      { camera: 'granted', photos: 'denied' },
      'granted',
    ],
    ['scanner check', () => p.qr.checkPermission(), m.BarcodeScanner.checkPermissions, { camera: 'prompt' }, 'prompt'],
    [
      'scanner request',
      () => p.qr.requestPermission(),
      m.BarcodeScanner.requestPermissions,
      { camera: 'denied' },
      'denied',
    ],
    [
      'push check',
      () => p.push.checkPermission(),
      m.PushNotifications.checkPermissions,
      { receive: 'prompt-with-rationale' },
      'prompt-with-rationale',
    ],
    [
      'push request',
      () => p.push.requestPermission(),
      m.PushNotifications.requestPermissions,
      { receive: 'granted' },
      'granted',
    ],
    [
      'notification request',
      () => p.notifications.requestPermission(),
      m.LocalNotifications.requestPermissions,
      { display: 'denied' },
      'denied',
    ],
  ])('%s', async (_name, ask, plugin, answer, expected) => {
    plugin.mockResolvedValue(answer);
    await expect(ask()).resolves.toBe(expected);
  });

  it('asks the camera plugin for the camera alone, not the photo library', async () => {
    m.Camera.requestPermissions.mockResolvedValue({ camera: 'granted', photos: 'prompt' });
    await p.camera.requestPermission();
    expect(m.Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
  });
});

describe('native platform: credentials and the rest live apart', () => {
  it('keeps the secure store separate from the preferences store', async () => {
    const p = createNativePlatform(cloud);
    expect(p.secureStore).not.toBe(p.store);
    await p.secureStore.set('trackingToken', 'a1b2');
    await p.store.set('repId', 'r1');
    expect(m.SecureStorage.setItem).toHaveBeenCalledExactlyOnceWith('trackingToken', 'a1b2');
    expect(m.Preferences.set).toHaveBeenCalledExactlyOnceWith({ key: 'repId', value: 'r1' });
  });

  it('passes the cloud services through', () => {
    const p = createNativePlatform(cloud);
    expect(p.identity).toBe(cloud.identity);
    expect(p.documents).toBe(cloud.documents);
  });
});
