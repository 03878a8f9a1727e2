import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Lifecycle } from '../lifecycle';

export function createNativeLifecycle(): Lifecycle {
  return {
    isNative() {
      return Capacitor.isNativePlatform();
    },
    onForeground(cb) {
      void App.addListener('appStateChange', (state) => {
        if (state.isActive) cb();
      });
    },
    onBackground(cb) {
      void App.addListener('appStateChange', (state) => {
        if (!state.isActive) cb();
      });
    },
    onBack(cb) {
      // Once a listener is there, the system no longer closes the app on its own.
      void App.addListener('backButton', () => cb());
    },
    holdBack() {},
    async minimize() {
      await App.minimizeApp();
    },
    reload() {
      window.location.reload();
    },
  };
}
