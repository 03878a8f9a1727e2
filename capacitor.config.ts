/// <reference types="@capacitor/local-notifications" />
/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

const BRAND_DARK = '#0f172a';
const BRAND_ORANGE = '#f97316';

const config: CapacitorConfig = {
  appId: 'com.kuvala.repartidor',
  appName: 'Kuvala',
  webDir: 'dist',
  android: {
    // Without the legacy bridge the web view stops getting position fixes
    // about five minutes after the screen goes off.
    useLegacyBridge: true,
    // Android 15 draws the page under the system bars unless the margins are adjusted.
    adjustMarginsForEdgeToEdge: 'auto',
    backgroundColor: BRAND_DARK,
  },
  plugins: {
    // The web view's own requests are throttled in the background; the native
    // HTTP layer keeps position reports going with the screen off.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      // The app hides it itself, last step of the start.
      launchAutoHide: false,
      backgroundColor: BRAND_DARK,
      showSpinner: false,
      // The splash drawable centres its own mark; it is laid over the whole screen unscaled.
      androidScaleType: 'FIT_XY',
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: BRAND_DARK,
      overlaysWebView: false,
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_notify',
      iconColor: BRAND_ORANGE,
    },
    PushNotifications: {
      // A push that arrives in the foreground is shown again by the app as a local notification.
      presentationOptions: [],
    },
  },
};

export default config;
