// The push stand-in for builds that play the phone container in a browser
// tab: the local push service over HTTP and Server-Sent Events. Loaded only
// by such builds.
import { normaliseNotification, type PushNotification, type PushPlugin } from './push';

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
