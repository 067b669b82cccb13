// What every screen of the main page gets: the page's services, the shell and
// the navigation, provided once by main.ts.
import { inject, onActivated, onDeactivated, onMounted, type InjectionKey } from 'vue';
import type { Settings } from '../services/config';
import type { QuibWS } from '../services/services';
import type { QuibUser } from '../services/user';
import type { QuibGeocoding } from '../services/geolocation';
import type { Device } from '../platform/container';
import type { Texts } from '../platform/texts';
import type { LoadingOverlay } from '../platform/ui';
import type { Nav } from './history';
import type { Shell } from './shell/MainCtrl';
import type { PageEvents } from './shell/events';

export interface MainPage {
  settings: Settings;
  ws: QuibWS;
  user: QuibUser;
  geo: QuibGeocoding;
  device: Device;
  texts: Texts;
  nav: Nav;
  shell: Shell;
  /** The page's one loading overlay. */
  overlay: LoadingOverlay;
  events: PageEvents;
  /** Opens an address in the system browser. */
  openUrl(url: string): void;
}

export const MAIN_PAGE: InjectionKey<MainPage> = Symbol('quibly.mainpage');

/** Set by the side-menu frame: screens inside it are kept in the view cache. */
export const IN_VIEW_CACHE: InjectionKey<boolean> = Symbol('quibly.viewcache');

/** Opens or closes the side menu, building it first when the tap came before it was built. */
export const MENU_TOGGLE: InjectionKey<() => Promise<void>> = Symbol('quibly.menutoggle');

export function useMain(): MainPage {
  const page = inject(MAIN_PAGE);
  if (!page) throw new Error('useMain outside the main page');
  return page;
}

/**
 * A screen's entry: the first show and every return from the view cache.
 * The screen's own work runs first, then the shell's (unread count,
 * first-entry work), so the count is asked after what the screen marks read.
 */
export function useScreenEntry(work?: () => void): void {
  const { shell } = useMain();
  const enter = () => {
    work?.();
    shell.enterScreen();
  };
  // A cached screen is entered on each activation (the first show included);
  // one outside the cache (the payment page) on each mount.
  if (!inject(IN_VIEW_CACHE, false)) {
    onMounted(enter);
    return;
  }
  // The frame's own return from the cache activates its screen once more:
  // one entry per show.
  let shown = false;
  onActivated(() => {
    if (shown) return;
    shown = true;
    enter();
  });
  onDeactivated(() => {
    shown = false;
  });
}
