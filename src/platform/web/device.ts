import type { DeviceFacts, DeviceInfo } from '../device';

interface UaData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/** The browser tells what its user-agent data or string says. */
export function createWebDevice(): DeviceInfo {
  return {
    async read(): Promise<DeviceFacts> {
      const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
      if (ua?.getHighEntropyValues) {
        try {
          const v = await ua.getHighEntropyValues(['model', 'platformVersion']);
          return { modelo: v.model ?? '', sistema: `${ua.platform ?? ''} ${v.platformVersion ?? ''}`.trim() };
        } catch {
          // the string below still says something
        }
      }
      const android = /Android ([\d.]+);\s*([^;)]+)/.exec(navigator.userAgent);
      if (android) return { modelo: android[2].trim(), sistema: `Android ${android[1]}` };
      return { modelo: '', sistema: navigator.platform || '' };
    },
  };
}
