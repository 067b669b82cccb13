/*
 * Runs PushWoosh against a stubbed plug-in and a recorder, first for start-up on android, ios and
 * another platform, then for what a received notification does. setup keeps the handler that init
 * registers, and deliver calls it as the device would; init therefore has to be awaited before
 * anything is delivered. Navigation, events and popups are written to one list, so a case checks
 * both what happened and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushWoosh } from './pushwoosh';
import type { PlatformName } from '../platform/container';
import type { PushNotification, PushPlugin } from '../platform/push';

afterEach(() => vi.restoreAllMocks());

function setup(platform: PlatformName = 'android', opts: { puoDare?: boolean; route?: string } = {}) {
  let handler: ((n: PushNotification) => void) | undefined;
  const plugin: PushPlugin = {
    addListener: vi.fn((_e, fn) => void (handler = fn)),
    start: vi.fn(async () => undefined),
    register: vi.fn(async () => 'token-1'),
    getHWID: vi.fn(async () => 'hw-1'),
    setTags: vi.fn(async () => 'ok'),
    setBadge: vi.fn(async () => undefined),
  };
  const seen: string[] = [];
  const push = new PushWoosh({
    plugin,
    platform,
    settings: { pushAppCode: 'ABCDE-12345', pushSender: '123456789012' },
    user: { puoDarePassaggi: () => opts.puoDare ?? true },
    routing: {
      currentName: () => opts.route ?? 'eventmenu.home',
      go: (name, params) => void seen.push('go ' + name + (params ? ' ' + JSON.stringify(params) : '')),
      reload: () => void seen.push('reload'),
    },
    events: { emit: (name) => void seen.push(name) },
    popup: (title, markup) => void seen.push(`popup ${title}: ${markup}`),
    // Gives the key in brackets, so the expected popup names the text key and not a translation.
    text: (key) => '[' + key + ']',
  });
  return { push, plugin, seen, deliver: (n: PushNotification) => handler?.(n) };
}

describe('start per platform', () => {
  it('android: the handler first, then the plug-in with sender and app code', async () => {
    const s = setup('android');
    await s.push.init();
    expect(s.plugin.addListener).toHaveBeenCalledWith('push-notification', expect.any(Function));
    expect(s.plugin.start).toHaveBeenCalledWith({ appCode: 'ABCDE-12345', sender: '123456789012' });
    // Call order numbers run across all mocks, which makes the two comparable. The handler has to
    // be in place first, or a notification handed over during start would be missed.
    expect(vi.mocked(s.plugin.addListener).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(s.plugin.start).mock.invocationCallOrder[0]);
    expect(await s.push.registerDevice()).toBe('token-1');
    expect(await s.push.getHWID()).toBe('hw-1');
  });

  it('ios: app code only, badge reset, no handler', async () => {
    const s = setup('ios');
    await s.push.init();
    expect(s.plugin.start).toHaveBeenCalledWith({ appCode: 'ABCDE-12345' });
    expect(s.plugin.setBadge).toHaveBeenCalledWith(0);
    expect(s.plugin.addListener).not.toHaveBeenCalled();
  });

  it('another platform: warnings, registerDevice gives false, getHWID fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup('web');
    await s.push.init();
    expect(await s.push.registerDevice()).toBe(false);
    await expect(s.push.getHWID()).rejects.toThrow();
    // Three methods are called but this text is logged exactly twice; getHWID has to answer with a
    // rejected promise instead of a value.
    expect(warn.mock.calls.filter(([m]) => m === '[ngPushWoosh] Unsupported platform')).toHaveLength(2);
    expect(s.plugin.start).not.toHaveBeenCalled();
    expect(s.plugin.register).not.toHaveBeenCalled();
  });

  it('setTags sets the one tag qtag as received', async () => {
    const s = setup();
    await s.push.setTags('tag-7');
    expect(s.plugin.setTags).toHaveBeenCalledWith({ qtag: 'tag-7' });
  });
});

describe('a received notification', () => {
  const MSG = 'popup Errore: [message_home_non_puo_dare_passaggi]';
  // An empty, 0 or "0" conversation id means a new request, where the right to give rides decides
  // between the sub_home screen and the popup. Id 17 is a message, which goes through even without
  // that right: reload if the messages or a conversation screen is open, from home go to the
  // conversation, and in both cases the event comes last.
  it.each([
    // [case, user data, may give rides, open route, what happens]
    ['new request, may give', { id_conversazione: '' }, true, 'eventmenu.home', ['go eventmenu.sub_home']],
    ['new request as 0, may give', { id_conversazione: 0 }, true, 'eventmenu.profilo', ['go eventmenu.sub_home']],
    ['new request, may not give', { id_conversazione: '' }, false, 'eventmenu.home', [MSG]],
    ['new request as "0", may not give', { id_conversazione: '0' }, false, 'eventmenu.home', [MSG]],
    ['message 17 on the messages screen', { id_conversazione: 17 }, true, 'eventmenu.messaggi', ['reload', 'newMessageEvent']],
    ['message 17 on another conversation', { id_conversazione: '17' }, true, 'eventmenu.conversazione', ['reload', 'newMessageEvent']],
    ['message 17 on home', { id_conversazione: 17 }, false, 'eventmenu.home', ['go eventmenu.conversazione {"id":"17"}', 'newMessageEvent']],
    ['no user data', undefined, true, 'eventmenu.home', []],
    ['null user data', null, true, 'eventmenu.home', []],
  ])('%s', async (_c, userdata, puoDare, route, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = setup('android', { puoDare, route });
    await s.push.init();
    s.deliver({ title: 'Quibly', userdata });
    // Nothing is awaited after delivery, so the handler must do all this before it returns; an
    // empty list means the notification was ignored.
    expect(s.seen).toEqual(expected);
  });
});

describe('the console line of a notification', () => {
  it('shows the conversation id and nothing else of the user data', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = setup('android');
    await s.push.init();
    s.deliver({ title: 'Quibly', userdata: { id_conversazione: 17, mittente: 'Marco Bianchi', testo: 'Ti chiamo al 3331234567', email: 'marco@quibly.test' } });
    // Joins arguments and calls into one text, so the checks below cover any warnings of start-up
    // as well.
    const lines = warn.mock.calls.map((c) => c.join(' ')).join('\n');
    // The id is printed as received, a number without quotes, unlike the route parameter, which is
    // the text "17".
    expect(lines).toContain('user data: {"id_conversazione":17}');
    expect(lines).not.toMatch(/Marco|3331234567|marco@/);
  });
});
