import { SplashScreen } from '@capacitor/splash-screen';
import type { Splash } from '../splash';

export function createNativeSplash(): Splash {
  return {
    async hide() {
      await SplashScreen.hide();
    },
  };
}
