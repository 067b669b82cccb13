// PushWoosh: the main page's push service. Starts the push plug-in for the
// platform, registers the device, reads its hardware id, sets the device tag
// `qtag`, and routes a received notification into the app.
import type { Settings } from './config';
import type { QuibUser } from './user';
import { readsAs } from './numbers';
import type { PlatformName } from '../platform/container';
import type { PushNotification, PushPlugin } from '../platform/push';

const UNSUPPORTED = '[ngPushWoosh] Unsupported platform';

/** The parts of the main page's router that a notification uses. */
export interface PushRouting {
  currentName(): string | undefined;
  go(name: string, params?: Record<string, string>): void;
  /** The current state again, same parameters, its screen built anew. */
  reload(): void;
}

export interface PushPorts {
  plugin: PushPlugin;
  platform: PlatformName;
  settings: Pick<Settings, 'pushAppCode' | 'pushSender'>;
  user: Pick<QuibUser, 'puoDarePassaggi'>;
  routing: PushRouting;
  events: { emit(name: 'newMessageEvent'): void };
  /** The shell's alert: title and a markup text. */
  popup(title: string, markup: string): void;
  /** The main page's text table. */
  text(key: string): string;
}

/** Empty means a new ride request nearby: "" or 0 (also as text), or no id at all. */
function isEmptyId(id: unknown): boolean {
  return id === undefined || id === null || (typeof id === 'string' && id.trim() === '') || readsAs(id, 0);
}

export class PushWoosh {
  private starting: Promise<void> | undefined;

  constructor(private readonly p: PushPorts) {}

  /** Starts the plug-in once; the argument is not used. */
  init(_unused?: unknown): Promise<void> {
    if (this.starting) return this.starting;
    const { plugin, platform, settings } = this.p;
    if (platform === 'android') {
      plugin.addListener('push-notification', (n) => this.onNotification(n));
      this.starting = plugin.start({ appCode: settings.pushAppCode, sender: settings.pushSender });
    } else if (platform === 'ios') {
      this.starting = plugin.start({ appCode: settings.pushAppCode }).then(() => plugin.setBadge(0));
    } else {
      console.warn(UNSUPPORTED);
      return Promise.resolve();
    }
    return this.starting;
  }

  /** Resolves with the push token; false on a platform without push. */
  async registerDevice(): Promise<unknown> {
    if (this.p.platform !== 'android' && this.p.platform !== 'ios') {
      console.warn(UNSUPPORTED);
      return false;
    }
    await this.init();
    return this.p.plugin.register();
  }

  async getHWID(): Promise<string> {
    if (!this.starting) throw new Error('push plug-in not started');
    await this.starting;
    return this.p.plugin.getHWID();
  }

  setTags(value: unknown): Promise<unknown> {
    return this.p.plugin.setTags({ qtag: value });
  }

  /** A received notification (Android). */
  onNotification(n: PushNotification): void {
    const userdata = n.userdata;
    if (userdata === undefined || userdata === null) return;
    const id = typeof userdata === 'object' ? (userdata as Record<string, unknown>).id_conversazione : undefined;
    // Only the field the app reads: the rest of the user data may name people or quote messages.
    console.warn('user data: ' + JSON.stringify({ id_conversazione: id }));
    const { routing, user, events } = this.p;
    if (isEmptyId(id)) {
      if (user.puoDarePassaggi()) routing.go('eventmenu.sub_home');
      else this.p.popup('Errore', this.p.text('message_home_non_puo_dare_passaggi'));
      return;
    }
    console.log('apro i messaggi');
    const current = routing.currentName();
    if (current === 'eventmenu.messaggi' || current === 'eventmenu.conversazione') routing.reload();
    else routing.go('eventmenu.conversazione', { id: String(id) });
    events.emit('newMessageEvent');
  }
}
