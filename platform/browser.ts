// Opening an address in the system browser, outside the app: the browser
// plug-in inside the native container, a new tab elsewhere.
import { Capacitor } from '@capacitor/core';
import type { Device } from './container';

type OpenBrowser = (url: string) => Promise<void>;

const pluginOpen: OpenBrowser = (url) => import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));

/** Only web addresses leave the app: a profile's free-text link may hold anything. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function openInSystemBrowser(
  url: string,
  device: Pick<Device, 'native'>,
  open: typeof window.open = (...a) => window.open(...a),
  browser: OpenBrowser = pluginOpen,
  available: () => boolean = () => Capacitor.isPluginAvailable('Browser'),
): void {
  if (!isWebAddress(url)) {
    console.warn('Indirizzo non apribile nel browser');
    return;
  }
  if (!device.native) {
    open(url, '_blank', 'noopener');
    return;
  }
  // Without the plug-in the web view gets the address as a new window.
  if (!available()) {
    open(url, '_system');
    return;
  }
  void browser(url).catch((e) => {
    console.warn('Browser.open', e);
    open(url, '_system');
  });
}
