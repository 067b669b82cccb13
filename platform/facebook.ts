// Facebook login: log in with permissions, query the current user, read the
// login status, log out. Inside the container a native plug-in does it; builds
// that talk to the local stand-ins use a small dialog listing the stand-in's
// Facebook users, and keep the chosen one as a real SDK keeps its session.
// The access token is never written to the console.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { actionSheetController } from '@ionic/vue';
import type { Settings } from '../services/config';
import type { Device } from './container';

export interface FacebookAuthResponse {
  userID: string;
  accessToken?: string;
}

export interface FacebookLoginStatus {
  /** "connected" when the app may act for the user; anything else otherwise. */
  status: string;
  authResponse?: FacebookAuthResponse;
}

export interface FacebookLogin {
  /** Rejects when the user cancels or the plug-in fails. */
  login(permissions: string[]): Promise<FacebookLoginStatus>;
  /** A graph query of the connected user ("me"): the profile record. */
  api(path: string, permissions: string[]): Promise<Record<string, unknown>>;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  logout(): Promise<void>;
}

export function createFacebook(settings: Pick<Settings, 'standin'>, _device: Pick<Device, 'native'>): FacebookLogin {
  if (settings.standin) return new StandinFacebook(location.origin + '/fb/users');
  return new NativeFacebook();
}

// ---- native container ----

interface NativeFacebookPlugin {
  login(options: { permissions: string[] }): Promise<FacebookLoginStatus>;
  api(options: { path: string; permissions: string[] }): Promise<Record<string, unknown>>;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  logout(): Promise<void>;
}

const PLUGIN = 'FacebookLogin';
// Capacitor takes one registration per plug-in name and page.
let registered: NativeFacebookPlugin | undefined;

export class NativeFacebook implements FacebookLogin {
  private ready(): Promise<NativeFacebookPlugin> {
    if (!Capacitor.isPluginAvailable(PLUGIN)) return Promise.reject(new Error('Facebook non disponibile su questo dispositivo'));
    registered ??= registerPlugin<NativeFacebookPlugin>(PLUGIN);
    return Promise.resolve(registered);
  }

  async login(permissions: string[]) {
    return (await this.ready()).login({ permissions });
  }
  async api(path: string, permissions: string[]) {
    return (await this.ready()).api({ path, permissions });
  }
  async getLoginStatus() {
    return (await this.ready()).getLoginStatus();
  }
  async logout() {
    await (await this.ready()).logout();
  }
}

// ---- stand-in ----

export interface StandinFacebookUser {
  id: string;
  first_name: string;
  middle_name?: string;
  last_name: string;
  email: string;
  link: string;
  gender?: string;
  [field: string]: unknown;
}

/** Shows the users and resolves with the chosen one, or undefined on cancel. */
export type ChooseUser = (users: StandinFacebookUser[]) => Promise<StandinFacebookUser | undefined>;

export const STANDIN_SESSION_KEY = 'quibly.fb-standin';

interface StandinSession {
  user: StandinFacebookUser;
  accessToken: string;
}

export function fullName(u: Pick<StandinFacebookUser, 'first_name' | 'middle_name' | 'last_name'>): string {
  return [u.first_name, u.middle_name, u.last_name].filter((p) => p !== undefined && p !== '').join(' ');
}

export const chooseWithActionSheet: ChooseUser = async (users) => {
  const sheet = await actionSheetController.create({
    header: 'Accedi con Facebook',
    subHeader: "Scegli l'account con cui continuare",
    cssClass: 'quib-fb-standin',
    buttons: [
      ...users.map((u) => ({ text: fullName(u), data: u.id })),
      { text: 'Annulla', role: 'cancel' },
    ],
  });
  // Like the real login page, it stands above the app's own overlays (the sign-in's loading).
  const zs = [...document.querySelectorAll<HTMLElement>('ion-loading, ion-alert, ion-modal, ion-popover')].map((el) => Number(getComputedStyle(el).zIndex) || 0);
  sheet.style.zIndex = String(Math.max(Number(getComputedStyle(sheet).zIndex) || 0, ...zs) + 1);
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<string>();
  if (role === 'cancel' || role === 'backdrop' || data === undefined) return undefined;
  return users.find((u) => u.id === data);
};

export class StandinFacebook implements FacebookLogin {
  constructor(
    /** The stand-in's list of Facebook users. */
    private readonly usersUrl: string,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage,
    private readonly choose: ChooseUser = chooseWithActionSheet,
    private readonly fetchFn: (url: string) => Promise<Response> = (url) => fetch(url, { credentials: 'omit', cache: 'no-store' }),
  ) {}

  private session(): StandinSession | undefined {
    try {
      const s = JSON.parse(this.storage.getItem(STANDIN_SESSION_KEY) ?? 'null') as StandinSession | null;
      return s && typeof s.user?.id === 'string' ? s : undefined;
    } catch {
      return undefined;
    }
  }

  async login(_permissions: string[]): Promise<FacebookLoginStatus> {
    const res = await this.fetchFn(this.usersUrl).catch(() => undefined);
    if (!res || !res.ok) throw new Error('Facebook non raggiungibile');
    const users = (await res.json()) as StandinFacebookUser[];
    const chosen = await this.choose(users);
    if (!chosen) throw new Error('Accesso con Facebook annullato');
    const accessToken = 'standin-' + chosen.id + '-' + Date.now().toString(36);
    this.storage.setItem(STANDIN_SESSION_KEY, JSON.stringify({ user: chosen, accessToken } satisfies StandinSession));
    return { status: 'connected', authResponse: { userID: chosen.id, accessToken } };
  }

  async api(path: string, _permissions: string[]): Promise<Record<string, unknown>> {
    const s = this.session();
    if (!s) throw new Error('Utente Facebook non collegato');
    if (path.replace(/^\//, '').split('?')[0] !== 'me') throw new Error('Richiesta Facebook non disponibile: ' + path);
    return { ...s.user };
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const s = this.session();
    return s ? { status: 'connected', authResponse: { userID: s.user.id, accessToken: s.accessToken } } : { status: 'unknown' };
  }

  async logout(): Promise<void> {
    this.storage.removeItem(STANDIN_SESSION_KEY);
  }
}
