// The stand-in Facebook login of builds that talk to the local stand-ins: a
// small dialog listing the stand-in's Facebook users, the chosen one kept as a
// real SDK keeps its session. Loaded only by such builds.
import { actionSheetController } from '@ionic/vue';
import type { FacebookLogin, FacebookLoginStatus } from './facebook';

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
    buttons: [...users.map((u) => ({ text: fullName(u), data: u.id })), { text: 'Annulla', role: 'cancel' }],
  });
  // Like the real login page, it stands above the app's own overlays, also the
  // sign-in's loading overlay, which may open after it (it loads on first use).
  sheet.style.zIndex = '100000';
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
