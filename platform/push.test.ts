import { describe, expect, it, vi } from 'vitest';
import { absentPushPlugin, createPushPlugin, NativePushPlugin, normaliseNotification, PUSH_UNAVAILABLE, type PushNotification } from './push';
import { StandinPushPlugin } from './push-standin';

/**
 * Takes the place of EventSource. The plug-in builds its source inside start() and does not hand
 * it out, so the newest instance is kept in a static field where the test can reach it.
 */
class FakeSource {
  static last: FakeSource | undefined;
  /**
   * One handler per event type is enough: start() subscribes once to "message" and once to
   * "push-notification".
   */
  listeners = new Map<string, (ev: Event) => void>();
  constructor(readonly url: string) {
    FakeSource.last = this;
  }
  addEventListener(type: string, fn: (ev: Event) => void) {
    this.listeners.set(type, fn);
  }
  close() {}
  /**
   * Runs the "message" handler synchronously, so listeners have been called by the time emit
   * returns.
   */
  emit(data: string) {
    this.listeners.get('message')?.({ data } as MessageEvent);
  }
}

/**
 * Returns null for an unknown key, as Storage does. The plug-in's constructor relies on that to
 * see that it must make an id and store it.
 */
function memory() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

describe('stand-in push plug-in', () => {
  it('keeps one hardware id per tab, registers it for a token and delivers the stream', async () => {
    // start() adds its "pagehide" listener to the global window, the one dependency that the
    // constructor does not take.
    vi.stubGlobal('window', { addEventListener: () => undefined });
    const storage = memory();
    const fetchFn = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"pushToken":"tok-1"}', { status: 200 }));
    const plugin = new StandinPushPlugin('http://127.0.0.1:8500/push/', storage, fetchFn as typeof fetch, FakeSource as never);
    // The id is already chosen in the constructor, yet getHWID rejects until start() has run.
    await expect(plugin.getHWID()).rejects.toThrow();
    const seen: unknown[] = [];
    plugin.addListener('push-notification', (n: PushNotification) => seen.push(n));
    await plugin.start();
    const hwid = await plugin.getHWID();
    // A second plug-in over the same storage finds the stored id instead of making one. It is not
    // started, so getHWID would reject; the bracket access reads the private field past the
    // compiler's check.
    expect(new StandinPushPlugin('x/', storage, fetchFn as typeof fetch, FakeSource as never)['hwid']).toBe(hwid);
    expect(FakeSource.last?.url).toBe('http://127.0.0.1:8500/push/events?hwid=' + encodeURIComponent(hwid));
    expect(await plugin.register()).toBe('tok-1');
    expect(fetchFn.mock.calls[0][0]).toBe('http://127.0.0.1:8500/push/register');
    expect(JSON.parse(String(fetchFn.mock.calls[0][1]?.body))).toEqual({ hwid });
    FakeSource.last?.emit('{"title":"Quibly","userdata":{"id_conversazione":17}}');
    // Text that does not parse is dropped before any listener runs, so seen still holds the one
    // record from the line above.
    FakeSource.last?.emit('not json');
    expect(seen).toEqual([{ title: 'Quibly', userdata: { id_conversazione: 17 } }]);
    vi.unstubAllGlobals();
  });
});

describe('notification records', () => {
  it.each([
    [
      { title: 'T', userdata: { id_conversazione: '' } },
      { title: 'T', userdata: { id_conversazione: '' } },
    ],
    [{ userdata: '{"id_conversazione":5}' }, { title: undefined, userdata: { id_conversazione: 5 } }],
    [{ userdata: 'testo' }, { title: undefined, userdata: 'testo' }],
    ['{"title":"Quibly","userdata":{"id_conversazione":""}}', { title: 'Quibly', userdata: { id_conversazione: '' } }],
    [null, { title: undefined, userdata: undefined }],
  ])('%j → %j', (raw, n) => {
    // toEqual treats a key holding undefined like a missing key, so the rows fix the values and
    // not the presence of title.
    expect(normaliseNotification(raw)).toEqual(n);
  });
});

/** Cordova's document: a "deviceready" listener added after the event runs at once. */
class CordovaDocument extends EventTarget {
  private isReady = false;
  /**
   * A function added for "deviceready" after ready() is called synchronously and not stored;
   * everything else goes through the normal EventTarget path.
   */
  override addEventListener(type: string, fn: EventListenerOrEventListenerObject | null, opts?: AddEventListenerOptions | boolean) {
    if (type === 'deviceready' && this.isReady && typeof fn === 'function') fn(new Event(type));
    else super.addEventListener(type, fn, opts);
  }
  /**
   * The flag is set before the dispatch, so a listener added while the event is running is also
   * called at once.
   */
  ready() {
    this.isReady = true;
    this.dispatchEvent(new Event('deviceready'));
  }
}

/** A page into which Capacitor loaded Cordova and the push plug-in. */
function cordovaPage(opts: { cordova?: boolean; plugin?: boolean } = {}) {
  const doc = new CordovaDocument();
  // Each mock with a success callback answers it synchronously, so after "deviceready" the
  // plug-in's promises settle without further help.
  const pushwoosh = {
    onDeviceReady: vi.fn(),
    registerDevice: vi.fn((ok: (s: { pushToken: string }) => void, _fail: (e: unknown) => void) => ok({ pushToken: 'fcm-token' })),
    getPushwooshHWID: vi.fn((ok: (hwid: string) => void) => ok('hw-1')),
    setTags: vi.fn((_tags: unknown, ok: (s: unknown) => void, _fail: (e: unknown) => void) => ok({ qtag: 'ok' })),
    setApplicationIconBadgeNumber: vi.fn(),
  };
  // The two options fail at different points. Without the cordova key the plug-in rejects before
  // it adds a listener; with an empty plugins object it rejects only when "deviceready" arrives.
  const win = { ...(opts.cordova !== false ? { cordova: {} } : {}), plugins: opts.plugin !== false ? { pushNotification: pushwoosh } : {} };
  const plugin = new NativePushPlugin(win as unknown as Window, doc as unknown as Document);
  const ready = () => doc.ready();
  // The plug-in reads the record from a notification property on the event itself, so it is
  // attached to a plain Event.
  const notify = (notification: unknown) => doc.dispatchEvent(Object.assign(new Event('push-notification'), { notification }));
  return { plugin, pushwoosh, ready, notify };
}

describe('native push plug-in over the Cordova plug-in', () => {
  it('starts after the device is ready, registers, reads the hardware id, sets tags and the badge', async () => {
    const { plugin, pushwoosh, ready } = cordovaPage();
    await expect(plugin.getHWID()).rejects.toThrow('not started');
    // Not awaited here: the promise cannot settle before ready() fires the event two lines below.
    const started = plugin.start({ appCode: 'ABCDE-12345', sender: '123456789012' });
    expect(pushwoosh.onDeviceReady).not.toHaveBeenCalled();
    ready();
    await started;
    expect(pushwoosh.onDeviceReady).toHaveBeenCalledWith({ appid: 'ABCDE-12345', projectid: '123456789012' });
    expect(await plugin.register()).toBe('fcm-token');
    expect(await plugin.getHWID()).toBe('hw-1');
    expect(await plugin.setTags({ qtag: 'zona-7' })).toEqual({ qtag: 'ok' });
    expect(pushwoosh.setTags.mock.calls[0][0]).toEqual({ qtag: 'zona-7' });
    await plugin.setBadge(0);
    expect(pushwoosh.setApplicationIconBadgeNumber).toHaveBeenCalledWith(0);
  });

  it("a refused registration and a refused tag reject with the plug-in's error", async () => {
    const { plugin, pushwoosh, ready } = cordovaPage();
    pushwoosh.registerDevice.mockImplementationOnce((_ok, fail) => fail('permission denied'));
    pushwoosh.setTags.mockImplementationOnce((_t, _ok, fail) => fail({ status: 'error' }));
    // The device is ready before the plug-in's first call, so its listener is added late and
    // depends on CordovaDocument calling it at once.
    ready();
    await expect(plugin.register()).rejects.toBe('permission denied');
    await expect(plugin.setTags({ qtag: 'x' })).rejects.toEqual({ status: 'error' });
  });

  it('delivers each opened notification with its user data, as object or text', () => {
    const { plugin, notify } = cordovaPage();
    const seen: PushNotification[] = [];
    // Neither start() nor ready() is needed: addListener attaches directly to the document.
    plugin.addListener('push-notification', (n) => seen.push(n));
    notify({ message: 'Nuovo messaggio', userdata: { id_conversazione: 17 } });
    // JSON inside JSON: the outer text is parsed into a record, then its userdata string is parsed
    // into an object.
    notify('{"userdata":"{\\"id_conversazione\\":\\"\\"}"}');
    notify(undefined);
    expect(seen).toEqual([
      { title: undefined, userdata: { id_conversazione: 17 } },
      { title: undefined, userdata: { id_conversazione: '' } },
      { title: undefined, userdata: undefined },
    ]);
  });

  it.each([
    ['no Cordova in the page', { cordova: false }],
    ['Cordova without the push plug-in', { plugin: false }],
  ])('%s: every call rejects cleanly', async (_case, opts) => {
    const { plugin, ready } = cordovaPage(opts);
    // All four calls are made before ready() and share one cached lookup promise, so a single
    // failure rejects each of them. getHWID is left out because before start() it rejects with a
    // different message.
    const calls = [plugin.start({ appCode: 'ABCDE-12345' }), plugin.register(), plugin.setTags({}), plugin.setBadge(0)];
    ready();
    for (const call of calls) await expect(call).rejects.toThrow(PUSH_UNAVAILABLE);
  });
});

describe('push plug-in per device', () => {
  it.each([
    ['the native container', { platform: 'android', inContainer: true, native: true }, true, NativePushPlugin],
    ['a plain browser', { platform: 'web', inContainer: false, native: false }, true, undefined],
    ['an emulated container without stand-ins', { platform: 'android', inContainer: true, native: false }, false, undefined],
  ] as const)('%s', (_case, device, standin, kind) => {
    const plugin = createPushPlugin({ standin, urlBase: 'http://127.0.0.1:8100/ws/' }, device);
    // Identity is checked because the absent plug-in is one shared object, not built per call.
    if (kind) expect(plugin).toBeInstanceOf(kind);
    else expect(plugin).toBe(absentPushPlugin);
  });
});
