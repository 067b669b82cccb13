// Whether the device's location services are on, and the way to their
// settings. Inside the native container the position plug-in's permission
// check fails with its own code when the services are off, and the settings
// plug-in opens the settings. A browser has no such switch to read: its own
// permission prompt comes with the fix, so location counts as on and there
// are no settings to open.
import { Capacitor } from '@capacitor/core';
import type { Device } from './container';

export interface LocationCheck {
  isLocationEnabled(): Promise<boolean>;
  switchToLocationSettings(): void;
}

export const browserLocationCheck: LocationCheck = {
  isLocationEnabled: () => Promise.resolve(true),
  switchToLocationSettings: () => undefined,
};

/** The position plug-in's code for "location services are not enabled". */
export const SERVICES_OFF = 'OS-PLUG-GLOC-0007';

export interface LocationPlugins {
  checkPermissions(): Promise<unknown>;
  openSettings(): Promise<unknown>;
  available(plugin: 'Geolocation' | 'NativeSettings'): boolean;
}

const plugins: LocationPlugins = {
  checkPermissions: () => import('@capacitor/geolocation').then(({ Geolocation }) => Geolocation.checkPermissions()),
  openSettings: () =>
    import('capacitor-native-settings').then(({ NativeSettings, AndroidSettings, IOSSettings }) =>
      // iOS opens only the app's own settings page officially (its location switch is there).
      NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App }),
    ),
  available: (plugin) => Capacitor.isPluginAvailable(plugin),
};

export function nativeLocationCheck(p: LocationPlugins = plugins): LocationCheck {
  return {
    async isLocationEnabled() {
      // Without the plug-in there is nothing to ask: the fix itself will tell.
      if (!p.available('Geolocation')) return true;
      try {
        await p.checkPermissions();
        return true;
      } catch (e) {
        if ((e as { code?: unknown } | undefined)?.code === SERVICES_OFF) return false;
        throw e;
      }
    },
    switchToLocationSettings() {
      if (!p.available('NativeSettings')) {
        console.warn('NativeSettings not available');
        return;
      }
      void p.openSettings().catch((e) => console.warn('NativeSettings.open', e));
    },
  };
}

export function createLocationCheck(device: Pick<Device, 'native'>): LocationCheck {
  return device.native ? nativeLocationCheck() : browserLocationCheck;
}
