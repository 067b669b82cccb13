// The in-app browser: a page shown over the app, which reports each finished
// page load with its address and its closing, and closes on request.
// Inside the native container a plug-in does it; in a browser a full-screen
// layer holding an iframe, which can read the addresses of same-origin pages
// (the provider's stand-in pages and the product's return pages).
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface InAppBrowserWindow {
  /** Each finished page load, with the address of the loaded page. */
  onLoadStop(fn: (url: string) => void): void;
  /** The browser closed, by close() or by the user; once. */
  onExit(fn: () => void): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, target: string, options: string): InAppBrowserWindow;
}

interface NativeInAppBrowser {
  open(o: { url: string; target: string; options: string }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'loadstop', fn: (e: { url: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'exit', fn: () => void): Promise<PluginListenerHandle>;
}

const PLUGIN = 'QuiblyInAppBrowser';
let registered: NativeInAppBrowser | undefined;

/** Calls each listener in turn; one that throws does not stop the others. */
class Listeners<A extends unknown[]> {
  private fns: ((...a: A) => void)[] = [];
  add(fn: (...a: A) => void): void {
    this.fns.push(fn);
  }
  emit(...a: A): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...a);
      } catch (e) {
        console.error(e);
      }
    }
  }
  clear(): void {
    this.fns = [];
  }
}

function nativeBrowser(): InAppBrowser {
  registered ??= registerPlugin<NativeInAppBrowser>(PLUGIN);
  const plugin = registered;
  return {
    open(url, target, options) {
      const loads = new Listeners<[string]>();
      const exits = new Listeners<[]>();
      const handles: Promise<PluginListenerHandle>[] = [];
      let closed = false;
      handles.push(plugin.addListener('loadstop', (e) => loads.emit(e.url)));
      handles.push(
        plugin.addListener('exit', () => {
          if (closed) return;
          closed = true;
          for (const h of handles) void h.then((x) => x.remove());
          exits.emit();
        }),
      );
      void plugin.open({ url, target, options });
      return {
        onLoadStop: (fn) => loads.add(fn),
        onExit: (fn) => exits.add(fn),
        close: () => void plugin.close(),
      };
    },
  };
}

/** The web build's layer: a full-screen iframe with a close bar. */
export function frameBrowser(doc: Document = document): InAppBrowser {
  return {
    open(url) {
      const loads = new Listeners<[string]>();
      const exits = new Listeners<[]>();
      let closed = false;

      const layer = doc.createElement('div');
      layer.className = 'quib-inappbrowser';
      layer.setAttribute('role', 'dialog');
      layer.style.cssText =
        'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#fff;' +
        'padding-top:env(safe-area-inset-top);';
      const bar = doc.createElement('div');
      bar.style.cssText = 'display:flex;justify-content:flex-end;align-items:center;height:44px;padding:0 8px;background:#f4f5f4;border-bottom:1px solid #d9dedb;';
      const chiudi = doc.createElement('button');
      chiudi.type = 'button';
      chiudi.textContent = 'Chiudi';
      chiudi.setAttribute('data-test', 'inappbrowser-close');
      chiudi.style.cssText = 'border:0;background:none;font:inherit;font-size:16px;color:#1f7a4d;padding:8px 12px;cursor:pointer;';
      bar.appendChild(chiudi);
      const frame = doc.createElement('iframe');
      frame.style.cssText = 'flex:1;width:100%;border:0;';
      frame.setAttribute('data-test', 'inappbrowser-frame');

      const close = () => {
        if (closed) return;
        closed = true;
        layer.remove();
        exits.emit();
        loads.clear();
        exits.clear();
      };
      frame.addEventListener('load', () => {
        if (closed) return;
        let address: string;
        try {
          address = frame.contentWindow?.location.href ?? '';
        } catch {
          // Another origin: its address can't be read, so it can't be a return page.
          return;
        }
        if (address === '' || address === 'about:blank') return;
        loads.emit(address);
      });
      chiudi.addEventListener('click', close);

      layer.append(bar, frame);
      doc.body.appendChild(layer);
      frame.src = url;
      return { onLoadStop: (fn) => loads.add(fn), onExit: (fn) => exits.add(fn), close };
    },
  };
}

/** The in-app browser of this build, or undefined where there is none. */
export function createInAppBrowser(): InAppBrowser | undefined {
  if (Capacitor.isNativePlatform()) return Capacitor.isPluginAvailable(PLUGIN) ? nativeBrowser() : undefined;
  if (typeof document === 'undefined') return undefined;
  return frameBrowser();
}
