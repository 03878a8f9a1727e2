import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceFacts, DeviceInfo } from '../device';

export function createNativeDevice(): DeviceInfo {
  return {
    async read(): Promise<DeviceFacts> {
      const d = await Device.getInfo();
      const facts: DeviceFacts = {
        modelo: `${d.manufacturer ?? ''} ${d.model ?? ''}`.trim(),
        sistema: `${d.operatingSystem ?? ''} ${d.osVersion ?? ''}`.trim(),
      };
      try {
        const app = await App.getInfo();
        facts.version = app.version;
        facts.build = app.build;
      } catch {
        // the web build's own version is told instead
      }
      return facts;
    },
  };
}
