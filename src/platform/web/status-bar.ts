import type { StatusBar } from '../status-bar';

// The browser draws its own status bar.
export function createWebStatusBar(): StatusBar {
  return {
    async setDarkStyle() {},
    async setBackgroundColor() {},
  };
}
