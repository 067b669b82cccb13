/*
 * Drives the native in-app browser window against a fake plug-in, so page loads, closings and
 * failures can be played without a phone. The fake addListener keeps callbacks in a shared map,
 * emit calls them as the plug-in would, and removals are logged by event name. Opening runs
 * asynchronously, so the tests flush before emitting events. The last cases cover which browser
 * the native container gets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { InAppBrowser as Plugin } from '@capacitor/inappbrowser';
import { flush } from '../services/testkit/replies';
import { createInAppBrowser, nativeBrowser } from './inappbrowser';

type Listener = (data?: { url?: string }) => void;
const listeners = new Map<string, Listener[]>();
const removed: string[] = [];

// Vitest hoists this call above the imports, so the factory runs before `listeners` and `removed`
// are initialised. That works because only the body of addListener touches them, once a window
// opens.
vi.mock('@capacitor/inappbrowser', () => ({
  DefaultWebViewOptions: {
    showURL: true,
    showToolbar: true,
    closeButtonText: 'Close',
    clearCache: true,
    iOS: { viewStyle: 0, allowOverScroll: true },
    android: { hardwareBack: true },
  },
  iOSViewStyle: { PAGE_SHEET: 0, FORM_SHEET: 1, FULL_SCREEN: 2 },
  InAppBrowser: {
    openInWebView: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, fn: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return {
        remove: async () => {
          removed.push(event);
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((f) => f !== fn),
          );
        },
      };
    }),
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: vi.fn(), isPluginAvailable: vi.fn() } }));

const emit = (event: string, data?: { url?: string }) => (listeners.get(event) ?? []).forEach((fn) => fn(data));

function openApproval() {
  const win = nativeBrowser().open('https://paypal.test/approve?token=EC-1', '_blank', 'location=no,fullscreen=yes');
  const loads: string[] = [];
  const exit = vi.fn();
  // Both handlers are attached in the same synchronous run as open(), before the pending plug-in
  // load can continue, so no event is missed.
  win.onLoadStop((url) => loads.push(url));
  win.onExit(exit);
  return { win, loads, exit };
}

beforeEach(() => {
  listeners.clear();
  removed.length = 0;
  vi.mocked(Plugin.openInWebView).mockClear();
  vi.mocked(Plugin.close).mockClear();
});

describe('native in-app browser', () => {
  it('opens the web view without address bar, full screen, and reports each finished page by address', async () => {
    const { loads, exit } = openApproval();
    await flush();
    // location=no turns showURL off; fullscreen=yes replaces the default viewStyle 0 with 2, while
    // allowOverScroll survives the merge.
    expect(Plugin.openInWebView).toHaveBeenCalledWith({
      url: 'https://paypal.test/approve?token=EC-1',
      options: expect.objectContaining({
        showURL: false,
        showToolbar: true,
        closeButtonText: 'Chiudi',
        clearCache: true,
        iOS: { viewStyle: 2, allowOverScroll: true },
      }),
    });
    emit('browserPageNavigationCompleted', { url: 'https://paypal.test/login' });
    // An event without an address is dropped, so three events give two loads.
    emit('browserPageNavigationCompleted', {});
    emit('browserPageNavigationCompleted', { url: 'http://quibly.test/pp/payment_approved.html?PayerID=P1' });
    expect(loads).toEqual(['https://paypal.test/login', 'http://quibly.test/pp/payment_approved.html?PayerID=P1']);
    expect(exit).not.toHaveBeenCalled();
  });

  it('closing from the app ends the window once and stops listening', async () => {
    const { win, loads, exit } = openApproval();
    await flush();
    win.close();
    await flush();
    // The window already ended when the plug-in's close() resolved, so this later report must not
    // call exit again.
    emit('browserClosed');
    emit('browserPageNavigationCompleted', { url: 'https://paypal.test/late' });
    expect(Plugin.close).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(loads).toEqual([]);
    expect(removed.sort()).toEqual(['browserClosed', 'browserPageNavigationCompleted']);
  });

  it('the user closing it is reported once', async () => {
    const { win, exit } = openApproval();
    await flush();
    emit('browserClosed');
    // Listeners are removed in a later microtask, so this second event still reaches the window;
    // its closed flag keeps exit at one call.
    emit('browserClosed');
    win.close();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(Plugin.close).not.toHaveBeenCalled();
  });

  it('a close asked before the web view has opened closes it once open', async () => {
    const { win, exit } = openApproval();
    // Without a flush the plug-in isn't loaded yet, so this only records the request, carried out
    // once openInWebView resolves.
    win.close();
    await flush();
    expect(Plugin.openInWebView).toHaveBeenCalled();
    expect(Plugin.close).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('a web view that fails to open ends the window', async () => {
    // Rejects a single call, so later tests open normally again.
    vi.mocked(Plugin.openInWebView).mockRejectedValueOnce(new Error('no activity'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { exit } = openApproval();
    await flush();
    expect(exit).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each([
    [true, true, 'native'],
    [true, false, 'none'],
  ] as const)('native %s, plug-in %s: %s', (isNative, available, kind) => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(isNative);
    vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(available);
    const browser = createInAppBrowser();
    expect(browser === undefined ? 'none' : 'native').toBe(kind);
  });
});
