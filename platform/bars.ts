// The container's chrome: the keyboard's accessory bar, the status bar, and
// leaving the app. The keyboard and status-bar plug-ins throw "not
// implemented" on the web, so they are only called inside a real native
// container, and only when the container has them.
import { Capacitor } from '@capacitor/core';
import type { Device } from './container';

export interface ContainerBars {
  hideAccessoryBar(): Promise<void>;
  defaultStatusBar(): Promise<void>;
}

export function createBars(device: Pick<Device, 'native'>): ContainerBars {
  const has = (plugin: string) => device.native && Capacitor.isPluginAvailable(plugin);
  return {
    async hideAccessoryBar() {
      if (!has('Keyboard')) return;
      try {
        const { Keyboard } = await import('@capacitor/keyboard');
        await Keyboard.setAccessoryBarVisible({ isVisible: false });
      } catch (err) {
        // Android has no accessory bar to hide.
        console.warn('Keyboard', err);
      }
    },
    async defaultStatusBar() {
      if (!has('StatusBar')) return;
      try {
        const { StatusBar, Style } = await import('@capacitor/status-bar');
        await StatusBar.setStyle({ style: Style.Default });
      } catch (err) {
        console.warn('StatusBar', err);
      }
    },
  };
}

export const LEFT_NOTE = 'Hai chiuso Quibly. Puoi chiudere questa scheda.';

/**
 * Leaves the app. Inside the native container the app ends; a browser tab
 * closes when the browser allows it, otherwise the page is emptied and says so.
 */
export function leaveApp(device: Pick<Device, 'native'>, win: Window = window): void {
  if (device.native && Capacitor.isPluginAvailable('App')) {
    void import('@capacitor/app').then(({ App }) => App.exitApp()).catch((err) => console.warn('App.exitApp', err));
    return;
  }
  win.close();
  if (win.closed) return;
  const doc = win.document;
  const note = doc.createElement('p');
  note.className = 'quib-left-note';
  note.textContent = LEFT_NOTE;
  note.setAttribute('style', 'margin:40vh 24px 0;font:16px/1.4 sans-serif;text-align:center;color:#3d4743');
  doc.body.replaceChildren(note);
}
