/*
 * Checks that onDeviceReady runs its callback once and not before the page has loaded, waiting for
 * Cordova's report only in a native container that has Cordova. A hand-made window and document
 * fire the load and deviceready events on demand, and fake timers flush the zero-delay timeout
 * through which the callback runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDeviceReady } from './container';

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }));

/** A window whose document is loading until load(), with or without Cordova. */
function page(cordova: boolean) {
  const win = new EventTarget() as EventTarget & { document: EventTarget & { readyState: string }; cordova?: unknown };
  win.document = Object.assign(new EventTarget(), { readyState: 'loading' });
  if (cordova) win.cordova = {};
  return {
    win: win as unknown as Window,
    load() {
      // Set before the event, because onDeviceReady looks at readyState first and listens for load
      // only while it is not complete.
      win.document.readyState = 'complete';
      win.dispatchEvent(new Event('load'));
    },
    deviceready: () => win.document.dispatchEvent(new Event('deviceready')),
  };
}

describe('device ready', () => {
  it.each([
    ['a browser', false, false, false],
    ['a native container without Cordova plug-ins', true, false, false],
    ['a native container with Cordova plug-ins', true, true, true],
  ])('%s: runs once, after load', async (_case, native, cordova, waitsForCordova) => {
    vi.useFakeTimers();
    const p = page(cordova);
    const fn = vi.fn();
    onDeviceReady(fn, p.win, native);
    // Too early to count: the deviceready listener is added only after load, and this fake
    // document does not replay the event to late listeners. That is why the Cordova row still
    // shows 0 calls after load.
    p.deviceready();
    vi.runAllTimers();
    expect(fn).not.toHaveBeenCalled();
    p.load();
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledTimes(waitsForCordova ? 0 : 1);
    p.deviceready();
    p.deviceready();
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
