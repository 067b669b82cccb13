import { describe, expect, it, vi } from 'vitest';
import { WsPending, formatTime, type WsResult } from '../../services/services';
import { immagineUtente, stelle } from '../shell/helpers';
import { passaggiAttesaCtrl, passaggiChiestiCtrl, passaggiDatiCtrl, type RideListPorts } from './rideListsCtrl';
import type { RideSummary } from './rideSummary';

const ok = (data: unknown): WsResult => ({ ok: true, data, status: 200, statusText: 'OK' });
const fail = (status: number | undefined, data: unknown = ''): WsResult => ({ ok: false, data, status, statusText: '' });
const flush = () => new Promise((r) => setTimeout(r, 0));
// Noon of 26 Dec 2026, local time.
const NOW = new Date(2026, 11, 26, 12, 0, 0);

const ride = (over: Partial<RideSummary> = {}): RideSummary => ({
  id: '7', data: '2026-12-30', ora: '08:30:00', da: 'Via Roma 1, Milano', a: 'Piazza Duomo, Como', stato: '0', pagamento: 'cash',
  preferenze: { moto: 0, casco_di_proprieta: 0, fumatore: 0, animali: 1, uso_cellulare: 1 }, ...over,
});

function setup(reply: () => WsResult, deleteReply: () => WsResult = () => ok({ esito: 'ok', descrizione: 'Richiesta cancellata' })) {
  const log: string[] = [];
  const pending = (name: string, r: () => WsResult) => (...args: unknown[]) => {
    log.push(name + ' ' + args.join(','));
    return new WsPending(Promise.resolve(r()));
  };
  const ports: RideListPorts = {
    ws: {
      getPassaggiRichiesti: pending('richiesti', reply),
      getPassaggiAttesa: pending('attesa', reply),
      getPassaggiDati: pending('dati', reply),
      cancellaPassaggio: pending('cancella', deleteReply),
      formatTime,
    } as unknown as RideListPorts['ws'],
    user: { getId: () => '1' },
    nav: { go: vi.fn(async () => undefined), reload: vi.fn(() => void log.push('reload')) },
    shell: {
      showPopup: vi.fn((t: string, m: unknown) => void log.push(`popup ${t}: ${m}`)),
      getImmagineUtente: (i: unknown, f: unknown, s: unknown, size?: string) => immagineUtente({ upload: 'http://ws/upload/', graph: 'https://graph/' }, i, f, s, size),
      stelle,
    },
    overlay: { show: vi.fn((t?: string) => void log.push('show ' + t)), hide: vi.fn(() => void log.push('hide')) },
    toast: vi.fn((t: string) => void log.push('toast ' + t)),
    now: () => NOW,
  };
  return { ports, log };
}

const screens = [
  ['passaggiChiesti', passaggiChiestiCtrl, 'richiesti'],
  ['passaggiAttesa', passaggiAttesaCtrl, 'attesa'],
  ['passaggiDati', passaggiDatiCtrl, 'dati'],
] as const;

describe.each(screens)('%s load', (field, make, op) => {
  it('shows the list and no text after a list reply; the text in place of it after a descrizione reply', async () => {
    let reply = ok([ride(), ride({ id: '8' })]);
    const s = setup(() => reply);
    const c = make(s.ports) as unknown as Record<string, unknown> & { entra(): void; nopassaggidescr: unknown };
    expect(c.nopassaggidescr).toBeUndefined();
    c.entra();
    await flush();
    expect(s.log).toEqual(['show Loading ...', `${op} 1`, 'hide']);
    expect((c[field] as RideSummary[]).map((r) => r.id)).toEqual(['7', '8']);
    expect(c.nopassaggidescr).toBe('');

    reply = ok({ descrizione: 'Non hai richieste' });
    c.entra();
    await flush();
    expect(c.nopassaggidescr).toBe('Non hai richieste');

    reply = ok([]);
    c.entra();
    await flush();
    expect([c[field], c.nopassaggidescr]).toEqual([[], '']);
  });

  it.each([
    [fail(500, { descrizione: 'x' }), 'Errore nel caricamento 500'],
    [fail(undefined), 'Errore nel caricamento '],
    [ok('<html>not json</html>'), 'Errore nel caricamento 200'],
  ])('a failed load (%o) shows the popup, hides the overlay and keeps what was shown', async (bad, text) => {
    let reply = ok([ride()]);
    const s = setup(() => reply);
    const c = make(s.ports) as unknown as Record<string, unknown> & { entra(): void; nopassaggidescr: unknown };
    c.entra();
    await flush();
    reply = bad;
    s.log.length = 0;
    c.entra();
    await flush();
    expect(s.log).toContain('popup Errore: ' + text);
    expect(s.log.at(-1)).toBe('hide');
    expect(c.nopassaggidescr).toBe('');
    // The rides asked for empty their list at every entry; the others keep it.
    expect((c[field] as RideSummary[]).length).toBe(field === 'passaggiChiesti' ? 0 : 1);
  });
});

describe('what an item shows', () => {
  it.each([
    ['2026-12-26', 'Oggi - '],
    ['2026-12-27', 'Domani - '],
    ['2026-12-28', ''],
    ['2026-12-25', ''],
  ])('day %s is labelled %j', (data, label) => {
    const c = passaggiDatiCtrl(setup(() => ok([])).ports);
    expect(c.dataDescr(ride({ data }))).toBe(label);
  });

  it('day, time and the confirmed mark', () => {
    const c = passaggiChiestiCtrl(setup(() => ok([])).ports);
    expect(`${c.giorno(ride())} alle ${c.ora(ride())}`).toBe('Dec 30, 2026 alle 08:30');
    expect([0, '10', '20', 30].map((stato) => c.confermato(ride({ stato })))).toEqual([false, false, true, true]);
  });

  it('the driver of a ride asked for, and the default picture with no name or stars before one offers', () => {
    const c = passaggiChiestiCtrl(setup(() => ok([])).ports);
    expect(c.autista(ride({ nome_offerente: 'Marco', immagine_offerente: 'm.jpg', sesso_offerente: '0', valutazione_offerente: '3.2' }))).toEqual({
      foto: 'http://ws/upload/m.jpg', nome: 'Marco', stelle: { piene: [0, 1, 2, 3], vuote: [0] },
    });
    expect(c.autista(ride())).toEqual({ foto: 'img/female.png', nome: '', stelle: { piene: [], vuote: [] } });
  });

  it('the requester of a ride given', () => {
    const c = passaggiDatiCtrl(setup(() => ok([])).ports);
    expect(c.richiedente(ride({ nome_richiedente: 'Giulia', sesso_richiedente: 0, valutazione_richiedente: 5 }))).toEqual({
      foto: 'img/male.png', nome: 'Giulia', stelle: { piene: [0, 1, 2, 3, 4], vuote: [] },
    });
  });

  it('waiting requests: vehicle, helmet, payment and preference icons', () => {
    const c = passaggiAttesaCtrl(setup(() => ok([])).ports);
    const src = (xs: { src: string }[]) => xs.map((x) => x.src);
    expect(src(c.iconeViaggio(ride()))).toEqual(['img/car.png', 'img/payment_cash.png']);
    expect(src(c.iconeViaggio(ride({ pagamento: 'card', preferenze: { moto: '1', casco_di_proprieta: '1' } })))).toEqual(['img/cycle.png', 'img/helmet.png', 'img/payment_card.png']);
    expect(src(c.iconePreferenze(ride()))).toEqual(['img/pref_smoke_no.png', 'img/pref_dog.png', 'img/pref_mobile.png']);
    // The lists of the user's own rides show the preferences for a motorbike too.
    expect(src(c.iconePreferenze(ride({ preferenze: { moto: 1, fumatore: 1 } })))).toEqual(['img/pref_smoke.png', 'img/pref_dog_no.png', 'img/pref_mobile_no.png']);
  });

  it.each([
    [passaggiChiestiCtrl, 'eventmenu.mostrarichiesta', 'request'],
    [passaggiAttesaCtrl, 'eventmenu.mostrarichiestainattesa', 'request'],
    [passaggiDatiCtrl, 'eventmenu.mostrarichiesta', 'offer'],
  ])('a tap opens the detail forward', (make, route, tipo) => {
    const s = setup(() => ok([]));
    make(s.ports).apri(ride());
    expect(s.ports.nav.go).toHaveBeenCalledWith(route, { id: '7', tipo });
  });
});

describe('deleting a waiting request', () => {
  it('is offered for state 0 only, whatever the day', () => {
    const c = passaggiAttesaCtrl(setup(() => ok([])).ports);
    expect([0, '0', ' 0 ', 10, '20', undefined].map((st) => c.puoCancellarePassaggioNonAccettato(st, '2020-01-01'))).toEqual([true, true, true, false, false, false]);
  });

  it.each([
    ['ok: toast with the server text and the screen entered anew', ok({ esito: 'ok', descrizione: 'Richiesta cancellata' }), ['cancella 1,7', 'toast Richiesta cancellata', 'reload']],
    ['refused: popup with the server text, nothing reloaded', ok({ esito: 'nok', descrizione: 'Ha già un’offerta' }), ['cancella 1,7', 'popup Errore: Ha già un’offerta']],
    ['HTTP failure: popup with the status', fail(503), ['cancella 1,7', 'popup Errore: Errore nella cancellazione 503']],
  ])('%s', async (_name, reply, log) => {
    const s = setup(() => ok([]), () => reply);
    await passaggiAttesaCtrl(s.ports).cancellaPassaggio('7');
    expect(s.log).toEqual(log);
    expect(s.ports.overlay.show).not.toHaveBeenCalled();
  });
});
