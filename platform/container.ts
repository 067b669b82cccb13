// Where the app runs: inside the phone container (android, ios) or in a plain
// browser (web). Builds that talk to the local stand-ins can play the Android
// container in a browser: open the sign-in page once with ?piattaforma=android
// and the choice holds for the tab (sessionStorage, not the app's storage).
import { Capacitor } from '@capacitor/core';
import { STANDIN_BUILD } from './build';

export type PlatformName = 'android' | 'ios' | 'web';

const KEY = 'quibly.piattaforma';

export function emulatedPlatform(standin: boolean): PlatformName | undefined {
  if (!STANDIN_BUILD || !standin || typeof sessionStorage === 'undefined') return undefined;
  const asked = new URLSearchParams(location.search).get('piattaforma');
  if (asked === 'android' || asked === 'ios' || asked === 'web') sessionStorage.setItem(KEY, asked);
  const kept = sessionStorage.getItem(KEY);
  return kept === 'android' || kept === 'ios' ? kept : undefined;
}

export interface Device {
  platform: PlatformName;
  /** True inside the phone container (or its local emulation). */
  inContainer: boolean;
  /** True only inside a real native container, where native plug-ins exist. */
  native: boolean;
}

export function detectDevice(standin: boolean): Device {
  const native = Capacitor.isNativePlatform();
  if (native) return { platform: Capacitor.getPlatform() as PlatformName, inContainer: true, native };
  const emu = emulatedPlatform(standin);
  if (emu) return { platform: emu, inContainer: true, native: false };
  return { platform: 'web', inContainer: false, native: false };
}

/**
 * The device-ready event, once: after the document has loaded, and inside a
 * native container that carries Cordova plug-ins (the push plug-in) when
 * Cordova reports them ready (it calls a late listener at once).
 */
export function onDeviceReady(fn: () => void, win: Window = window, native: boolean = Capacitor.isNativePlatform()): void {
  const doc = win.document;
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    setTimeout(fn, 0);
  };
  const loaded = (next: () => void) => {
    if (doc.readyState === 'complete') next();
    else win.addEventListener('load', next, { once: true });
  };
  if (native && (win as Window & { cordova?: unknown }).cordova) loaded(() => doc.addEventListener('deviceready', run, { once: true }));
  else loaded(run);
}
