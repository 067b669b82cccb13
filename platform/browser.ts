// Opening an address in the system browser, outside the app.
import type { Device } from './container';

export function openInSystemBrowser(url: string, device: Pick<Device, 'native'>, open: typeof window.open = (...a) => window.open(...a)): void {
  // Inside the native container "_system" hands the address to the phone's browser.
  if (device.native) open(url, '_system');
  else open(url, '_blank', 'noopener');
}
