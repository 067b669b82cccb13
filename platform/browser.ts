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

/**
 * The address of another site that a click would load in place of the app
 * through a link, if any. The event's path crosses shadow roots, so a link
 * inside a component (a popup's text among them) counts too.
 */
export function outsideLinkOf(event: Event, pageOrigin: string): string | undefined {
  for (const target of event.composedPath()) {
    const el = target as Partial<HTMLAnchorElement>;
    if (el.localName !== 'a' && el.localName !== 'area') continue;
    // The nearest link decides; one without an address goes nowhere.
    if (typeof el.href !== 'string' || !el.hasAttribute?.('href') || !isWebAddress(el.href)) return undefined;
    const url = new URL(el.href);
    return url.origin === pageOrigin ? undefined : url.href;
  }
  return undefined;
}

/**
 * Every tap on a link to another site, anywhere in the page, opens `open`
 * (the system browser) instead of replacing the app. Mail and phone links and
 * the app's own addresses keep their usual way. Caught before any component
 * sees the tap, so none can let it through.
 */
export function catchOutsideLinks(doc: Document, open: (url: string) => void): void {
  doc.addEventListener(
    'click',
    (e) => {
      const url = outsideLinkOf(e, doc.location.origin);
      if (url === undefined) return;
      e.preventDefault();
      open(url);
    },
    true,
  );
}
