// Facebook login: log in with permissions, query the current user, read the
// login status, log out. Inside the container the Facebook login plug-in does
// it; builds that talk to the local stand-ins load the stand-in dialog instead.
// The access token is never written to the console.
import { Capacitor } from '@capacitor/core';
import type { AccessToken, FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { Device } from './container';
import { loadStandinFacebook } from './build';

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

export interface FacebookSettings {
  /** True when the build talks to the local stand-ins. */
  standin: boolean;
}

export function createFacebook(settings: FacebookSettings, _device: Pick<Device, 'native'>): FacebookLogin {
  const standins = loadStandinFacebook;
  if (standins && settings.standin) return lazyFacebook(() => standins().then((m) => new m.StandinFacebook(location.origin + '/fb/users')));
  return new NativeFacebook();
}

/** A login whose implementation loads on its first use. */
function lazyFacebook(load: () => Promise<FacebookLogin>): FacebookLogin {
  let loading: Promise<FacebookLogin> | undefined;
  const fb = () => (loading ??= load());
  return {
    login: async (permissions) => (await fb()).login(permissions),
    api: async (path, permissions) => (await fb()).api(path, permissions),
    getLoginStatus: async () => (await fb()).getLoginStatus(),
    logout: async () => (await fb()).logout(),
  };
}

// ---- native container ----

export const FACEBOOK_UNAVAILABLE = 'Facebook non disponibile su questo dispositivo';
export const FACEBOOK_CANCELLED = 'Accesso con Facebook annullato';

/** The profile fields the sign-in reads; the plug-in asks the graph for named fields only. */
export const PROFILE_FIELDS = ['id', 'first_name', 'middle_name', 'last_name', 'email', 'link', 'gender'] as const;

type LoadPlugin = () => Promise<Pick<FacebookLoginPlugin, 'login' | 'getProfile' | 'getCurrentAccessToken' | 'logout'>>;

const loadPlugin: LoadPlugin = () => import('@capacitor-community/facebook-login').then((m) => m.FacebookLogin);

function connected(token: AccessToken): FacebookLoginStatus {
  return { status: 'connected', authResponse: { userID: token.userId ?? '', accessToken: token.token } };
}

export class NativeFacebook implements FacebookLogin {
  constructor(
    private readonly load: LoadPlugin = loadPlugin,
    private readonly available: () => boolean = () => Capacitor.isPluginAvailable('FacebookLogin'),
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  private async plugin() {
    if (!this.available()) throw new Error(FACEBOOK_UNAVAILABLE);
    return this.load();
  }

  async login(permissions: string[]): Promise<FacebookLoginStatus> {
    const fb = await this.plugin();
    // iOS gives a graph token (needed for the profile) only outside its limited login.
    const res = await fb.login(this.platform() === 'ios' ? { permissions, tracking: 'enabled' } : { permissions });
    // A cancelled login resolves without a token.
    if (!res.accessToken?.token) throw new Error(FACEBOOK_CANCELLED);
    return connected(res.accessToken);
  }

  async api(path: string, _permissions: string[]): Promise<Record<string, unknown>> {
    if (path.replace(/^\//, '').split('?')[0] !== 'me') throw new Error('Richiesta Facebook non disponibile: ' + path);
    const fb = await this.plugin();
    const profile = await fb.getProfile<Record<string, unknown>>({ fields: PROFILE_FIELDS });
    const error = profile.error as { message?: unknown } | null | undefined;
    if (error) throw new Error(typeof error.message === 'string' && error.message !== '' ? error.message : 'Errore di Facebook');
    return profile;
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const { accessToken } = await (await this.plugin()).getCurrentAccessToken();
    // The automatic sign-in names the user by this id: without it there is no one to sign in.
    if (!accessToken?.token || !accessToken.userId || accessToken.isExpired) return { status: 'unknown' };
    return connected(accessToken);
  }

  async logout(): Promise<void> {
    await (await this.plugin()).logout();
  }
}
