import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { WsPending, type WsResult } from '../../services/services';
import { TESTI_IT } from '../texts';
import { profiloCtrl, nomeImmagineSalvata, type ProfiloPorts } from './profiloCtrl';

const ok = (data: unknown): WsResult => ({ ok: true, data, status: 200, statusText: 'OK' });
const fail = (data: unknown, status = 500): WsResult => ({ ok: false, data, status, statusText: 'Internal Server Error' });
const flush = () => new Promise((r) => setTimeout(r, 0));

const NOW = new Date(2026, 11, 26, 12, 0, 0);

/** A driver's stored profile as profiloUtente.php gives it. */
function marco(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nome: 'Marco',
    cognome: 'Bianchi',
    email: 'marco@quibly.test',
    cellulare: '3479876543',
    cellulare_verificato: '1',
    data_nascita: '1988-09-23',
    sesso: '0',
    descrizione: 'Guido con calma',
    professione: 'Ingegnere',
    nome_facebook: 'marco.b',
    nome_twitter: 'marcob',
    cap: '20122,20124,22063',
    promo_code: 'PROMO1',
    immagine: 'marco.jpg_2.jpg',
    id_facebook: '1001',
    solo_passaggi_rosa: '0',
    notifiche: '1',
    n_passeggeri: '2',
    preferenze: { fumatore: '1', animali: 0, cellulare: '0' },
    veicolo_1: { id: 1, marca: 'Fiat', modello: 'Panda', targa: 'AB123CD', posti: 3, descrizione: 'Grigia', tipo: 0, casco: 0, sottocasco: 0 },
    veicolo_2: { id: 2, marca: 'Honda', modello: 'SH 300', targa: 'AB12345', posti: 2, descrizione: 'Bauletto', tipo: 1, casco: '1', sottocasco: '0' },
    puoCercarePassaggi: 1,
    puoDarePassaggi: 1,
    photoOk: 1,
    cellphoneOk: 1,
    vehicleOk: 1,
    ageOk: 1,
    ...over,
  };
}

/** Sara: every flag 0, nothing filled in. */
const SARA = {
  nome: 'Sara', cognome: 'Neri', email: 'sara@quibly.test', cellulare: '', cellulare_verificato: 0, data_nascita: null, sesso: 1,
  descrizione: '', professione: '', nome_facebook: '', nome_twitter: '', cap: null, promo_code: null, id_facebook: '',
  solo_passaggi_rosa: '1', notifiche: '0', n_passeggeri: null, preferenze: [],
  puoCercarePassaggi: 0, puoDarePassaggi: 0, photoOk: 0, cellphoneOk: 0, vehicleOk: 0, ageOk: 0,
};

interface Setup {
  profile?: WsResult;
  save?: WsResult | ((form: Record<string, unknown>) => WsResult);
  sms?: (codice?: string) => WsResult;
  upload?: () => Promise<unknown>;
  pick?: string | undefined;
}

function setup(opts: Setup = {}) {
  const forms: Record<string, unknown>[] = [];
  const order: string[] = [];
  const sms: [unknown, unknown, unknown][] = [];
  const uploads: [string, unknown][] = [];
  const stored = new Map<string, string>([['id_utente', '57']]);
  const ws = {
    getProfiloUtente: vi.fn(() => new WsPending(Promise.resolve(opts.profile ?? ok(marco())))),
    aggiornaProfilo: vi.fn((form: Record<string, unknown>) => {
      forms.push(form);
      order.push('form');
      const r = typeof opts.save === 'function' ? opts.save(form) : (opts.save ?? ok({ ...marco(), esito: 'ok', descrizione: 'Profilo aggiornato' }));
      return new WsPending(Promise.resolve(r));
    }),
    verificaCellulare: vi.fn((id: unknown, numero: unknown, codice?: string) => {
      sms.push([id, numero, codice]);
      return new WsPending(Promise.resolve(opts.sms?.(codice) ?? ok({ esito: 'ok', descrizione: 'Inviato' })));
    }),
    uploadPhoto: vi.fn((path: string, id: unknown) => {
      uploads.push([path, id]);
      order.push('upload');
      return (opts.upload ?? (() => Promise.resolve({ responseCode: 200, response: '{"esito":"ok"}', bytesSent: 10 })))() as never;
    }),
    decodeHtml: (s: string) => s.replace('&egrave;', 'è'),
  };
  const user = {
    getId: () => stored.get('id_utente'),
    aggiornaStatoPassaggi: vi.fn(),
    set: vi.fn((k: string, v: unknown) => void stored.set(k, String(v))),
  };
  const shell = {
    immagine: 'vecchia.jpg_57.jpg' as string | null | undefined,
    getImmagineUtente: vi.fn((imm: unknown, idf: unknown, sesso: unknown, size?: string) => `foto(${String(imm)},${String(idf)},${String(sesso)},${size})`),
    showPopup: vi.fn(),
    showModalProfileImage: vi.fn(),
    closeModalProfileImage: vi.fn(),
  };
  const nav = { go: vi.fn(async () => undefined), root: vi.fn(async () => undefined), reload: vi.fn() };
  const overlay = { show: vi.fn((t?: string) => void order.push('show ' + t)), hide: vi.fn(() => void order.push('hide')) };
  const texts = { t: (k: string) => TESTI_IT[k] ?? k };
  const camera = {
    scatta: vi.fn(async () => ('pick' in opts ? opts.pick : 'file:///cache/1234.jpg')),
    scegli: vi.fn(async () => ('pick' in opts ? opts.pick : 'file:///cache/1234.jpg')),
    svuotaCache: vi.fn(async () => void order.push('cache')),
  };
  const ports: ProfiloPorts = {
    ws: ws as unknown as ProfiloPorts['ws'],
    user: user as unknown as ProfiloPorts['user'],
    shell,
    nav,
    overlay,
    texts,
    toast: vi.fn(),
    smsPopup: vi.fn(),
    camera,
    now: () => NOW,
  };
  const c = profiloCtrl(ports);
  const popups = () => shell.showPopup.mock.calls;
  return { c, ws, user, shell, nav, overlay, ports, forms, order, sms, uploads, stored, camera, popups };
}

async function loaded(opts: Setup = {}) {
  const s = setup(opts);
  s.c.entra();
  await flush();
  s.forms.length = 0;
  s.order.length = 0;
  s.overlay.show.mockClear();
  return s;
}

const params = (form: Record<string, unknown>) => Object.keys(form);

describe('load', () => {
  it('turns the reply into the screen fields and hands the flags to the session', async () => {
    const s = setup();
    s.c.entra();
    expect(s.overlay.show).toHaveBeenCalledWith('Loading ...');
    expect(s.c.profilo).toEqual({});
    await flush();
    const p = s.c.profilo;
    expect(s.c.cellulare_iniziale).toBe('3479876543');
    expect(s.user.aggiornaStatoPassaggi).toHaveBeenCalledWith(expect.objectContaining({ puoCercarePassaggi: 1, puoDarePassaggi: 1, ageOk: 1 }));
    expect(p.cap).toBe('20122 20124 22063');
    expect(p.codicePromo).toBe('PROMO1');
    expect(p.n_passeggeri).toBe(2);
    expect(p.data_nascita).toBe('1988-09-23');
    expect(p.notifiche).toBe(true);
    expect(p.solo_passaggi_rosa).toBe(false);
    expect(p.veicolo_2).toMatchObject({ casco: true, sottocasco: false });
    expect(p.immagine).toBe('foto(marco.jpg_2.jpg,1001,0,normal)');
    expect(s.c.iconaPreferenza('fumatore')).toBe('img/pref_smoke_no.png');
    expect(s.c.iconaPreferenza('animali')).toBe('img/pref_dog.png');
    expect(s.c.isVerificato()).toBe(true);
    expect(s.c.mostraPosti('veicolo_1')).toBe(true);
    expect(s.c.mostraPosti('veicolo_2')).toBe(false);
    expect(s.overlay.hide).toHaveBeenCalled();
  });

  it('gives a profile without preferences, date, codes or vehicles the defaults', async () => {
    const s = setup({ profile: ok(SARA) });
    s.c.entra();
    await flush();
    const p = s.c.profilo;
    expect(p.preferenze).toEqual({ fumatore: 1, animali: 1, cellulare: 1 });
    expect(['fumatore', 'animali', 'cellulare'].map((k) => s.c.iconaPreferenza(k as 'fumatore'))).toEqual([
      'img/pref_smoke_no.png', 'img/pref_dog_no.png', 'img/pref_mobile_no.png',
    ]);
    expect(p.solo_passaggi_rosa).toBe(false);
    // A "0" kept as text would show the switch on and save notifications as on.
    expect(p.notifiche).toBe(false);
    expect(p.data_nascita).toBe('');
    expect(p.cap).toBe('');
    expect(p.n_passeggeri).toBe('');
    expect(p.veicolo_1).toBeUndefined();
    expect(s.c.mostraPosti('veicolo_1')).toBe(false);
    expect(s.c.isVerificato()).toBe(false);
    expect(s.c.isDonna()).toBe(true);
    expect(s.user.aggiornaStatoPassaggi).toHaveBeenCalledWith(expect.objectContaining({ puoCercarePassaggi: 0, photoOk: 0 }));
  });

  it('on a failed load shows the body after the text and opens home', async () => {
    const s = setup({ profile: fail({ esito: 'nok', descrizione: 'Utente non trovato' }) });
    s.c.entra();
    await flush();
    expect(s.popups()).toEqual([['Errore', 'Errore nel caricamento del profilo. {"esito":"nok","descrizione":"Utente non trovato"}']]);
    expect(s.overlay.hide).toHaveBeenCalled();
    expect(s.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it('keeps the open group between loads; opening one closes the other', async () => {
    const s = await loaded();
    expect(s.c.isGroupShown('veicolo_1')).toBe(false);
    s.c.toggleGroup('veicolo_1');
    s.c.toggleGroup('veicolo_2');
    expect([s.c.isGroupShown('veicolo_1'), s.c.isGroupShown('veicolo_2')]).toEqual([false, true]);
    s.c.entra();
    await flush();
    expect(s.c.isGroupShown('veicolo_2')).toBe(true);
    s.c.toggleGroup('veicolo_2');
    expect(s.c.shownGroup).toBeUndefined();
  });

  it('flips a preference: 1 becomes 0, anything else 1', async () => {
    const s = await loaded();
    s.c.setPrefSmoke();
    s.c.setPrefDog();
    s.c.profilo.preferenze!.cellulare = 'x';
    s.c.setPrefMobile();
    expect(s.c.profilo.preferenze).toEqual({ fumatore: 0, animali: 1, cellulare: 1 });
    expect(s.forms).toHaveLength(0);
  });
});

describe('form checks', () => {
  const cases: [string, Record<string, unknown>, string | undefined][] = [
    ['valid profile', {}, undefined],
    ['five digits anywhere in the postal codes', { cap: 'abc 20122x' }, undefined],
    ['four digits at most', { cap: '2012 2012' }, 'CAP inseriti non validi'],
    ['ten digits', { cellulare: '3331234567' }, undefined],
    ['a blank among ten digits', { cellulare: '333 1234567' }, 'Il cellulare deve contenere solo 10 numeri'],
    ['a country code', { cellulare: '+393331234567' }, 'Il cellulare deve contenere solo 10 numeri'],
    ['nine digits', { cellulare: '333123456' }, 'Il cellulare deve contenere solo 10 numeri'],
    ['no number', { cellulare: '' }, undefined],
    ['17 years and 11 months', { data_nascita: '2009-01-26' }, 'Bisogna essere maggiorenni per poter utilizzare questa applicazione'],
    ['just 18', { data_nascita: '2008-12-26' }, undefined],
    ['no birth date', { data_nascita: '' }, undefined],
    ['a bad postal code beats a bad number and age', { cap: '123', cellulare: '1', data_nascita: '2020-01-01' }, 'CAP inseriti non validi'],
    ['a bad number beats the age', { cellulare: '1', data_nascita: '2020-01-01' }, 'Il cellulare deve contenere solo 10 numeri'],
  ];
  it.each(cases)('%s', async (_name, fields, error) => {
    const s = await loaded();
    Object.assign(s.c.profilo, fields);
    s.c.aggiornaTutto();
    await flush();
    if (error === undefined) {
      expect(s.popups()).toEqual([]);
      expect(s.forms).toHaveLength(1);
    } else {
      expect(s.popups()).toEqual([['Errore', error]]);
      expect(s.forms).toHaveLength(0);
    }
  });

  it('counts whole UTC years from the birth date', () => {
    const { c } = setup();
    expect(c._calculateAge(new Date(2000, 5, 1))).toBe(26);
    expect(c._calculateAge(new Date(2008, 11, 27))).toBe(17);
  });
});

describe('full save', () => {
  it('sends the save form in its order with both vehicles', async () => {
    const s = await loaded();
    Object.assign(s.c.profilo, { cap: '00100 80121 20121', cellulare: '3479876543' });
    s.c.aggiornaTutto();
    await flush();
    expect(s.order).toEqual(['show Aggiornamento ...', 'form', 'hide']);
    const form = s.forms[0];
    expect(params(form)).toEqual([
      'id_utente', 'id_facebook', 'nome', 'cognome', 'cellulare', 'nome_facebook', 'nome_twitter', 'descrizione', 'data_nascita', 'sesso',
      'solo_passaggi_rosa', 'notifiche', 'professione', 'n_passeggeri', 'preferenze', 'cap', 'codice_promo', 'veicolo_1', 'veicolo_2',
    ]);
    expect(form).toEqual({
      id_utente: '57', id_facebook: '1001', nome: 'Marco', cognome: 'Bianchi', cellulare: '', nome_facebook: 'marco.b', nome_twitter: 'marcob',
      descrizione: 'Guido con calma', data_nascita: '1988-09-23', sesso: '0', solo_passaggi_rosa: 0, notifiche: 1, professione: 'Ingegnere',
      n_passeggeri: 2, preferenze: { fumatore: 1, animali: 0, cellulare: 0 }, cap: '00100,80121,20121', codice_promo: 'PROMO1',
      veicolo_1: { marca: 'Fiat', modello: 'Panda', targa: 'AB123CD', posti: 3, descrizione: 'Grigia', tipo: 0, casco: 0, sottocasco: 0, id: 1 },
      veicolo_2: { marca: 'Honda', modello: 'SH 300', targa: 'AB12345', posti: 2, descrizione: 'Bauletto', tipo: 1, casco: 1, sottocasco: 0, id: 2 },
    });
    expect(Object.keys(form.veicolo_1 as object)).toEqual(['marca', 'modello', 'targa', 'posti', 'descrizione', 'tipo', 'casco', 'sottocasco', 'id']);
    expect(s.stored.get('promo_code')).toBe('PROMO1');
    expect(s.user.aggiornaStatoPassaggi).toHaveBeenCalledTimes(2);
    expect(s.ports.toast).toHaveBeenCalledWith('Profilo aggiornato');
    expect(s.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it('sends a changed number as typed, a cleared date not at all, an empty promo code empty', async () => {
    const s = await loaded();
    s.c.profilo.cellulare = '3330000000';
    s.c.setDataNascita('');
    s.c.profilo.codicePromo = '';
    s.c.profilo.notifiche = false;
    s.c.aggiornaTutto();
    await flush();
    const form = s.forms[0];
    expect(form.cellulare).toBe('3330000000');
    expect(form.data_nascita).toBeUndefined();
    expect(form.codice_promo).toBe('');
    expect(form.notifiche).toBe(0);
    expect(s.stored.get('promo_code')).toBe('');
  });

  it('a profile that came without a date sends the empty date and no promo code', async () => {
    const s = await loaded({ profile: ok(SARA) });
    s.c.aggiornaTutto();
    await flush();
    expect(s.forms[0]).toMatchObject({ data_nascita: '', cap: '', n_passeggeri: '', sesso: 1, notifiche: 0, solo_passaggi_rosa: 0 });
    expect('codice_promo' in s.forms[0]).toBe(false);
    expect('veicolo_1' in s.forms[0]).toBe(false);
  });

  it.each([
    ['a refusal', ok({ esito: 'nok', descrizione: 'CAP inseriti non validi' }), 'CAP inseriti non validi'],
    ['a transport failure', fail('<html>500</html>'), 'Errore nel salvataggio'],
  ])('stays on the screen after %s', async (_n, reply, text) => {
    const s = await loaded({ save: reply });
    s.c.aggiornaTutto();
    await flush();
    expect(s.popups()).toEqual([['Errore', text]]);
    expect(s.overlay.hide).toHaveBeenCalled();
    expect(s.nav.root).not.toHaveBeenCalled();
    expect(s.ports.toast).not.toHaveBeenCalled();
  });
});

describe('vehicles', () => {
  it('a car with a make but no plate: the full save warns and sends nothing, the silent save leaves it out', async () => {
    const s = await loaded({ profile: ok(SARA) });
    s.c.setCampoVeicolo('veicolo_1', 'marca', 'Fiat');
    s.c.profilo.codicePromo = 'NUOVO';
    s.c.aggiornaTutto();
    await flush();
    expect(s.popups()).toEqual([['Attenzione', 'Non puoi inserire un veicolo senza indicare la targa']]);
    expect(s.forms).toHaveLength(0);
    expect(s.overlay.hide).toHaveBeenCalled();
    expect(s.stored.get('promo_code')).toBe('NUOVO');
    s.c.aggiornaProfiloSilently();
    expect(s.forms).toHaveLength(1);
    expect('veicolo_1' in s.forms[0]).toBe(false);
  });

  it('typing a plate into a missing car creates it and sends it', async () => {
    const s = await loaded({ profile: ok(SARA) });
    const shown = computed(() => s.c.campoVeicolo('veicolo_1', 'targa'));
    expect(shown.value).toBe('');
    s.c.setCampoVeicolo('veicolo_1', 'targa', 'ZZ999ZZ');
    expect(shown.value).toBe('ZZ999ZZ');
    s.c.aggiornaProfiloSilently();
    expect(s.forms[0].veicolo_1).toEqual({ marca: '', modello: '', targa: 'ZZ999ZZ', posti: '', descrizione: '', tipo: 0, casco: 0, sottocasco: 0 });
  });

  it('an emptied stored car goes out blank with its id on the full save, not on the silent one', async () => {
    const s = await loaded();
    s.c.profilo.veicolo_1 = { id: 1, tipo: 0, marca: '', modello: '', targa: '', posti: '', descrizione: '' };
    s.c.aggiornaProfiloSilently();
    s.c.aggiornaTutto();
    await flush();
    expect('veicolo_1' in s.forms[0]).toBe(false);
    expect(s.forms[1].veicolo_1).toEqual({ marca: '', modello: '', targa: '', posti: '', descrizione: '', tipo: 0, casco: 0, sottocasco: 0, id: 1 });
  });

  it('an emptied motorbike goes out blank with its own id and tipo 0', async () => {
    const s = await loaded();
    Object.assign(s.c.profilo.veicolo_2!, { marca: '', modello: '', targa: '', descrizione: '', posti: '' });
    s.c.aggiornaTutto();
    await flush();
    expect(s.forms[0].veicolo_2).toEqual({ marca: '', modello: '', targa: '', posti: '', descrizione: '', tipo: 0, casco: 0, sottocasco: 0, id: 2 });
  });

  it('the hidden seats of a motorbike count as data without a plate', async () => {
    const s = await loaded();
    Object.assign(s.c.profilo.veicolo_2!, { marca: '', modello: '', targa: '', descrizione: '' });
    s.c.aggiornaTutto();
    await flush();
    expect(s.popups()).toEqual([['Attenzione', 'Non puoi inserire un veicolo senza indicare la targa']]);
    expect(s.forms).toHaveLength(0);
  });

  it.each([
    [true, false, 1, 0],
    [false, true, 0, 1],
  ])('a motorbike goes out with 2 seats and tipo 1, switches %s/%s', async (casco, sottocasco, c1, c2) => {
    const s = await loaded();
    Object.assign(s.c.profilo.veicolo_2!, { posti: '5', tipo: 0, casco, sottocasco });
    s.c.aggiornaProfiloSilently();
    expect(s.forms[0].veicolo_2).toMatchObject({ posti: 2, tipo: 1, casco: c1, sottocasco: c2 });
  });

  it.each([
    [undefined, true, false],
    [{ marca: 'Fiat' }, true, true],
    [{ targa: 'AB123CD', marca: 'Fiat' }, false, false],
    [{ casco: true, sottocasco: true }, true, false],
    [{ posti: 0 }, true, true],
  ])('vehicle rules of %j: empty %s, data without plate %s', (v, vuoto, nonValido) => {
    const { c } = setup();
    expect(c.checkVeicoloIsVuoto(v)).toBe(vuoto);
    expect(c.checkVeicoloDatiNonValidi(v)).toBe(nonValido);
  });
});

describe('mobile number verification', () => {
  it('leaving the number unchanged saves with an empty number and keeps the state', async () => {
    const s = await loaded();
    s.c.checkCellulareCambiato();
    expect(s.forms[0].cellulare).toBe('');
    expect(s.c.isVerificato()).toBe(true);
  });

  it('a changed number shows the rows at once, and typing it back does not hide them', async () => {
    const s = await loaded();
    s.c.profilo.cellulare = '3330000000';
    s.c.checkCellulareCambiato();
    expect(s.c.isVerificato()).toBe(false);
    expect(s.forms[0].cellulare).toBe('3330000000');
    s.c.profilo.cellulare = '3479876543';
    s.c.checkCellulareCambiato();
    expect(s.c.isVerificato()).toBe(false);
  });

  it('asks for a code only with a number', async () => {
    const s = await loaded({ profile: ok(SARA) });
    s.c.verificaCellulare();
    expect(s.popups()).toEqual([['Errore', 'Inserire il cellulare da verificare']]);
    expect(s.sms).toHaveLength(0);
    expect(s.forms).toHaveLength(0);
  });

  it.each([
    ['the code sent', ok({ esito: 'ok', descrizione: 'Inviato' }), undefined],
    ['a refusal', ok({ esito: 'nok', descrizione: 'Numero non valido' }), 'Numero non valido'],
    ['a transport failure', fail('Service Unavailable', 503), 'Service Unavailable'],
  ])('"Invia SMS": %s', async (_n, reply, alert) => {
    const s = await loaded({ profile: ok(SARA), sms: () => reply });
    s.c.profilo.cellulare = '3331112222';
    s.c.verificaCellulare();
    // The silent save carries the new number; the code request goes out at once.
    expect(s.forms[0].cellulare).toBe('3331112222');
    expect(s.sms).toEqual([['57', '3331112222', undefined]]);
    await flush();
    if (alert === undefined) {
      expect(s.ports.smsPopup).toHaveBeenCalledWith('Codice SMS inviato', 'Ti è stato inviato un SMS con il codice di verifica. Inserisci il codice ricevuto.');
      expect(s.popups()).toEqual([]);
    } else {
      expect(s.popups()).toEqual([['Errore', alert]]);
      expect(s.ports.smsPopup).not.toHaveBeenCalled();
    }
  });

  it('"Verifica" with an empty code sends nothing', async () => {
    const s = await loaded({ profile: ok(SARA) });
    s.c.verificaCodiceSMS();
    expect(s.sms).toHaveLength(0);
  });

  it.each([
    ['a key of the text table', 'message_profilo_verify_mobile_success', 'Verifica cellulare avvenuta con successo'],
    ['a text that is no key', 'Codice di verifica errato', 'Codice di verifica errato'],
  ])('"Verifica": the reply names %s: toast, then the screen reloads', async (_n, codice, toast) => {
    const s = await loaded({ profile: ok(SARA), sms: () => ok({ esito: 'nok', codice }) });
    Object.assign(s.c.profilo, { cellulare: '3331112222', cellulare_codice: '1234' });
    s.c.verificaCodiceSMS();
    expect(s.sms).toEqual([['57', '3331112222', '1234']]);
    await flush();
    expect(s.ports.toast).toHaveBeenCalledWith(toast);
    expect(s.nav.reload).toHaveBeenCalled();
  });

  it('"Verifica" after a transport failure alerts and changes nothing', async () => {
    const s = await loaded({ profile: ok(SARA), sms: () => fail(undefined) });
    Object.assign(s.c.profilo, { cellulare: '3331112222', cellulare_codice: '1234' });
    s.c.verificaCodiceSMS();
    await flush();
    expect(s.popups()).toEqual([['Errore', '']]);
    expect(s.nav.reload).not.toHaveBeenCalled();
    expect(s.ports.toast).not.toHaveBeenCalled();
  });
});

describe('photo', () => {
  it('stored name: the file name after the last separator, the user id, ".jpg"', () => {
    expect(nomeImmagineSalvata('file:///cache/1234.jpg', 57)).toBe('1234.jpg_57.jpg');
    expect(nomeImmagineSalvata('C:\\foto\\a.jpg', 3)).toBe('a.jpg_3.jpg');
    expect(nomeImmagineSalvata('blob:http://127.0.0.1:8460/6f1c-22', 4)).toBe('6f1c-22_4.jpg');
  });

  it.each(['scattaNuovaImmagine', 'prendiNuovaImmagine'] as const)('%s: shows it, uploads it, saves silently, then the menu shows the stored copy', async (op) => {
    const s = await loaded();
    await s.c[op]();
    expect(s.c.profilo.immagine).toBe('file:///cache/1234.jpg');
    expect(s.c.profilo.nuova_immagine).toBe('file:///cache/1234.jpg');
    expect(s.uploads).toEqual([['file:///cache/1234.jpg', '57']]);
    expect(s.order.slice(0, 4)).toEqual(['show Uploading immagine ...', 'upload', 'show Invio ...', 'form']);
    expect('immagine' in s.forms[0]).toBe(false);
    expect(s.camera.svuotaCache).toHaveBeenCalled();
    expect(s.shell.immagine).toBe('1234.jpg_57.jpg');
  });

  it('a failed upload alerts with the body and leaves the menu photo; the next full save uploads again first', async () => {
    let n = 0;
    const s = await loaded({
      upload: () => (n++ === 0 ? Promise.reject({ code: 3, body: '{"esito":"nok","descrizione":"Errore upload"}' }) : Promise.resolve({ responseCode: 200, response: '', bytesSent: 1 })),
    });
    await s.c.prendiNuovaImmagine();
    expect(s.popups()).toEqual([['Errore', '{"esito":"nok","descrizione":"Errore upload"}']]);
    expect(s.shell.immagine).toBe('vecchia.jpg_57.jpg');
    expect(s.c.profilo.immagine).toBe('file:///cache/1234.jpg');
    expect(s.forms).toHaveLength(1);
    s.order.length = 0;
    s.c.aggiornaTutto();
    await flush();
    expect(s.order).toEqual(['show Uploading immagine ...', 'upload', 'cache', 'hide', 'show Aggiornamento ...', 'form', 'hide']);
    expect(s.shell.immagine).toBe('1234.jpg_57.jpg');
  });

  it('a full save whose upload fails sends nothing', async () => {
    const s = await loaded({ upload: () => Promise.reject({ code: 3, body: undefined }) });
    s.c.profilo.nuova_immagine = 'file:///cache/1234.jpg';
    s.c.aggiornaTutto();
    await flush();
    expect(s.popups()).toEqual([['Errore', '']]);
    expect(s.forms).toHaveLength(0);
  });

  it('a cancelled pick changes nothing and sends nothing', async () => {
    const s = await loaded({ pick: undefined });
    const before = s.c.profilo.immagine;
    await s.c.scattaNuovaImmagine();
    expect(s.c.profilo.immagine).toBe(before);
    expect(s.uploads).toHaveLength(0);
    expect(s.forms).toHaveLength(0);
    expect(s.overlay.show).not.toHaveBeenCalled();
  });

  it('the full-screen view shows the picture the screen shows', async () => {
    const s = await loaded();
    await s.c.scattaNuovaImmagine();
    s.c.showModalProfileImage();
    expect(s.shell.showModalProfileImage).toHaveBeenCalledWith('file:///cache/1234.jpg');
  });
});
