// The device's mail application: a new message to one address. Both the
// phone's web view and a desktop browser hand a "mailto:" address to it.
import { STANDIN_BUILD } from './build';

export interface MailApp {
  /** Leaves the app for the mail application, with a new message to `address`. */
  compose(address: string): void;
}

/** The "mailto:" address of a new message to one recipient. */
export function mailtoUrl(address: string): string {
  // The address is a setting, but keep it one recipient: no "?", "&" or header injection.
  return 'mailto:' + encodeURIComponent(address.trim()).replace(/%40/g, '@');
}

export function createMail(go: (url: string) => void = (url) => window.location.assign(url)): MailApp {
  return { compose: (address) => go(mailtoUrl(address)) };
}

/** Stand-in builds: every message opened is also noted in `window.quiblyMail`, for the browser tests. */
export function createStandinMail(win: Window & { quiblyMail?: string[] } = window): MailApp {
  return createMail((url) => {
    (win.quiblyMail ??= []).push(url);
    win.location.assign(url);
  });
}

export function createPageMail(standin: boolean): MailApp {
  return STANDIN_BUILD && standin ? createStandinMail() : createMail();
}
