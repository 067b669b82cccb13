import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FacebookLogin as Plugin } from '@capacitor-community/facebook-login';
import { Capacitor } from '@capacitor/core';
import { FACEBOOK_CANCELLED, FACEBOOK_UNAVAILABLE, NativeFacebook, PROFILE_FIELDS } from './facebook';
import { STANDIN_SESSION_KEY, StandinFacebook, fullName, type StandinFacebookUser } from './facebook-standin';

// Vitest hoists these mocks above the imports. The native class loads the plug-in by dynamic
// import at call time and receives this same object, so functions stubbed through Plugin in a test
// are the ones it calls.
vi.mock('@capacitor-community/facebook-login', () => ({
  FacebookLogin: { login: vi.fn(), getProfile: vi.fn(), getCurrentAccessToken: vi.fn(), logout: vi.fn() },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: vi.fn(), getPlatform: vi.fn() } }));

/**
 * Only the second user has a middle name, so the pair covers both shapes that fullName joins.
 */
const USERS: StandinFacebookUser[] = [
  {
    id: '10150000000000002',
    first_name: 'Marco',
    last_name: 'Bianchi',
    email: 'marco@quibly.test',
    link: 'https://www.facebook.com/marco.bianchi',
    gender: 'male',
  },
  {
    id: '10150000000000011',
    first_name: 'Sofia',
    middle_name: 'Elena',
    last_name: 'Galli',
    email: 'sofia.galli@example.it',
    link: 'https://www.facebook.com/sofia.elena.galli',
    gender: 'female',
  },
];

function memory() {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key gives null, as real Storage does; session() then parses the text 'null' and
    // finds no session.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function standin(pick: (users: StandinFacebookUser[]) => StandinFacebookUser | undefined, storage = memory(), fetchOk = true) {
  const choose = vi.fn(async (users: StandinFacebookUser[]) => pick(users));
  // With fetchOk false the 502 reply has ok set to false, so login throws before the chooser is
  // asked.
  const fetchFn = vi.fn(async () => (fetchOk ? new Response(JSON.stringify(USERS), { status: 200 }) : new Response('', { status: 502 })));
  return { fb: new StandinFacebook('http://127.0.0.1/fb/users', storage, choose, fetchFn), storage, choose, fetchFn };
}

describe('stand-in Facebook', () => {
  it('a picked user is connected, its profile is "me", and the session outlives the object until logout', async () => {
    const storage = memory();
    const { fb, choose, fetchFn } = standin((u) => u[1], storage);
    const res = await fb.login(['public_profile', 'email']);
    expect(fetchFn).toHaveBeenCalledWith('http://127.0.0.1/fb/users');
    expect(choose).toHaveBeenCalledWith(USERS);
    expect(res.status).toBe('connected');
    expect(res.authResponse?.userID).toBe(USERS[1].id);
    expect(await fb.api('me', [])).toEqual(USERS[1]);

    // Another page (or a restart) builds its own layer over the same storage.
    const later = new StandinFacebook('http://127.0.0.1/fb/users', storage, vi.fn(), vi.fn());
    // The chooser and fetch of this second object are bare stubs, so the status has to come from
    // storage alone. The token contains the login time, which is why only the user id is compared.
    expect(await later.getLoginStatus()).toMatchObject({ status: 'connected', authResponse: { userID: USERS[1].id } });
    await later.logout();
    expect(storage.map.has(STANDIN_SESSION_KEY)).toBe(false);
    // The first object holds no copy of the session: it reads storage on each call, and so notices
    // a logout made through the other one.
    expect((await fb.getLoginStatus()).status).not.toBe('connected');
    await expect(fb.api('me', [])).rejects.toThrow();
  });

  it.each([
    ['cancelled', () => standin(() => undefined)],
    ['the user list does not arrive', () => standin((u) => u[0], memory(), false)],
  ])('login %s: rejects and nothing is kept', async (_case, make) => {
    const { fb, storage } = make();
    await expect(fb.login(['public_profile'])).rejects.toThrow();
    expect(storage.map.size).toBe(0);
    expect((await fb.getLoginStatus()).status).toBe('unknown');
  });

  it('a stored session that is not readable counts as none', async () => {
    const storage = memory();
    // JSON.parse throws on this text, and session() answers undefined instead of passing the error
    // on.
    storage.setItem(STANDIN_SESSION_KEY, '{rotto');
    const { fb } = standin(() => undefined, storage);
    expect((await fb.getLoginStatus()).status).toBe('unknown');
  });

  it('names join first, middle and last name', () => {
    expect(USERS.map(fullName)).toEqual(['Marco Bianchi', 'Sofia Elena Galli']);
  });
});

describe('native Facebook over the plug-in', () => {
  const PERMISSIONS = ['public_profile', 'email', 'user_friends', 'user_birthday'];
  const TOKEN = { token: 'EAAB-token', userId: '10150000000000002', isExpired: false };

  // mockReturnValue outlasts the test that set it; without this reset the 'ios' row below would
  // leave its platform to the tests that follow.
  beforeEach(() => {
    vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(true);
    vi.mocked(Capacitor.getPlatform).mockReturnValue('android');
  });

  it.each([
    ['android', { permissions: PERMISSIONS }],
    ['ios', { permissions: PERMISSIONS, tracking: 'enabled' }],
  ])('login on %s asks for the permissions in order and is connected with the user id', async (platform, asked) => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue(platform);
    vi.mocked(Plugin.login).mockResolvedValueOnce({ accessToken: TOKEN });
    expect(await new NativeFacebook().login(PERMISSIONS)).toEqual({ status: 'connected', authResponse: { userID: TOKEN.userId, accessToken: TOKEN.token } });
    // Compares the latest call only, since both rows call the same shared mock. The tracking
    // option must appear for iOS and be absent for Android.
    expect(Plugin.login).toHaveBeenLastCalledWith(asked);
  });

  it('a cancelled login (no token) and a failing plug-in both reject', async () => {
    // The plug-in reports a cancel by resolving with no token, which login turns into a rejection;
    // a plug-in error passes through with its own text.
    vi.mocked(Plugin.login).mockResolvedValueOnce({ accessToken: null });
    await expect(new NativeFacebook().login(PERMISSIONS)).rejects.toThrow(FACEBOOK_CANCELLED);
    vi.mocked(Plugin.login).mockRejectedValueOnce(new Error('net::ERR'));
    await expect(new NativeFacebook().login(PERMISSIONS)).rejects.toThrow('net::ERR');
  });

  it('"me" asks the graph for the fields the sign-in reads; a graph error is the rejection text', async () => {
    const me = { id: '1', first_name: 'Marco', last_name: 'Bianchi', email: 'm@x.it', link: 'https://www.facebook.com/m' };
    vi.mocked(Plugin.getProfile).mockResolvedValueOnce(me);
    expect(await new NativeFacebook().api('me', [])).toEqual(me);
    expect(Plugin.getProfile).toHaveBeenLastCalledWith({ fields: PROFILE_FIELDS });
    // A graph error arrives inside a resolved profile, so api has to look for it and throw its
    // message. The leading slash in '/me' is stripped before the path is compared.
    vi.mocked(Plugin.getProfile).mockResolvedValueOnce({ error: { message: 'Sessione scaduta', type: 'OAuthException', code: 190 } });
    await expect(new NativeFacebook().api('/me', [])).rejects.toThrow('Sessione scaduta');
    // Forgets the two earlier calls, so the last check shows that 'me/friends' is refused before
    // the plug-in is reached.
    vi.mocked(Plugin.getProfile).mockClear();
    await expect(new NativeFacebook().api('me/friends', [])).rejects.toThrow();
    expect(Plugin.getProfile).not.toHaveBeenCalled();
  });

  // Each row after the first breaks one condition of the status check. A missing user id matters
  // because the token would otherwise be reported as connected with an empty id.
  it.each([
    ['a current token', { accessToken: TOKEN }, { status: 'connected', authResponse: { userID: TOKEN.userId, accessToken: TOKEN.token } }],
    ['no token', { accessToken: null }, { status: 'unknown' }],
    ['an expired token', { accessToken: { ...TOKEN, isExpired: true } }, { status: 'unknown' }],
    ['a token without user id', { accessToken: { token: 'jwt' } }, { status: 'unknown' }],
  ])('login status with %s', async (_case, reply, status) => {
    vi.mocked(Plugin.getCurrentAccessToken).mockResolvedValueOnce(reply);
    expect(await new NativeFacebook().getLoginStatus()).toEqual(status);
  });

  it('logout ends the plug-in session', async () => {
    await new NativeFacebook().logout();
    expect(Plugin.logout).toHaveBeenCalled();
  });
});

describe('native Facebook without its plug-in', () => {
  it.each(['login', 'api', 'getLoginStatus', 'logout'] as const)('%s rejects cleanly', async (op) => {
    vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(false);
    const fb = new NativeFacebook();
    // The path must be 'me' here: api checks the path before the plug-in, and another path would
    // reject with a different message.
    const call = op === 'login' ? fb.login(['email']) : op === 'api' ? fb.api('me', []) : fb[op]();
    await expect(call).rejects.toThrow(FACEBOOK_UNAVAILABLE);
    // Earlier tests have already called this mock with the longer permission list, so the check
    // looks for this test's own argument instead of no call at all.
    expect(Plugin.login).not.toHaveBeenCalledWith({ permissions: ['email'] });
  });
});
