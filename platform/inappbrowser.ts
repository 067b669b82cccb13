// The in-app browser: a page shown over the app, which reports each finished
// page load with its address and its closing, and closes on request.
// Inside the native container the in-app browser plug-in's web view; in a browser a full-screen
// layer holding an iframe, which can read the addresses of same-origin pages
// (the provider's stand-in pages and the product's return pages).
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { WebViewOptions } from '@capacitor/inappbrowser';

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

const PLUGIN = 'InAppBrowser';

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

type InAppBrowserModule = Pick<typeof import('@capacitor/inappbrowser'), 'InAppBrowser' | 'DefaultWebViewOptions' | 'iOSViewStyle'>;

const loadPlugin = (): Promise<InAppBrowserModule> => import('@capacitor/inappbrowser');

/** The plug-in's web view options for a window.open-style options text ("location=no,fullscreen=yes"). */
export function webViewOptions(m: InAppBrowserModule, options: string): WebViewOptions {
  const asked = new Map(
    options.split(',').map((o): [string, string] => {
      const [name, value = ''] = o.split('=');
      return [name.trim().toLowerCase(), value.trim().toLowerCase()];
    }),
  );
  const d = m.DefaultWebViewOptions;
  return {
    ...d,
    showURL: asked.get('location') !== 'no',
    showToolbar: true,
    closeButtonText: 'Chiudi',
    iOS: { ...d.iOS, ...(asked.get('fullscreen') === 'yes' ? { viewStyle: m.iOSViewStyle.FULL_SCREEN } : {}) },
  };
}

/**
 * The plug-in's web view. Its events belong to the plug-in, not to one page,
 * so a window listens only while it is open.
 */
export function nativeBrowser(load: () => Promise<InAppBrowserModule> = loadPlugin): InAppBrowser {
  return {
    open(url, _target, options) {
      const loads = new Listeners<[string]>();
      const exits = new Listeners<[]>();
      const handles: Promise<PluginListenerHandle>[] = [];
      let closed = false;
      let closeAsked = false;
      let plugin: InAppBrowserModule['InAppBrowser'] | undefined;

      const finish = () => {
        if (closed) return;
        closed = true;
        for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
        exits.emit();
        loads.clear();
        exits.clear();
      };
      const close = () => {
        if (closed) return;
        closeAsked = true;
        if (!plugin) return; // closes as soon as it has opened
        // The plug-in reports its closing too; whichever comes first ends the window.
        void plugin.close().then(finish, (e) => {
          console.warn('InAppBrowser.close', e);
          finish();
        });
      };

      void (async () => {
        try {
          const m = await load();
          handles.push(
            m.InAppBrowser.addListener('browserPageNavigationCompleted', (e) => {
              if (!closed && typeof e?.url === 'string' && e.url !== '') loads.emit(e.url);
            }),
          );
          handles.push(m.InAppBrowser.addListener('browserClosed', finish));
          await m.InAppBrowser.openInWebView({ url, options: webViewOptions(m, options) });
          plugin = m.InAppBrowser;
          if (closeAsked) close();
        } catch (e) {
          // Nothing opened: the window ends as if closed.
          console.warn('InAppBrowser.openInWebView', e);
          finish();
        }
      })();
      return { onLoadStop: (fn) => loads.add(fn), onExit: (fn) => exits.add(fn), close };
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
      layer.setAttribute('aria-label', 'Pagina esterna');
      layer.style.cssText =
        'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#fff;' + 'padding-top:env(safe-area-inset-top);';
      const bar = doc.createElement('div');
      bar.style.cssText =
        'display:flex;justify-content:flex-end;align-items:center;height:44px;padding:0 8px;background:#f4f5f4;border-bottom:1px solid #d9dedb;';
      const chiudi = doc.createElement('button');
      chiudi.type = 'button';
      chiudi.textContent = 'Chiudi';
      chiudi.setAttribute('data-test', 'inappbrowser-close');
      chiudi.style.cssText = 'border:0;background:none;font:inherit;font-size:16px;color:#1f7a4d;padding:8px 12px;cursor:pointer;';
      bar.appendChild(chiudi);
      const frame = doc.createElement('iframe');
      frame.style.cssText = 'flex:1;width:100%;border:0;';
      frame.setAttribute('data-test', 'inappbrowser-frame');
      frame.title = 'Pagina esterna';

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
