// The push plug-in as the push service uses it: start with the app code (and
// the sender number on Android), register for a token, the hardware id, tags,
// the icon badge and the "push-notification" event with title and user data.
// Native container: the push vendor's Cordova plug-in, which Capacitor loads
// into the page. Stand-in builds playing the container: the local push stand-in.
import type { PushNotification as CordovaPushwoosh } from 'pushwoosh-cordova-plugin';
import type { Device } from './container';
import { loadStandinPush } from './build';

export interface PushNotification {
  title?: string;
  userdata?: unknown;
}

export interface PushStartOptions {
  appCode: string;
  /** Cloud-messaging sender number; Android only. */
  sender?: string;
}

export interface PushPlugin {
  addListener(event: 'push-notification', fn: (n: PushNotification) => void): void;
  start(options: PushStartOptions): Promise<void>;
  /** Registers the device; resolves with the push token. */
  register(): Promise<unknown>;
  /** Rejects while the plug-in has not been started. */
  getHWID(): Promise<string>;
  setTags(tags: Record<string, unknown>): Promise<unknown>;
  setBadge(n: number): Promise<void>;
}

/** User data may come as an object or as its JSON text; so may the whole notification. */
export function normaliseNotification(raw: unknown): PushNotification {
  const parsed = typeof raw === 'string' ? fromJson(raw) : raw;
  const n = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const userdata = typeof n.userdata === 'string' ? fromJson(n.userdata) : n.userdata;
  return { title: typeof n.title === 'string' ? n.title : undefined, userdata };
}

/** The value a JSON text spells; a plain text stays as it is. */
function fromJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// ---- native container ----

export const PUSH_UNAVAILABLE = 'push plug-in not available';

interface CordovaWindow {
  cordova?: unknown;
  plugins?: { pushNotification?: CordovaPushwoosh };
}

/** The page's Cordova plug-in, once Cordova reports the device ready. */
function cordovaPushwoosh(win: Window, doc: Document): Promise<CordovaPushwoosh> {
  const w = win as unknown as CordovaWindow;
  if (!w.cordova) return Promise.reject(new Error(PUSH_UNAVAILABLE));
  return new Promise((resolve, reject) => {
    // Cordova calls a late "deviceready" listener at once.
    doc.addEventListener(
      'deviceready',
      () => {
        const plugin = w.plugins?.pushNotification;
        if (plugin) resolve(plugin);
        else reject(new Error(PUSH_UNAVAILABLE));
      },
      { once: true },
    );
  });
}

export class NativePushPlugin implements PushPlugin {
  private plugin: Promise<CordovaPushwoosh> | undefined;
  private started = false;

  /** The page's window and document unless given. */
  constructor(
    private readonly win?: Window,
    private readonly doc?: Document,
  ) {}

  private ready(): Promise<CordovaPushwoosh> {
    return (this.plugin ??= cordovaPushwoosh(this.win ?? window, this.doc ?? document));
  }

  addListener(_event: 'push-notification', fn: (n: PushNotification) => void): void {
    // The plug-in raises the notification (opened by the user) as a document event.
    (this.doc ?? document).addEventListener('push-notification', (ev) => fn(normaliseNotification((ev as Event & { notification?: unknown }).notification)));
  }

  async start(options: PushStartOptions): Promise<void> {
    const p = await this.ready();
    p.onDeviceReady({ appid: options.appCode, projectid: options.sender ?? '' });
    this.started = true;
  }

  async register(): Promise<unknown> {
    const p = await this.ready();
    return new Promise((resolve, reject) => p.registerDevice((status) => resolve(status?.pushToken), reject));
  }

  async getHWID(): Promise<string> {
    if (!this.started) throw new Error('push plug-in not started');
    const p = await this.ready();
    return new Promise((resolve) => p.getPushwooshHWID(resolve));
  }

  async setTags(tags: Record<string, unknown>): Promise<unknown> {
    const p = await this.ready();
    return new Promise((resolve, reject) => p.setTags(tags as Parameters<CordovaPushwoosh['setTags']>[0], resolve, reject));
  }

  async setBadge(n: number): Promise<void> {
    (await this.ready()).setApplicationIconBadgeNumber(n);
  }
}

// ---- elsewhere ----

/** Where no plug-in exists: every call refuses. */
export const absentPushPlugin: PushPlugin = {
  addListener: () => undefined,
  start: () => Promise.reject(new Error(PUSH_UNAVAILABLE)),
  register: () => Promise.reject(new Error(PUSH_UNAVAILABLE)),
  getHWID: () => Promise.reject(new Error(PUSH_UNAVAILABLE)),
  setTags: () => Promise.reject(new Error(PUSH_UNAVAILABLE)),
  setBadge: () => Promise.reject(new Error(PUSH_UNAVAILABLE)),
};

/** A plug-in whose implementation loads on first use; calls keep their order. */
function lazyPush(load: () => Promise<PushPlugin>): PushPlugin {
  let loading: Promise<PushPlugin> | undefined;
  const plugin = () => (loading ??= load());
  return {
    addListener: (event, fn) => void plugin().then((p) => p.addListener(event, fn)),
    start: async (options) => (await plugin()).start(options),
    register: async () => (await plugin()).register(),
    getHWID: async () => (await plugin()).getHWID(),
    setTags: async (tags) => (await plugin()).setTags(tags),
    setBadge: async (n) => (await plugin()).setBadge(n),
  };
}

export interface PushSettings {
  /** True when the build talks to the local stand-ins. */
  standin: boolean;
  /** The web service's address; the push stand-in lies beside it. */
  urlBase: string;
}

export function createPushPlugin(settings: PushSettings, device: Device): PushPlugin {
  if (device.native) return new NativePushPlugin();
  const standins = loadStandinPush;
  if (standins && device.inContainer && settings.standin) {
    const base = new URL('../push/', settings.urlBase).href;
    return lazyPush(() => standins().then((m) => new m.StandinPushPlugin(base)));
  }
  return absentPushPlugin;
}
