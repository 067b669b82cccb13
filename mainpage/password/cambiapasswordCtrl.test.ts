import { describe, expect, it, vi } from 'vitest';
import { WsPending, type WsResult } from '../../services/services';
import { TESTI_IT } from '../texts';
import { cambiapasswordCtrl } from './cambiapasswordCtrl';

const ok = (data: unknown): WsResult => ({ ok: true, data, status: 200, statusText: 'OK' });
const fail = (status: number | undefined): WsResult => ({ ok: false, data: 'Internal Server Error', status, statusText: '' });

function setup(reply: WsResult = ok({ esito: 'ok', descrizione: 'Password modificata con successo' })) {
  const ports = {
    ws: { cambiaPassword: vi.fn(() => new WsPending(Promise.resolve(reply))) },
    user: { getId: () => '1' },
    shell: { showPopup: vi.fn() },
    toast: vi.fn(),
    nav: { root: vi.fn(async () => undefined) },
    t: (k: string) => TESTI_IT[k] ?? k,
  };
  const ctrl = cambiapasswordCtrl(ports);
  ctrl.entra();
  return { ctrl, ports, f: ctrl.cambia_password };
}

describe('change password: checks before sending', () => {
  it.each([
    ['nothing typed', {}, 'Inserire tutti i dati'],
    ['old password cleared after filling', { vecchia_password: '' }, 'Inserire tutti i dati'],
    ['repeat missing', { repassword: '' }, 'Inserire tutti i dati'],
    ['repeat differs only in case', { repassword: 'NUOVA123' }, 'Le due password devono coincidere'],
  ])('%s: one popup, nothing sent', async (_c, over, alert) => {
    const s = setup();
    if (Object.keys(over).length) Object.assign(s.f, { vecchia_password: 'passeggera1', password: 'nuova123', repassword: 'nuova123' }, over);
    await s.ctrl.cambiaPwd();
    expect(s.ports.shell.showPopup.mock.calls).toEqual([['Errore', alert]]);
    expect(s.ports.ws.cambiaPassword).not.toHaveBeenCalled();
  });
});

describe('change password: replies', () => {
  const fill = (s: ReturnType<typeof setup>) => Object.assign(s.f, { vecchia_password: ' vecchia ', password: 'nuova123', repassword: 'nuova123' });

  it('"ok": the user id and both passwords as typed, the server text toasted, then the home screen', async () => {
    const s = setup();
    fill(s);
    await s.ctrl.cambiaPwd();
    expect(s.ports.ws.cambiaPassword).toHaveBeenCalledWith({ id_utente: '1', password: 'nuova123', vecchia_password: ' vecchia ' });
    expect(s.ports.toast).toHaveBeenCalledWith('Password modificata con successo');
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
    expect(s.ports.shell.showPopup).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', ok({ esito: 'ko', descrizione: 'La vecchia password non è corretta' }), 'La vecchia password non è corretta'],
    ['an HTTP failure', fail(500), 'Errore nel cambio password 500'],
    ['no answer at all', fail(undefined), 'Errore nel cambio password'],
  ])('%s: "Errore" popup, values kept, no toast, no route', async (_c, reply, alert) => {
    const s = setup(reply);
    fill(s);
    await s.ctrl.cambiaPwd();
    expect(s.ports.shell.showPopup.mock.calls).toEqual([['Errore', alert]]);
    expect(s.f).toMatchObject({ vecchia_password: ' vecchia ', password: 'nuova123', repassword: 'nuova123' });
    expect(s.ports.toast).not.toHaveBeenCalled();
    expect(s.ports.nav.root).not.toHaveBeenCalled();
  });
});

describe('change password: displays and entry', () => {
  it('the new pair shares one display, the old field its own; an entry empties the values and keeps the displays', () => {
    const s = setup();
    s.ctrl.toggleShowPwd();
    expect(s.f).toMatchObject({ password_type: 'clear', vecchia_password_type: 'crypt' });
    s.ctrl.toggleShowVecchiaPwd();
    s.ctrl.toggleShowVecchiaPwd();
    expect(s.f.vecchia_password_type).toBe('crypt');
    Object.assign(s.f, { vecchia_password: 'a', password: 'b', repassword: 'b' });
    s.ctrl.entra();
    expect(s.f).toEqual({ vecchia_password: '', password: '', repassword: '', vecchia_password_type: 'crypt', password_type: 'clear' });
  });
});
