import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import initSqlJs from 'sql.js';
import { WsPending, type WsResult } from '../services/services';
import { QuibUser } from '../services/user';
import { memoryStore, openDatabase, type FileStore, type SqlDatabase } from '../platform/database';
import type { FacebookLogin, FacebookLoginStatus } from '../platform/facebook';
import { FB_PERMISSIONS, calculateAge, indexCtrl, type IndexCtrl, type IndexPorts } from './indexCtrl';
import { CREATE_USER_TABLE } from './startup';
import { TESTI_IT } from './texts';
import { MemoryStorage } from '../services/memory-storage';


const engine = () => initSqlJs();

const ok = (data: unknown, status = 200): WsResult => ({ ok: true, data, status, statusText: 'OK' });
const fail = (data: unknown, status: number | undefined, statusText = ''): WsResult => ({ ok: false, data, status, statusText });
const pending = (r: WsResult) => new WsPending(Promise.resolve(r));

const HTML200 = '<br />\n<b>Warning</b>:  mysqli_connect(): Connection refused in <b>/var/www/ws/config.php</b>';
const POSITION = { latitudine: 45.46, longitudine: 9.19 };
const SECRET = 'segreta-99';

const LOGIN_OK = {
  esito: 'ok', descrizione: 'Accesso effettuato', id: '1', nome: 'Giulia', cognome: 'Rossi', email: 'giulia@quibly.test',
  puoCercarePassaggi: '1', puoDarePassaggi: '0', photoOk: '1', cellphoneOk: '1', vehicleOk: '0', ageOk: '1',
  promo_code: 'promo1', fumatore: '1', animali: '0', cellulare: '0',
};

const SOFIA = { id: '10150000000000011', first_name: 'Sofia', middle_name: 'Elena', last_name: 'Galli', email: 'sofia.galli@example.it', link: 'https://www.facebook.com/sofia.elena.galli', gender: 'female' };
const FB_OK = { esito: 'ok', descrizione: '', id_utente: 7, puoCercarePassaggi: 0, puoDarePassaggi: 0, photoOk: 1, cellphoneOk: 0, vehicleOk: 0, ageOk: 0, fumatore: 0, animali: 1, cellulare: 0 };

interface Setup {
  session?: Record<string, string>;
  rows?: unknown[][];
  noTable?: boolean;
  noDb?: boolean;
  validateLogin?: WsResult;
  aggiornaProfilo?: WsResult;
  profilo?: WsResult;
  registrazione?: WsResult;
  recupero?: WsResult | Promise<WsResult>;
  texts?: Partial<Record<'t1' | 't2', WsResult>>;
  facebook?: Partial<FacebookLogin>;
}

async function page(s: Setup = {}) {
  const storage = new MemoryStorage();
  storage.setItem('posizione', JSON.stringify(POSITION));
  for (const [k, v] of Object.entries(s.session ?? {})) storage.setItem(k, v);
  const user = new QuibUser(storage);
  const events: string[] = [];
  const mem = memoryStore();
  const store: FileStore = { read: mem.read, write: async (n, b) => { await mem.write(n, b); events.push('stored'); } };
  let db: SqlDatabase | undefined;
  if (!s.noDb) {
    db = openDatabase('quibly.db', { store, engine });
    if (!s.noTable) await db.execute(CREATE_USER_TABLE);
    for (const r of s.rows ?? []) await db.execute('INSERT INTO quibly_user (id, email, nome_completo, puo_dare, puo_cercare) VALUES (?, ?, ?, ?, ?)', r);
  }
  events.length = 0;
  const ws = {
    validateLogin: vi.fn(() => pending(s.validateLogin ?? ok(LOGIN_OK))),
    aggiornaProfilo: vi.fn(() => pending(s.aggiornaProfilo ?? ok(FB_OK))),
    inserisciProfilo: vi.fn(() => pending(s.registrazione ?? ok({ esito: 'ok', descrizione: 'Registrazione avvenuta con successo', id_utente: 9 }))),
    recuperaPassword: vi.fn(() => new WsPending(Promise.resolve(s.recupero ?? ok({ esito: 'ok', descrizione: 'Inviata' })))),
    getProfiloPubblicoUtente: vi.fn(() => pending(s.profilo ?? ok({ id: 1, nome: 'Giulia', puoCercarePassaggi: '1', puoDarePassaggi: '1' }))),
    getTesto: vi.fn((k: string) => pending(s.texts?.[k as 't1' | 't2'] ?? ok({ esito: 'ok', descrizione: '', testo: '&lt;p&gt;' + k + '&lt;/p&gt;' }))),
    decodeHtml: vi.fn((t: string | null | undefined) => 'decodificato:' + t),
  };
  const facebook: FacebookLogin = {
    login: vi.fn(async (): Promise<FacebookLoginStatus> => ({ status: 'connected', authResponse: { userID: SOFIA.id, accessToken: 'TOKEN-FB-123' } })),
    api: vi.fn(async () => ({ ...SOFIA })),
    getLoginStatus: vi.fn(async (): Promise<FacebookLoginStatus> => ({ status: 'unknown' })),
    logout: vi.fn(async () => undefined),
    ...s.facebook,
  };
  const ready: (() => void)[] = [];
  const ports = {
    ws, user, facebook,
    geo: { miaPosizione: () => JSON.parse(storage.getItem('posizione') ?? '{}') },
    db: () => db,
    popup: vi.fn(),
    loading: { show: vi.fn(), hide: vi.fn() },
    t: (key: string) => TESTI_IT[key] ?? key,
    go: vi.fn(),
    toMainPage: vi.fn(() => void events.push('main page')),
    whenDeviceReady: (fn: () => void) => void ready.push(fn),
  } satisfies IndexPorts;
  const ctrl = indexCtrl(ports);
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const rows = async () => {
    const SQL = await engine();
    const bytes = await mem.read('quibly.db');
    if (!bytes) return undefined;
    const res = new SQL.Database(bytes).exec('SELECT id, email, nome_completo, puo_dare, puo_cercare FROM quibly_user');
    return res.length ? res[0].values : [];
  };
  const deviceReady = async () => {
    ready.forEach((fn) => fn());
    await settle();
  };
  await settle();
  return { ctrl, ports, ws, facebook, storage, events, rows, settle, deviceReady, ready };
}

let logs: { mock: { calls: unknown[][] } }[];
beforeEach(() => {
  logs = (['log', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
});
afterEach(() => vi.restoreAllMocks());
const consoleText = () => logs.flatMap((l) => l.mock.calls.map((c) => c.map((a: unknown) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))).join('\n');

const SESSION = { is_logged: 'true', id_utente: '1', nome_completo: 'Giulia Rossi' };

describe('home screen flags', () => {
  it('starts loading, and the device-ready step shows the choices when no session is stored', async () => {
    const p = await page();
    expect(p.ctrl).toMatchObject({ showLoading: true, showLoginForm: false, waiting_logging: false, to_log: true, isRecovering: false });
    expect(p.ctrl.login_fields.password_type).toBe('crypt');
    expect(p.ctrl.reg_fields.password_type).toBe('crypt');
    expect(p.ready).toHaveLength(1);
    await p.deviceReady();
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
    expect(p.facebook.getLoginStatus).not.toHaveBeenCalled();
  });

  it('a first screen entry changes nothing; a return from the view cache signs in again with the choices kept', async () => {
    const p = await page({ session: SESSION, rows: [[1, 'giulia@quibly.test', 'Giulia Rossi', 0, 1]], profilo: fail(undefined, undefined) });
    await p.deviceReady();
    expect(p.ws.getProfiloPubblicoUtente).toHaveBeenCalledTimes(1);
    p.ctrl.isRecovering = true;
    p.ctrl.screenEntry(false);
    await p.settle();
    expect(p.ctrl.isRecovering).toBe(false);
    expect(p.ws.getProfiloPubblicoUtente).toHaveBeenCalledTimes(1);
    p.ctrl.isRecovering = true;
    p.ctrl.screenEntry(true);
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true, isRecovering: false });
    await p.settle();
    expect(p.ws.getProfiloPubblicoUtente).toHaveBeenCalledTimes(2);
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
  });

  it('routes open by name', async () => {
    const p = await page();
    p.ctrl.login();
    p.ctrl.registrati();
    p.ctrl.passwordDimenticata();
    expect(p.ports.go.mock.calls).toEqual([['app.login'], ['app.registrazione'], ['app.recuperapassword']]);
  });

  it('the terms box alone counts for the conditions', async () => {
    const p = await page();
    expect(p.ctrl.accettatiCondizioniEPrivacy()).toBe(false);
    p.ctrl.accetta.condizioni = true;
    expect(p.ctrl.accettatiCondizioniEPrivacy()).toBe(true);
  });
});

describe('password pair', () => {
  it('both fields carry the same text across the switch, and an emptied field leaves both empty', async () => {
    const { ctrl } = await page();
    const f = ctrl.login_fields;
    f.password = 'abc';
    ctrl.fieldPwdClear(f);
    ctrl.toggleShowPwd(f);
    expect(f).toMatchObject({ password_type: 'clear', password_clear: 'abc' });
    f.password_clear = 'abcd';
    ctrl.fieldPwdCrypt(f);
    ctrl.toggleShowPwd(f);
    expect(f).toMatchObject({ password_type: 'crypt', password: 'abcd' });
    f.password = undefined;
    ctrl.fieldPwdClear(f);
    expect(f.password_clear).toBeUndefined();
  });
});

describe('text sheets', () => {
  it('each sheet gets its text decoded once', async () => {
    const p = await page();
    expect(p.ws.getTesto.mock.calls).toEqual([['t1'], ['t2']]);
    expect(p.ctrl.modal_condizioni.testo).toBe('decodificato:&lt;p&gt;t1&lt;/p&gt;');
    expect(p.ctrl.modal_privacy.testo).toBe('decodificato:&lt;p&gt;t2&lt;/p&gt;');
    p.ctrl.modal_condizioni.show();
    expect(p.ctrl.modal_condizioni.isOpen).toBe(true);
    p.ctrl.modal_condizioni.hide();
    expect(p.ctrl.modal_condizioni.isOpen).toBe(false);
  });

  it.each([
    ['esito not "ok"', ok({ esito: 'nok', descrizione: 'Testo non trovato', testo: 'x' }), undefined],
    ['an error page with status 200', ok(HTML200), undefined],
    ['transport failure with descrizione', fail({ esito: 'nok', descrizione: 'Errore interno del server' }, 500), 'Errore interno del server'],
    ['transport failure without body', fail(undefined, undefined), ''],
  ])('t1 %s: empty terms sheet', async (_case, reply, alert) => {
    const p = await page({ texts: { t1: reply } });
    expect(p.ctrl.modal_condizioni.testo).toBe('');
    expect(p.ctrl.modal_privacy.testo).not.toBe('');
    if (alert === undefined) expect(p.ports.popup).not.toHaveBeenCalled();
    else expect(p.ports.popup).toHaveBeenCalledWith('Errore', alert);
  });
});

describe('e-mail sign-in', () => {
  const fill = (ctrl: Awaited<ReturnType<typeof page>>['ctrl'], email: string | undefined, password: string | undefined) => {
    ctrl.login_fields.email = email;
    ctrl.login_fields.password = password;
  };

  it.each([
    ['no address', undefined, SECRET],
    ['no password', 'giulia@quibly.test', undefined],
    ['empty password', 'giulia@quibly.test', ''],
  ])('%s: "Inserire tutti i dati" and no request', async (_case, email, password) => {
    const p = await page();
    fill(p.ctrl, email, password);
    await p.ctrl.dologin();
    expect(p.ports.popup).toHaveBeenCalledWith('Errore', 'Inserire tutti i dati');
    expect(p.ws.validateLogin).not.toHaveBeenCalled();
    expect(p.ports.loading.show).not.toHaveBeenCalled();
  });

  it('"ok": session written, the table holds only this user, then the main page, overlay left open', async () => {
    const p = await page({ rows: [[9, 'altro@quibly.test', 'Altro Utente', 1, 1]] });
    fill(p.ctrl, 'giulia@quibly.test', SECRET);
    await p.ctrl.dologin();
    expect(p.ports.loading.show).toHaveBeenCalledWith('Loading Data', { delay: 500, backdrop: false, maxWidth: 200 });
    expect(p.ws.validateLogin).toHaveBeenCalledWith({ email: 'giulia@quibly.test', password: SECRET, posizione: POSITION });
    expect(p.storage.dump()).toMatchObject({
      is_logged: 'true', id_utente: '1', nome_completo: 'Giulia Rossi', puo_cercare: '1', puo_dare: '0',
      photo_ok: '1', cellphone_ok: '1', vehicle_ok: '0', age_ok: '1', promo_code: 'promo1', facebook: 'false', fumatore: '1', animali: '0', cellulare: '0',
    });
    expect(await p.rows()).toEqual([[1, 'giulia@quibly.test', 'Giulia Rossi', 0, 1]]);
    expect(p.events).toEqual(['stored', 'main page']);
    expect(p.ports.loading.hide).not.toHaveBeenCalled();
    expect(consoleText()).not.toContain(SECRET);
  });

  it.each([
    ['no table', { noTable: true }],
    ['no database handle yet', { noDb: true }],
  ])('"ok" with %s: the failure is only logged and the main page opens', async (_case, setup) => {
    const p = await page(setup);
    fill(p.ctrl, 'giulia@quibly.test', SECRET);
    await p.ctrl.dologin();
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
    expect(p.ports.popup).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('quibly_user'));
    expect(consoleText()).not.toContain(SECRET);
  });

  it('"not": overlay closed, "Utente non esistente", form kept', async () => {
    const p = await page({ validateLogin: ok({ esito: 'not', descrizione: 'Utente non esistente' }) });
    fill(p.ctrl, 'nessuno@quibly.test', SECRET);
    await p.ctrl.dologin();
    expect(p.ports.loading.hide).toHaveBeenCalled();
    expect(p.ports.popup).toHaveBeenCalledWith('Errore', 'Utente non esistente');
    expect(p.ctrl.login_fields).toMatchObject({ email: 'nessuno@quibly.test', password: SECRET });
    expect(p.storage.getItem('is_logged')).toBeNull();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
  });

  it('a refusal puts its text in the red line, no alert, and it stays until the next refusal', async () => {
    const p = await page({ validateLogin: ok({ esito: 'nok', descrizione: 'Password errata' }) });
    fill(p.ctrl, 'giulia@quibly.test', 'sbagliata');
    await p.ctrl.dologin();
    expect(p.ctrl.login_error).toBe('Password errata');
    expect(p.ports.popup).not.toHaveBeenCalled();
    expect(p.ports.loading.hide).toHaveBeenCalled();
    p.ctrl.screenEntry(true);
    await p.settle();
    expect(p.ctrl.login_error).toBe('Password errata');
  });

  it.each([
    ['status 500 with JSON', fail({ esito: 'nok', descrizione: 'Errore interno del server' }, 500)],
    ['no reply', fail(undefined, undefined)],
    ['a PHP warning page with status 200', ok(HTML200)],
    ['an object without esito', ok({ descrizione: 'boh' })],
    ['a list', ok([LOGIN_OK])],
  ])('%s: "Errore nel login", overlay closed, nothing stored', async (_case, reply) => {
    const p = await page({ validateLogin: reply });
    fill(p.ctrl, 'giulia@quibly.test', SECRET);
    await p.ctrl.dologin();
    expect(p.ports.popup).toHaveBeenCalledWith('Errore', 'Errore nel login');
    expect(p.ports.loading.hide).toHaveBeenCalled();
    expect(p.storage.getItem('is_logged')).toBeNull();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
  });
});

describe('Facebook sign-in', () => {
  it('while pending: form hidden, "Login in corso ..." state, default overlay', async () => {
    let answer: (s: FacebookLoginStatus) => void = () => undefined;
    const p = await page({ facebook: { login: vi.fn(() => new Promise<FacebookLoginStatus>((r) => (answer = r))) } });
    const done = p.ctrl.fbLogin();
    expect(p.ctrl).toMatchObject({ to_log: false, showLoginForm: false, waiting_logging: true });
    expect(p.ports.loading.show).toHaveBeenCalledWith();
    expect(p.facebook.login).toHaveBeenCalledWith(FB_PERMISSIONS);
    answer({ status: 'connected', authResponse: { userID: SOFIA.id } });
    await done;
    expect(p.ports.toMainPage).toHaveBeenCalled();
  });

  it('connected and "ok": the form goes to the server, the session is a Facebook one, no table row', async () => {
    const p = await page();
    await p.ctrl.fbLogin();
    expect(p.facebook.api).toHaveBeenCalledWith('me', []);
    const form = p.ws.aggiornaProfilo.mock.calls[0]?.[0 as never] as Record<string, unknown>;
    expect(Object.entries(form)).toEqual([
      ['id_facebook', SOFIA.id], ['nome', 'Sofia'], ['cognome', 'Elena Galli'], ['email', SOFIA.email],
      ['nome_facebook', SOFIA.link], ['sesso', 1], ['autologin_fb', 1], ['posizione', POSITION],
    ]);
    expect(p.storage.dump()).toMatchObject({
      is_logged: 'true', id_utente: '7', nome_completo: 'Sofia Elena Galli', facebook: 'true', puo_cercare: '0', puo_dare: '0',
      photo_ok: '1', cellphone_ok: '0', promo_code: 'undefined', fumatore: '0', animali: '1', cellulare: '0',
    });
    expect(p.ports.loading.hide).toHaveBeenCalled();
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
    expect(await p.rows()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('risposta da facebook ', expect.objectContaining({ id: SOFIA.id }));
    expect(consoleText()).not.toContain('TOKEN-FB-123');
  });

  it.each([
    ['no middle name, male', { first_name: 'Marco', last_name: 'Bianchi', gender: 'male' }, 'Bianchi', 0, 'Marco Bianchi'],
    ['middle name, no gender', { first_name: 'Sofia', middle_name: 'Elena', last_name: 'Galli', gender: undefined }, 'Elena Galli', -1, 'Sofia Elena Galli'],
    ['empty middle name, other gender', { first_name: 'Alex', middle_name: '', last_name: 'Neri', gender: 'custom' }, 'Neri', 1, 'Alex Neri'],
  ])('%s', async (_case, profile, cognome, sesso, nomeCompleto) => {
    const p = await page({ facebook: { api: vi.fn(async () => ({ id: '42', email: 'x@y.it', link: 'https://fb/x', ...profile, access_token: 'TOKEN-FB-123' })) } });
    await p.ctrl.fbLogin();
    expect(p.ws.aggiornaProfilo).toHaveBeenCalledWith(expect.objectContaining({ cognome, sesso }));
    expect(p.storage.getItem('nome_completo')).toBe(nomeCompleto);
    expect(consoleText()).not.toContain('TOKEN-FB-123');
  });

  const restored = { showLoginForm: true, showLoading: false, waiting_logging: false, to_log: true };
  it.each([
    ['login cancelled', { facebook: { login: vi.fn(async () => Promise.reject(new Error('Accesso con Facebook annullato'))) } }, 'Impossibile connettersi a facebook'],
    ['status not connected', { facebook: { login: vi.fn(async () => ({ status: 'not_authorized' })) } }, 'Impossibile connettersi a facebook'],
    ['profile query fails', { facebook: { api: vi.fn(async () => Promise.reject(new Error('Sessione <scaduta>'))) } }, 'Sessione &lt;scaduta&gt;'],
    ['server refuses', { aggiornaProfilo: ok({ esito: 'nok', descrizione: 'Questa email è già collegata a un altro profilo Facebook' }) }, 'Questa email è già collegata a un altro profilo Facebook'],
    ['transport failure', { aggiornaProfilo: fail(undefined, undefined) }, 'Errore nel salvataggio'],
    ['a PHP warning page with status 200', { aggiornaProfilo: ok(HTML200) }, 'Errore nel salvataggio'],
  ] as [string, Setup, string][])('%s: alert, overlay closed, screens restored', async (_case, setup, alert) => {
    const p = await page(setup);
    await p.ctrl.fbLogin();
    expect(p.ports.popup).toHaveBeenCalledWith('Errore', alert);
    expect(p.ports.loading.hide).toHaveBeenCalled();
    expect(p.ctrl).toMatchObject(restored);
    expect(p.storage.getItem('is_logged')).toBeNull();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
  });
});

describe('automatic sign-in', () => {
  const connected = { getLoginStatus: vi.fn(async () => ({ status: 'connected', authResponse: { userID: '10150000000000002' } })) };
  const ROW = [2, 'marco@quibly.test', 'Marco Bianchi', 1, 1];

  it('connected on Facebook: signs in the user of that id, whatever the table holds', async () => {
    const reply = { ...LOGIN_OK, id: '2', nome: 'Marco', cognome: 'Bianchi', fumatore: '1', animali: '0', cellulare: '1' };
    const p = await page({ session: SESSION, rows: [[1, 'giulia@quibly.test', 'Giulia Rossi', 0, 1]], facebook: connected, validateLogin: ok(reply) });
    await p.deviceReady();
    expect(p.ws.validateLogin).toHaveBeenCalledWith({ posizione: POSITION, id_facebook: '10150000000000002' });
    expect(p.ws.getProfiloPubblicoUtente).not.toHaveBeenCalled();
    expect(p.storage.dump()).toMatchObject({ id_utente: '2', nome_completo: 'Marco Bianchi', puo_dare: '0', puo_cercare: '1', fumatore: '1', animali: '0', cellulare: '1', photo_ok: 'undefined', facebook: 'false' });
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
  });

  it('not connected: the stored row and its public profile sign in', async () => {
    const p = await page({ session: SESSION, rows: [ROW], profilo: ok({ id: 2, puoCercarePassaggi: '0', puoDarePassaggi: '1' }) });
    await p.deviceReady();
    expect(p.ws.getProfiloPubblicoUtente).toHaveBeenCalledWith(2);
    expect(p.storage.dump()).toMatchObject({ id_utente: '2', nome_completo: 'Marco Bianchi', puo_dare: '1', puo_cercare: '0', fumatore: 'undefined' });
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no session', { rows: [ROW] }],
    ['Facebook status unreadable', { session: SESSION, rows: [ROW], facebook: { getLoginStatus: vi.fn(async () => Promise.reject(new Error('x'))) } }],
    ['connected, refused', { session: SESSION, facebook: connected, validateLogin: ok({ esito: 'nok', descrizione: 'Nessun account' }) }],
    ['empty table', { session: SESSION }],
    ['no table', { session: SESSION, noTable: true }],
    ['no database handle', { session: SESSION, noDb: true }],
    ['public profile fails', { session: SESSION, rows: [ROW], profilo: fail({ esito: 'nok' }, 500) }],
    ['public profile is an error page', { session: SESSION, rows: [ROW], profilo: ok(HTML200) }],
  ] as [string, Setup][])('%s: the choices, no alert', async (_case, setup) => {
    const p = await page(setup);
    const before = p.storage.dump();
    await p.deviceReady();
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
    expect(p.ports.popup).not.toHaveBeenCalled();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
    expect(p.storage.dump()).toEqual(before);
  });

  it.each([
    ['status 500 with an HTML page', fail('<h1>Internal Server Error</h1>', 500, 'Internal Server Error'), '{&quot;status&quot;:500,&quot;statusText&quot;:&quot;Internal Server Error&quot;,&quot;data&quot;:&quot;&lt;h1&gt;Internal Server Error&lt;/h1&gt;&quot;}'],
    ['no reply', fail(undefined, undefined), '{&quot;statusText&quot;:&quot;&quot;}'],
    ['a PHP warning page with status 200', ok(HTML200), '&quot;status&quot;:200'],
  ])('connected, %s: the failure written out as escaped text, then the choices', async (_case, reply, shown) => {
    const p = await page({ session: SESSION, facebook: connected, validateLogin: reply });
    await p.deviceReady();
    expect(p.ports.popup).toHaveBeenCalledTimes(1);
    const [title, body] = p.ports.popup.mock.calls[0] as [string, string];
    expect(title).toBe('Errore');
    expect(body).toContain(shown);
    expect(body).not.toMatch(/[<>]/);
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
  });
});

describe('registration', () => {
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  const filled = (ctrl: Awaited<ReturnType<typeof page>>['ctrl'], over: Record<string, unknown> = {}) => {
    Object.assign(ctrl.reg_fields, {
      nome: 'Luca', cognome: 'Verdi', sesso: '0', data_nascita: local(1990, 3, 15),
      email: 'luca@quibly.test', password: 'nuova123', password_clear: 'nuova123', ...over,
    });
    ctrl.accetta.condizioni = true;
  };
  const popups = (p: Awaited<ReturnType<typeof page>>) => p.ports.popup.mock.calls.map((c) => c.join(' | '));

  describe('age rule on a device in UTC, at noon', () => {
    const tz = process.env.TZ;
    beforeAll(() => void (process.env.TZ = 'UTC'));
    afterAll(() => void (process.env.TZ = tz));
    afterEach(() => vi.useRealTimers());

    // Four 29 Februarys between 2008-12-26 and 2026-12-26; five between 2008-02-28 and 2026-02-28.
    it.each([
      ['18th birthday, four leap days', '2026-12-26', local(2008, 12, 26), 18],
      ['day before, four leap days', '2026-12-25', local(2008, 12, 26), 17],
      ['18th birthday, five leap days', '2026-02-28', local(2008, 2, 28), 18],
      ['day before, five leap days', '2026-02-27', local(2008, 2, 28), 18],
      ['two days before, five leap days', '2026-02-26', local(2008, 2, 28), 17],
      ['two days before, four leap days', '2026-12-24', local(2008, 12, 26), 17],
    ])('%s: age %i', async (_case, today, nascita, age) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(today + 'T12:00:00Z'));
      expect(calculateAge(nascita)).toBe(age);
      const p = await page();
      p.ctrl.reg_fields.data_nascita = nascita;
      p.ctrl.cambioDataNascita();
      expect(p.ctrl.reg_fields.data_nascita_errore).toBe(age < 18 ? 'Bisogna essere maggiorenni' : '');
    });

    it('no date is never under age, and clearing the date clears the line', async () => {
      expect(calculateAge(undefined)).toBeNaN();
      expect(calculateAge(new Date('nonsense'))).toBeNaN();
      const p = await page();
      p.ctrl.reg_fields.data_nascita = local(2015, 1, 1);
      p.ctrl.cambioDataNascita();
      expect(p.ctrl.reg_fields.data_nascita_errore).toBe('Bisogna essere maggiorenni');
      p.ctrl.reg_fields.data_nascita = undefined;
      p.ctrl.cambioDataNascita();
      expect(p.ctrl.reg_fields.data_nascita_errore).toBe('');
    });
  });

  it.each([
    ['terms box not ticked, every field empty', (c: IndexCtrl) => void c, ['Errore | Accettare tutte le condizioni per proseguire']],
    ['terms box not ticked, form filled', (c: IndexCtrl) => { filled(c); c.accetta.condizioni = false; }, ['Errore | Accettare tutte le condizioni per proseguire']],
    ['under age', (c: IndexCtrl) => filled(c, { data_nascita: local(new Date().getFullYear() - 17, 1, 1) }), ['Errore | Bisogna essere maggiorenni per poter utilizzare questa applicazione']],
    ['no surname and under age: both, age last', (c: IndexCtrl) => filled(c, { cognome: undefined, data_nascita: local(new Date().getFullYear() - 10, 6, 1) }),
      ['Errore | Inserire tutti i dati', 'Errore | Bisogna essere maggiorenni per poter utilizzare questa applicazione']],
    ['no birth date: only the missing-data alert', (c: IndexCtrl) => filled(c, { data_nascita: undefined }), ['Errore | Inserire tutti i dati']],
    ['no sex chosen', (c: IndexCtrl) => filled(c, { sesso: undefined }), ['Errore | Inserire tutti i dati']],
    ['malformed e-mail (the field holds no value)', (c: IndexCtrl) => filled(c, { email: undefined }), ['Errore | Inserire tutti i dati']],
  ])('%s: its alerts and no request', async (_case, fill, alerts) => {
    const p = await page();
    fill(p.ctrl);
    await p.ctrl.doregistrazione();
    expect(popups(p)).toEqual(alerts);
    expect(p.ws.inserisciProfilo).not.toHaveBeenCalled();
    expect(p.ports.loading.show).not.toHaveBeenCalled();
  });

  it('the form sent: the day as yyyy-MM-dd, a promo code never filled left out, an emptied one sent empty', async () => {
    const p = await page();
    filled(p.ctrl);
    await p.ctrl.doregistrazione();
    expect(p.ws.inserisciProfilo).toHaveBeenLastCalledWith({
      nome: 'Luca', cognome: 'Verdi', email: 'luca@quibly.test', password: 'nuova123', data_nascita: '1990-03-15', sesso: '0', codicePromo: undefined,
    });
    p.ctrl.reg_fields.codicePromo = '';
    await p.ctrl.doregistrazione();
    expect(p.ws.inserisciProfilo.mock.calls[1]).toEqual([expect.objectContaining({ codicePromo: '' })]);
  });

  it('"ok": a session of id and full name only, no table row, "Successo", overlay closed, then the main page', async () => {
    const p = await page({ rows: [], registrazione: ok({ esito: 'ok', descrizione: 'Registrazione avvenuta con successo', id_utente: 9, puoDarePassaggi: 1 }) });
    await p.deviceReady();
    filled(p.ctrl);
    await p.ctrl.doregistrazione();
    expect(p.ports.loading.show).toHaveBeenCalledTimes(1);
    expect(p.storage.getItem('is_logged')).toBe('true');
    expect(p.storage.getItem('id_utente')).toBe('9');
    expect(p.storage.getItem('nome_completo')).toBe('Luca Verdi');
    // The reply's flags are not part of this session.
    expect(p.storage.getItem('puo_dare')).not.toBe('1');
    expect(popups(p)).toEqual(['Successo | Registrazione avvenuta con successo']);
    expect(p.ports.loading.hide).toHaveBeenCalledTimes(1);
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
    expect(await p.rows()).toEqual([]);
  });

  it.each([
    ['"noa"', ok({ esito: 'noa', descrizione: 'Da attivare', id_utente: 9 }),
      'Registrato con successo | Grazie per la tua registrazione. Per attivare il tuo account, clicca sul link che ti abbiamo inviato via mail.', true],
    ['a refusal', ok({ esito: 'ko', descrizione: 'Esiste già un account registrato con questa email' }), 'Errore | Esiste già un account registrato con questa email', false],
    ['a transport failure', fail('Internal Server Error', 500), 'Errore | Errore nella registrazione', false],
    ['an error page with status 200', ok(HTML200), 'Errore | Errore nella registrazione', false],
  ])('%s: overlay closed, its alert, no session, form kept', async (_case, reply, alert, home) => {
    const p = await page({ registrazione: reply });
    filled(p.ctrl, { codicePromo: 'AMICI' });
    const before = { ...p.ctrl.reg_fields };
    await p.ctrl.doregistrazione();
    expect(p.ports.loading.hide).toHaveBeenCalledTimes(1);
    expect(popups(p)).toEqual([alert]);
    expect(p.storage.getItem('is_logged')).toBeNull();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
    expect(p.ports.go.mock.calls).toEqual(home ? [['app.home']] : []);
    expect(p.ctrl.reg_fields).toEqual(before);
  });
});

describe('password recovery', () => {
  it('without an address: the alert and no request', async () => {
    const p = await page();
    await p.ctrl.recuperaPassword();
    expect(p.ports.popup).toHaveBeenCalledWith('Errore', 'Inserire un email per recuperare la password');
    expect(p.ws.recuperaPassword).not.toHaveBeenCalled();
    expect(p.ctrl.isRecovering).toBe(false);
  });

  it('"Invia" stays disabled until the reply; "ok" shows "Successo" and opens the home screen, whose entry enables it', async () => {
    let answer!: (r: WsResult) => void;
    const p = await page({ recupero: new Promise<WsResult>((r) => (answer = r)) });
    p.ctrl.recover.email = 'giulia@quibly.test';
    const done = p.ctrl.recuperaPassword();
    expect(p.ctrl.isRecovering).toBe(true);
    expect(p.ws.recuperaPassword).toHaveBeenCalledWith('giulia@quibly.test');
    expect(p.ports.loading.show).not.toHaveBeenCalled();
    answer(ok({ esito: 'ok', descrizione: 'Inviata' }));
    await done;
    expect(p.ports.popup.mock.calls).toEqual([['Successo', 'Email per il recupero della password spedita']]);
    expect(p.ports.go).toHaveBeenCalledWith('app.home');
    p.ctrl.screenEntry(true);
    expect(p.ctrl.isRecovering).toBe(false);
  });

  it.each([
    ['a refusal', ok({ esito: 'ko', descrizione: 'Nessun account registrato con questa email' }), 'Nessun account registrato con questa email'],
    ['a transport failure', fail(undefined, undefined), 'Errore nel recupero della password'],
  ])('%s: "Errore" with its text, "Invia" enabled, no route change', async (_case, reply, alert) => {
    const p = await page({ recupero: reply });
    p.ctrl.recover.email = 'nessuno@quibly.test';
    await p.ctrl.recuperaPassword();
    expect(p.ports.popup.mock.calls).toEqual([['Errore', alert]]);
    expect(p.ctrl.isRecovering).toBe(false);
    expect(p.ports.go).not.toHaveBeenCalled();
  });
});
