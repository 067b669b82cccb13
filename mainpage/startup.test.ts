/*
 * Checks the page's start-up in three stages: the session guard, the work done once the device is
 * ready, and the push registration. The guard is run through `page`, which puts the real web
 * service, user and shell over a fake network and in-memory storage, so a request or a cleared key
 * is seen as the page would cause it. The other two stages are called directly with small fakes
 * that record what was invoked and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuibWS, type WsResult } from '../services/services';
import { fail, ok, pending } from '../services/testkit/replies';
import { QuibUser } from '../services/user';
import { MainCtrl } from './shell/MainCtrl';
import { PageEvents } from './shell/events';
import { deviceReadyWork, registerPush, startMainPage, VERSIONE } from './startup';
import { MemoryStorage } from '../services/memory-storage';
import { signedIn } from '../services/testkit/session';

// Console spies are set inside the tests; restoring them here keeps one test's silenced console
// and recorded calls out of the next.
afterEach(() => vi.restoreAllMocks());

/** The page as main.ts builds it, over a fake network that records every request. */
function page(stored: Record<string, string>) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  const requests: string[] = [];
  // Only the path is recorded, so the assertions do not depend on host or query. Every request
  // gets the same reply with a count of zero.
  const fetchFn = vi.fn(async (url: string) => {
    requests.push(new URL(url).pathname);
    return new Response('{"da_leggere":0}', { status: 200 });
  });
  const ws = new QuibWS({ urlBase: 'http://ws.test/', debugString: '' }, undefined, fetchFn);
  const user = new QuibUser(storage);
  const leave = vi.fn();
  // Device-ready callbacks are collected instead of run, which lets a test decide when the device
  // becomes ready and fire the event more than once.
  const ready: (() => void)[] = [];
  const deviceReady = vi.fn();
  // Building runs the real MainCtrl with inert ports, so any recorded request proves that the
  // shell was started.
  const build = vi.fn(() => {
    MainCtrl({
      ws,
      user,
      events: new PageEvents(),
      popup: vi.fn(),
      overlay: { hide: vi.fn() },
      settings: { facebookGraphBase: '', facebookBaseUrl: '', twitterBaseUrl: '', portaleAutoUrl: '', portaleMotoUrl: '' },
      openDatabase: () => ({ execute: async () => [] }),
      facebook: { logout: async () => undefined },
      openUrl: vi.fn(),
      onResume: vi.fn(),
      leave,
    });
  });
  const started = startMainPage({ user, leave, build, whenDeviceReady: (fn) => ready.push(fn), deviceReady });
  return { started, storage, requests, leave, build, ready, deviceReady };
}

describe('session guard', () => {
  // A complete session; the rows below spread it and spoil one field, so a refusal can be put down
  // to that field alone.
  const SESSION = { is_logged: 'true', id_utente: '1', nome_completo: 'Giulia Rossi', posizione: '{}', sesso: '1' };
  it.each([
    ['empty storage', {}],
    ['id_utente missing', { is_logged: 'true', nome_completo: 'Giulia Rossi' }],
    ['id_utente "0"', { ...SESSION, id_utente: '0' }],
    ['id_utente "abc"', { ...SESSION, id_utente: 'abc' }],
    ['id_utente negative', { ...SESSION, id_utente: '-3' }],
    ['is_logged empty', { ...SESSION, is_logged: '' }],
    ['is_logged missing', { id_utente: '1' }],
  ])('%s: back to the sign-in page, storage cleared, nothing of the page runs', async (_case, stored) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const p = page(stored);
    // One turn of the microtask queue lets work that was started without being awaited show up
    // before the checks that nothing ran.
    await Promise.resolve();
    expect(p.started).toBe(false);
    expect(p.leave).toHaveBeenCalledTimes(1);
    expect(p.storage.length).toBe(0);
    expect(p.build).not.toHaveBeenCalled();
    expect(p.ready).toHaveLength(0);
    expect(p.requests).toEqual([]);
    // The version is logged before the guard looks at the session, so it appears even when the
    // page is left.
    expect(log).toHaveBeenCalledWith(VERSIONE);
  });

  it('a session goes on: the shell asks for the unread count and the device-ready work runs once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const p = page(SESSION);
    // The shell's request is made asynchronously, so the test waits for the first one instead of
    // checking straight after start-up.
    await vi.waitFor(() => expect(p.requests.length).toBeGreaterThan(0));
    expect(p.started).toBe(true);
    expect(p.leave).not.toHaveBeenCalled();
    expect(p.storage.getItem('id_utente')).toBe('1');
    // Comparing sets ignores how often the count was asked for, but still fails if any other path
    // is requested.
    expect(new Set(p.requests)).toEqual(new Set(['/contaMessaggi.php']));
    // The event is fired twice: the first run sets the `done` flag and the second returns at once,
    // leaving a single call.
    p.ready.forEach((fn) => fn());
    p.ready.forEach((fn) => fn());
    expect(p.deviceReady).toHaveBeenCalledTimes(1);
  });
});

describe('device-ready work', () => {
  it.each([
    // [device, bars, push]
    [{ inContainer: false, native: false }, false, false],
    [{ inContainer: true, native: false }, false, true],
    [{ inContainer: true, native: true }, true, true],
  ])('%j: native bars %s, push %s, database always', (device, bars, push) => {
    const calls: string[] = [];
    // Each port appends its name to one shared list, so the test checks order as well as presence:
    // a native container must give bars, push, db.
    deviceReadyWork({
      device,
      nativeBars: () => calls.push('bars'),
      // never settles: the database must not wait for it
      registerPush: () => (calls.push('push'), new Promise<void>(() => undefined)),
      openDatabase: () => calls.push('db'),
    });
    expect(calls).toEqual([...(bars ? ['bars'] : []), ...(push ? ['push'] : []), 'db']);
  });
});

describe('push registration', () => {
  // Each push step succeeds unless `over` replaces it, and `reply` is what the server answers, so
  // a test states only the step that differs.
  function setup(
    over: Partial<Record<'init' | 'registerDevice' | 'getHWID' | 'setTags', () => Promise<unknown>>> = {},
    reply: WsResult = ok({ pushwoosh_tag: 'tag-1' }),
  ) {
    const push = {
      init: vi.fn(over.init ?? (async () => undefined)),
      registerDevice: vi.fn(over.registerDevice ?? (async () => 'token-1')),
      getHWID: vi.fn(over.getHWID ?? (async () => 'hw-1')),
      setTags: vi.fn(over.setTags ?? (async () => 'ok')),
    };
    const ws = { aggiornaPushWooshId: vi.fn(() => pending(reply)) };
    // The casts to `never` let these partial fakes stand in for the full types; registerPush uses
    // just the methods given here.
    return { push, ws, run: () => registerPush(push as never, ws as never, signedIn('2')) };
  }

  it('sends token and hardware id with the user id, then sets the reply tag', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup();
    await s.run();
    expect(s.ws.aggiornaPushWooshId).toHaveBeenCalledWith({ id_utente: '2', pushwoosh_token: 'token-1', pushwoosh_hwid: 'hw-1' });
    expect(s.push.setTags).toHaveBeenCalledWith('tag-1');
    // registerPush reports success through console.warn too, so a warning here is not a failure.
    expect(warn).toHaveBeenCalledWith('setTags success', 'ok');
  });

  // An empty record is still a readable reply, so the chain goes on with an undefined tag. The
  // rejection is caught inside registerPush, which is why `run` resolves.
  it('a reply without a tag still sets tags, with no value; a refusal is logged', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup({ setTags: async () => Promise.reject('denied') }, ok({}));
    await s.run();
    expect(s.push.setTags).toHaveBeenCalledWith(undefined);
    expect(warn).toHaveBeenCalledWith('setTags failed', 'denied');
  });

  // The three plug-in steps share one try block, so a failure in any of them returns before the
  // request is built.
  it.each([
    ['registration refused', { registerDevice: () => Promise.reject(new Error('no')) }],
    ['no hardware id', { getHWID: () => Promise.reject(new Error('not started')) }],
    ['plug-in does not start', { init: () => Promise.reject(new Error('absent')) }],
  ])('%s: nothing is sent', async (_c, over) => {
    const s = setup(over);
    await s.run();
    expect(s.ws.aggiornaPushWooshId).not.toHaveBeenCalled();
    expect(s.push.setTags).not.toHaveBeenCalled();
  });

  // All three replies fail readRecord, although the last two arrive as successful requests;
  // registerPush then returns before reading a tag.
  it.each([
    ['a failed request', fail('down')],
    ['a refusal', ok({ esito: 'nok', descrizione: 'Utente sconosciuto' })],
    ['an unreadable reply', ok('<b>Warning</b>')],
  ])('%s to the server ends the chain before the tags', async (_c, reply) => {
    const s = setup({}, reply);
    await s.run();
    expect(s.push.setTags).not.toHaveBeenCalled();
  });
});
