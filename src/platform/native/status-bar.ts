import { StatusBar as Plugin, Style } from '@capacitor/status-bar';
import type { StatusBar } from '../status-bar';

export function createNativeStatusBar(): StatusBar {
  return {
    async setDarkStyle() {
      // "Dark" is the style for a dark background: light text.
      await Plugin.setStyle({ style: Style.Dark });
    },
    async setBackgroundColor(color) {
      await Plugin.setBackgroundColor({ color });
    },
  };
}
