// The app's return to the foreground and Android's back button. Inside the
// native container they come from the App plug-in; a browser tab hears its
// own visibility and has the browser's back.
import type { Device } from '../platform/container';
import type { Nav } from './history';

export function onAppResume(device: Pick<Device, 'native'>, fn: () => void): void {
  if (device.native) {
    void import('@capacitor/app').then(({ App }) => App.addListener('resume', fn)).catch((e) => console.warn('App resume', e));
    return;
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') fn();
  });
}

/**
 * Our back history is not the web view's, so Android's back button is taken
 * over: open overlays and the menu close first (the framework's own
 * handlers), then the previous screen, and on a root screen the app ends.
 */
export function onHardwareBack(device: Pick<Device, 'native'>, nav: Pick<Nav, 'canGoBack' | 'back'>): void {
  if (!device.native) return;
  void import('@capacitor/app')
    .then(({ App }) => {
      void App.addListener('backButton', () => undefined);
      document.addEventListener('ionBackButton', (ev) => {
        (ev as CustomEvent<{ register(priority: number, fn: () => void): void }>).detail.register(0, () => {
          if (nav.canGoBack) void nav.back();
          else void App.exitApp();
        });
      });
    })
    .catch((e) => console.warn('App backButton', e));
}
