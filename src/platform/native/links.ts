import { AppLauncher } from '@capacitor/app-launcher';
import { unavailable } from '../index';
import type { Links } from '../links';

// The system picks the app for the link (maps, Waze, WhatsApp, the dialler, the browser).
export function createNativeLinks(): Links {
  return {
    async open(url) {
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw unavailable(`Ninguna app para abrir ${url}`);
    },
  };
}
