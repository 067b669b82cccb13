/*
 * Drives the sign-in controller through fake ports and checks what comes out: popups, overlay
 * calls, screen flags, requests, the stored session and the database rows. Tests build their
 * surroundings with page(), which seeds storage and an in-memory database, turns the given
 * settings into canned replies and returns the controller with its mocks. The device-ready
 * callback is only collected there, so a test that wants the automatic sign-in has to call
 * deviceReady() afterwards. Where a second tap or a change of screen during a request matters,
 * held() keeps the reply open until the test settles it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import initSqlJs from 'sql.js';
import type { WsPending, WsResult } from '../services/services';
import { QuibUser } from '../services/user';
import { FAILURE_TEXT } from '../services/reply';
import { MemoryStorage } from '../services/memory-storage';
import { fail, flush, held, noReply, ok, pending } from '../services/testkit/replies';
import { memoryStore, openDatabase, type FileStore, type SqlDatabase } from '../platform/database';
import type { FacebookLogin, FacebookLoginStatus } from '../platform/facebook';
import { FB_PERMISSIONS, calculateAge, indexCtrl, type IndexCtrl, type IndexPorts } from './indexCtrl';
import { CREATE_USER_TABLE } from './startup';
import { TESTI_IT } from './texts';

/**
 * Passed to openDatabase and used again by rows(), so the stored bytes are read back with the same
 * SQLite engine that the database was opened with.
 */
const engine = () => initSqlJs();

/**
 * A body that is PHP's HTML warning instead of a record, sent with a good status. It exercises the
 * paths where the transport succeeded and the content still cannot be used.
 */
const HTML200 = '<br />\n<b>Warning</b>:  mysqli_connect(): Connection refused in <b>/var/www/ws/config.php</b>';
/**
 * page() stores this as JSON under "posizione"; the sign-in requests are expected to carry the
 * parsed object, while the session dump keeps the JSON text.
 */
const POSITION = { latitudine: 45.46, longitudine: 9.19 };
/**
 * Typed as the password and later searched for in the console text, so it has to be a word that no
 * other message would contain.
 */
const SECRET = 'segreta-99';

/**
 * Here the flags are strings, while FB_OK has numbers; the session ends up with strings in both
 * cases. puoCercarePassaggi '1' and puoDarePassaggi '0' become the last two columns of GIULIA_ROW,
 * in reverse order: 0, 1.
 */
const LOGIN_OK = {
  esito: 'ok',
  descrizione: 'Accesso effettuato',
  id: '1',
  nome: 'Giulia',
  cognome: 'Rossi',
  email: 'giulia@quibly.test',
  puoCercarePassaggi: '1',
  puoDarePassaggi: '0',
  photoOk: '1',
  cellphoneOk: '1',
  vehicleOk: '0',
  ageOk: '1',
  promo_code: 'promo1',
  fumatore: '1',
  animali: '0',
  cellulare: '0',
};

/**
 * The profile the fake Facebook returns by default. The middle name is expected to join the
 * surname, giving "Elena Galli", and "female" to be sent as sesso 1.
 */
const SOFIA = {
  id: '10150000000000011',
  first_name: 'Sofia',
  middle_name: 'Elena',
  last_name: 'Galli',
  email: 'sofia.galli@example.it',
  link: 'https://www.facebook.com/sofia.elena.galli',
  gender: 'female',
};
/**
 * The user id is called id_utente here, not id as in LOGIN_OK. There is no name and no promo code,
 * so the full name in the session has to come from the Facebook profile and promo_code stays out
 * of it.
 */
const FB_OK = {
  esito: 'ok',
  descrizione: '',
  id_utente: 7,
  puoCercarePassaggi: 0,
  puoDarePassaggi: 0,
  photoOk: 1,
  cellphoneOk: 0,
  vehicleOk: 0,
  ageOk: 0,
  fumatore: 0,
  animali: 1,
  cellulare: 0,
};

/**
 * Column order is id, email, nome_completo, puo_dare, puo_cercare, the same as in the INSERT and
 * in rows(). This is also the exact row that a sign-in answered with LOGIN_OK must leave behind.
 */
const GIULIA_ROW = [1, 'giulia@quibly.test', 'Giulia Rossi', 0, 1];
const MARCO_ROW = [2, 'marco@quibly.test', 'Marco Bianchi', 1, 1];

/**
 * A field left out means the favourable case: with {} the user table exists and is empty, no
 * session is stored and the server accepts what it is sent. A test therefore names only what
 * differs from that.
 */
interface Setup {
  session?: Record<string, string>;
  /**
   * Not to be combined with noTable: the rows are inserted by page() itself, and an INSERT into a
   * missing table fails before the test begins.
   */
  rows?: unknown[][];
  noTable?: boolean;
  /**
   * Makes ports.db() return undefined; rows and noTable then have no effect, because the whole
   * seeding block is skipped.
   */
  noDb?: boolean;
  /** What the start's network check told: true when it showed that there is no connection. */
  offline?: Promise<boolean>;
  /**
   * This reply is used for every call that has not been given its own through mockReturnValueOnce.
   */
  validateLogin?: WsResult;
  aggiornaProfilo?: WsResult;
  profilo?: WsResult;
  registrazione?: WsResult;
  recupero?: WsResult;
  /**
   * t1 feeds the terms sheet and t2 the privacy sheet. A key left out gets an accepted reply with
   * an escaped paragraph, so one sheet can fail while the other works.
   */
  texts?: Partial<Record<'t1' | 't2', WsResult>>;
  /**
   * Spread over the default Facebook methods, so only the methods named here are replaced.
   */
  facebook?: Partial<FacebookLogin>;
  /** Holds the work meant for after the first screen here instead of running it at once. */
  firstScreen?: (() => void)[];
}

/**
 * Storage is filled before QuibUser and the controller are created, so both start from the stored
 * session. On return the work begun at construction has had time to settle, but the automatic
 * sign-in has not run yet.
 */
async function page(s: Setup = {}) {
  const storage = new MemoryStorage();
  storage.setItem('posizione', JSON.stringify(POSITION));
  for (const [k, v] of Object.entries(s.session ?? {})) storage.setItem(k, v);
  const user = new QuibUser(storage);
  const events: string[] = [];
  const mem = memoryStore();
  const store: FileStore = {
    read: mem.read,
    // The event is pushed only after the write has finished. Finding "stored" ahead of "main page"
    // in the list therefore proves that the row was saved before the page was left.
    write: async (n, b) => {
      await mem.write(n, b);
      events.push('stored');
    },
  };
  let db: SqlDatabase | undefined;
  if (!s.noDb) {
    db = openDatabase('quibly.db', { store, engine });
    if (!s.noTable) await db.execute(CREATE_USER_TABLE);
    for (const r of s.rows ?? []) await db.execute('INSERT INTO quibly_user (id, email, nome_completo, puo_dare, puo_cercare) VALUES (?, ?, ?, ?, ?)', r);
  }
  // The seeding above wrote through the same store and left its own events. The array is emptied
  // in place, not replaced, because the store and the ports hold on to this very array.
  events.length = 0;
  // The replies are built inside the mocks, so two calls do not share one pending object. Being
  // vi.fn, they also let a test swap just the next reply and count the requests.
  const ws = {
    validateLogin: vi.fn((): WsPending => pending(s.validateLogin ?? ok(LOGIN_OK))),
    aggiornaProfilo: vi.fn((): WsPending => pending(s.aggiornaProfilo ?? ok(FB_OK))),
    inserisciProfilo: vi.fn((): WsPending => pending(s.registrazione ?? ok({ esito: 'ok', descrizione: 'Registrazione avvenuta con successo', id_utente: 9 }))),
    recuperaPassword: vi.fn((): WsPending => pending(s.recupero ?? ok({ esito: 'ok', descrizione: 'Inviata' }))),
    getProfiloPubblicoUtente: vi.fn((): WsPending => pending(s.profilo ?? ok({ id: 1, nome: 'Giulia', puoCercarePassaggi: '1', puoDarePassaggi: '1' }))),
    getTesto: vi.fn((k: string) => pending(s.texts?.[k as 't1' | 't2'] ?? ok({ esito: 'ok', descrizione: '', testo: '&lt;p&gt;' + k + '&lt;/p&gt;' }))),
    decodeHtml: vi.fn((t: string | null | undefined) => 'decodificato:' + t),
  };
  // By default the login dialog succeeds with Sofia while getLoginStatus answers "unknown", so the
  // automatic sign-in goes by the database row unless a test says otherwise. The access token is
  // there so that the log checks have something to look for.
  const facebook: FacebookLogin = {
    login: vi.fn(async (): Promise<FacebookLoginStatus> => ({ status: 'connected', authResponse: { userID: SOFIA.id, accessToken: 'TOKEN-FB-123' } })),
    api: vi.fn(async () => ({ ...SOFIA })),
    getLoginStatus: vi.fn(async (): Promise<FacebookLoginStatus> => ({ status: 'unknown' })),
    logout: vi.fn(async () => undefined),
    ...s.facebook,
  };
  // Holds the callbacks given to whenDeviceReady until deviceReady() runs them, which lets a test
  // look at the state before that step.
  const ready: (() => void)[] = [];
  // "satisfies" checks the object against IndexPorts without widening it, so tests can still reach
  // mock.calls and mockReturnValueOnce on the ports.
  const ports = {
    ws,
    user,
    facebook,
    geo: { miaPosizione: () => JSON.parse(storage.getItem('posizione') ?? '{}') },
    // A function and not the handle itself, so the controller meets a missing database at the
    // moment it asks for it.
    db: () => db,
    popup: vi.fn(),
    loading: { show: vi.fn(), hide: vi.fn() },
    texts: { t: (key: string) => TESTI_IT[key] ?? key },
    go: vi.fn(),
    toMainPage: vi.fn(() => void events.push('main page')),
    whenDeviceReady: (fn: () => void) => void ready.push(fn),
    offlineAtStart: s.offline,
    // Without a firstScreen list the work runs immediately, which is why the text requests have
    // already been made when page() returns.
    afterFirstScreen: (fn: () => void) => (s.firstScreen ? void s.firstScreen.push(fn) : fn()),
  } satisfies IndexPorts;
  const ctrl = indexCtrl(ports);
  // Reads the saved bytes into a fresh database instead of asking the open one, so it shows what
  // was really stored. It gives undefined when nothing was ever written, and an empty list when
  // the table has no rows, since exec then returns no result set.
  const rows = async () => {
    const SQL = await engine();
    const bytes = await mem.read('quibly.db');
    if (!bytes) return undefined;
    const res = new SQL.Database(bytes).exec('SELECT id, email, nome_completo, puo_dare, puo_cercare FROM quibly_user');
    return res.length ? res[0].values : [];
  };
  /** The automatic sign-in has ended: the choices show or the main page opens. */
  const signInEnded = () => vi.waitFor(() => expect(ctrl.showLoginForm || ports.toMainPage.mock.calls.length > 0).toBe(true));
  // What the callbacks return is dropped, so the end of the sign-in is read from the page's own
  // state: either the choices are showing or the main page was opened.
  const deviceReady = async () => {
    ready.forEach((fn) => fn());
    await signInEnded();
  };
  // Lets the replies to requests made at construction arrive, so that sheets and popups are in
  // place for the first assertion.
  await flush();
  return { ctrl, ports, ws, facebook, storage, events, rows, deviceReady, signInEnded, ready };
}
/**
 * Taken from page() itself, so the helpers below keep the mock types without a second declaration
 * to maintain.
 */
type Page = Awaited<ReturnType<typeof page>>;

/**
 * Only the part of the spies that consoleText() reads, which lets the three console methods share
 * one list in spite of their different signatures.
 */
let logs: { mock: { calls: unknown[][] } }[];
beforeEach(() => {
  // Keeps the test output quiet and records the calls for consoleText(). The spies are made anew
  // for each test because afterEach puts the real console back.
  logs = (['log', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
});
afterEach(() => vi.restoreAllMocks());
/**
 * Arguments that are not strings are turned into JSON first, so a name or password nested inside a
 * logged record is found as well. Log, warning and error output all end up in the same text.
 */
const consoleText = () =>
  logs.flatMap((l) => l.mock.calls.map((c) => c.map((a: unknown) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))).join('\n');

/**
 * The ids here match GIULIA_ROW and MARCO_ROW, but as strings, the way storage keeps them. The
 * automatic sign-in depends on that match to find the row of the stored user.
 */
const SESSION = { is_logged: 'true', id_utente: '1', nome_completo: 'Giulia Rossi' };
const MARCO_SESSION = { is_logged: 'true', id_utente: '2', nome_completo: 'Marco Bianchi' };

describe('home screen flags', () => {
  it('starts loading, and the device-ready step shows the choices when no session is stored', async () => {
    const p = await page();
    // Before the device is ready neither the choices nor a sign-in in progress is shown, only the
    // loading state.
    expect(p.ctrl).toMatchObject({ showLoading: true, showLoginForm: false, waiting_logging: false, to_log: true, isRecovering: false });
    expect(p.ctrl.login_fields.password_type).toBe('crypt');
    expect(p.ctrl.reg_fields.password_type).toBe('crypt');
    // The controller registers its device-ready step while it is being created, and does so once.
    expect(p.ready).toHaveLength(1);
    await p.deviceReady();
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
    // With no stored session there is nobody to sign in again, so Facebook is not even asked for
    // its status.
    expect(p.facebook.getLoginStatus).not.toHaveBeenCalled();
  });

  it('a first screen entry changes nothing; a return from the view cache signs in again with the choices kept, once while it runs', async () => {
    // The missing profile reply makes the first automatic sign-in end at the choices. Had it
    // succeeded, the main page would have opened and there would be no cached screen to return to.
    const p = await page({ session: SESSION, rows: [GIULIA_ROW], profilo: noReply() });
    await p.deviceReady();
    expect(p.ws.getProfiloPubblicoUtente).toHaveBeenCalledTimes(1);
    // false stands for the first show. The start has already run the sign-in at this point, so the
    // count must stay at 1.
    p.ctrl.screenEntry(false);
    await flush();
    expect(p.ws.getProfiloPubblicoUtente).toHaveBeenCalledTimes(1);
    const slow = held();
    // Keeps the second sign-in open, so that another return can happen while it is still running.
    p.ws.getProfiloPubblicoUtente.mockReturnValueOnce(slow.pending);
    p.ctrl.screenEntry(true);
    // Checked with no await after the call: the choices stay visible from the first moment, and
    // the loading state does not come back in between.
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
    await vi.waitFor(() => expect(p.ws.getProfiloPubblicoUtente).toHaveBeenCalledTimes(2));
    // Back and forth again while that one runs: no second request.
    p.ctrl.screenEntry(true);
    // Gives an unwanted third request the time to show up before the count is checked.
    await flush();
    expect(p.ws.getProfiloPubblicoUtente).toHaveBeenCalledTimes(2);
    slow.settle(noReply());
    await flush();
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
  });

  it('routes open by name', async () => {
    const p = await page();
    p.ctrl.login();
    p.ctrl.registrati();
    p.ctrl.passwordDimenticata();
    // Comparing the whole list fixes the order as well and leaves no room for an extra navigation.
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
    // Each edit is followed by the copy that belongs to its field and then by the switch: "abc"
    // typed hidden must be found in password_clear, and "abcd" typed in clear must be found in
    // password.
    ctrl.fieldPwdClear(f);
    ctrl.toggleShowPwd(f);
    expect(f).toMatchObject({ password_type: 'clear', password_clear: 'abc' });
    f.password_clear = 'abcd';
    ctrl.fieldPwdCrypt(f);
    ctrl.toggleShowPwd(f);
    expect(f).toMatchObject({ password_type: 'crypt', password: 'abcd' });
    // An emptied field holds undefined. That has to be carried over too; otherwise the other field
    // would still hold "abcd" and show it after the next switch.
    f.password = undefined;
    ctrl.fieldPwdClear(f);
    expect(f.password_clear).toBeUndefined();
  });
});

describe('text sheets', () => {
  it('each sheet gets its text decoded once', async () => {
    const p = await page();
    expect(p.ws.getTesto.mock.calls).toEqual([['t1'], ['t2']]);
    // The fake decoder only puts a prefix before the text, so a single prefix means a single
    // decoding. A second pass would give "decodificato:decodificato:".
    expect(p.ctrl.modal_condizioni.testo).toBe('decodificato:&lt;p&gt;t1&lt;/p&gt;');
    expect(p.ctrl.modal_privacy.testo).toBe('decodificato:&lt;p&gt;t2&lt;/p&gt;');
    p.ctrl.modal_condizioni.show();
    expect(p.ctrl.modal_condizioni.isOpen).toBe(true);
    p.ctrl.modal_condizioni.hide();
    expect(p.ctrl.modal_condizioni.isOpen).toBe(false);
  });

  it('asks for the texts only once the first screen has been painted', async () => {
    // Inside this test the name hides the imported held(): here it is a plain list that collects
    // the work put off until after the first screen.
    const held: (() => void)[] = [];
    const p = await page({ firstScreen: held });
    expect(p.ws.getTesto).not.toHaveBeenCalled();
    held.forEach((fn) => fn());
    expect(p.ws.getTesto.mock.calls).toEqual([['t1'], ['t2']]);
  });

  // In the first two rows the server answered, so the sheet just stays empty without a popup. The
  // last three are transport failures and are told: with the descrizione of the body if there is
  // one, otherwise with the text for that kind of failure.
  it.each([
    ['esito not "ok"', ok({ esito: 'nok', descrizione: 'Testo non trovato', testo: 'x' }), undefined],
    ['an error page with status 200', ok(HTML200), undefined],
    ['transport failure with descrizione', fail({ esito: 'nok', descrizione: 'Errore interno del server' }, 500), 'Errore interno del server'],
    ['an HTML error page with status 500', fail('<h1>Internal Server Error</h1>', 500), FAILURE_TEXT.server],
    ['no reply', noReply(), FAILURE_TEXT.noreply],
  ])('t1 %s: empty terms sheet', async (_case, reply, alert) => {
    const p = await page({ texts: { t1: reply } });
    expect(p.ctrl.modal_condizioni.testo).toBe('');
    // Only t1 was made to fail; the privacy sheet must not suffer from it.
    expect(p.ctrl.modal_privacy.testo).not.toBe('');
    // undefined in the table means that no popup may appear, not that its text is unknown.
    if (alert === undefined) expect(p.ports.popup).not.toHaveBeenCalled();
    else expect(p.ports.popup.mock.calls).toEqual([['Errore', alert]]);
  });
});

describe('failures of the start: one popup', () => {
  // With a connected status and a stored session the automatic sign-in goes through validateLogin,
  // so that request can fail together with the two texts.
  const connected = { getLoginStatus: vi.fn(async () => ({ status: 'connected', authResponse: { userID: '10150000000000001' } })) };
  // The flush after deviceReady() is needed because a popup waits for the network check, which may
  // resolve later than the sign-in ends.
  const started = async (s: Setup) => {
    const p = await page(s);
    await p.deviceReady();
    await flush();
    return p;
  };

  // Failures at the start share one popup. In the third row three replies are missing and still
  // only one entry is expected; when the check reports no connection, the list is empty.
  it.each([
    ['both texts without reply', { texts: { t1: noReply(), t2: noReply() } }, [['Errore', FAILURE_TEXT.noreply]]],
    [
      'both texts with a server error',
      { texts: { t1: fail('<h1>Bad Gateway</h1>', 502), t2: fail('<h1>Bad Gateway</h1>', 502) } },
      [['Errore', FAILURE_TEXT.server]],
    ],
    [
      'the automatic sign-in and both texts without reply',
      { session: SESSION, facebook: connected, validateLogin: noReply(), texts: { t1: noReply(), t2: noReply() } },
      [['Errore', FAILURE_TEXT.noreply]],
    ],
    ['offline: both texts without reply', { offline: Promise.resolve(true), texts: { t1: noReply(), t2: noReply() } }, []],
    ['offline: the automatic sign-in without reply', { offline: Promise.resolve(true), session: SESSION, facebook: connected, validateLogin: noReply() }, []],
    [
      'online, no plug-in answer yet: told once the check has run',
      { offline: Promise.resolve(false), texts: { t1: noReply() } },
      [['Errore', FAILURE_TEXT.noreply]],
    ],
  ] as [string, Setup, string[][]][])('%s', async (_case, setup, popups) => {
    const p = await started(setup);
    expect(p.ports.popup.mock.calls).toEqual(popups);
    // Whether the failure is told or kept quiet, the user must end up at the choices and not at
    // the loading state.
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
  });

  it('waits for the network check before telling: nothing while it runs, nothing once it found no connection', async () => {
    // The promise executor runs at once and assigns this before it is used, hence the "!";
    // TypeScript cannot see that.
    let told!: (offline: boolean) => void;
    // started() returns although the check is still open, so the choices do not wait for the
    // network answer; only the telling does.
    const p = await started({ offline: new Promise<boolean>((r) => (told = r)), texts: { t1: noReply(), t2: noReply() } });
    expect(p.ports.popup).not.toHaveBeenCalled();
    told(true);
    await flush();
    expect(p.ports.popup).not.toHaveBeenCalled();
  });

  it('a later automatic sign-in, on a return to a cached screen, tells of its own failure', async () => {
    const p = await started({ session: SESSION, facebook: connected, validateLogin: noReply(), texts: { t1: noReply() } });
    // The sign-in and t1 both failed, and as part of the start they count as one popup.
    expect(p.ports.popup).toHaveBeenCalledTimes(1);
    // A return from the view cache starts a sign-in that is no longer part of the start, so its
    // failure is not swallowed: the total goes from 1 to 2.
    p.ctrl.screenEntry(true);
    await vi.waitFor(() => expect(p.ports.popup).toHaveBeenCalledTimes(2));
    expect(p.ports.popup.mock.calls[1]).toEqual(['Errore', FAILURE_TEXT.noreply]);
  });
});

describe('e-mail sign-in', () => {
  // Sets only the hidden password field, which is the one in use while password_type is still
  // "crypt".
  const fill = (p: Page, email: string | undefined, password: string | undefined) => {
    p.ctrl.login_fields.email = email;
    p.ctrl.login_fields.password = password;
  };

  it.each([
    ['no address', undefined, SECRET],
    ['no password', 'giulia@quibly.test', undefined],
    ['empty password', 'giulia@quibly.test', ''],
  ])('%s: "Inserire tutti i dati" and no request', async (_case, email, password) => {
    const p = await page();
    fill(p, email, password);
    await p.ctrl.dologin();
    expect(p.ports.popup).toHaveBeenCalledWith('Errore', 'Inserire tutti i dati');
    expect(p.ws.validateLogin).not.toHaveBeenCalled();
    // The check comes before the overlay is opened; otherwise the refusal would leave it covering
    // the form.
    expect(p.ports.loading.show).not.toHaveBeenCalled();
  });

  it('"ok": session written, the row inserted beside any other, then the main page, overlay left open; nothing personal logged', async () => {
    const p = await page({ rows: [MARCO_ROW] });
    fill(p, 'giulia@quibly.test', SECRET);
    await p.ctrl.dologin();
    // This sign-in passes its own overlay options, unlike the Facebook one, which asks for the
    // default.
    expect(p.ports.loading.show).toHaveBeenCalledWith('Loading Data', { delay: 500, backdrop: false, maxWidth: 200 });
    expect(p.ws.validateLogin).toHaveBeenCalledWith({ email: 'giulia@quibly.test', password: SECRET, posizione: POSITION });
    // The whole dump is compared, so a key too many fails just like a missing one. "facebook" is
    // written as 'false' although the reply has no such field, and the flags keep the strings of
    // the reply.
    expect(p.storage.dump()).toEqual({
      posizione: JSON.stringify(POSITION),
      is_logged: 'true',
      id_utente: '1',
      nome_completo: 'Giulia Rossi',
      puo_cercare: '1',
      puo_dare: '0',
      photo_ok: '1',
      cellphone_ok: '1',
      vehicle_ok: '0',
      age_ok: '1',
      promo_code: 'promo1',
      facebook: 'false',
      fumatore: '1',
      animali: '0',
      cellulare: '0',
    });
    expect(await p.rows()).toEqual([GIULIA_ROW, MARCO_ROW]);
    // The row must be saved before the page is left; navigating first could cut the write short.
    expect(p.events).toEqual(['stored', 'main page']);
    expect(p.ports.loading.hide).not.toHaveBeenCalled();
    // Searches for the password, the address, the name and the promo code in one go, over the
    // three recorded console methods.
    expect(consoleText()).not.toMatch(new RegExp([SECRET, 'giulia@', 'Giulia', 'Rossi', 'promo1'].join('|')));
  });

  it('"ok" while the table still holds this user\'s row: the insert fails, the row stays as it was, the main page opens', async () => {
    // Same id as LOGIN_OK but with every other column different, so an overwritten row would be
    // noticed at once.
    const oldRow = [1, 'vecchia@quibly.test', 'Giulia Bianchi', 1, 0];
    const p = await page({ rows: [oldRow] });
    fill(p, 'giulia@quibly.test', SECRET);
    await p.ctrl.dologin();
    expect(await p.rows()).toEqual([oldRow]);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('quibly_user'));
    // No "stored" entry: the failed insert writes nothing, and it does not hold back the main page
    // either.
    expect(p.events).toEqual(['main page']);
    // The session follows the reply, "Giulia Rossi", and not the old row, which still says "Giulia
    // Bianchi".
    expect(p.storage.getItem('nome_completo')).toBe('Giulia Rossi');
    expect(p.ports.popup).not.toHaveBeenCalled();
  });

  it('a second tap while the reply is pending sends nothing; "Accedi" is disabled until the reply', async () => {
    const p = await page({ validateLogin: ok({ esito: 'nok', descrizione: 'Password errata' }) });
    const slow = held();
    p.ws.validateLogin.mockReturnValueOnce(slow.pending);
    fill(p, 'giulia@quibly.test', SECRET);
    const first = p.ctrl.dologin();
    // Read before the first await, so the flag must be set synchronously. Setting it any later
    // would let a quick second tap through.
    expect(p.ctrl.isLoggingIn).toBe(true);
    // Has to return at once: if it waited for the pending reply the test would hang here, since
    // the reply is settled only below.
    await p.ctrl.dologin();
    expect(p.ws.validateLogin).toHaveBeenCalledTimes(1);
    slow.settle(ok({ esito: 'nok', descrizione: 'Password errata' }));
    await first;
    expect(p.ctrl.isLoggingIn).toBe(false);
    expect(p.ctrl.login_error).toBe('Password errata');
    await p.ctrl.dologin();
    // The refusal has released the guard, so this third call does send a request, the second in
    // total.
    expect(p.ws.validateLogin).toHaveBeenCalledTimes(2);
  });

  it('one way in at a time: Facebook does not start while an e-mail sign-in runs, nor the other way round', async () => {
    const p = await page();
    const slow = held();
    p.ws.validateLogin.mockReturnValueOnce(slow.pending);
    fill(p, 'giulia@quibly.test', SECRET);
    const email = p.ctrl.dologin();
    await p.ctrl.fbLogin();
    expect(p.facebook.login).not.toHaveBeenCalled();
    slow.settle(ok({ esito: 'nok', descrizione: 'Password errata' }));
    await email;

    let answer: (s: FacebookLoginStatus) => void = () => undefined;
    // Keeps the Facebook dialog open until answer() is called, the counterpart of held() for the
    // plug-in.
    vi.mocked(p.facebook.login).mockReturnValueOnce(new Promise<FacebookLoginStatus>((r) => (answer = r)));
    const fb = p.ctrl.fbLogin();
    await p.ctrl.dologin();
    // The single call is the one from the first half of the test; the tap during the Facebook
    // login added none.
    expect(p.ws.validateLogin).toHaveBeenCalledTimes(1);
    // Any status other than "connected" ends the attempt, which lets the promise settle without a
    // profile query.
    answer({ status: 'not_authorized' });
    await fb;
  });

  it('"ok" arriving after the user went back home: the session, the row, then the main page, as ever', async () => {
    const p = await page();
    await p.deviceReady();
    const slow = held();
    p.ws.validateLogin.mockReturnValueOnce(slow.pending);
    fill(p, 'giulia@quibly.test', SECRET);
    const done = p.ctrl.dologin();
    // Back to the home screen, from the view cache: the choices, no session yet.
    p.ctrl.screenEntry(true);
    // The choices are on screen although dologin() is still waiting for its reply.
    await p.signInEnded();
    // Going back does not cancel the request. The late reply goes through the same steps as usual:
    // session, row, main page.
    slow.settle(ok(LOGIN_OK));
    await done;
    expect(p.storage.dump()).toMatchObject({ is_logged: 'true', id_utente: '1', nome_completo: 'Giulia Rossi', puo_cercare: '1', puo_dare: '0' });
    expect(await p.rows()).toEqual([GIULIA_ROW]);
    expect(p.events).toEqual(['stored', 'main page']);
    expect(p.ports.popup).not.toHaveBeenCalled();
  });

  // The last two columns are the expected popups and the expected red line. A refusal goes to the
  // line and stays out of the popups; "not" and a missing reply do the opposite and leave the line
  // undefined.
  it.each([
    ['"not"', ok({ esito: 'not' }), [['Errore', 'Utente non esistente']], undefined],
    ['a refusal', ok({ esito: 'nok', descrizione: 'Password errata' }), [], 'Password errata'],
    ['no reply', noReply(), [['Errore', 'Errore nel login']], undefined],
  ])('%s arriving after the user went back home: told all the same, overlay closed, no session', async (_case, reply, popups, line) => {
    const p = await page();
    const slow = held();
    p.ws.validateLogin.mockReturnValueOnce(slow.pending);
    fill(p, 'giulia@quibly.test', SECRET);
    const done = p.ctrl.dologin();
    p.ctrl.screenEntry(true);
    slow.settle(reply);
    await done;
    expect(p.ports.popup.mock.calls).toEqual(popups);
    expect(p.ctrl.login_error).toBe(line);
    expect(p.ports.loading.hide).toHaveBeenCalled();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
    expect(p.storage.getItem('is_logged')).toBeNull();
  });

  // The row is only an aid for a later automatic sign-in. The session is already in storage, so
  // failing to write the row must not keep the user out.
  it.each([
    ['no table', { noTable: true }],
    ['no database handle yet', { noDb: true }],
  ])('"ok" with %s: the failure is only logged and the main page opens', async (_case, setup) => {
    const p = await page(setup);
    fill(p, 'giulia@quibly.test', SECRET);
    await p.ctrl.dologin();
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
    expect(p.ports.popup).not.toHaveBeenCalled();
    // The message has to name the table, so that the failure can be found in the log, but the
    // password typed must not be part of it.
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('quibly_user'));
    expect(consoleText()).not.toContain(SECRET);
  });

  it('"not": overlay closed, "Utente non esistente", form kept', async () => {
    const p = await page({ validateLogin: ok({ esito: 'not', descrizione: 'Utente non esistente' }) });
    fill(p, 'nessuno@quibly.test', SECRET);
    await p.ctrl.dologin();
    expect(p.ports.loading.hide).toHaveBeenCalled();
    expect(p.ports.popup).toHaveBeenCalledWith('Errore', 'Utente non esistente');
    // The form is left as typed, so the user can correct the address without entering everything
    // again.
    expect(p.ctrl.login_fields).toMatchObject({ email: 'nessuno@quibly.test', password: SECRET });
    expect(p.storage.getItem('is_logged')).toBeNull();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
  });

  // The server's own text is preferred. A missing text and one of blanks only, like '  ', both
  // fall back to the general refusal text, and a reply without an esito is treated as a refusal.
  it.each([
    ['with its text', { esito: 'nok', descrizione: 'Password errata' }, 'Password errata'],
    ['without a text', { esito: 'nok' }, FAILURE_TEXT.refused],
    ['with an empty text', { esito: 'ko', descrizione: '  ' }, FAILURE_TEXT.refused],
    ['without an esito', { descrizione: 'Account sospeso' }, 'Account sospeso'],
  ])('a refusal %s fills the red line, no alert, and it stays until the next refusal', async (_case, reply, line) => {
    const p = await page({ validateLogin: ok(reply) });
    fill(p, 'giulia@quibly.test', 'sbagliata');
    await p.ctrl.dologin();
    expect(p.ctrl.login_error).toBe(line);
    expect(p.ports.popup).not.toHaveBeenCalled();
    expect(p.ports.loading.hide).toHaveBeenCalled();
    // Coming back to a cached screen does not clear the line; it stays until another refusal
    // replaces it.
    p.ctrl.screenEntry(true);
    await p.signInEnded();
    expect(p.ctrl.login_error).toBe(line);
  });

  // These share one fixed text, even when the failed reply brings a descrizione. An "ok" counts
  // only with a usable id: undefined and '0' name no user, so such a reply is rejected before any
  // session is written.
  it.each([
    ['status 500 with JSON', fail({ esito: 'nok', descrizione: 'Errore interno del server' }, 500)],
    ['no reply', noReply()],
    ['a PHP warning page with status 200', ok(HTML200)],
    ['a list', ok([LOGIN_OK])],
    ['"ok" without an id', ok({ ...LOGIN_OK, id: undefined })],
    ['"ok" with id 0', ok({ ...LOGIN_OK, id: '0' })],
  ])('%s: "Errore nel login", overlay closed, nothing stored', async (_case, reply) => {
    const p = await page({ validateLogin: reply });
    fill(p, 'giulia@quibly.test', SECRET);
    await p.ctrl.dologin();
    expect(p.ports.popup.mock.calls).toEqual([['Errore', 'Errore nel login']]);
    expect(p.ports.loading.hide).toHaveBeenCalled();
    expect(p.storage.getItem('is_logged')).toBeNull();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
  });
});

describe('Facebook sign-in', () => {
  it('while pending: form hidden, "Login in corso ..." state, default overlay; a second tap starts nothing', async () => {
    let answer: (s: FacebookLoginStatus) => void = () => undefined;
    const p = await page({ facebook: { login: vi.fn(() => new Promise<FacebookLoginStatus>((r) => (answer = r))) } });
    const done = p.ctrl.fbLogin();
    // Checked before the plug-in has answered: the flags change within the tap itself, which is
    // also what stops the second one.
    expect(p.ctrl).toMatchObject({ to_log: false, showLoginForm: false, waiting_logging: true, isFbLoggingIn: true });
    expect(p.ports.loading.show).toHaveBeenCalledWith();
    expect(p.facebook.login).toHaveBeenCalledWith(FB_PERMISSIONS);
    await p.ctrl.fbLogin();
    expect(p.facebook.login).toHaveBeenCalledTimes(1);
    // No access token is given here; the connected status with a user id is enough to go on to the
    // profile.
    answer({ status: 'connected', authResponse: { userID: SOFIA.id } });
    await done;
    expect(p.ws.aggiornaProfilo).toHaveBeenCalledTimes(1);
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
    // Handed over: nothing starts again while the page goes.
    await p.ctrl.fbLogin();
    expect(p.facebook.login).toHaveBeenCalledTimes(1);
  });

  it('connected and "ok": the form goes to the server, the session is a Facebook one, the table untouched; the console names no person', async () => {
    const p = await page({ rows: [GIULIA_ROW] });
    await p.ctrl.fbLogin();
    expect(p.facebook.api).toHaveBeenCalledWith('me', []);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast is needed to read the first argument.
    const form = p.ws.aggiornaProfilo.mock.calls[0]?.[0 as never] as Record<string, unknown>;
    // Comparing the entries as a list fixes the order of the fields as well as their values. The
    // user's middle name travels with the surname and not with the first name.
    expect(Object.entries(form)).toEqual([
      ['id_facebook', SOFIA.id],
      ['nome', 'Sofia'],
      ['cognome', 'Elena Galli'],
      ['email', SOFIA.email],
      ['nome_facebook', SOFIA.link],
      ['sesso', 1],
      ['autologin_fb', 1],
      ['posizione', POSITION],
    ]);
    // The id 7 and the numeric flags become strings. promo_code is absent because the reply has
    // none, and the full name is put together from the Facebook profile.
    expect(p.storage.dump()).toEqual({
      posizione: JSON.stringify(POSITION),
      is_logged: 'true',
      id_utente: '7',
      nome_completo: 'Sofia Elena Galli',
      facebook: 'true',
      puo_cercare: '0',
      puo_dare: '0',
      photo_ok: '1',
      cellphone_ok: '0',
      vehicle_ok: '0',
      age_ok: '0',
      fumatore: '0',
      animali: '1',
      cellulare: '0',
    });
    expect(p.ports.loading.hide).toHaveBeenCalled();
    // No "stored" event here: a Facebook sign-in writes no row, unlike the one by e-mail.
    expect(p.events).toEqual(['main page']);
    expect(await p.rows()).toEqual([GIULIA_ROW]);
    // The log may tell which fields Facebook returned, such as first_name, but not what they
    // contain; the next assertion searches for the values.
    expect(console.log).toHaveBeenCalledWith('risposta da facebook ', expect.stringContaining('first_name'));
    expect(consoleText()).not.toMatch(/TOKEN-FB-123|Sofia|Galli|sofia\.galli|10150000000000011|facebook\.com/);
  });

  // The numbers are the sesso sent: "male" gives 0, a missing gender -1 and any other text 1. An
  // empty middle name must not leave a blank in front, so the surname is "Neri" and not " Neri".
  it.each([
    ['no middle name, male', { first_name: 'Marco', last_name: 'Bianchi', gender: 'male' }, 'Bianchi', 0, 'Marco Bianchi'],
    ['middle name, no gender', { first_name: 'Sofia', middle_name: 'Elena', last_name: 'Galli', gender: undefined }, 'Elena Galli', -1, 'Sofia Elena Galli'],
    ['empty middle name, other gender', { first_name: 'Alex', middle_name: '', last_name: 'Neri', gender: 'custom' }, 'Neri', 1, 'Alex Neri'],
  ])('%s', async (_case, profile, cognome, sesso, nomeCompleto) => {
    const p = await page({
      facebook: { api: vi.fn(async () => ({ id: '42', email: 'x@y.it', link: 'https://fb/x', ...profile, access_token: 'TOKEN-FB-123' })) },
    });
    await p.ctrl.fbLogin();
    expect(p.ws.aggiornaProfilo).toHaveBeenCalledWith(expect.objectContaining({ cognome, sesso }));
    expect(p.storage.getItem('nome_completo')).toBe(nomeCompleto);
    expect(consoleText()).not.toContain('TOKEN-FB-123');
  });

  // The state a failed attempt must return to. showLoading is false although the device-ready step
  // has not run in these tests, so the failure path itself has to bring the choices back.
  const restored = { showLoginForm: true, showLoading: false, waiting_logging: false, to_log: true, isFbLoggingIn: false };
  // Where the popup text comes from depends on the step. A failed login has a fixed text, whatever
  // its error says; a failed profile query shows the Error's message with its markup escaped, or
  // the fixed text if it was no Error. A refusal shows the server's words, and an unusable reply
  // "Errore nel salvataggio".
  it.each([
    [
      'login cancelled',
      { facebook: { login: vi.fn(async () => Promise.reject(new Error('Accesso con Facebook annullato'))) } },
      'Impossibile connettersi a facebook',
    ],
    ['status not connected', { facebook: { login: vi.fn(async () => ({ status: 'not_authorized' })) } }, 'Impossibile connettersi a facebook'],
    ['profile query fails', { facebook: { api: vi.fn(async () => Promise.reject(new Error('Sessione <scaduta>'))) } }, 'Sessione &lt;scaduta&gt;'],
    [
      'profile query fails with a record',
      { facebook: { api: vi.fn(async () => Promise.reject({ code: 190, type: 'OAuthException' })) } },
      'Impossibile connettersi a facebook',
    ],
    ['profile without an id', { facebook: { api: vi.fn(async () => ({ first_name: 'Sofia' })) } }, 'Impossibile connettersi a facebook'],
    [
      'profile that is not a record',
      { facebook: { api: vi.fn(async () => 'me' as unknown as Record<string, unknown>) } },
      'Impossibile connettersi a facebook',
    ],
    [
      'server refuses',
      { aggiornaProfilo: ok({ esito: 'nok', descrizione: 'Questa email è già collegata a un altro profilo Facebook' }) },
      'Questa email è già collegata a un altro profilo Facebook',
    ],
    ['server refuses without a text', { aggiornaProfilo: ok({ esito: 'nok' }) }, FAILURE_TEXT.refused],
    ['server refuses without an esito', { aggiornaProfilo: ok({ descrizione: 'Profilo Facebook non valido' }) }, 'Profilo Facebook non valido'],
    ['transport failure', { aggiornaProfilo: noReply() }, 'Errore nel salvataggio'],
    ['a PHP warning page with status 200', { aggiornaProfilo: ok(HTML200) }, 'Errore nel salvataggio'],
    ['"ok" without a user id', { aggiornaProfilo: ok({ ...FB_OK, id_utente: undefined }) }, 'Errore nel salvataggio'],
  ] as [string, Setup, string][])('%s: alert, overlay closed, screens restored, the table kept', async (_case, setup, alert) => {
    // rows comes after the spread, so Giulia's row is present in every case and can be checked at
    // the end.
    const p = await page({ ...setup, rows: [GIULIA_ROW] });
    await p.ctrl.fbLogin();
    expect(p.ports.popup.mock.calls).toEqual([['Errore', alert]]);
    expect(p.ports.loading.hide).toHaveBeenCalled();
    expect(p.ctrl).toMatchObject(restored);
    expect(p.storage.getItem('is_logged')).toBeNull();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
    expect(await p.rows()).toEqual([GIULIA_ROW]);
  });

  it('a profile query failure sends no profile update', async () => {
    // The query itself succeeds here, but an empty profile has no id, and without one there is
    // nobody to update on the server.
    const p = await page({ facebook: { api: vi.fn(async () => ({})) } });
    await p.ctrl.fbLogin();
    expect(p.ws.aggiornaProfilo).not.toHaveBeenCalled();
  });
});

describe('automatic sign-in', () => {
  const connectedAs = (userID: string) => ({ getLoginStatus: vi.fn(async () => ({ status: 'connected', authResponse: { userID } })) });
  const MARCO_FB = '10150000000000002';
  // The id '2' is the one in MARCO_SESSION. Tests with Giulia's session use the same reply to
  // stand for a Facebook account that belongs to somebody else.
  const MARCO_LOGIN = { ...LOGIN_OK, id: '2', nome: 'Marco', cognome: 'Bianchi', fumatore: '1', animali: '0', cellulare: '1' };

  it('connected on Facebook as the stored user: signs in through Facebook, keeping what the reply lacks', async () => {
    const p = await page({
      session: { ...MARCO_SESSION, photo_ok: '0', facebook: 'true' },
      rows: [GIULIA_ROW],
      facebook: connectedAs(MARCO_FB),
      validateLogin: ok(MARCO_LOGIN),
    });
    await p.deviceReady();
    // The Facebook id takes the place of address and password, which the page does not have at
    // this point.
    expect(p.ws.validateLogin).toHaveBeenCalledWith({ posizione: POSITION, id_facebook: MARCO_FB });
    expect(p.ws.getProfiloPubblicoUtente).not.toHaveBeenCalled();
    expect(p.storage.dump()).toMatchObject({
      id_utente: '2',
      nome_completo: 'Marco Bianchi',
      puo_dare: '0',
      puo_cercare: '1',
      fumatore: '1',
      animali: '0',
      cellulare: '1',
      photo_ok: '0',
      facebook: 'false',
    });
    // Web storage turns undefined into the word "undefined". A value missing from the reply must
    // therefore be skipped, not written.
    expect(Object.values(p.storage.dump())).not.toContain('undefined');
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
  });

  it('not connected: the row of the stored user and its public profile sign in', async () => {
    // The profile says puoCercarePassaggi '0' while the row has 1, so the result shows that the
    // flags come from the server. Giulia's row comes first in the table to prove that the lookup
    // goes by the stored id.
    const p = await page({ session: MARCO_SESSION, rows: [GIULIA_ROW, MARCO_ROW], profilo: ok({ id: 2, puoCercarePassaggi: '0', puoDarePassaggi: '1' }) });
    await p.deviceReady();
    // The number 2, as the row holds it, and not the string '2' from the session.
    expect(p.ws.getProfiloPubblicoUtente.mock.calls).toEqual([[2]]);
    expect(p.storage.dump()).toMatchObject({ id_utente: '2', nome_completo: 'Marco Bianchi', puo_dare: '1', puo_cercare: '0' });
    expect(Object.values(p.storage.dump())).not.toContain('undefined');
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
  });

  it("connected on Facebook as another user: the stored user's row signs in, not the Facebook account", async () => {
    // The reply identifies user 2 while the session belongs to user 1. The mismatch must not
    // switch accounts, so the sign-in falls back to the stored user's row.
    const p = await page({ session: SESSION, rows: [GIULIA_ROW], facebook: connectedAs(MARCO_FB), validateLogin: ok(MARCO_LOGIN) });
    await p.deviceReady();
    expect(p.ws.getProfiloPubblicoUtente.mock.calls).toEqual([[1]]);
    expect(p.storage.getItem('id_utente')).toBe('1');
    expect(p.ports.toMainPage).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one link of the chain. A rejected Facebook status ends the attempt even though
  // Giulia's row is there, and a public profile counts only if it is a record that carries the two
  // flags.
  it.each([
    ['no session', { rows: [GIULIA_ROW] }],
    ['Facebook status unreadable', { session: SESSION, rows: [GIULIA_ROW], facebook: { getLoginStatus: vi.fn(async () => Promise.reject(new Error('x'))) } }],
    [
      'connected, refused',
      { session: SESSION, facebook: connectedAs('10150000000000001'), validateLogin: ok({ esito: 'nok', descrizione: 'Nessun account' }) },
    ],
    ['connected, "ok" without an id', { session: SESSION, facebook: connectedAs('10150000000000001'), validateLogin: ok({ ...LOGIN_OK, id: undefined }) }],
    ['connected as another user, no row', { session: SESSION, facebook: connectedAs(MARCO_FB), validateLogin: ok(MARCO_LOGIN) }],
    ['empty table', { session: SESSION }],
    [
      "only another user's row (a registration after an e-mail sign-in)",
      { session: { is_logged: 'true', id_utente: '9', nome_completo: 'Luca Verdi' }, rows: [GIULIA_ROW] },
    ],
    ['no table', { session: SESSION, noTable: true }],
    ['no database handle', { session: SESSION, noDb: true }],
    ['public profile fails', { session: SESSION, rows: [GIULIA_ROW], profilo: fail({ esito: 'nok' }, 500) }],
    ['public profile is an error page', { session: SESSION, rows: [GIULIA_ROW], profilo: ok(HTML200) }],
    ['public profile "nok"', { session: SESSION, rows: [GIULIA_ROW], profilo: ok({ esito: 'nok' }) }],
    ['public profile without the flags', { session: SESSION, rows: [GIULIA_ROW], profilo: ok({ id: 1, nome: 'Giulia' }) }],
    ['public profile that is a list', { session: SESSION, rows: [GIULIA_ROW], profilo: ok([{ puoCercarePassaggi: 1, puoDarePassaggi: 1 }]) }],
  ] as [string, Setup][])('%s: the choices, no alert, the session unchanged', async (_case, setup) => {
    const p = await page(setup);
    // Taken before the attempt and compared afterwards, so a sign-in that fails halfway may not
    // leave part of a new session behind.
    const before = p.storage.dump();
    await p.deviceReady();
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
    expect(p.ports.popup).not.toHaveBeenCalled();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
    expect(p.storage.dump()).toEqual(before);
  });

  // Unlike dologin(), which has one fixed text, the automatic sign-in shows the descrizione of a
  // failed reply, or else a text for the kind of failure. An unreadable body with status 200 has a
  // text of its own.
  it.each([
    ['status 500 with an HTML page', fail('<h1>Internal Server Error</h1>', 500), FAILURE_TEXT.server],
    ['status 500 with a text', fail({ esito: 'nok', descrizione: 'Servizio in manutenzione' }, 503), 'Servizio in manutenzione'],
    ['no reply', noReply(), FAILURE_TEXT.noreply],
    ['a PHP warning page with status 200', ok(HTML200), FAILURE_TEXT.unreadable],
  ])('connected, %s: the failure in plain words, then the choices', async (_case, reply, shown) => {
    const p = await page({ session: SESSION, facebook: connectedAs('10150000000000001'), validateLogin: reply });
    await p.deviceReady();
    expect(p.ports.popup.mock.calls).toEqual([['Errore', shown]]);
    expect(p.ctrl).toMatchObject({ showLoading: false, showLoginForm: true });
  });
});

describe('registration', () => {
  // Takes the month from 1 to 12 and gives local midnight: local(1990, 3, 15) is 15 March 1990.
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  // Fills both password fields, as the screen would after copying one to the other, and ticks the
  // terms box. Overrides are applied last and may be undefined to empty a field; a test for the
  // unticked box has to clear it after this call.
  const filled = (ctrl: IndexCtrl, over: Record<string, unknown> = {}) => {
    Object.assign(ctrl.reg_fields, {
      nome: 'Luca',
      cognome: 'Verdi',
      sesso: '0',
      data_nascita: local(1990, 3, 15),
      email: 'luca@quibly.test',
      password: 'nuova123',
      password_clear: 'nuova123',
      ...over,
    });
    ctrl.accetta.condizioni = true;
  };
  // Joins title and text into one string per popup, so a whole sequence can be compared in order.
  const popups = (p: Page) => p.ports.popup.mock.calls.map((c) => c.join(' | '));

  describe('age rule on a device in UTC, at noon', () => {
    const tz = process.env.TZ;
    // Both the birth dates and the age depend on the device's zone, so it is fixed here to make
    // the day limits come out the same on any machine.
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
      // Only Date is faked. Timers and promises keep running, since page() awaits real
      // asynchronous work and would otherwise stall.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(today + 'T12:00:00Z'));
      // At noon the limit is 6574.5 days after birth. Born on 2008-12-26, with four leap days,
      // that is the 18th birthday: 18 × 365 + 4 + 0.5. Born on 2008-02-28, with five, it is
      // reached on 27 February 2026, a day before the birthday, and 26 February gives 6573.5 days,
      // still 17.
      expect(calculateAge(nascita)).toBe(age);
      const p = await page();
      p.ctrl.reg_fields.data_nascita = nascita;
      p.ctrl.cambioDataNascita();
      expect(p.ctrl.reg_fields.data_nascita_errore).toBe(age < 18 ? 'Bisogna essere maggiorenni' : '');
    });

    it('no date is never under age, and clearing the date clears the line', async () => {
      // NaN is not below 18, so a missing or invalid date raises no age message. At registration
      // the missing-data check has to catch it instead.
      expect(calculateAge(undefined)).toBeNaN();
      expect(calculateAge(new Date('nonsense'))).toBeNaN();
      const p = await page();
      p.ctrl.reg_fields.data_nascita = local(2015, 1, 1);
      p.ctrl.cambioDataNascita();
      expect(p.ctrl.reg_fields.data_nascita_errore).toBe('Bisogna essere maggiorenni');
      p.ctrl.reg_fields.data_nascita = undefined;
      p.ctrl.cambioDataNascita();
      // The empty string, not undefined, is how the line is cleared, the same value an adult's
      // date gives.
      expect(p.ctrl.reg_fields.data_nascita_errore).toBe('');
    });
  });

  // The terms box is checked first and alone: an empty form with the box unticked gives one alert,
  // not two. After that, missing data and age are both reported, in this order, and a missing date
  // counts only as missing data.
  it.each([
    ['terms box not ticked, every field empty', (c: IndexCtrl) => void c, ['Errore | Accettare tutte le condizioni per proseguire']],
    [
      'terms box not ticked, form filled',
      (c: IndexCtrl) => {
        filled(c);
        c.accetta.condizioni = false;
      },
      ['Errore | Accettare tutte le condizioni per proseguire'],
    ],
    [
      'under age',
      (c: IndexCtrl) => filled(c, { data_nascita: local(new Date().getFullYear() - 17, 1, 1) }),
      ['Errore | Bisogna essere maggiorenni per poter utilizzare questa applicazione'],
    ],
    [
      'no surname and under age: both, age last',
      (c: IndexCtrl) => filled(c, { cognome: undefined, data_nascita: local(new Date().getFullYear() - 10, 6, 1) }),
      ['Errore | Inserire tutti i dati', 'Errore | Bisogna essere maggiorenni per poter utilizzare questa applicazione'],
    ],
    ['no birth date: only the missing-data alert', (c: IndexCtrl) => filled(c, { data_nascita: undefined }), ['Errore | Inserire tutti i dati']],
    ['no sex chosen', (c: IndexCtrl) => filled(c, { sesso: undefined }), ['Errore | Inserire tutti i dati']],
    ['malformed e-mail (the field holds no value)', (c: IndexCtrl) => filled(c, { email: undefined }), ['Errore | Inserire tutti i dati']],
  ])('%s: its alerts and no request', async (_case, fill, alerts) => {
    const p = await page();
    fill(p.ctrl);
    await p.ctrl.doregistrazione();
    expect(popups(p)).toEqual(alerts);
    expect(p.ws.inserisciProfilo).not.toHaveBeenCalled();
    // The overlay opens only after the checks have passed, so a rejected form has nothing to
    // close.
    expect(p.ports.loading.show).not.toHaveBeenCalled();
  });

  it('the form sent: the day as yyyy-MM-dd, a promo code never filled left out, an emptied one sent empty', async () => {
    // A refusal keeps the page and the form in place, which allows the second submission further
    // down.
    const p = await page({ registrazione: ok({ esito: 'ko', descrizione: 'Esiste già un account registrato con questa email' }) });
    filled(p.ctrl);
    await p.ctrl.doregistrazione();
    // The date is the local day. Converting local midnight to UTC would turn 15 March into the
    // 14th wherever the clock is ahead of UTC. password_clear is not sent, and undefined here also
    // matches a key that is absent.
    expect(p.ws.inserisciProfilo).toHaveBeenLastCalledWith({
      nome: 'Luca',
      cognome: 'Verdi',
      email: 'luca@quibly.test',
      password: 'nuova123',
      data_nascita: '1990-03-15',
      sesso: '0',
      codicePromo: undefined,
    });
    p.ctrl.reg_fields.codicePromo = '';
    await p.ctrl.doregistrazione();
    // An emptied field is different from one that was never filled: the empty string goes to the
    // server.
    expect(p.ws.inserisciProfilo.mock.calls[1]).toEqual([expect.objectContaining({ codicePromo: '' })]);
  });

  it('a second tap while the reply is pending sends nothing', async () => {
    const p = await page();
    const slow = held();
    p.ws.inserisciProfilo.mockReturnValueOnce(slow.pending);
    filled(p.ctrl);
    const first = p.ctrl.doregistrazione();
    // Set before the first await, as in dologin(), so the second tap finds it already true.
    expect(p.ctrl.isRegistering).toBe(true);
    await p.ctrl.doregistrazione();
    expect(p.ws.inserisciProfilo).toHaveBeenCalledTimes(1);
    expect(p.ports.popup).not.toHaveBeenCalled();
    slow.settle(ok({ esito: 'ko', descrizione: 'Esiste già un account registrato con questa email' }));
    await first;
    expect(p.ctrl.isRegistering).toBe(false);
    expect(popups(p)).toEqual(['Errore | Esiste già un account registrato con questa email']);
  });

  it('"ok": a session of id and full name only, no row written, "Successo", overlay closed, then the main page', async () => {
    // Starting from Giulia's session shows that registering replaces the stored user completely,
    // not just the keys it writes.
    const p = await page({
      rows: [GIULIA_ROW],
      session: SESSION,
      registrazione: ok({ esito: 'ok', descrizione: 'Registrazione avvenuta con successo', id_utente: 9, puoDarePassaggi: 1 }),
    });
    filled(p.ctrl);
    await p.ctrl.doregistrazione();
    expect(p.ports.loading.show).toHaveBeenCalledTimes(1);
    // The reply's flags are not part of this session, and nothing of Giulia's is left.
    expect(p.storage.dump()).toEqual({
      posizione: JSON.stringify(POSITION),
      is_logged: 'true',
      id_utente: '9',
      nome_completo: 'Luca Verdi',
      facebook: 'false',
    });
    expect(popups(p)).toEqual(['Successo | Registrazione avvenuta con successo']);
    expect(p.ports.loading.hide).toHaveBeenCalledTimes(1);
    expect(p.events).toEqual(['main page']);
    // Nothing is written for user 9, so a later automatic sign-in that relies on the table finds
    // only Giulia's row and goes to the choices.
    expect(await p.rows()).toEqual([GIULIA_ROW]);
  });

  // The last column tells whether the home screen opens, which happens only for "noa". That reply
  // carries an id_utente, yet no session may start, because the account has still to be activated
  // by mail.
  it.each([
    [
      '"noa"',
      ok({ esito: 'noa', descrizione: 'Da attivare', id_utente: 9 }),
      'Registrato con successo | Grazie per la tua registrazione. Per attivare il tuo account, clicca sul link che ti abbiamo inviato via mail.',
      true,
    ],
    [
      'a refusal',
      ok({ esito: 'ko', descrizione: 'Esiste già un account registrato con questa email' }),
      'Errore | Esiste già un account registrato con questa email',
      false,
    ],
    ['a refusal without a text', ok({ esito: 'ko' }), 'Errore | ' + FAILURE_TEXT.refused, false],
    ['a refusal without an esito', ok({ descrizione: 'Email non valida' }), 'Errore | Email non valida', false],
    ['a transport failure', fail('Internal Server Error', 500), 'Errore | Errore nella registrazione', false],
    ['an error page with status 200', ok(HTML200), 'Errore | Errore nella registrazione', false],
    ['"ok" without a user id', ok({ esito: 'ok', descrizione: 'Registrazione avvenuta con successo' }), 'Errore | Errore nella registrazione', false],
  ])('%s: overlay closed, its alert, no session, form and table kept', async (_case, reply, alert, home) => {
    const p = await page({ registrazione: reply, rows: [GIULIA_ROW] });
    filled(p.ctrl, { codicePromo: 'AMICI' });
    // A copy, since the controller works on this same object; comparing it with itself would prove
    // nothing.
    const before = { ...p.ctrl.reg_fields };
    await p.ctrl.doregistrazione();
    expect(p.ports.loading.hide).toHaveBeenCalledTimes(1);
    expect(popups(p)).toEqual([alert]);
    expect(p.storage.getItem('is_logged')).toBeNull();
    expect(p.ports.toMainPage).not.toHaveBeenCalled();
    expect(p.ports.go.mock.calls).toEqual(home ? [['app.home']] : []);
    expect(p.ctrl.reg_fields).toEqual(before);
    expect(await p.rows()).toEqual([GIULIA_ROW]);
  });
});

describe('password recovery', () => {
  it('without an address: the alert and no request', async () => {
    const p = await page();
    // The address is still undefined here, so the check ends the call before isRecovering is ever
    // set for a request.
    await p.ctrl.recuperaPassword();
    expect(p.ports.popup).toHaveBeenCalledWith('Errore', 'Inserire un email per recuperare la password');
    expect(p.ws.recuperaPassword).not.toHaveBeenCalled();
    expect(p.ctrl.isRecovering).toBe(false);
  });

  it('"Invia" stays disabled until the reply, also after leaving the screen and coming back; "ok" shows "Successo" and opens the home screen', async () => {
    const p = await page();
    const slow = held();
    p.ws.recuperaPassword.mockReturnValueOnce(slow.pending);
    p.ctrl.recover.email = 'giulia@quibly.test';
    const done = p.ctrl.recuperaPassword();
    expect(p.ctrl.isRecovering).toBe(true);
    expect(p.ws.recuperaPassword).toHaveBeenCalledWith('giulia@quibly.test');
    // This request runs without an overlay, so the user can move between the screens; isRecovering
    // alone holds back a second one.
    expect(p.ports.loading.show).not.toHaveBeenCalled();
    // Back to the sign-in screen and forward again.
    p.ctrl.screenEntry(true);
    p.ctrl.screenEntry(true);
    // Re-entering screens must not reset the flag while the request is still open.
    expect(p.ctrl.isRecovering).toBe(true);
    await p.ctrl.recuperaPassword();
    expect(p.ws.recuperaPassword).toHaveBeenCalledTimes(1);
    slow.settle(ok({ esito: 'ok', descrizione: 'Inviata' }));
    await done;
    expect(p.ports.popup.mock.calls).toEqual([['Successo', 'Email per il recupero della password spedita']]);
    expect(p.ports.go).toHaveBeenCalledWith('app.home');
    expect(p.ctrl.isRecovering).toBe(false);
  });

  // The last column lists the routes opened. After "ok" the home screen is opened even if the user
  // has already gone back; the other outcomes leave the user where they are.
  it.each([
    ['"ok"', ok({ esito: 'ok', descrizione: 'Inviata' }), ['Successo', 'Email per il recupero della password spedita'], [['app.home']]],
    ['a refusal', ok({ esito: 'ko', descrizione: 'Nessun account registrato con questa email' }), ['Errore', 'Nessun account registrato con questa email'], []],
    ['a transport failure', noReply(), ['Errore', 'Errore nel recupero della password'], []],
  ])('%s that comes after the user went back still shows its alert', async (_case, reply, alert, routes) => {
    const p = await page();
    const slow = held();
    p.ws.recuperaPassword.mockReturnValueOnce(slow.pending);
    p.ctrl.recover.email = 'giulia@quibly.test';
    const done = p.ctrl.recuperaPassword();
    // Back to the sign-in screen, from the view cache.
    p.ctrl.screenEntry(true);
    slow.settle(reply);
    await done;
    expect(p.ports.popup.mock.calls).toEqual([alert]);
    expect(p.ports.go.mock.calls).toEqual(routes);
    expect(p.ctrl.isRecovering).toBe(false);
  });

  // A refusal shows the server's words. A failed transport or an unreadable page gives the fixed
  // text, even when the status 500 reply brings a descrizione.
  it.each([
    ['a refusal', ok({ esito: 'ko', descrizione: 'Nessun account registrato con questa email' }), 'Nessun account registrato con questa email'],
    ['a refusal without a text', ok({ esito: 'ko' }), FAILURE_TEXT.refused],
    ['a transport failure', noReply(), 'Errore nel recupero della password'],
    ['a status 500 with a text', fail({ esito: 'nok', descrizione: 'Errore interno del server' }, 500), 'Errore nel recupero della password'],
    ['an error page with status 200', ok(HTML200), 'Errore nel recupero della password'],
  ])('%s: "Errore" with its text, "Invia" enabled, no route change', async (_case, reply, alert) => {
    const p = await page({ recupero: reply });
    p.ctrl.recover.email = 'nessuno@quibly.test';
    await p.ctrl.recuperaPassword();
    expect(p.ports.popup.mock.calls).toEqual([['Errore', alert]]);
    // Released on failure too; otherwise the button would stay disabled and the user could not try
    // another address.
    expect(p.ctrl.isRecovering).toBe(false);
    expect(p.ports.go).not.toHaveBeenCalled();
  });
});
