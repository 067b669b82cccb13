/// <reference types="@capacitor/splash-screen" />
// The phone projects in android/ and ios/ package dist/ unchanged.
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'it.quibly.app',
  appName: 'Quibly',
  webDir: 'dist',
  android: {
    // The web service and its photos are plain HTTP, while the web view's page
    // is https://localhost: without this every <img> of a photo is blocked.
    // Remove it once the service moves to HTTPS.
    allowMixedContent: true,
  },
  plugins: {
    // Native HTTP for fetch: the web service, the geocoder and the payment
    // provider answer without CORS headers for the web view's origin.
    CapacitorHttp: { enabled: true },
    // Ionic's own element shrinks above the keyboard, so forms scroll into view.
    Keyboard: { resize: KeyboardResize.Ionic, resizeOnFullScreen: true },
    SplashScreen: {
      launchShowDuration: 1000,
      launchAutoHide: true,
      backgroundColor: '#1f8a70',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
  },
};

export default config;
