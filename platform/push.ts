// The push plug-in as the push service uses it: start with the app code (and
// the sender number on Android), register for a token, the hardware id, tags,
// the icon badge and the "push-notification" event with title and user data.
// Native container: the Capacitor plug-in "Pushwoosh". Stand-in builds playing
// the container: the local push stand-in over HTTP and Server-Sent Events.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Settings } from '../services/config';
import type { Device } from './container';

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

/** User data may come as an object or as its JSON text. */
export function normaliseNotification(raw: unknown): PushNotification {
  const n = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  let userdata = n.userdata;
  if (typeof userdata === 'string') {
    try {
      userdata = JSON.parse(userdata);
    } catch {
      /* a plain text stays as it is */
    }
  }
  return { title: typeof n.title === 'string' ? n.title : undefined, userdata };
}

// ---- native container ----

interface NativePushwoosh {
  start(options: { appCode: string; sender?: string }): Promise<void>;
  register(): Promise<{ token: unknown }>;
  getHWID(): Promise<{ hwid: string }>;
  setTags(options: { tags: Record<string, unknown> }): Promise<unknown>;
  setBadge(options: { badge: number }): Promise<void>;
  addListener(event: 'push-notification', fn: (n: unknown) => void): Promise<PluginListenerHandle>;
}

const PLUGIN = 'Pushwoosh';
// Capacitor takes one registration per plug-in name and page.
let registered: NativePushwoosh | undefined;

export class NativePushPlugin implements PushPlugin {
  private ready(): Promise<NativePushwoosh> {
    if (!Capacitor.isPluginAvailable(PLUGIN)) return Promise.reject(new Error('push plug-in not available'));
    registered ??= registerPlugin<NativePushwoosh>(PLUGIN);
    return Promise.resolve(registered);
  }

  addListener(event: 'push-notification', fn: (n: PushNotification) => void): void {
    this.ready()
      .then((p) => p.addListener(event, (raw) => fn(normaliseNotification(raw))))
      .catch((e) => console.warn('push-notification listener not registered', e));
  }
  async start(options: PushStartOptions): Promise<void> {
    await (await this.ready()).start(options);
  }
  async register(): Promise<unknown> {
    return (await (await this.ready()).register()).token;
  }
  async getHWID(): Promise<string> {
    return (await (await this.ready()).getHWID()).hwid;
  }
  async setTags(tags: Record<string, unknown>): Promise<unknown> {
    return (await this.ready()).setTags({ tags });
  }
  async setBadge(n: number): Promise<void> {
    await (await this.ready()).setBadge({ badge: n });
  }
}

// ---- stand-in (a browser tab playing the container) ----

const HWID_KEY = 'quibly.push.hwid';

type EventSourceCtor = new (url: string) => Pick<EventSource, 'addEventListener' | 'close'>;

export class StandinPushPlugin implements PushPlugin {
  private readonly listeners: ((n: PushNotification) => void)[] = [];
  private started = false;
  private readonly hwid: string;

  constructor(
    /** The stand-in's push address, ending in "/". */
    private readonly base: string,
    storage: Pick<Storage, 'getItem' | 'setItem'> = sessionStorage,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly Source: EventSourceCtor = EventSource,
  ) {
    // The tab is the device: its hardware id lasts as long as the tab.
    let id = storage.getItem(HWID_KEY);
    if (!id) {
      id = 'standin-' + (globalThis.crypto?.randomUUID?.() ?? String(Math.random()).slice(2));
      storage.setItem(HWID_KEY, id);
    }
    this.hwid = id;
  }

  addListener(_event: 'push-notification', fn: (n: PushNotification) => void): void {
    this.listeners.push(fn);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const source = new this.Source(this.base + 'events?hwid=' + encodeURIComponent(this.hwid));
    const deliver = (ev: Event) => {
      let raw: unknown;
      try {
        raw = JSON.parse(String((ev as MessageEvent).data));
      } catch {
        return;
      }
      const n = normaliseNotification(raw);
      for (const fn of this.listeners) fn(n);
    };
    source.addEventListener('message', deliver);
    source.addEventListener('push-notification', deliver);
    window.addEventListener('pagehide', () => source.close(), { once: true });
  }

  async register(): Promise<unknown> {
    const res = await this.fetchFn(this.base + 'register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hwid: this.hwid }),
    });
    if (!res.ok) throw new Error('push register: ' + res.status);
    const body = (await res.json()) as { pushToken?: unknown };
    return body.pushToken;
  }

  async getHWID(): Promise<string> {
    if (!this.started) throw new Error('push plug-in not started');
    return this.hwid;
  }

  async setTags(tags: Record<string, unknown>): Promise<unknown> {
    return { status: 'ok', tags };
  }

  async setBadge(): Promise<void> {}
}

/** Where no plug-in exists: every call refuses. */
export const absentPushPlugin: PushPlugin = {
  addListener: () => undefined,
  start: () => Promise.reject(new Error('push plug-in not available')),
  register: () => Promise.reject(new Error('push plug-in not available')),
  getHWID: () => Promise.reject(new Error('push plug-in not available')),
  setTags: () => Promise.reject(new Error('push plug-in not available')),
  setBadge: () => Promise.reject(new Error('push plug-in not available')),
};

export function createPushPlugin(settings: Pick<Settings, 'standin' | 'urlBase'>, device: Device): PushPlugin {
  if (device.native) return new NativePushPlugin();
  if (device.inContainer && settings.standin) return new StandinPushPlugin(new URL('../push/', settings.urlBase).href);
  return absentPushPlugin;
}
