// The page's one payment-provider client, built on first use from the page's
// settings and overlay and kept while the main page is loaded.
import type { MainPage } from '../context';
import { createInAppBrowser } from '../../platform/inappbrowser';
import { PayPalService } from './PayPalService';

const clients = new WeakMap<MainPage, PayPalService>();

export function paypalOf(page: MainPage): PayPalService {
  let client = clients.get(page);
  if (!client) {
    client = new PayPalService({
      fetch: (url, init) => fetch(url, init),
      overlay: page.overlay,
      browser: createInAppBrowser,
      // The build already picked the provider's host (production, sandbox or stand-in).
      productionBase: page.settings.paypalBase,
      testBase: page.settings.paypalBase,
      webServer: page.settings.webServer,
    });
    clients.set(page, client);
  }
  return client;
}
