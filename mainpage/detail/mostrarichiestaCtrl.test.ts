import { describe, expect, it, vi } from 'vitest';
import { WsPending, type WsResult } from '../../services/services';
import { formatTime } from '../../services/services';
import { immagineUtente, stelle } from '../shell/helpers';
import { mostrarichiestaCtrl, type DetailPorts, type DetailRoute, type RideDetail } from './mostrarichiestaCtrl';

type Op = 'dettaglioPassaggio' | 'accettaPassaggio' | 'valutaPassaggioRichiestoEGuidatore' | 'inviaMessaggioUtente';
const ok = (data: unknown): WsResult => ({ ok: true, data, status: 200, statusText: 'OK' });
const fail = (data: unknown, status = 500): WsResult => ({ ok: false, data, status, statusText: 'Internal Server Error' });
const flush = () => new Promise((r) => setTimeout(r, 0));

// Giulia (1) asked, Marco (2) offered; tomorrow at 08:30, in cash.
const RIDE: RideDetail = {
  id: '7',
  data: '2026-03-11',
  ora: '08:30:00',
  da: 'Piazza del Duomo, Milano',
  a: 'Via Roma, Cantù',
  tariffa: '6.50',
  pagamento: 'cash',
  stato: '0',
  preferenze: { moto: 0, casco_di_proprieta: 0, fumatore: 0, animali: 1, uso_cellulare: 0 },
  valutazione: '3.5',
  valutazione_offerente: '0',
  valutazione_richiedente: '0',
  id_utente_richiedente: '1',
  nome_richiedente: 'Giulia',
  cognome_richiedente: 'Rossi',
  immagine_richiedente: 'giulia.jpg',
  id_facebook_richiedente: '',
  sesso_richiedente: '1',
  promo_code_richiedente: 'ABC',
  id_utente_offerente: '2',
  nome_offerente: 'Marco',
  cognome_offerente: 'Bianchi',
  immagine_offerente: null,
  id_facebook_offerente: '',
  sesso_offerente: '0',
};

// 10 March 2026, 15:00 local time.
const NOW = new Date(2026, 2, 10, 15, 0, 0);

interface Setup {
  viewer?: string;
  promo?: string;
  ride?: RideDetail;
  route?: Partial<DetailRoute>;
  replies?: Partial<Record<Op, (arg: unknown) => WsResult | Promise<WsResult>>>;
  now?: Date;
}

function setup(o: Setup = {}) {
  const calls: [Op, unknown[]][] = [];
  const op = (name: Op, fallback: () => WsResult) => (...args: unknown[]) => {
    calls.push([name, args]);
    return new WsPending(Promise.resolve(o.replies?.[name]?.(args[0]) ?? fallback()));
  };
  const shell = {
    getImmagineUtente: (i: unknown, f: unknown, s: unknown, size?: string) =>
      immagineUtente({ upload: 'http://ws.test/upload/', graph: 'https://graph.test/' }, i, f, s, size),
    stelle,
    showFormProfiloPubblico: vi.fn(),
    showPopup: vi.fn(),
  };
  const ports: DetailPorts = {
    ws: {
      dettaglioPassaggio: op('dettaglioPassaggio', () => ok(o.ride ?? RIDE)),
      accettaPassaggio: op('accettaPassaggio', () => ok({ esito: 'ok', descrizione: 'Offerta inviata', id_conversazione: '9' })),
      valutaPassaggioRichiestoEGuidatore: op('valutaPassaggioRichiestoEGuidatore', () => ok({ esito: 'ok', descrizione: 'Grazie!' })),
      inviaMessaggioUtente: op('inviaMessaggioUtente', () => ok({ esito: 'ok', descrizione: 'Messaggio inviato' })),
      formatTime,
    } as unknown as DetailPorts['ws'],
    user: { getId: () => o.viewer ?? '2', getPromoCode: () => ('promo' in o ? o.promo : 'abc') },
    shell: shell as unknown as DetailPorts['shell'],
    nav: { root: vi.fn(async () => undefined) },
    overlay: { show: vi.fn(), hide: vi.fn() },
    toast: vi.fn(),
    now: () => o.now ?? NOW,
  };
  const ctrl = mostrarichiestaCtrl(ports, { id: '7', tipo: 'waiting', inAttesa: false, ...o.route });
  const of = (name: Op) => calls.filter(([n]) => n === name).map(([, a]) => a);
  return { ctrl, ports, shell, calls, of };
}

async function loaded(o: Setup = {}) {
  const s = setup(o);
  s.ctrl.entra();
  await flush();
  return s;
}

describe('loading', () => {
  it('shows the overlay when built, loads the route id for the viewer at entry and then shows the ride', async () => {
    const s = setup();
    expect(s.ports.overlay.show).toHaveBeenCalledWith('Loading ...');
    expect(s.ctrl.showFormRichiesta).toBe(false);
    s.ctrl.entra();
    await flush();
    expect(s.of('dettaglioPassaggio')).toEqual([['7', '2']]);
    expect(s.ctrl.item?.da).toBe('Piazza del Duomo, Milano');
    expect(s.ctrl.showFormRichiesta).toBe(true);
    expect(s.ports.overlay.hide).toHaveBeenCalled();
  });

  it('empties the composed rating and message at each entry', async () => {
    const s = await loaded();
    s.ctrl.valutaUtente(4);
    s.ctrl.contatta_utente.messaggio = 'Ciao';
    s.ctrl.entra();
    expect(s.ctrl.valutazione_richiesta).toEqual({});
    expect(s.ctrl.contatta_utente).toEqual({});
  });

  it('an HTTP failure is silent: a screen never loaded stays empty, a loaded one keeps its ride', async () => {
    let reply = fail({ descrizione: 'x' });
    const s = setup({ replies: { dettaglioPassaggio: () => reply } });
    s.ctrl.entra();
    await flush();
    expect(s.ctrl.showFormRichiesta).toBe(false);
    expect(s.ports.overlay.hide).toHaveBeenCalledTimes(1);
    reply = ok(RIDE);
    s.ctrl.entra();
    await flush();
    reply = fail(undefined, undefined);
    s.ctrl.entra();
    await flush();
    expect(s.ctrl.showFormRichiesta).toBe(true);
    expect(s.ctrl.item?.id).toBe('7');
    expect(s.shell.showPopup).not.toHaveBeenCalled();
  });
});

describe('person shown', () => {
  it.each([
    ['the detail, "request"', { tipo: 'request', inAttesa: false }, 'Bianchi Marco', 'img/male.png', '2'],
    ['the detail, "waiting"', { tipo: 'waiting', inAttesa: false }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
    ['the detail, "offer"', { tipo: 'offer', inAttesa: false }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
    ['the detail, no tipo', { tipo: undefined, inAttesa: false }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
    ['the detail, "Request"', { tipo: 'Request', inAttesa: false }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
    ['the waiting request, "request"', { tipo: 'request', inAttesa: true }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
  ])('%s', async (_, route, nome, foto, id) => {
    const s = await loaded({ route });
    expect(s.ctrl.persona()).toMatchObject({ nome, foto, id });
    s.ctrl.apriProfilo();
    expect(s.shell.showFormProfiloPubblico).toHaveBeenCalledWith(id);
  });

  it('a ride not yet offered, opened by its requester with "request": default picture, empty name, no sheet', async () => {
    const ride: RideDetail = { ...RIDE };
    for (const k of ['id_utente', 'nome', 'cognome', 'immagine', 'id_facebook', 'sesso']) delete ride[`${k}_offerente`];
    const s = await loaded({ viewer: '1', ride, route: { tipo: 'request' } });
    expect(s.ctrl.persona()).toMatchObject({ nome: '', foto: 'img/female.png' });
    s.ctrl.apriProfilo();
    expect(s.shell.showFormProfiloPubblico).not.toHaveBeenCalled();
  });
});

describe('what the ride shows', () => {
  it.each([
    ['12.5', '€12.50'],
    [1234, '€1,234.00'],
    ['2.675', '€2.68'],
    [undefined, ''],
    ['gratis', ''],
  ])('fare %j reads %j', async (tariffa, testo) => {
    const s = await loaded({ ride: { ...RIDE, tariffa } });
    expect(s.ctrl.tariffa()).toBe(testo);
  });

  it.each([
    ['2026-03-10', 'Oggi - '],
    ['2026-03-11', 'Domani - '],
    ['2026-03-09', ''],
    ['2026-03-12', ''],
    [undefined, ''],
  ])('day %s is labelled %j', (data, label) => {
    expect(setup().ctrl.dataDescr(data)).toBe(label);
  });

  it('shows the time without seconds and nothing for no time', () => {
    const { ctrl } = setup();
    expect(ctrl.formatTime('08:30:00')).toBe('08:30');
    expect(ctrl.formatTime(undefined)).toBe('');
  });

  it.each([
    [{ moto: 0, casco_di_proprieta: 0, fumatore: 0, animali: 0, uso_cellulare: 0 }, 'cash', 'img/car.png', false, 'img/payment_cash.png', ['img/pref_smoke_no.png', 'img/pref_dog_no.png', 'img/pref_mobile_no.png']],
    [{ moto: '1', casco_di_proprieta: '1', fumatore: '1', animali: 1, uso_cellulare: '1' }, 'card', 'img/cycle.png', true, 'img/payment_card.png', ['img/pref_smoke.png', 'img/pref_dog.png', 'img/pref_mobile.png']],
    [{ moto: 0, casco_di_proprieta: 0, fumatore: 0, animali: 1, uso_cellulare: 0 }, 'paypal', 'img/car.png', false, 'img/payment_cash.png', ['img/pref_smoke_no.png', 'img/pref_dog.png', 'img/pref_mobile_no.png']],
  ])('pictures of %j paid %s', async (preferenze, pagamento, veicolo, casco, pag, prefs) => {
    const s = await loaded({ ride: { ...RIDE, preferenze, pagamento } });
    expect(s.ctrl.iconaVeicolo()).toBe(veicolo);
    expect(s.ctrl.casco()).toBe(casco);
    expect(s.ctrl.iconaPagamento()).toBe(pag);
    expect(s.ctrl.iconePreferenze().map((i) => i.src)).toEqual(prefs);
  });

  it('draws the stars of the rating', async () => {
    const s = await loaded();
    expect(s.ctrl.stelle()).toEqual({ piene: [0, 1, 2, 3], vuote: [0] });
  });
});

describe('match badge', () => {
  it.each([
    ['abc', 'ABC', false, true],
    ['ABC', 'abc', false, true],
    ['abc', 'XYZ', false, false],
    [undefined, 'ABC', false, false],
    ['abc', null, false, false],
    ['abc', 'ABC', true, false],
  ])('viewer %j, requester %j, waiting-request screen %s: %s', async (promo, codice, inAttesa, badge) => {
    const s = await loaded({ promo, ride: { ...RIDE, promo_code_richiedente: codice }, route: { inAttesa } });
    expect(s.ctrl.match()).toBe(badge);
    if (badge) expect(s.ctrl.promoCodeMaiuscolo()).toBe('ABC');
  });

  it('compares with the requester even when the driver is shown', async () => {
    const s = await loaded({ viewer: '1', promo: 'ABC', route: { tipo: 'request' } });
    expect(s.ctrl.persona()?.nome).toBe('Bianchi Marco');
    expect(s.ctrl.match()).toBe(true);
  });

  it('shows nothing before the ride is loaded', () => {
    expect(setup().ctrl.match()).toBe(false);
  });
});

describe('buttons', () => {
  it('no flag while no ride is loaded', () => {
    const { ctrl } = setup();
    expect([ctrl.puoContattare(), ctrl.puoAccettareRichiesta(), ctrl.puoValutareRichiesta()]).toEqual([false, false, false]);
  });

  it.each([
    ['2', true],
    [2, true],
    ['3', true],
    ['1', false],
    [' 1', false],
  ])('"Contatta" for viewer %j: %s, whatever the state or day', async (viewer, shown) => {
    const s = await loaded({ viewer: viewer as string, ride: { ...RIDE, stato: 30, data: '2020-01-01' } });
    expect(s.ctrl.puoContattare()).toBe(shown);
  });

  it.each([
    ['today', '2026-03-10', '0', '2', true],
    ['a later day', '2027-01-01', '10', '2', true],
    ['state 10, same driver again', '2026-03-11', 10, '2', true],
    ['no day', undefined, '0', '3', true],
    ['yesterday', '2026-03-09', '0', '2', false],
    ['state 20', '2026-03-11', '20', '2', false],
    ['the requester', '2026-03-11', '0', '1', false],
  ])('offer button, %s', async (_, data, stato, viewer, shown) => {
    const s = await loaded({ viewer, ride: { ...RIDE, data, stato } });
    expect(s.ctrl.puoAccettareRichiesta()).toBe(shown);
  });
});

describe('rating window', () => {
  const confirmed: RideDetail = { ...RIDE, data: '2026-03-10', stato: '20' };
  // Around 00:00 UTC of 10 March 2026, whatever the machine's zone.
  const UTC_MIDNIGHT = Date.UTC(2026, 2, 10);
  const at = (ms: number) => new Date(UTC_MIDNIGHT + ms);

  it.each([
    ['1 ms before 00:00 UTC', at(-1), confirmed, '1', false],
    ['at 00:00 UTC', at(0), confirmed, '1', false],
    ['1 ms after 00:00 UTC', at(1), confirmed, '1', true],
    ['a day later', at(86_400_000), confirmed, '1', true],
    ['the driver, after midnight', at(1), confirmed, '2', true],
    ['state 10', at(1), { ...confirmed, stato: '10' }, '1', false],
    ['state 30, not yet rated', at(1), { ...confirmed, stato: 30, valutazione_offerente: 0 }, '1', true],
    ['neither requester nor driver', at(1), confirmed, '3', false],
    ['no day', at(1), { ...confirmed, data: undefined }, '1', false],
  ])('%s', async (_, now, ride, viewer, shown) => {
    const s = await loaded({ now, ride, viewer });
    expect(s.ctrl.puoValutareRichiesta()).toBe(shown);
  });

  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [false, true],
    ['4', false],
    [5, false],
    [null, false],
    [undefined, false],
  ])('the requester may rate while the driver\'s rating is %j: %s', async (v, shown) => {
    const ride: RideDetail = { ...confirmed, valutazione_offerente: v, valutazione_richiedente: '5' };
    if (v === undefined) delete ride.valutazione_offerente;
    const s = await loaded({ now: at(1), ride, viewer: '1' });
    expect(s.ctrl.puoValutareRichiesta()).toBe(shown);
  });

  it('the driver looks at the requester\'s rating, not at their own', async () => {
    const s = await loaded({ now: at(1), ride: { ...confirmed, valutazione_offerente: '4', valutazione_richiedente: '0' }, viewer: '2' });
    expect(s.ctrl.puoValutareRichiesta()).toBe(true);
    const t = await loaded({ now: at(1), ride: { ...confirmed, valutazione_offerente: '0', valutazione_richiedente: '3' }, viewer: '2' });
    expect(t.ctrl.puoValutareRichiesta()).toBe(false);
  });
});

describe('offer', () => {
  it('sends the viewer and the ride, toasts and opens the conversation as the new root; the button stays off', async () => {
    const s = await loaded();
    s.ctrl.accetta();
    expect(s.ctrl.isProcessing).toBe(true);
    s.ctrl.accetta();
    await flush();
    expect(s.of('accettaPassaggio')).toEqual([['2', '7']]);
    expect(s.ports.toast).toHaveBeenCalledWith('Offerta inviata');
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.conversazione', { id: '9' });
    expect(s.ctrl.isProcessing).toBe(true);
    expect(s.ports.overlay.show).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', ok({ esito: 'nok', descrizione: 'Il giorno del passaggio è già passato' }), 'Il giorno del passaggio è già passato'],
    ['another esito', ok({ esito: 'errore', descrizione: 'Riprova' }), 'Riprova'],
    ['an HTTP failure with a body', fail({ descrizione: 'Servizio non disponibile' }), 'Servizio non disponibile'],
    ['an HTTP failure without a body', fail(undefined, undefined), ''],
  ])('%s: popup "Errore", the button works again', async (_, reply, text) => {
    const s = await loaded({ replies: { accettaPassaggio: () => reply } });
    s.ctrl.accetta();
    await flush();
    expect(s.shell.showPopup).toHaveBeenCalledWith('Errore', text);
    expect(s.ctrl.isProcessing).toBe(false);
    expect(s.ports.nav.root).not.toHaveBeenCalled();
    expect(s.ports.toast).not.toHaveBeenCalled();
  });
});

describe('contact', () => {
  it('sends nothing while the message is empty', async () => {
    const s = await loaded();
    s.ctrl.showFormContatta();
    expect(s.ctrl.messaggioMancante()).toBe(true);
    s.ctrl.contatta();
    await flush();
    expect(s.of('inviaMessaggioUtente')).toEqual([]);
  });

  it('sends the message to the requester with no conversation, then leaves for home once the sheet is gone', async () => {
    const s = await loaded({ viewer: '2' });
    s.ctrl.showFormContatta();
    s.ctrl.contatta_utente.messaggio = 'Ciao, a che ora parti?';
    s.ctrl.contatta();
    await flush();
    const [[msg]] = s.of('inviaMessaggioUtente');
    expect(Object.entries(msg as object)).toEqual([
      ['id_passaggio', '7'],
      ['id_mittente', '2'],
      ['id_destinatario', '1'],
      ['testo', 'Ciao, a che ora parti?'],
    ]);
    expect(s.ports.toast).toHaveBeenCalledWith('Messaggio inviato');
    expect(s.ctrl.sheet).toBeUndefined();
    expect(s.ports.nav.root).not.toHaveBeenCalled();
    s.ctrl.sheetChiuso();
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it.each([
    ['"nok"', 'nok', false],
    ['another esito', 'boh', true],
  ])('a reply with %s toasts its text; leaves: %s', async (_, esito, leaves) => {
    const s = await loaded({ replies: { inviaMessaggioUtente: () => ok({ esito, descrizione: 'Testo del server' }) } });
    s.ctrl.showFormContatta();
    s.ctrl.contatta_utente.messaggio = 'Ciao';
    s.ctrl.contatta();
    await flush();
    expect(s.ports.toast).toHaveBeenCalledWith('Testo del server');
    expect(s.ctrl.sheet).toBe(leaves ? undefined : 'contatta');
    expect(s.ctrl.contatta_utente.messaggio).toBe('Ciao');
    expect(s.shell.showPopup).not.toHaveBeenCalled();
  });

  it('an HTTP failure shows the popup and keeps the sheet with the text', async () => {
    const s = await loaded({ replies: { inviaMessaggioUtente: () => fail({ descrizione: 'Errore di rete' }) } });
    s.ctrl.showFormContatta();
    s.ctrl.contatta_utente.messaggio = 'Ciao';
    s.ctrl.contatta();
    await flush();
    expect(s.shell.showPopup).toHaveBeenCalledWith('Errore', 'Errore di rete');
    expect(s.ctrl.sheet).toBe('contatta');
    expect(s.ctrl.contatta_utente.messaggio).toBe('Ciao');
  });

  it('the close control keeps the text; a reply after it still opens home', async () => {
    let release!: (r: WsResult) => void;
    const s = await loaded({ replies: { inviaMessaggioUtente: () => new Promise<WsResult>((r) => (release = r)) } });
    s.ctrl.showFormContatta();
    s.ctrl.contatta_utente.messaggio = 'Ciao';
    s.ctrl.contatta();
    s.ctrl.chiudiSheet();
    s.ctrl.sheetChiuso();
    expect(s.ctrl.contatta_utente.messaggio).toBe('Ciao');
    release(ok({ esito: 'ok', descrizione: 'Messaggio inviato' }));
    await flush();
    await flush();
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });
});

describe('rating', () => {
  const rateable = { now: new Date(Date.UTC(2026, 2, 10, 12)), ride: { ...RIDE, data: '2026-03-09', stato: '20' } };

  it('names the driver for the requester and the requester for the driver', async () => {
    expect((await loaded({ ...rateable, viewer: '1' })).ctrl.nomeValutato()).toBe('Bianchi Marco');
    expect((await loaded({ ...rateable, viewer: '2' })).ctrl.nomeValutato()).toBe('Rossi Giulia');
  });

  it('sends the record in its order with the chosen stars, toasts and leaves for home once the sheet is gone', async () => {
    const s = await loaded({ ...rateable, viewer: '1' });
    s.ctrl.showFormValuta();
    s.ctrl.valutaUtente(2);
    s.ctrl.valutaUtente(4);
    s.ctrl.valuta();
    await flush();
    const [[record]] = s.of('valutaPassaggioRichiestoEGuidatore');
    expect(Object.entries(record as object)).toEqual([
      ['id_passaggio', '7'],
      ['id_utente', '1'],
      ['valutazione_passaggio', 0],
      ['valutazione_utente', 4],
    ]);
    expect(s.ports.toast).toHaveBeenCalledWith('Grazie!');
    expect(s.ctrl.sheet).toBeUndefined();
    s.ctrl.sheetChiuso();
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it('without a star the record carries no stars for the user', async () => {
    const s = await loaded({ ...rateable, viewer: '1' });
    s.ctrl.showFormValuta();
    s.ctrl.valuta();
    await flush();
    const [[record]] = s.of('valutaPassaggioRichiestoEGuidatore');
    expect((record as Record<string, unknown>).valutazione_utente).toBeUndefined();
    expect((record as Record<string, unknown>).valutazione_passaggio).toBe(0);
  });

  it.each([
    ['a refusal', ok({ esito: 'nok', descrizione: 'Scegli da 1 a 5 stelle' }), 'Scegli da 1 a 5 stelle'],
    ['an HTTP failure', fail('<html>'), ''],
  ])('%s: popup "Errore", the sheet stays with its stars', async (_, reply, text) => {
    const s = await loaded({ ...rateable, viewer: '1', replies: { valutaPassaggioRichiestoEGuidatore: () => reply } });
    s.ctrl.showFormValuta();
    s.ctrl.valutaUtente(3);
    s.ctrl.valuta();
    await flush();
    expect(s.shell.showPopup).toHaveBeenCalledWith('Errore', text);
    expect(s.ctrl.sheet).toBe('valuta');
    expect(s.ctrl.valutazione_richiesta.utente).toBe(3);
    expect(s.ports.nav.root).not.toHaveBeenCalled();
  });
});
