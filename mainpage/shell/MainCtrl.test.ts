import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { WsPending, WsResult } from '../../services/services';
import { FAILURE_TEXT } from '../../services/reply';
import { fail, flush, held, noReply, ok, pending } from '../../services/testkit/replies';
import { MemoryStorage } from '../../services/memory-storage';
import { QuibUser } from '../../services/user';
import { MainCtrl, type ShellPorts } from './MainCtrl';
import { PageEvents } from './events';

afterEach(() => vi.restoreAllMocks());

type Op = 'contaMessaggiNonLetti' | 'getProfiloPubblicoUtente' | 'getProfiloUtente';

/** A reply per request: a settled one, or a pending one the test settles. */
type Answer = WsResult | WsPending;

function setup(replies: Partial<Record<Op, (arg: unknown) => Answer>> = {}, over: Partial<ShellPorts> = {}) {
  const calls: [Op, unknown][] = [];
  const op = (name: Op, fallback: WsResult) => (arg: unknown) => {
    calls.push([name, arg]);
    const a = replies[name]?.(arg) ?? fallback;
    return 'settled' in a ? a : pending(a);
  };
  const storage = new MemoryStorage();
  for (const [k, v] of [
    ['id_utente', '1'],
    ['nome_completo', 'Giulia Rossi'],
    ['promo_code', 'promo1'],
  ])
    storage.setItem(k, v);
  const user = new QuibUser(storage);
  vi.spyOn(user, 'logout');
  const stored = {
    get: (k: string) => user.get(k),
    has: (k: string) => storage.getItem(k) !== null,
    set: (k: string, v: string) => storage.setItem(k, v),
    get size() {
      return storage.length;
    },
  };
  const events = new PageEvents();
  const resume: (() => void)[] = [];
  const order: string[] = [];
  const ports: ShellPorts = {
    ws: {
      contaMessaggiNonLetti: op('contaMessaggiNonLetti', ok({ da_leggere: '3' })),
      getProfiloPubblicoUtente: op('getProfiloPubblicoUtente', ok({ immagine: null, sesso: 0 })),
      getProfiloUtente: op('getProfiloUtente', ok({ promo_code: 'PROMO9' })),
      getProfiloImmagineUrl: () => 'http://ws.test/upload/',
    } as unknown as ShellPorts['ws'],
    user,
    settings: {
      facebookGraphBase: 'https://graph.test/',
      facebookBaseUrl: 'https://www.facebook.com/',
      twitterBaseUrl: 'https://twitter.com/',
      portaleAutoUrl: 'https://portale.test/rc',
      portaleMotoUrl: 'https://portale.test/rc?tipoVeicolo=M',
    },
    events,
    popup: vi.fn(),
    openDatabase: vi.fn(() => ({ execute: vi.fn(async () => (order.push('delete'), [])) })),
    facebook: { logout: vi.fn(async () => void order.push('facebook')) },
    openUrl: vi.fn(),
    onResume: (fn) => resume.push(fn),
    leave: vi.fn(() => order.push('leave')),
    ...over,
  };
  const shell = MainCtrl(ports);
  const count = () => calls.filter(([n]) => n === 'contaMessaggiNonLetti').length;
  return { shell, calls, count, ports, user, stored, events, resume, order };
}

describe('unread count', () => {
  it('is asked once per trigger: construction, first watch run, menu open and close, screen entry, push, resume', async () => {
    const s = setup();
    expect(s.count()).toBe(2);
    expect(s.calls.every(([, id]) => id === '1')).toBe(true);
    s.shell.menuAperto = true;
    s.shell.menuAperto = false;
    expect(s.count()).toBe(4);
    s.shell.enterScreen();
    expect(s.count()).toBe(5);
    s.shell.enterScreen();
    expect(s.count()).toBe(6);
    s.events.emit('newMessageEvent');
    s.resume.forEach((fn) => fn());
    expect(s.count()).toBe(8);
  });

  it.each([
    [{ da_leggere: '3' }, 3],
    [{ da_leggere: 7 }, 7],
    [{ da_leggere: '0' }, 0],
    // no number: the badge keeps what it showed
    [{ da_leggere: 'tanti' }, 5],
    [{}, 5],
    ['<html>', 5],
  ])('reply %j sets the badge to %i', async (reply, shown) => {
    const s = setup({ contaMessaggiNonLetti: () => ok(reply) });
    await flush();
    s.shell.unreadMessages = 5;
    s.shell.contaMessaggiNonLetti();
    await flush();
    expect(s.shell.unreadMessages).toBe(shown);
  });

  it.each([
    ['an HTTP failure', fail('down')],
    ['no reply', noReply()],
  ])('%s is logged and the count stays', async (_c, reply) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = setup({ contaMessaggiNonLetti: () => reply });
    await flush();
    expect(s.shell.unreadMessages).toBe(0);
    expect(log).toHaveBeenCalledWith('Errore nel caricamento dei messaggi');
  });

  it.each([
    ['the newer reply first', [1, 0], 4],
    ['the older reply first', [0, 1], 4],
  ])('only the latest request sets the badge: %s', async (_c, order, shown) => {
    const replies: ReturnType<typeof held>[] = [];
    const s = setup({ contaMessaggiNonLetti: () => (replies.push(held()), replies[replies.length - 1].pending) });
    replies.splice(0).forEach((r) => r.settle(ok({ da_leggere: 1 })));
    await flush();
    s.shell.contaMessaggiNonLetti();
    s.shell.contaMessaggiNonLetti();
    const counts = [9, 4];
    for (const i of order) {
      replies[i].settle(ok({ da_leggere: counts[i] }));
      await flush();
    }
    expect(s.shell.unreadMessages).toBe(shown);
  });

  it('a failed latest request keeps the badge, and an older reply still does not set it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const replies: ReturnType<typeof held>[] = [];
    const s = setup({ contaMessaggiNonLetti: () => (replies.push(held()), replies[replies.length - 1].pending) });
    replies.splice(0).forEach((r) => r.settle(ok({ da_leggere: 2 })));
    await flush();
    s.shell.contaMessaggiNonLetti();
    s.shell.contaMessaggiNonLetti();
    replies[1].settle(fail('down'));
    replies[0].settle(ok({ da_leggere: 9 }));
    await flush();
    expect(s.shell.unreadMessages).toBe(2);
  });
});

describe('first screen entry', () => {
  it('fills the header and stores sesso and promo_code, once', async () => {
    const s = setup({ getProfiloPubblicoUtente: () => ok({ immagine: 'foto presa da FB', id_facebook: '77', sesso: '0' }) });
    expect(s.shell.getImmagineUtente(s.shell.immagine, s.shell.id_facebook, s.shell.sesso, 'normal')).toBe('img/female.png');
    s.shell.enterScreen();
    expect(s.shell.nome_completo).toBe('Giulia Rossi');
    expect(s.shell.promo_code).toBe('promo1');
    await flush();
    expect(s.shell.getImmagineUtente(s.shell.immagine, s.shell.id_facebook, s.shell.sesso, 'normal')).toBe('https://graph.test/77/picture?type=normal');
    expect(s.stored.get('sesso')).toBe('0');
    expect(s.stored.get('promo_code')).toBe('PROMO9');
    s.shell.enterScreen();
    await flush();
    expect(s.calls.filter(([n]) => n !== 'contaMessaggiNonLetti').map(([n]) => n)).toEqual(['getProfiloPubblicoUtente', 'getProfiloUtente']);
  });

  it("gives the user's own upload a new address after each upload, no one else's", async () => {
    const s = setup({ getProfiloPubblicoUtente: () => ok({ immagine: 'a.jpg_1.jpg', sesso: '0' }) });
    s.shell.enterScreen();
    await flush();
    const menu = () => s.shell.getImmagineUtente(s.shell.immagine, s.shell.id_facebook, s.shell.sesso, 'normal');
    expect(menu()).toBe('http://ws.test/upload/a.jpg_1.jpg');
    s.shell.fotoVersione += 1;
    expect(menu()).toBe('http://ws.test/upload/a.jpg_1.jpg?v=1');
    s.shell.fotoVersione += 1;
    expect(menu()).toBe('http://ws.test/upload/a.jpg_1.jpg?v=2');
    expect(s.shell.getImmagineUtente('b.jpg_2.jpg', undefined, 0, 'normal')).toBe('http://ws.test/upload/b.jpg_2.jpg');
  });

  it.each([
    ['HTTP failures', fail({ descrizione: 'giù' })],
    ['no reply', noReply()],
    ['unreadable replies', ok('<html>PHP Warning</html>')],
  ])('%s leave the default picture and the stored code; the log carries no reply', async (_c, reply) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setup({ getProfiloPubblicoUtente: () => reply, getProfiloUtente: () => reply });
    s.shell.enterScreen();
    await flush();
    expect(s.shell.getImmagineUtente(s.shell.immagine, s.shell.id_facebook, s.shell.sesso, 'normal')).toBe('img/female.png');
    expect(s.stored.has('sesso')).toBe(false);
    expect(s.stored.get('promo_code')).toBe('promo1');
    expect(JSON.stringify(err.mock.calls)).not.toMatch(/giù|PHP/);
  });

  it('leaves the loading overlay to the screens that hold it', async () => {
    const overlay = { show: vi.fn(), hide: vi.fn() };
    const s = setup({}, { overlay });
    s.shell.enterScreen();
    await flush();
    expect(overlay.hide).not.toHaveBeenCalled();
    expect(overlay.show).not.toHaveBeenCalled();
  });
});

describe('public-profile sheet', () => {
  const MARCO = {
    nome: 'Marco',
    cognome: 'Bianchi',
    sesso: '0',
    promo_code: 'PROMO1',
    valutazione: 4.5,
    nome_facebook: 'https://www.facebook.com/marco.bianchi',
    nome_twitter: 'https://twitter.com/',
  };

  it('opens with the profile, sesso_descr, the viewer code read again and the match badge', async () => {
    const s = setup({ getProfiloPubblicoUtente: (id) => ok(id === '2' ? MARCO : {}) });
    s.stored.set('promo_code', 'promo1');
    s.shell.showFormProfiloPubblico('2');
    expect(s.shell.profiloPubblicoAperto).toBe(false);
    await flush();
    expect(s.shell.profiloPubblicoAperto).toBe(true);
    expect(s.shell.profilopubblico).toMatchObject({ nome: 'Marco', sesso_descr: 'Maschio' });
    expect(s.shell.promo_code).toBe('promo1');
    expect(s.shell.promoMatch()).toBe(true);
    expect(s.shell.puoCercareFacebook()).toBe(true);
    expect(s.shell.puoCercareTwitter()).toBe(false);
  });

  it.each([
    ['an HTTP failure with a description', fail({ descrizione: 'Utente <b>sconosciuto</b>' }), 'Utente <b>sconosciuto</b>'],
    ['an HTTP failure without one', fail({}), FAILURE_TEXT.server],
    ['an error page', fail('<html>500</html>'), FAILURE_TEXT.server],
    ['no reply', noReply(), FAILURE_TEXT.noreply],
    ['a 200 that is no profile', ok('<br><b>Warning</b>'), FAILURE_TEXT.unreadable],
    ['a refusal', ok({ esito: 'nok', descrizione: 'Utente disattivato' }), 'Utente disattivato'],
  ])('%s: "Errore" with the reader\'s text, and the last profile kept', async (_c, reply, text) => {
    const s = setup({ getProfiloPubblicoUtente: (id) => (id === '2' ? ok(MARCO) : reply) });
    s.shell.showFormProfiloPubblico('2');
    await flush();
    s.shell.closeFormProfiloPubblico();
    s.shell.showFormProfiloPubblico('3');
    await flush();
    expect(s.ports.popup).toHaveBeenCalledExactlyOnceWith('Errore', text);
    expect(s.shell.profiloPubblicoAperto).toBe(false);
    expect(s.shell.profilopubblico?.nome).toBe('Marco');
  });

  it('each tap asks; the sheet ends on the profile whose reply came last', async () => {
    const first = held();
    const second = held();
    const pendings = [first, second];
    const s = setup({ getProfiloPubblicoUtente: () => pendings.shift()!.pending });
    s.shell.showFormProfiloPubblico('2');
    s.shell.showFormProfiloPubblico('3');
    expect(s.calls.filter(([n]) => n === 'getProfiloPubblicoUtente').map(([, id]) => id)).toEqual(['2', '3']);
    second.settle(ok({ ...MARCO, nome: 'Sara' }));
    await flush();
    expect(s.shell.profilopubblico?.nome).toBe('Sara');
    first.settle(ok(MARCO));
    await flush();
    expect(s.shell.profiloPubblicoAperto).toBe(true);
    expect(s.shell.profilopubblico?.nome).toBe('Marco');
  });

  it.each([
    ['a profile', ok(MARCO)],
    ['a failure', fail({ descrizione: 'Errore interno del server' })],
  ])('%s arriving after the user moved to another screen shows nothing there', async (_c, reply) => {
    const h = held();
    const s = setup({ getProfiloPubblicoUtente: () => h.pending });
    s.shell.enterScreen();
    s.shell.showFormProfiloPubblico('2');
    s.shell.enterScreen();
    h.settle(reply);
    await flush();
    expect(s.shell.profiloPubblicoAperto).toBe(false);
    expect(s.ports.popup).not.toHaveBeenCalled();
  });

  // The tap that asks for the profile also opens a screen (a name on the messages screen opens the ride).
  it.each([
    ['before the opened screen is entered', true, 0],
    ['once the opened screen is entered', true, 1],
    ['after the user left the opened screen', false, 2],
  ])('a reply for the screen the tap opens, arriving %s, opens the sheet: %s', async (_c, opens, entries) => {
    const h = held();
    const s = setup({ getProfiloPubblicoUtente: () => h.pending });
    s.shell.enterScreen();
    s.shell.showFormProfiloPubblico('2', { schermoAperto: true });
    for (let i = 0; i < entries; i++) s.shell.enterScreen();
    h.settle(ok(MARCO));
    await flush();
    expect(s.shell.profiloPubblicoAperto).toBe(opens);
  });

  it('no link rule holds without a profile, and only web addresses leave for the browser', async () => {
    const s = setup({ getProfiloPubblicoUtente: () => ok(MARCO) });
    expect(s.shell.puoCercareFacebook()).toBe(false);
    s.shell.openLink('https://www.facebook.com/marco.bianchi');
    expect(s.ports.openUrl).not.toHaveBeenCalled();
    s.shell.showFormProfiloPubblico('2');
    await flush();
    for (const link of ['javascript:alert(1)', 'intent://x', '', undefined]) s.shell.openLink(link);
    expect(s.ports.openUrl).not.toHaveBeenCalled();
    s.shell.openLink('https://www.facebook.com/marco.bianchi');
    s.shell.vaiSulPortale('moto');
    expect(s.ports.openUrl).toHaveBeenNthCalledWith(1, 'https://www.facebook.com/marco.bianchi');
    expect(s.ports.openUrl).toHaveBeenNthCalledWith(2, 'https://portale.test/rc?tipoVeicolo=M');
  });

  it('the photo sheet takes the address and opens above', async () => {
    const s = setup();
    s.shell.showModalProfileImage('http://ws.test/upload/marco.jpg_2.jpg');
    await nextTick();
    expect([s.shell.modalImage, s.shell.modalImageAperta]).toEqual(['http://ws.test/upload/marco.jpg_2.jpg', true]);
    s.shell.closeModalProfileImage();
    expect(s.shell.modalImageAperta).toBe(false);
  });
});

describe('logout', () => {
  it('deletes the local rows, then clears the session and loads the sign-in page; Facebook is not waited for', async () => {
    let endFacebook!: () => void;
    const s = setup({}, { facebook: { logout: vi.fn(() => new Promise<void>((r) => (endFacebook = r))) } });
    const execute = vi.fn(async (sql: string) => (s.order.push('delete: ' + sql), []));
    s.ports.openDatabase = () => ({ execute });
    await s.shell.logout();
    expect(s.order).toEqual(['delete: DELETE FROM quibly_user', 'leave']);
    expect(s.user.logout).toHaveBeenCalledTimes(1);
    expect(s.stored.size).toBe(0);
    endFacebook();
  });

  it.each([
    ['the deletion fails', () => ({ execute: () => Promise.reject(new Error('SQL error')) })],
    [
      'the database cannot open',
      () => {
        throw new Error('no IndexedDB');
      },
    ],
  ])('%s: logged, and the logout still ends on the sign-in page', async (_c, openDatabase) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setup({}, { openDatabase, facebook: { logout: () => Promise.reject(new Error('fb')) } });
    await s.shell.logout();
    expect(err).toHaveBeenCalled();
    expect(s.user.logout).toHaveBeenCalledTimes(1);
    expect(s.ports.leave).toHaveBeenCalledTimes(1);
  });

  it('before device-ready the handle is opened for the deletion', async () => {
    const s = setup();
    await s.shell.logout();
    expect(s.ports.openDatabase).toHaveBeenCalledTimes(1);
    expect(s.order).toEqual(['delete', 'facebook', 'leave']);
  });
});
