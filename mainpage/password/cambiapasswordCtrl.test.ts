/*
 * Runs the change-password controller against mocked ports and judges a tap by what reaches the
 * service, the popup, the toast and the router. `setup` builds a controller and enters the screen,
 * `fill` types three valid values, and a test then awaits `cambiaPwd` or holds its reply open.
 * Holding the reply lets a test tap again or leave the screen between the request and its answer.
 * Values and display modes are read from the live form, across several visits where needed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WsPending, WsResult } from '../../services/services';
import { FAILURE_TEXT } from '../../services/reply';
import { fail, flush, held, noReply, ok, pending } from '../../services/testkit/replies';
import { TESTI_IT } from '../texts';
import { cambiapasswordCtrl } from './cambiapasswordCtrl';
import { signedIn } from '../../services/testkit/session';

const SUCCESS = ok({ esito: 'ok', descrizione: 'Password modificata con successo' });

/**
 * A fixed reply is wrapped anew for every send, while a function is called per send and can hand
 * out a different pending reply each time. `entra()` has to run here: the controller starts as not
 * shown, and without an entry even a success would not lead to the home screen.
 */
function setup(reply: WsResult | (() => WsPending) = SUCCESS) {
  const ports = {
    ws: { cambiaPassword: vi.fn(() => (typeof reply === 'function' ? reply() : pending(reply))) },
    user: signedIn('1'),
    shell: { showPopup: vi.fn() },
    toast: vi.fn(),
    nav: { root: vi.fn(async () => undefined) },
    texts: { t: (k: string) => TESTI_IT[k] ?? k },
  };
  const ctrl = cambiapasswordCtrl(ports);
  ctrl.entra();
  // `f` is the live form object. The controller changes its fields in place and does not replace
  // it, so assertions through `f` see later changes.
  return { ctrl, ports, f: ctrl.cambia_password };
}

/**
 * The blanks around the old password must reach the service unchanged, so trimming on the way
 * would fail the send test.
 */
const fill = (s: ReturnType<typeof setup>) => Object.assign(s.f, { vecchia_password: ' vecchia ', password: 'nuova123', repassword: 'nuova123' });
const EMPTY = { vecchia_password: '', password: '', repassword: '' };

describe('change password: checks before sending', () => {
  it.each([
    ['nothing typed', {}, 'Inserire tutti i dati'],
    ['old password cleared after filling', { vecchia_password: '' }, 'Inserire tutti i dati'],
    ['repeat missing', { repassword: '' }, 'Inserire tutti i dati'],
    ['repeat differs only in case', { repassword: 'NUOVA123' }, 'Le due password devono coincidere'],
  ])('%s: one popup, nothing sent', async (_c, over, alert) => {
    const s = setup();
    // An empty `over` leaves the form as the entry emptied it. The other rows start from three
    // valid values, so only the named field breaks a check: 'NUOVA123' is not empty, but differs
    // from 'nuova123' in the strict comparison and selects the second text.
    if (Object.keys(over).length) Object.assign(s.f, { vecchia_password: 'passeggera1', password: 'nuova123', repassword: 'nuova123' }, over);
    await s.ctrl.cambiaPwd();
    expect(s.ports.shell.showPopup.mock.calls).toEqual([['Errore', alert]]);
    expect(s.ports.ws.cambiaPassword).not.toHaveBeenCalled();
  });
});

describe('change password: replies', () => {
  it('"ok": the user id and both passwords as typed, the server text toasted, then the home screen; the next visit finds the form empty', async () => {
    const s = setup();
    fill(s);
    await s.ctrl.cambiaPwd();
    // The repeat is only compared on the form and is not part of the request; an extra key here
    // would fail the match.
    expect(s.ports.ws.cambiaPassword).toHaveBeenCalledWith({ id_utente: '1', password: 'nuova123', vecchia_password: ' vecchia ' });
    expect(s.ports.toast).toHaveBeenCalledWith('Password modificata con successo');
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
    expect(s.ports.shell.showPopup).not.toHaveBeenCalled();
    // The controller empties the values in `entra()`, not on success or in `esci()`, so the check
    // needs the full way out and back in.
    s.ctrl.esci();
    s.ctrl.entra();
    expect(s.f).toMatchObject(EMPTY);
  });

  // A refusal shows the server's own text, or the `refused` text when it has none. The other
  // failures get the prefix, followed by the status for a failed HTTP reply and by a fixed text
  // when nothing came or a 200 could not be read. The 503 page thus gives 'Errore nel cambio
  // password 503', without its HTML.
  it.each([
    ['a refusal', ok({ esito: 'ko', descrizione: 'La vecchia password non è corretta' }), 'La vecchia password non è corretta'],
    ['a refusal without a text', ok({ esito: 'ko' }), FAILURE_TEXT.refused],
    ['an HTTP failure with a description', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), 'Errore nel cambio password 500'],
    ['an error page', fail('<html><body>Service Unavailable</body></html>', 503), 'Errore nel cambio password 503'],
    ['no answer at all', noReply(), 'Errore nel cambio password ' + FAILURE_TEXT.noreply],
    ['a 200 that is no reply of the script', ok('<br><b>Warning</b>: mysqli'), 'Errore nel cambio password ' + FAILURE_TEXT.unreadable],
  ])('%s: "Errore" popup with its text, values kept, no toast, no route', async (_c, reply, alert) => {
    const s = setup(reply);
    fill(s);
    await s.ctrl.cambiaPwd();
    expect(s.ports.shell.showPopup.mock.calls).toEqual([['Errore', alert]]);
    expect(s.f).toMatchObject({ vecchia_password: ' vecchia ', password: 'nuova123', repassword: 'nuova123' });
    expect(s.ports.toast).not.toHaveBeenCalled();
    expect(s.ports.nav.root).not.toHaveBeenCalled();
  });

  it('taps while the change is on its way send nothing more; after the reply the form can send again', async () => {
    const replies: ReturnType<typeof held>[] = [];
    // Each send stores its own held reply, so the first can be settled while the one from the last
    // tap stays open.
    const s = setup(() => (replies.push(held()), replies[replies.length - 1].pending));
    fill(s);
    const first = s.ctrl.cambiaPwd();
    // Nothing has been awaited yet, so `busy` must be set and the request sent within the tap
    // itself.
    expect(s.ctrl.busy).toBe(true);
    void s.ctrl.cambiaPwd();
    void s.ctrl.cambiaPwd();
    expect(s.ports.ws.cambiaPassword).toHaveBeenCalledTimes(1);
    replies[0].settle(ok({ esito: 'ko', descrizione: 'La vecchia password non è corretta' }));
    await first;
    expect(s.ctrl.busy).toBe(false);
    expect(s.ports.shell.showPopup).toHaveBeenCalledTimes(1);
    // The refusal left the values in place, so this tap passes the form checks without another
    // `fill`.
    void s.ctrl.cambiaPwd();
    expect(s.ports.ws.cambiaPassword).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a success', SUCCESS],
    ['a refusal', ok({ esito: 'ko', descrizione: 'La vecchia password non è corretta' })],
  ])('%s arriving after the user left shows nothing and moves nowhere', async (_c, reply) => {
    const h = held();
    const s = setup(() => h.pending);
    fill(s);
    const sent = s.ctrl.cambiaPwd();
    // Leaving before the reply settles makes the on-screen check false, which also stops the route
    // to the home screen after a success.
    s.ctrl.esci();
    h.settle(reply);
    await sent;
    await flush();
    expect(s.ports.shell.showPopup).not.toHaveBeenCalled();
    expect(s.ports.toast).not.toHaveBeenCalled();
    expect(s.ports.nav.root).not.toHaveBeenCalled();
  });
});

describe('change password: displays, entry and leaving', () => {
  it('the new pair shares one display, the old field its own; an entry empties the values and keeps the displays', () => {
    const s = setup();
    // `password_type` serves both the new password and its repeat; the form has no separate mode
    // for the repeat.
    s.ctrl.toggleShowPwd();
    expect(s.f).toMatchObject({ password_type: 'clear', vecchia_password_type: 'crypt' });
    s.ctrl.toggleShowVecchiaPwd();
    s.ctrl.toggleShowVecchiaPwd();
    expect(s.f.vecchia_password_type).toBe('crypt');
    Object.assign(s.f, { vecchia_password: 'a', password: 'b', repassword: 'b' });
    // A second entry without leaving first empties the values just the same.
    s.ctrl.entra();
    expect(s.f).toEqual({ vecchia_password: '', password: '', repassword: '', vecchia_password_type: 'crypt', password_type: 'clear' });
  });

  it('leaving with the new pair readable and coming back shows it readable and empty', () => {
    const s = setup();
    fill(s);
    s.ctrl.toggleShowPwd();
    s.ctrl.esci();
    s.ctrl.entra();
    expect(s.f).toEqual({ ...EMPTY, vecchia_password_type: 'crypt', password_type: 'clear' });
  });
});
