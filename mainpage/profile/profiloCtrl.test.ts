/*
 * Runs the profile screen's controller against fake ports and checks what it sends, shows and
 * stores. Each test gets a controller from `setup`, or from `loaded`, which also completes a first
 * load and clears some of the records, so that later counts start at zero. The fakes write into
 * shared lists: forms, SMS requests, uploads, and one `order` list that mixes overlay, form,
 * upload and cache events. Replies are either settled at once or held open, and tests await
 * `flush` before reading results that arrive asynchronously. The session object is a real one over
 * memory storage, so stored flags and codes can be read back.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { WsPending, type WsResult } from '../../services/services';
import { QuibUser } from '../../services/user';
import { MemoryStorage } from '../../services/memory-storage';
import { FAILURE_TEXT } from '../../services/reply';
import { ok, fail, noReply, pending, held, flush } from '../../services/testkit/replies';
import { TESTI_IT } from '../texts';
import { profiloCtrl, nomeImmagineSalvata, esitoUpload, type ProfiloPorts } from './profiloCtrl';

/**
 * Month index 11 is December, so the fixed clock stands at 26 December 2026, local noon. The age
 * cases hang on it: a birth on 2008-12-26 is just 18, one on 2009-01-26 is 17 years and 11 months.
 * Noon keeps the UTC day equal to the local day for offsets from -11 to +12 hours.
 */
const NOW = new Date(2026, 11, 26, 12, 0, 0);

/** A driver's stored profile as profiloUtente.php gives it. */
function marco(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The values mix kinds: `notifiche` is the text "1", `ageOk` the number 1, `n_passeggeri` the
  // text "2". `over` is spread last, so its fields win, and an explicit undefined in it replaces
  // the default instead of falling back to it.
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
  nome: 'Sara',
  cognome: 'Neri',
  email: 'sara@quibly.test',
  cellulare: '',
  cellulare_verificato: 0,
  data_nascita: null,
  sesso: 1,
  descrizione: '',
  professione: '',
  nome_facebook: '',
  nome_twitter: '',
  cap: null,
  promo_code: null,
  id_facebook: '',
  solo_passaggi_rosa: '1',
  notifiche: '0',
  n_passeggeri: null,
  preferenze: [],
  puoCercarePassaggi: 0,
  puoDarePassaggi: 0,
  photoOk: 0,
  cellphoneOk: 0,
  vehicleOk: 0,
  ageOk: 0,
};

/**
 * Left out, each reply falls back to a success: Marco's profile, a save answered "ok", an SMS
 * sent, an upload accepted and a picked file.
 */
interface Setup {
  /**
   * A function is called once per load, which lets a test answer the first load at once and hold
   * the second. A plain result is wrapped anew for each call.
   */
  profile?: WsResult | (() => WsPending);
  /**
   * The function form runs after the sent form was recorded, so `forms.length` already counts the
   * current save when it chooses its reply.
   */
  save?: WsResult | ((form: Record<string, unknown>) => WsResult | WsPending);
  /**
   * Asking for a code and checking one go through the same call; `codice` is undefined for the
   * first and holds the typed code for the second.
   */
  sms?: (codice?: string) => WsResult;
  /**
   * A rejected promise plays a failed transfer; a resolved one still has to carry an acceptable
   * body to count as an upload.
   */
  upload?: () => Promise<unknown>;
  /**
   * Presence matters, not just the value: `{ pick: undefined }` is a cancelled pick, while leaving
   * the key out yields the default file.
   */
  pick?: string | undefined;
}

/**
 * Builds the controller and its recorders without loading anything; a test calls `entra` itself
 * when it wants to watch the load. Every call makes new storage, lists and fakes, so no state
 * passes from one test to the next.
 */
function setup(opts: Setup = {}) {
  const forms: Record<string, unknown>[] = [];
  // One list for several fakes, because the relative order of overlay, upload, cache and form is
  // what some tests compare; separate call counts could not show it.
  const order: string[] = [];
  const sms: [unknown, unknown, unknown][] = [];
  const uploads: [string, unknown][] = [];
  const storage = new MemoryStorage();
  // The user id is stored as text before the session object is built. It comes back as `id_utente:
  // '57'` in the forms and as the "_57.jpg" ending of the stored photo name.
  storage.setItem('id_utente', '57');
  const ws = {
    getProfiloUtente: vi.fn(() => (typeof opts.profile === 'function' ? opts.profile() : pending(opts.profile ?? ok(marco())))),
    aggiornaProfilo: vi.fn((form: Record<string, unknown>) => {
      // Recorded before the reply is worked out: save functions given by the tests pick their
      // answer by `forms.length`, and would be off by one if this came later.
      forms.push(form);
      order.push('form');
      // The default answer is a whole profile plus `esito`, so it carries the six flags and a full
      // save passes them to the session. The later `descrizione` replaces Marco's self-description
      // and becomes the toast text.
      const r = typeof opts.save === 'function' ? opts.save(form) : (opts.save ?? ok({ ...marco(), esito: 'ok', descrizione: 'Profilo aggiornato' }));
      // A pending reply passes through untouched, so a held save stays open until the test settles
      // it; a plain result is wrapped as already answered.
      return r instanceof WsPending ? r : pending(r);
    }),
    verificaCellulare: vi.fn((id: unknown, numero: unknown, codice?: string) => {
      sms.push([id, numero, codice]);
      // When the test gives no `sms` function, or it returns nothing, the request is answered as
      // sent.
      return pending(opts.sms?.(codice) ?? ok({ esito: 'ok', descrizione: 'Inviato' }));
    }),
    uploadPhoto: vi.fn((path: string, id: unknown) => {
      uploads.push([path, id]);
      order.push('upload');
      return (opts.upload ?? (() => Promise.resolve({ responseCode: 200, response: '{"esito":"ok"}', bytesSent: 10 })))() as never;
    }),
    decodeHtml: (s: string) => s.replace('&egrave;', 'è'),
  };
  const user = new QuibUser(storage);
  // The spy has no replacement implementation, so the real method still runs and writes the flags
  // to storage. Tests can therefore check both the call and the stored values.
  vi.spyOn(user, 'aggiornaStatoPassaggi');
  const stored = { get: (k: string) => user.get(k) };
  // `immagine` starts with an old file name and `fotoVersione` at 0, so a test can tell whether an
  // upload changed the menu's photo. `getImmagineUtente` returns its four arguments as a text,
  // which makes the values it was given visible in the result.
  const shell = {
    immagine: 'vecchia.jpg_57.jpg' as string | null | undefined,
    fotoVersione: 0,
    getImmagineUtente: vi.fn((imm: unknown, idf: unknown, sesso: unknown, size?: string) => `foto(${String(imm)},${String(idf)},${String(sesso)},${size})`),
    showPopup: vi.fn(),
    showModalProfileImage: vi.fn(),
    closeModalProfileImage: vi.fn(),
  };
  const nav = { go: vi.fn(async () => undefined), root: vi.fn(async () => undefined), reload: vi.fn() };
  // Both fakes write to `order` as well as counting their calls. `void` drops the new length that
  // `push` returns, so they return undefined.
  const overlay = { show: vi.fn((t?: string) => void order.push('show ' + t)), hide: vi.fn(() => void order.push('hide')) };
  // A key that the table lacks comes back as itself. The SMS test relies on this: "Codice di
  // verifica errato" is no key and is shown as it stands.
  const texts = { t: (k: string) => TESTI_IT[k] ?? k };
  const camera = {
    scatta: vi.fn(async () => ('pick' in opts ? opts.pick : 'file:///cache/1234.jpg')),
    scegli: vi.fn(async () => ('pick' in opts ? opts.pick : 'file:///cache/1234.jpg')),
    svuotaCache: vi.fn(async () => void order.push('cache')),
  };
  // `onScreen` is left out here; the test about leaving the screen adds it to this same object and
  // then builds a second controller from it.
  const ports: ProfiloPorts = {
    ws: ws as unknown as ProfiloPorts['ws'],
    user,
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
  // Read through a function because `mockClear` gives the mock a new list of calls; an array taken
  // earlier would go on showing the old popups.
  const popups = () => shell.showPopup.mock.calls;
  return { c, ws, user, shell, nav, overlay, ports, forms, order, sms, uploads, stored, storage, camera, popups };
}

/**
 * Completes one load, then forgets what it recorded in the forms, the order list, the overlay and
 * the flag hand-over. Popups, navigation and toasts are not cleared, so a load that raised an
 * error would still show up in a test that expects no popup.
 */
async function loaded(opts: Setup = {}) {
  const s = setup(opts);
  s.c.entra();
  await flush();
  // Setting the length empties the array in place. The fakes hold the same array, so a new one
  // assigned here would never see their entries.
  s.forms.length = 0;
  s.order.length = 0;
  s.overlay.show.mockClear();
  s.overlay.hide.mockClear();
  // The load hands over the flags too; without this the full save's "called once" would count two.
  vi.mocked(s.user.aggiornaStatoPassaggi).mockClear();
  return s;
}

/**
 * Object keys keep the order in which they were set, so this gives the order of the form's
 * parameters, which `toEqual` on the objects would not check.
 */
const params = (form: Record<string, unknown>) => Object.keys(form);

describe('load', () => {
  it('turns the reply into the screen fields and hands the flags to the session', async () => {
    const s = setup();
    s.c.entra();
    expect(s.overlay.show).toHaveBeenCalledWith('Loading ...');
    // Nothing is shown from the reply before it arrives: the overlay is up and the profile is
    // still an empty object.
    expect(s.c.profilo).toEqual({});
    await flush();
    const p = s.c.profilo;
    expect(s.c.cellulare_iniziale).toBe('3479876543');
    expect(s.user.aggiornaStatoPassaggi).toHaveBeenCalledWith(expect.objectContaining({ puoCercarePassaggi: 1, puoDarePassaggi: 1, ageOk: 1 }));
    // The service separates postal codes with commas, the screen with blanks; saving turns them
    // back, as the full save test shows.
    expect(p.cap).toBe('20122 20124 22063');
    expect(p.codicePromo).toBe('PROMO1');
    expect(p.n_passeggeri).toBe(2);
    expect(p.data_nascita).toBe('1988-09-23');
    expect(p.notifiche).toBe(true);
    expect(p.solo_passaggi_rosa).toBe(false);
    expect(p.veicolo_2).toMatchObject({ casco: true, sottocasco: false });
    // The fake's text reveals the arguments in turn: stored file name, Facebook id, sex and the
    // size "normal".
    expect(p.immagine).toBe('foto(marco.jpg_2.jpg,1001,0,normal)');
    // A preference of 1 picks the "no" icon and 0 the plain one: Marco's smoking is "1", his
    // animals 0. The text "1" counts like the number.
    expect(s.c.iconaPreferenza('fumatore')).toBe('img/pref_smoke_no.png');
    expect(s.c.iconaPreferenza('animali')).toBe('img/pref_dog.png');
    expect(s.c.isVerificato()).toBe(true);
    expect(s.c.mostraPosti('veicolo_1')).toBe(true);
    // The seats field shows for the car, of tipo 0, and not for the motorbike, of tipo 1. This
    // visibility also decides whether seats count as data in the vehicle checks.
    expect(s.c.mostraPosti('veicolo_2')).toBe(false);
    expect(s.overlay.hide).toHaveBeenCalled();
  });

  it('takes absent and null fields, numbers as texts and texts where they belong', async () => {
    const s = setup({
      profile: ok(marco({ cognome: null, descrizione: undefined, sesso: 1, notifiche: 0, n_passeggeri: 3, veicolo_1: null, preferenze: { fumatore: 0 } })),
    });
    s.c.entra();
    await flush();
    expect(s.popups()).toEqual([]);
    expect(s.c.caricato).toBe(true);
    // Null, undefined and a null vehicle are all accepted: the load succeeds, and a null surname
    // stays null instead of failing the reply.
    expect(s.c.profilo).toMatchObject({ nome: 'Marco', cognome: null, n_passeggeri: 3, notifiche: false });
  });

  it('gives a profile without preferences, date, codes or vehicles the defaults', async () => {
    const s = setup({ profile: ok(SARA) });
    s.c.entra();
    await flush();
    const p = s.c.profilo;
    // Sara's preferences arrive as an empty list, which is how PHP encodes an empty array. It is
    // read as nothing set, giving 1 for all three; a list that holds values is refused in the
    // failed loads below.
    expect(p.preferenze).toEqual({ fumatore: 1, animali: 1, cellulare: 1 });
    expect(['fumatore', 'animali', 'cellulare'].map((k) => s.c.iconaPreferenza(k as 'fumatore'))).toEqual([
      'img/pref_smoke_no.png',
      'img/pref_dog_no.png',
      'img/pref_mobile_no.png',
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

  const LOAD = 'Errore nel caricamento del profilo. ';
  // Failures of the request or of its shape get the prefix, with the server's own text after it
  // where there is one; a refusal inside a 200 reply is shown without it. A single field of the
  // wrong kind makes the whole reply unreadable, so a half-valid profile is never put on the
  // screen.
  it.each([
    ['a server error with its text', fail({ esito: 'nok', descrizione: 'Utente non trovato' }), LOAD + 'Utente non trovato'],
    ['an error page', fail('<html><body>500</body></html>'), LOAD + FAILURE_TEXT.server],
    ['no reply', noReply(), LOAD + FAILURE_TEXT.noreply],
    ['200 with an HTML body', ok('<br /><b>Fatal error</b>: Uncaught Error'), LOAD + FAILURE_TEXT.unreadable],
    ['200 with an empty object', ok({}), LOAD + FAILURE_TEXT.unreadable],
    // The server's own refusal speaks for itself.
    ['200 with a refusal', ok({ esito: 'nok', descrizione: 'Sessione scaduta' }), 'Sessione scaduta'],
    // Fields of the wrong kind: never shown, never saved back; the self-description is no refusal.
    ['a name that is an object', ok(marco({ nome: { x: 1 } })), LOAD + FAILURE_TEXT.unreadable],
    ['a number that is a list', ok(marco({ cellulare: ['3331234567'] })), LOAD + FAILURE_TEXT.unreadable],
    ['a birth date that is a number', ok(marco({ data_nascita: 19880923 })), LOAD + FAILURE_TEXT.unreadable],
    ['a sex that is a flag', ok(marco({ sesso: true })), LOAD + FAILURE_TEXT.unreadable],
    ['a flag that is an object', ok(marco({ ageOk: {} })), LOAD + FAILURE_TEXT.unreadable],
    ['a car that is a text', ok(marco({ veicolo_1: 'Fiat Panda' })), LOAD + FAILURE_TEXT.unreadable],
    ['a plate that is an object', ok(marco({ veicolo_2: { targa: { v: 'AB12345' }, tipo: 1 } })), LOAD + FAILURE_TEXT.unreadable],
    ['preferences that are a list of values', ok(marco({ preferenze: [1, 0, 1] })), LOAD + FAILURE_TEXT.unreadable],
    ['a preference that is a list', ok(marco({ preferenze: { fumatore: [1], animali: 0, cellulare: 0 } })), LOAD + FAILURE_TEXT.unreadable],
  ])('a failed load (%s) shows the error, opens home and saves nothing afterwards', async (_n, reply, text) => {
    const s = setup({ profile: reply });
    s.c.entra();
    await flush();
    expect(s.popups()).toEqual([['Errore', text]]);
    // Exactly one hide, because the page's overlay counts its holders: none would leave it up, and
    // a second could release someone else's hold.
    expect(s.overlay.hide).toHaveBeenCalledTimes(1);
    expect(s.nav.root).toHaveBeenCalledWith('eventmenu.home');
    expect(s.user.aggiornaStatoPassaggi).not.toHaveBeenCalled();
    // A field is edited and then each route to the server is tried: silent save, leaving the
    // number, full save and new photo. If one got through, a form built from a profile that never
    // loaded could overwrite the stored data.
    s.c.profilo.nome = 'X';
    s.c.aggiornaProfiloSilently();
    s.c.checkCellulareCambiato();
    await s.c.aggiornaTutto();
    await s.c.prendiNuovaImmagine();
    await flush();
    expect(s.forms).toEqual([]);
    expect(s.uploads).toEqual([]);
  });

  it('a field left while the profile loads sends nothing, and the overlay stays until the load ends', async () => {
    const load = held();
    const s = setup({ profile: () => load.pending });
    s.c.entra();
    s.c.aggiornaProfiloSilently();
    s.c.checkCellulareCambiato();
    // Even the full save, once awaited, has sent nothing and has not touched the overlay, which
    // still belongs to the load.
    await s.c.aggiornaTutto();
    await flush();
    expect(s.forms).toEqual([]);
    expect(s.overlay.hide).not.toHaveBeenCalled();
    load.settle(ok(marco()));
    await flush();
    expect(s.overlay.hide).toHaveBeenCalledTimes(1);
    expect(s.forms).toEqual([]);
    // The same call that was ignored during the load now sends, so it is the missing profile that
    // blocked it. The calls made earlier are not queued: no form went out when the load ended.
    s.c.aggiornaProfiloSilently();
    await flush();
    expect(s.forms).toHaveLength(1);
    expect(s.forms[0]).toMatchObject({ cap: '20122,20124,22063', data_nascita: '1988-09-23', notifiche: 1 });
  });

  it('a save that ends during a new load leaves the overlay up; a save asked before the reload is dropped', async () => {
    const save = held();
    const load = held();
    let loads = 0;
    // The counter starts at 0, so the load made inside `loaded` is answered at once and the later
    // `entra` gets the held reply.
    const s = await loaded({ profile: () => (loads++ === 0 ? pending(ok(marco())) : load.pending), save: () => save.pending });
    s.c.aggiornaProfiloSilently();
    await flush();
    // This second request waits behind the open save. The reload on the next line makes it
    // obsolete: its form would come from the old screen, so the form count has to stay at 1 after
    // both replies.
    s.c.aggiornaProfiloSilently();
    s.c.entra();
    // The page's overlay counts its holders: it is up while shows outnumber hides.
    const holders = () => s.overlay.show.mock.calls.length - s.overlay.hide.mock.calls.length;
    save.settle(ok({ esito: 'ok' }));
    await flush();
    expect(holders()).toBeGreaterThan(0);
    expect(s.forms).toHaveLength(1);
    load.settle(ok(marco()));
    await flush();
    expect(holders()).toBe(0);
    expect(s.forms).toHaveLength(1);
  });

  it('only the latest of two loads fills the form', async () => {
    const first = held();
    const second = held();
    const loads = [first, second];
    const s = setup({ profile: () => loads.shift()!.pending });
    s.c.entra();
    s.c.entra();
    // The replies arrive in reverse order, the newer load first. The older one must then be
    // ignored, or "Vecchio" would replace "Nuovo" in the form.
    second.settle(ok(marco({ nome: 'Nuovo' })));
    await flush();
    first.settle(ok(marco({ nome: 'Vecchio' })));
    await flush();
    expect(s.c.profilo.nome).toBe('Nuovo');
  });

  it('keeps the open group between loads; opening one closes the other', async () => {
    const s = await loaded();
    expect(s.c.isGroupShown('veicolo_1')).toBe(false);
    s.c.toggleGroup('veicolo_1');
    // One group is open at a time: opening the second closes the first. A new load leaves the
    // choice alone, and toggling the open group again leaves none, shown as undefined.
    s.c.toggleGroup('veicolo_2');
    expect([s.c.isGroupShown('veicolo_1'), s.c.isGroupShown('veicolo_2')]).toEqual([false, true]);
    s.c.entra();
    await flush();
    expect(s.c.isGroupShown('veicolo_2')).toBe(true);
    s.c.toggleGroup('veicolo_2');
    expect(s.c.shownGroup).toBeUndefined();
  });

  it('writes no personal data to the console while loading and saving', async () => {
    const lines: string[] = [];
    // All five console methods are replaced, and each call is joined into one line so that a
    // single pattern can search everything written. The `finally` below puts them back even if a
    // step throws; otherwise later tests would run with a mute console.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      const s = setup();
      s.c.entra();
      await flush();
      s.c.aggiornaProfiloSilently();
      await flush();
      await s.c.aggiornaTutto();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines.join('\n')).not.toMatch(/marco@quibly\.test|3479876543|PROMO1|Bianchi/);
  });

  it('flips a preference: 1 becomes 0, anything else 1', async () => {
    const s = await loaded();
    s.c.setPrefSmoke();
    s.c.setPrefDog();
    s.c.profilo.preferenze!.cellulare = 'x';
    s.c.setPrefMobile();
    // Smoking came as the text "1" and becomes 0, animals go from 0 to 1, and the odd value "x"
    // becomes 1. Flipping sends nothing by itself.
    expect(s.c.profilo.preferenze).toEqual({ fumatore: 0, animali: 1, cellulare: 1 });
    expect(s.forms).toHaveLength(0);
  });
});

describe('form checks', () => {
  // Each case holds the fields to change and the expected error; undefined means that the form
  // goes out. The checks run in the order postal code, number, age, and stop at the first error.
  // "2012 2012" fails because the five digits must be adjacent, while "abc 20122x" passes.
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
    ['a day far in the future', { data_nascita: '2080-05-01' }, 'Bisogna essere maggiorenni per poter utilizzare questa applicazione'],
    ['tomorrow', { data_nascita: '2026-12-27' }, 'Bisogna essere maggiorenni per poter utilizzare questa applicazione'],
    ['no birth date', { data_nascita: '' }, undefined],
    ['a bad postal code beats a bad number and age', { cap: '123', cellulare: '1', data_nascita: '2020-01-01' }, 'CAP inseriti non validi'],
    ['a bad number beats the age', { cellulare: '1', data_nascita: '2020-01-01' }, 'Il cellulare deve contenere solo 10 numeri'],
  ];
  it.each(cases)('%s', async (_name, fields, error) => {
    const s = await loaded();
    // The changes are laid over a valid loaded profile, so that the named fields are the sole
    // cause of an error.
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
    // From 1 June 2000 to 26 December 2026 gives 26 full years. For a birth on 27 December 2008
    // the 18th birthday is one day ahead, hence 17.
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
    // A single show and hide enclose the one form. The load's own entries are gone, since `loaded`
    // emptied the list.
    expect(s.order).toEqual(['show Aggiornamento ...', 'form', 'hide']);
    const form = s.forms[0];
    expect(params(form)).toEqual([
      'id_utente',
      'id_facebook',
      'nome',
      'cognome',
      'cellulare',
      'nome_facebook',
      'nome_twitter',
      'descrizione',
      'data_nascita',
      'sesso',
      'solo_passaggi_rosa',
      'notifiche',
      'professione',
      'n_passeggeri',
      'preferenze',
      'cap',
      'codice_promo',
      'veicolo_1',
      'veicolo_2',
    ]);
    // The number equals the one that was loaded, so it goes out as an empty text, which stands for
    // "unchanged". Switches become 0 or 1, preferences become numbers, and the blanks between
    // postal codes become commas.
    expect(form).toEqual({
      id_utente: '57',
      id_facebook: '1001',
      nome: 'Marco',
      cognome: 'Bianchi',
      cellulare: '',
      nome_facebook: 'marco.b',
      nome_twitter: 'marcob',
      descrizione: 'Guido con calma',
      data_nascita: '1988-09-23',
      sesso: '0',
      solo_passaggi_rosa: 0,
      notifiche: 1,
      professione: 'Ingegnere',
      n_passeggeri: 2,
      preferenze: { fumatore: 1, animali: 0, cellulare: 0 },
      cap: '00100,80121,20121',
      codice_promo: 'PROMO1',
      veicolo_1: { marca: 'Fiat', modello: 'Panda', targa: 'AB123CD', posti: 3, descrizione: 'Grigia', tipo: 0, casco: 0, sottocasco: 0, id: 1 },
      veicolo_2: { marca: 'Honda', modello: 'SH 300', targa: 'AB12345', posti: 2, descrizione: 'Bauletto', tipo: 1, casco: 1, sottocasco: 0, id: 2 },
    });
    // The vehicle's own keys are checked for order too, with `id` last; it is added for a vehicle
    // that came with one.
    expect(Object.keys(form.veicolo_1 as object)).toEqual(['marca', 'modello', 'targa', 'posti', 'descrizione', 'tipo', 'casco', 'sottocasco', 'id']);
    expect(s.stored.get('promo_code')).toBe('PROMO1');
    expect(s.user.aggiornaStatoPassaggi).toHaveBeenCalledTimes(1);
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
    // A date cleared by the user goes out as undefined, whereas a profile that came without one
    // sends an empty text, as the next test shows.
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
    // `in` tells an absent key from one set to undefined. A promo code that never came is left
    // out, while one emptied by the user is sent empty.
    expect('codice_promo' in s.forms[0]).toBe(false);
    expect('veicolo_1' in s.forms[0]).toBe(false);
  });

  it.each([
    ['a refusal', ok({ esito: 'nok', descrizione: 'CAP inseriti non validi' }), 'CAP inseriti non validi'],
    ['a transport failure', fail('<html>500</html>'), 'Errore nel salvataggio'],
    ['a server error with its text', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), 'Errore nel salvataggio'],
    ['no reply', noReply(), 'Errore nel salvataggio'],
    ['200 with an HTML body', ok('<b>Warning</b>: mysqli_connect()'), 'Errore nel salvataggio'],
    ['"nok" without a text', ok({ esito: 'nok' }), FAILURE_TEXT.refused],
  ])('stays on the screen after %s', async (_n, reply, text) => {
    // Here a failed request gives one fixed text, even when the error body has a text of its own;
    // a refusal inside a 200 reply gives its own text. In each case the user stays on the screen,
    // with no toast and no change to the session flags.
    const s = await loaded({ save: reply });
    s.c.aggiornaTutto();
    await flush();
    expect(s.popups()).toEqual([['Errore', text]]);
    expect(s.overlay.hide).toHaveBeenCalled();
    expect(s.nav.root).not.toHaveBeenCalled();
    expect(s.ports.toast).not.toHaveBeenCalled();
    expect(s.user.aggiornaStatoPassaggi).not.toHaveBeenCalled();
  });

  // The session's starting flags, under their storage keys. The replies use other names for them,
  // for example `puoDarePassaggi` for `puo_dare`.
  const SESSION = { puo_cercare: '1', puo_dare: '0', photo_ok: '1', cellphone_ok: '1', vehicle_ok: '0', age_ok: '1' };
  it.each([
    ['no flags', {}, SESSION],
    ['some flags', { puoDarePassaggi: 1, vehicleOk: '1', photoOk: null }, { ...SESSION, puo_dare: '1', vehicle_ok: '1' }],
    [
      'all six',
      { puoCercarePassaggi: 0, puoDarePassaggi: 1, photoOk: 0, cellphoneOk: 0, vehicleOk: 1, ageOk: 0 },
      { puo_cercare: '0', puo_dare: '1', photo_ok: '0', cellphone_ok: '0', vehicle_ok: '1', age_ok: '0' },
    ],
  ])('a save answered "ok" with %s writes only the flags it carries', async (_n, flags, session) => {
    const s = await loaded({ save: ok({ esito: 'ok', descrizione: 'Profilo aggiornato', ...flags }) });
    // Written after the load, because the load has just stored Marco's flags. In "some flags" only
    // `puo_dare` and `vehicle_ok` then change; the null `photoOk` counts as not sent and keeps its
    // "1".
    for (const [k, v] of Object.entries(SESSION)) s.storage.setItem(k, v);
    await s.c.aggiornaTutto();
    await flush();
    expect(Object.fromEntries(Object.keys(SESSION).map((k) => [k, s.stored.get(k)]))).toEqual(session);
    expect(s.ports.toast).toHaveBeenCalledWith('Profilo aggiornato');
    expect(s.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it('a load without flags leaves the session as it was', async () => {
    // A reply with just a name and an email is still a readable profile; with no flags in it, the
    // session method is not called at all, so a stored permission is not reset.
    const s = setup({ profile: ok({ nome: 'Marco', email: 'marco@quibly.test' }) });
    s.storage.setItem('puo_cercare', '1');
    s.c.entra();
    await flush();
    expect(s.user.aggiornaStatoPassaggi).not.toHaveBeenCalled();
    expect(s.stored.get('puo_cercare')).toBe('1');
  });

  it('"modifica profilo" tapped twice sends one save; a late reply after leaving changes nothing', async () => {
    const save = held();
    let here = true;
    const s = await loaded({ save: () => save.pending });
    s.ports.onScreen = () => here;
    // A second controller is built on the same ports after `onScreen` was added. It has state of
    // its own, so it needs its own load before it can save.
    const c = profiloCtrl(s.ports);
    c.entra();
    await flush();
    s.forms.length = 0;
    // Neither call is awaited, so the second arrives while the first is still under way, as with a
    // double tap.
    void c.aggiornaTutto();
    void c.aggiornaTutto();
    await flush();
    expect(s.forms).toHaveLength(1);
    expect(c.salvaInCorso).toBe(true);
    here = false;
    save.settle(ok({ esito: 'ok', descrizione: 'Profilo aggiornato' }));
    await flush();
    // The busy mark is released even though the user has left; only the toast and the move to the
    // home page are dropped.
    expect(c.salvaInCorso).toBe(false);
    expect(s.nav.root).not.toHaveBeenCalled();
    expect(s.ports.toast).not.toHaveBeenCalled();
  });
});

describe('silent saves', () => {
  it('the handlers of one field exit send one save; exits that change nothing send none', async () => {
    const s = await loaded();
    s.c.aggiornaProfiloSilently();
    s.c.aggiornaProfiloSilently();
    await flush();
    expect(s.forms).toHaveLength(1);
    // The form equals the last one saved, so nothing goes out. Changing the name makes it differ,
    // and the next request sends a second form.
    s.c.aggiornaProfiloSilently();
    await flush();
    expect(s.forms).toHaveLength(1);
    s.c.profilo.nome = 'Marcello';
    s.c.aggiornaProfiloSilently();
    await flush();
    expect(s.forms.map((f) => f.nome)).toEqual(['Marco', 'Marcello']);
    expect(s.popups()).toEqual([]);
  });

  it('a form that failed to save, or one from before a reload, goes out again', async () => {
    let n = 0;
    const s = await loaded({ save: () => (n++ === 0 ? fail('') : ok({ esito: 'ok' })) });
    s.c.aggiornaProfiloSilently();
    await flush();
    s.c.aggiornaProfiloSilently();
    await flush();
    s.c.entra();
    await flush();
    s.c.aggiornaProfiloSilently();
    await flush();
    // Three identical forms: the first failed and so does not count as saved, the second
    // succeeded, and the third goes out because the reload forgot what had been saved.
    expect(s.forms).toHaveLength(3);
  });

  it('go out one at a time; asks made meanwhile join into one save of the latest form', async () => {
    const replies = [held(), held()];
    // The callback uses `s`, which is not assigned until `loaded` ends. That works because no save
    // happens during the load. With the form already recorded, a length of 1 picks `replies[0]`.
    const s = await loaded({ save: () => replies[s.forms.length - 1].pending });
    s.c.profilo.nome = 'Primo';
    s.c.aggiornaProfiloSilently();
    await flush();
    s.c.profilo.nome = 'Secondo';
    s.c.aggiornaProfiloSilently();
    await flush();
    s.c.profilo.cognome = 'Terzo';
    s.c.aggiornaProfiloSilently();
    await flush();
    expect(s.forms.map((f) => f.nome)).toEqual(['Primo']);
    replies[0].settle(ok({ esito: 'ok' }));
    await flush();
    // The changes to "Secondo" and "Terzo" were asked for separately but leave as one form, built
    // when the first save ended and not when the requests were made.
    expect(s.forms.map((f) => [f.nome, f.cognome])).toEqual([
      ['Primo', 'Bianchi'],
      ['Secondo', 'Terzo'],
    ]);
    replies[1].settle(ok({ esito: 'ok' }));
    await flush();
    expect(s.forms).toHaveLength(2);
    expect(s.overlay.hide).toHaveBeenCalledTimes(2);
  });

  it('a full save waits for the silent one on the way', async () => {
    const first = held();
    const s = await loaded({ save: () => (s.forms.length === 1 ? first.pending : ok({ esito: 'ok', descrizione: 'Fatto' })) });
    s.c.aggiornaProfiloSilently();
    await flush();
    s.c.profilo.nome = 'Dopo';
    // The promise is kept, not awaited: the full save cannot finish before the silent one is
    // settled a few lines below, so awaiting it here would hang the test.
    const full = s.c.aggiornaTutto();
    await flush();
    expect(s.forms).toHaveLength(1);
    first.settle(ok({ esito: 'ok' }));
    await full;
    expect(s.forms.map((f) => f.nome)).toEqual(['Marco', 'Dopo']);
    expect(s.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it.each([
    ['an error page', fail('<html>500</html>'), FAILURE_TEXT.server],
    ['a refusal', ok({ esito: 'nok', descrizione: 'CAP inseriti non validi' }), 'CAP inseriti non validi'],
    ['200 with an HTML body', ok('<b>Fatal error</b>'), FAILURE_TEXT.unreadable],
  ])('a failed silent save (%s) is told', async (_n, reply, text) => {
    const s = await loaded({ save: reply });
    s.c.aggiornaProfiloSilently();
    await flush();
    // Unlike the full save, a silent save shows the specific reason for a failed request. The form
    // keeps its content either way.
    expect(s.popups()).toEqual([['Errore', text]]);
    expect(s.c.profilo.nome).toBe('Marco');
  });
});

describe('vehicles', () => {
  it('a car with a make but no plate: the full save warns and sends nothing, the silent save leaves it out', async () => {
    const s = await loaded({ profile: ok(SARA) });
    s.c.setCampoVeicolo('veicolo_1', 'marca', 'Fiat');
    s.c.profilo.codicePromo = 'NUOVO';
    // A make without a plate stops the full save with a warning. The promo code is already in the
    // session by then, as the check on "NUOVO" shows, so that step comes before the vehicle check.
    s.c.aggiornaTutto();
    await flush();
    expect(s.popups()).toEqual([['Attenzione', 'Non puoi inserire un veicolo senza indicare la targa']]);
    expect(s.forms).toHaveLength(0);
    expect(s.overlay.hide).toHaveBeenCalled();
    expect(s.stored.get('promo_code')).toBe('NUOVO');
    s.c.aggiornaProfiloSilently();
    await flush();
    expect(s.forms).toHaveLength(1);
    expect('veicolo_1' in s.forms[0]).toBe(false);
  });

  it('typing a plate into a missing car creates it and sends it', async () => {
    const s = await loaded({ profile: ok(SARA) });
    // Reading the value once before the change makes the computed record what it depends on. It
    // must then notice a vehicle object that did not exist at first, or the input would go on
    // showing an empty text.
    const shown = computed(() => s.c.campoVeicolo('veicolo_1', 'targa'));
    expect(shown.value).toBe('');
    s.c.setCampoVeicolo('veicolo_1', 'targa', 'ZZ999ZZ');
    expect(shown.value).toBe('ZZ999ZZ');
    s.c.aggiornaProfiloSilently();
    await flush();
    // The new car gets empty texts and zeros for what was not typed, and no `id`, since the
    // service has not stored it yet.
    expect(s.forms[0].veicolo_1).toEqual({ marca: '', modello: '', targa: 'ZZ999ZZ', posti: '', descrizione: '', tipo: 0, casco: 0, sottocasco: 0 });
  });

  it('an emptied stored car goes out blank with its id on the full save, not on the silent one', async () => {
    const s = await loaded();
    // An emptied vehicle with an id means removal on the full save, sent as a blank record. The
    // silent save leaves it out, so passing through half-cleared fields does not remove a stored
    // car.
    s.c.profilo.veicolo_1 = { id: 1, tipo: 0, marca: '', modello: '', targa: '', posti: '', descrizione: '' };
    s.c.aggiornaProfiloSilently();
    await flush();
    await s.c.aggiornaTutto();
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

  it('a stored motorbike whose visible fields are emptied is removed: its hidden seats are no data', async () => {
    const s = await loaded();
    // The seats stay at 2 on purpose of the check: a motorbike's seats field is not shown, so the
    // user could not clear it. If it counted as data, the missing plate warning would block the
    // removal.
    Object.assign(s.c.profilo.veicolo_2!, { marca: '', modello: '', targa: '', descrizione: '' });
    expect(s.c.profilo.veicolo_2!.posti).toBe(2);
    await s.c.aggiornaTutto();
    expect(s.popups()).toEqual([]);
    expect(s.forms[0].veicolo_2).toEqual({ marca: '', modello: '', targa: '', posti: '', descrizione: '', tipo: 0, casco: 0, sottocasco: 0, id: 2 });
  });

  it('the seats of a car whose seats field shows count as data without a plate', async () => {
    const s = await loaded();
    Object.assign(s.c.profilo.veicolo_1!, { marca: '', modello: '', targa: '', descrizione: '' });
    await s.c.aggiornaTutto();
    // The car still has its 3 seats in a field the user can see, so this is data without a plate
    // and not an emptied car.
    expect(s.popups()).toEqual([['Attenzione', 'Non puoi inserire un veicolo senza indicare la targa']]);
    expect(s.forms).toHaveLength(0);
  });

  it.each([
    [true, false, 1, 0],
    [false, true, 0, 1],
  ])('a motorbike goes out with 2 seats and tipo 1, switches %s/%s', async (casco, sottocasco, c1, c2) => {
    const s = await loaded();
    // Wrong seats and tipo are put into the motorbike's slot; the form must still say 2 and 1,
    // since both follow from the slot and not from the stored values.
    Object.assign(s.c.profilo.veicolo_2!, { posti: '5', tipo: 0, casco, sottocasco });
    s.c.aggiornaProfiloSilently();
    await flush();
    expect(s.forms[0].veicolo_2).toMatchObject({ posti: 2, tipo: 1, casco: c1, sottocasco: c2 });
  });

  it.each([
    [undefined, true, false],
    [{ marca: 'Fiat' }, true, true],
    [{ targa: 'AB123CD', marca: 'Fiat' }, false, false],
    [{ casco: true, sottocasco: true }, true, false],
    [{ posti: 0 }, true, false],
    [{ posti: 3, tipo: 0 }, true, true],
    [{ posti: 2, tipo: 1 }, true, false],
  ])('vehicle rules of %j: empty %s, data without plate %s', (v, vuoto, nonValido) => {
    const { c } = setup();
    // "Empty" here means without a plate, so a lone make is both empty and invalid. Switches alone
    // are no data, nor are 0 seats or the 2 seats of tipo 1; 3 seats of tipo 0 are.
    expect(c.checkVeicoloIsVuoto(v)).toBe(vuoto);
    expect(c.checkVeicoloDatiNonValidi(v)).toBe(nonValido);
  });
});

describe('mobile number verification', () => {
  it('leaving the number unchanged saves with an empty number and keeps the state', async () => {
    const s = await loaded();
    s.c.checkCellulareCambiato();
    await flush();
    expect(s.forms[0].cellulare).toBe('');
    expect(s.c.isVerificato()).toBe(true);
  });

  it('a changed number shows the rows at once, and typing it back does not hide them', async () => {
    const s = await loaded();
    s.c.profilo.cellulare = '3330000000';
    s.c.checkCellulareCambiato();
    // Checked before any `flush`, so the change must show at once without waiting for the save's
    // reply.
    expect(s.c.isVerificato()).toBe(false);
    await flush();
    expect(s.forms[0].cellulare).toBe('3330000000');
    s.c.profilo.cellulare = '3479876543';
    s.c.checkCellulareCambiato();
    // Typing the old number back does not restore the verified state: the other number may already
    // have been saved, as the form above was.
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
    ['a transport failure', fail('Service Unavailable', 503), FAILURE_TEXT.server],
    ['200 with an HTML body', ok('<b>Warning</b>'), FAILURE_TEXT.unreadable],
  ])('"Invia SMS": %s', async (_n, reply, alert) => {
    const s = await loaded({ profile: ok(SARA), sms: () => reply });
    s.c.profilo.cellulare = '3331112222';
    // Two taps in a row without awaiting; the check on `sms` comes before `flush`, so the request
    // must leave in the same turn and the second tap must be ignored.
    void s.c.verificaCellulare();
    void s.c.verificaCellulare();
    // The code request goes out at once, once; the silent save carries the new number.
    expect(s.sms).toEqual([['57', '3331112222', undefined]]);
    await flush();
    expect(s.forms[0].cellulare).toBe('3331112222');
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
    // The reply says "nok" and yet leads to a toast and a reload: a `codice` in the reply decides
    // the path, not `esito`. A refusal without one ends in an alert instead, as a later test
    // shows.
    const s = await loaded({ profile: ok(SARA), sms: () => ok({ esito: 'nok', codice }) });
    Object.assign(s.c.profilo, { cellulare: '3331112222', cellulare_codice: '1234', data_nascita: '1990-04-01' });
    void s.c.verificaCodiceSMS();
    void s.c.verificaCodiceSMS();
    expect(s.sms).toEqual([['57', '3331112222', '1234']]);
    await flush();
    expect(s.ports.toast).toHaveBeenCalledWith(toast);
    // What was typed is saved before the reload builds the screen anew.
    expect(s.forms).toHaveLength(1);
    expect(s.forms[0].data_nascita).toBe('1990-04-01');
    expect(s.nav.reload).toHaveBeenCalledTimes(1);
  });

  it('"Verifica": when the save before the reload fails, the screen stays with what was typed', async () => {
    const s = await loaded({ profile: ok(SARA), sms: () => ok({ esito: 'ok', codice: 'message_profilo_verify_mobile_success' }), save: fail('') });
    Object.assign(s.c.profilo, { cellulare: '3331112222', cellulare_codice: '1234', professione: 'Medico' });
    await s.c.verificaCodiceSMS();
    expect(s.popups()).toEqual([['Errore', FAILURE_TEXT.server]]);
    // A reload would rebuild the screen from the service and lose the unsaved profession, so it
    // must not follow a failed save, even though the code itself was accepted.
    expect(s.nav.reload).not.toHaveBeenCalled();
    expect(s.c.profilo.professione).toBe('Medico');
  });

  it.each([
    ['a transport failure', fail(undefined), FAILURE_TEXT.server],
    ['200 with an HTML body', ok('<b>Fatal error</b>'), FAILURE_TEXT.unreadable],
    ['a refusal without a code', ok({ esito: 'nok', descrizione: 'Utente non trovato' }), 'Utente non trovato'],
  ])('"Verifica" after %s alerts and changes nothing', async (_n, reply, text) => {
    const s = await loaded({ profile: ok(SARA), sms: () => reply });
    Object.assign(s.c.profilo, { cellulare: '3331112222', cellulare_codice: '1234' });
    await s.c.verificaCodiceSMS();
    expect(s.popups()).toEqual([['Errore', text]]);
    expect(s.nav.reload).not.toHaveBeenCalled();
    expect(s.ports.toast).not.toHaveBeenCalled();
    // The save belongs to the path that ends in a reload; when the verification fails, nothing is
    // sent and the user can try again.
    expect(s.forms).toHaveLength(0);
  });
});

describe('photo', () => {
  it('stored name: the file name after the last separator, the user id, ".jpg"', () => {
    // The original extension is kept and the id with a second ".jpg" follows: "1234.jpg" and 57
    // give "1234.jpg_57.jpg". Backslashes separate too, and a blob address has no extension, so
    // "6f1c-22" becomes "6f1c-22_4.jpg".
    expect(nomeImmagineSalvata('file:///cache/1234.jpg', 57)).toBe('1234.jpg_57.jpg');
    expect(nomeImmagineSalvata('C:\\foto\\a.jpg', 3)).toBe('a.jpg_3.jpg');
    expect(nomeImmagineSalvata('blob:http://127.0.0.1:8460/6f1c-22', 4)).toBe('6f1c-22_4.jpg');
  });

  it.each(['scattaNuovaImmagine', 'prendiNuovaImmagine'] as const)(
    '%s: shows it, uploads it, saves silently, then the menu shows the stored copy',
    async (op) => {
      const s = await loaded();
      await s.c[op]();
      await flush();
      expect(s.c.profilo.immagine).toBe('file:///cache/1234.jpg');
      expect(s.c.profilo.nuova_immagine).toBe('file:///cache/1234.jpg');
      expect(s.uploads).toEqual([['file:///cache/1234.jpg', '57']]);
      expect(s.order.slice(0, 2)).toEqual(['show Uploading immagine ...', 'upload']);
      expect(s.forms).toHaveLength(1);
      // The picture travels by the upload alone; the silent save that follows carries the other
      // fields.
      expect('immagine' in s.forms[0]).toBe(false);
      expect(s.camera.svuotaCache).toHaveBeenCalled();
      expect(s.shell.immagine).toBe('1234.jpg_57.jpg');
      expect(s.shell.fotoVersione).toBe(1);
      await s.c[op]();
      await flush();
      // Picking the same file again gives the same stored name, so the counter is the one thing
      // that changes and can tell the menu that the picture is a new one.
      expect(s.shell.fotoVersione).toBe(2);
    },
  );

  it('a failed upload alerts with the body and leaves the menu photo; the next full save uploads again first', async () => {
    let n = 0;
    const s = await loaded({
      // The first upload is rejected with a readable body, the later ones succeed, so the same
      // test can follow the photo from its failure to the retry.
      upload: () =>
        n++ === 0
          ? Promise.reject({ code: 3, body: '{"esito":"nok","descrizione":"Errore upload"}' })
          : Promise.resolve({ responseCode: 200, response: '{"esito":"ok"}', bytesSent: 1 }),
    });
    await s.c.prendiNuovaImmagine();
    await flush();
    expect(s.popups()).toEqual([['Errore', 'Errore upload']]);
    expect(s.shell.immagine).toBe('vecchia.jpg_57.jpg');
    expect(s.shell.fotoVersione).toBe(0);
    expect(s.c.profilo.immagine).toBe('file:///cache/1234.jpg');
    // The failed upload does not hold back the silent save. The new photo stays on the screen and
    // pending, which is why the full save below uploads it again.
    expect(s.forms).toHaveLength(1);
    s.order.length = 0;
    await s.c.aggiornaTutto();
    // The upload runs to its end, with its own overlay and the emptying of the cache, before the
    // form is sent. Only then has the menu taken the new name.
    expect(s.order).toEqual(['show Uploading immagine ...', 'upload', 'hide', 'cache', 'show Aggiornamento ...', 'form', 'hide']);
    expect(s.shell.immagine).toBe('1234.jpg_57.jpg');
  });

  it('a full save whose upload fails sends nothing', async () => {
    const s = await loaded({ upload: () => Promise.reject({ code: 3, body: undefined }) });
    // Setting the pending photo directly skips the pick and its silent save, so no form may be
    // recorded at all: the full save has to stop at the failed upload.
    s.c.profilo.nuova_immagine = 'file:///cache/1234.jpg';
    s.c.aggiornaTutto();
    await flush();
    expect(s.popups()).toEqual([['Errore', FAILURE_TEXT.noreply]]);
    expect(s.forms).toHaveLength(0);
  });

  it.each([
    ['200 with a PHP fatal error', { responseCode: 200, response: '<b>Fatal error</b>: Allowed memory size exhausted', bytesSent: 9 }, FAILURE_TEXT.unreadable],
    ['200 with "nok"', { responseCode: 200, response: '{"esito":"nok","descrizione":"File troppo grande"}', bytesSent: 9 }, 'File troppo grande'],
    ['200 with "nok" and no text', { responseCode: 200, response: '{"esito":"nok"}', bytesSent: 9 }, FAILURE_TEXT.refused],
    ['200 with an empty body', { responseCode: 200, response: '', bytesSent: 9 }, FAILURE_TEXT.unreadable],
  ])('an upload answered %s is no upload: told, the menu keeps its photo', async (_n, result, text) => {
    const s = await loaded({ upload: () => Promise.resolve(result) });
    await s.c.scattaNuovaImmagine();
    await flush();
    expect(s.popups()).toEqual([['Errore', text]]);
    expect(s.shell.immagine).toBe('vecchia.jpg_57.jpg');
    // The picked file has to survive a failed upload, because the retry below reads it again;
    // emptying the cache belongs to a successful one.
    expect(s.camera.svuotaCache).not.toHaveBeenCalled();
    s.shell.showPopup.mockClear();
    await s.c.aggiornaTutto();
    expect(s.popups()).toEqual([['Errore', text]]);
    // The one form is the silent save made after the pick. The full save tried the upload again,
    // failed in the same way and added none.
    expect(s.forms).toHaveLength(1);
  });

  it.each([
    ['ok', { ok: true as const, result: { responseCode: 200, response: '{"esito":"ok","nome_file":"a.jpg_1.jpg"}', bytesSent: 1 } }, true, undefined],
    [
      'a refusal with status 400',
      { ok: false as const, error: { code: 3, http_status: 400, body: '{"esito":"nok","descrizione":"Parte file mancante"}' } },
      false,
      'Parte file mancante',
    ],
    ['an error page', { ok: false as const, error: { code: 3, http_status: 500, body: '<html>500</html>' } }, false, FAILURE_TEXT.server],
    ['no connection', { ok: false as const, error: { code: 3 } }, false, FAILURE_TEXT.noreply],
    ['a thrown text', { ok: false as const, error: 'boom' }, false, FAILURE_TEXT.noreply],
  ])('upload outcome: %s', (_n, outcome, success, text) => {
    const r = esitoUpload(outcome as Parameters<typeof esitoUpload>[0]);
    expect(r.ok).toBe(success);
    // The check on `ok` narrows the result so that `text` can be read. An unknown error such as
    // the thrown text "boom", having no status or body, is told as no reply.
    if (!r.ok) expect(r.text).toBe(text);
  });

  it('a cancelled pick changes nothing and sends nothing', async () => {
    // The key is present with the value undefined, which makes the camera fake return undefined as
    // a cancelled pick does, instead of the default file.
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
    // After a pick, the full-screen view gets the local file that is on the screen, not the name
    // of the copy stored by the service.
    expect(s.shell.showModalProfileImage).toHaveBeenCalledWith('file:///cache/1234.jpg');
  });
});
