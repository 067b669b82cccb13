// indexCtrl: the body controller of the sign-in page. One object serves all
// four screens: the home screen's flags, the form records, the two text
// sheets and the three ways in (e-mail, Facebook, automatic).
import { reactive } from 'vue';
import type { QuibWS } from '../services/services';
import type { LoginRecord, QuibUser } from '../services/user';
import type { QuibGeocoding } from '../services/geolocation';
import { escapeHtml } from '../platform/escape';
import { readNumber } from '../services/numbers';
import { localDay } from '../services/dates';
import { failure, isRecord, readEnvelope, readRecord, readReply, type JsonRecord } from '../services/reply';
import { oneAtATime } from '../services/action';
import type { SqlDatabase } from '../platform/database';
import type { FacebookLogin } from '../platform/facebook';
import type { LoadingOptions } from '../platform/ui';

export const FB_PERMISSIONS = ['public_profile', 'email', 'user_friends', 'user_birthday'];

export const INSERT_USER_ROW = 'INSERT INTO quibly_user (id, email, nome_completo, puo_dare, puo_cercare) VALUES (?, ?, ?, ?, ?)';

export interface PasswordFields {
  password_type: 'crypt' | 'clear';
  password?: string;
  password_clear?: string;
}

export interface LoginFields extends PasswordFields {
  email?: string;
}

export interface RegFields extends PasswordFields {
  nome?: string;
  cognome?: string;
  sesso?: string;
  data_nascita?: Date;
  data_nascita_errore?: string;
  codicePromo?: string;
  email?: string;
}

export interface TextSheet {
  isOpen: boolean;
  /** The page's text, entities decoded; shown as sanitised markup. */
  testo: string;
  show(): void;
  hide(): void;
}

export interface IndexPorts {
  ws: Pick<QuibWS, 'validateLogin' | 'aggiornaProfilo' | 'inserisciProfilo' | 'recuperaPassword' | 'getProfiloPubblicoUtente' | 'getTesto' | 'decodeHtml'>;
  user: Pick<QuibUser, 'login' | 'aggiornaStatoPassaggi' | 'isLogged' | 'getId'>;
  geo: Pick<QuibGeocoding, 'miaPosizione'>;
  /** The page-wide handle: nothing until the device is ready. */
  db(): SqlDatabase | undefined;
  facebook: FacebookLogin;
  /** Alert with a title and a markup body (sanitised by the popup). */
  popup(title: string, markup: string): void;
  loading: { show(text?: string, opts?: LoadingOptions): void; hide(): void };
  texts: { t(key: string): string };
  /** Opens a route of the page by name. */
  go(name: string): void;
  /** The full page change to the main page. */
  toMainPage(): void;
  whenDeviceReady(fn: () => void): void;
  /** Settles once the start's network check has run: true when it told the user there is no connection. */
  offlineAtStart?: Promise<boolean>;
  /** Runs work the first screen does not show once it has been painted (at once when absent). */
  afterFirstScreen?(fn: () => void): void;
}

export interface IndexCtrl {
  showLoading: boolean;
  showLoginForm: boolean;
  waiting_logging: boolean;
  to_log: boolean;
  /** A password-recovery request is pending: "Invia" is disabled, also after leaving and coming back. */
  readonly isRecovering: boolean;
  /** An e-mail sign-in is pending: "Accedi" is disabled. */
  readonly isLoggingIn: boolean;
  /** A registration is pending: "Registrati" is disabled. */
  readonly isRegistering: boolean;
  /** A Facebook sign-in is pending: "Collegati con Facebook" is disabled. */
  readonly isFbLoggingIn: boolean;
  login_fields: LoginFields;
  reg_fields: RegFields;
  accetta: { condizioni?: boolean };
  recover: { email?: string };
  login_error: string | undefined;
  modal_condizioni: TextSheet;
  modal_privacy: TextSheet;
  showPopup(title: string, text: string): void;
  login(): void;
  registrati(): void;
  /** "Password dimenticata ?" on the sign-in screen. */
  passwordDimenticata(): void;
  accettatiCondizioniEPrivacy(): boolean;
  dologin(): Promise<void>;
  fbLogin(): Promise<void>;
  toggleShowPwd(fields: PasswordFields): void;
  fieldPwdClear(fields: PasswordFields): void;
  fieldPwdCrypt(fields: PasswordFields): void;
  doregistrazione(): Promise<void>;
  /** Each change of the birth date: the inline age line. */
  cambioDataNascita(): void;
  recuperaPassword(): Promise<void>;
  /** Every screen entry; `fromCache` when the screen had been shown before. */
  screenEntry(fromCache: boolean): void;
}

/**
 * A reply the sign-in reads: any JSON object (not, say, a PHP warning page or
 * a list). Its `esito` tells "ok", "not", "noa" and the rest apart; an object
 * without one is refused like any other.
 */
export const isEnvelope = isRecord;

/** A user id the session can hold: a number above 0. */
export function isUserId(v: unknown): boolean {
  const n = readNumber(v);
  return n !== undefined && n > 0;
}

const sameUser = (a: unknown, b: unknown) => isUserId(a) && readNumber(a) === readNumber(b);

/** The text of a refusal: the reply's `descrizione`, else the fixed one. */
const refusalText = (reply: JsonRecord) => failure('refused', reply, undefined).text;

/** A public profile the automatic sign-in can take its two flags from. */
export const PROFILE_FLAGS = ['puoDarePassaggi', 'puoCercarePassaggi'] as const;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const fullName = (nome: unknown, cognome: unknown) => text(nome) + ' ' + text(cognome);

/** A plug-in's error as a plain text, or undefined when it carries none worth showing. */
function errorText(err: unknown): string | undefined {
  const t = err instanceof Error ? err.message : typeof err === 'string' ? err : isRecord(err) && typeof err.message === 'string' ? err.message : undefined;
  return t !== undefined && t.trim() !== '' ? t : undefined;
}

/** The profile-update form of a Facebook sign-in, fields in the order the server gets them. */
export function facebookForm(profile: Record<string, unknown>, posizione: unknown): Record<string, unknown> {
  const middle = profile.middle_name;
  const hasMiddle = typeof middle === 'string' && middle !== '';
  const gender = profile.gender;
  return {
    id_facebook: profile.id,
    nome: profile.first_name,
    cognome: hasMiddle ? middle + ' ' + text(profile.last_name) : profile.last_name,
    email: profile.email,
    nome_facebook: profile.link,
    sesso: gender === undefined || gender === null || gender === '' ? -1 : gender === 'male' ? 0 : 1,
    autologin_fb: 1,
    posizione,
  };
}

export const AGE_ERROR = 'Bisogna essere maggiorenni';

/**
 * Whole years from the start of the birth day (local time) to now, counted as
 * the same span after 1 January 1970 UTC. Not a number without a valid date.
 */
export function calculateAge(nascita: Date | undefined, now: Date = new Date()): number {
  if (!(nascita instanceof Date) || Number.isNaN(nascita.getTime())) return NaN;
  const start = new Date(nascita.getFullYear(), nascita.getMonth(), nascita.getDate());
  const d = now.getTime() - start.getTime();
  return Math.abs(new Date(d).getUTCFullYear() - 1970);
}

export function indexCtrl(p: IndexPorts): IndexCtrl {
  const sheet = (): TextSheet => {
    const s: TextSheet = reactive({
      isOpen: false,
      testo: '',
      show: () => void (s.isOpen = true),
      hide: () => void (s.isOpen = false),
    });
    return s;
  };

  // Once a way in has handed over to the main page, nothing starts another.
  let handedOver = false;
  const toMainPage = () => {
    handedOver = true;
    p.toMainPage();
  };

  // Each control that sends a request ignores taps until its reply.
  const dologin = oneAtATime(emailSignIn);
  const fbLogin = oneAtATime(facebookSignIn);
  const doregistrazione = oneAtATime(registration);
  const recuperaPassword = oneAtATime(recovery);
  const autologin = oneAtATime(automaticSignIn);

  const c: IndexCtrl = reactive({
    showPopup: (title: string, body: string) => p.popup(title, body),
    showLoading: true,
    showLoginForm: false,
    waiting_logging: false,
    to_log: true,
    // The guards' flags: true from the tap until the reply.
    get isRecovering() {
      return recuperaPassword.busy.value;
    },
    get isLoggingIn() {
      return dologin.busy.value;
    },
    get isRegistering() {
      return doregistrazione.busy.value;
    },
    get isFbLoggingIn() {
      return fbLogin.busy.value;
    },
    login_fields: { password_type: 'crypt' } as LoginFields,
    reg_fields: { password_type: 'crypt' } as RegFields,
    accetta: {},
    recover: {},
    login_error: undefined,
    modal_condizioni: sheet(),
    modal_privacy: sheet(),
    login: () => p.go('app.login'),
    registrati: () => p.go('app.registrazione'),
    passwordDimenticata: () => p.go('app.recuperapassword'),
    accettatiCondizioniEPrivacy: () => c.accetta.condizioni === true,
    dologin: async () => void (await dologin()),
    fbLogin: async () => void (await fbLogin()),
    doregistrazione: async () => void (await doregistrazione()),
    cambioDataNascita,
    recuperaPassword: async () => void (await recuperaPassword()),
    toggleShowPwd(f: PasswordFields) {
      f.password_type = f.password_type === 'crypt' ? 'clear' : 'crypt';
    },
    fieldPwdClear(f: PasswordFields) {
      f.password_clear = f.password;
    },
    fieldPwdCrypt(f: PasswordFields) {
      f.password = f.password_clear;
    },
    // `isRecovering` is not reset here: a recovery still pending keeps "Invia" disabled on return.
    screenEntry(fromCache: boolean) {
      if (fromCache) void autologin(false);
    },
  });

  const showChoices = () => {
    c.showLoginForm = true;
    c.showLoading = false;
  };

  // The work the page starts by itself (the sheets' texts, the first automatic
  // sign-in) tells of its failures in one popup, as they share one cause; and
  // in none when the network check has told the user there is no connection.
  let startFailureTold = false;
  const startFailure = (text: string) => {
    if (startFailureTold) return;
    startFailureTold = true;
    void Promise.resolve(p.offlineAtStart ?? false).then((offline) => {
      if (!offline) c.showPopup('Errore', text);
    });
  };

  const restore = () => {
    c.showLoginForm = true;
    c.showLoading = false;
    c.waiting_logging = false;
    c.to_log = true;
  };

  // ---- the local user table ----

  /** Fails on the primary key when the user's row is already there: that row stays as it is. */
  async function storeUserRow(reply: JsonRecord, nomeCompleto: string): Promise<void> {
    const db = p.db();
    if (!db) throw new Error('database non ancora aperto');
    await db.execute(INSERT_USER_ROW, [reply.id, reply.email, nomeCompleto, reply.puoDarePassaggi, reply.puoCercarePassaggi]);
  }

  // ---- e-mail ----

  async function emailSignIn(): Promise<void> {
    // One way in at a time: two running together could sign in two users.
    if (handedOver || fbLogin.busy.value) return;
    const { email, password } = c.login_fields;
    if (!email || !password) {
      c.showPopup('Errore', 'Inserire tutti i dati');
      return;
    }
    p.loading.show('Loading Data', { delay: 500, backdrop: false, maxWidth: 200 });
    // The user waits for this outcome: it counts wherever the user went meanwhile.
    const r = readReply(await p.ws.validateLogin({ email, password, posizione: p.geo.miaPosizione() }).settled(), isEnvelope);
    if (!r.ok || (r.value.esito === 'ok' && !isUserId(r.value.id))) {
      c.showPopup('Errore', 'Errore nel login');
      p.loading.hide();
      return;
    }
    const reply = r.value;
    if (reply.esito === 'ok') {
      const nome_completo = fullName(reply.nome, reply.cognome);
      p.user.login({ ...reply, nome_completo } as LoginRecord);
      p.user.aggiornaStatoPassaggi(reply);
      try {
        await storeUserRow(reply, nome_completo);
      } catch (err) {
        console.error('quibly_user: riga non salvata: ' + (errorText(err) ?? 'errore sconosciuto'));
      }
      // The overlay stays until the page goes.
      toMainPage();
      return;
    }
    p.loading.hide();
    if (reply.esito === 'not') c.showPopup('Errore', p.texts.t('message_user_not_exists'));
    else c.login_error = refusalText(reply);
  }

  // ---- Facebook ----

  async function facebookSignIn(): Promise<void> {
    if (handedOver || dologin.busy.value) return;
    c.to_log = false;
    c.showLoginForm = false;
    c.waiting_logging = true;
    p.loading.show();

    const fails = (text: string) => {
      p.loading.hide();
      c.showPopup('Errore', text);
      restore();
    };

    let status;
    try {
      status = await p.facebook.login(FB_PERMISSIONS);
    } catch {
      fails(p.texts.t('message_error_fb'));
      return;
    }
    if (status?.status !== 'connected') {
      fails(p.texts.t('message_error_fb'));
      return;
    }

    let profile: unknown;
    try {
      profile = await p.facebook.api('me', []);
    } catch (err) {
      const t = errorText(err);
      fails(t === undefined ? p.texts.t('message_error_fb') : escapeHtml(t));
      return;
    }
    // A profile without its id would send an empty profile update.
    if (!isRecord(profile) || profile.id === undefined || profile.id === null || profile.id === '') {
      fails(p.texts.t('message_error_fb'));
      return;
    }
    // Which fields came, never their values: they are a person's name, e-mail and page.
    console.log('risposta da facebook ', 'campi: ' + Object.keys(profile).join(', '));

    const form = facebookForm(profile, p.geo.miaPosizione());
    const r = readReply(await p.ws.aggiornaProfilo(form).settled(), isEnvelope);
    if (!r.ok || (r.value.esito === 'ok' && !isUserId(r.value.id_utente))) {
      fails('Errore nel salvataggio');
      return;
    }
    const reply = r.value;
    if (reply.esito !== 'ok') {
      fails(refusalText(reply));
      return;
    }
    p.loading.hide();
    p.user.login({
      id: reply.id_utente as LoginRecord['id'],
      nome_completo: fullName(form.nome, form.cognome),
      puo_cercare: reply.puoCercarePassaggi as LoginRecord['puo_cercare'],
      puo_dare: reply.puoDarePassaggi as LoginRecord['puo_dare'],
      photoOk: reply.photoOk as LoginRecord['photoOk'],
      cellphoneOk: reply.cellphoneOk as LoginRecord['cellphoneOk'],
      vehicleOk: reply.vehicleOk as LoginRecord['vehicleOk'],
      ageOk: reply.ageOk as LoginRecord['ageOk'],
      facebook: true,
      fumatore: reply.fumatore as LoginRecord['fumatore'],
      animali: reply.animali as LoginRecord['animali'],
      cellulare: reply.cellulare as LoginRecord['cellulare'],
    });
    toMainPage();
  }

  // ---- registration ----

  const underAge = () => calculateAge(c.reg_fields.data_nascita) < 18;

  function cambioDataNascita(): void {
    c.reg_fields.data_nascita_errore = underAge() ? AGE_ERROR : '';
  }

  function validDate(d: unknown): d is Date {
    return d instanceof Date && !Number.isNaN(d.getTime());
  }

  function validateRegForm(): boolean {
    const f = c.reg_fields;
    let passed = true;
    // Both checks run: a form can open both alerts, the age one last.
    if (!f.sesso || !f.nome || !f.cognome || !f.email || !f.password || !validDate(f.data_nascita)) {
      c.showPopup('Errore', 'Inserire tutti i dati');
      passed = false;
    }
    if (underAge()) {
      c.showPopup('Errore', p.texts.t('message_check_age'));
      passed = false;
    }
    return passed;
  }

  async function registration(): Promise<void> {
    if (handedOver) return;
    if (!c.accettatiCondizioniEPrivacy()) {
      c.showPopup('Errore', p.texts.t('message_not_accepted'));
      return;
    }
    if (!validateRegForm()) return;
    const f = c.reg_fields;
    p.loading.show();
    const r = readReply(
      await p.ws
        .inserisciProfilo({
          nome: f.nome,
          cognome: f.cognome,
          email: f.email,
          password: f.password,
          data_nascita: localDay(f.data_nascita as Date),
          sesso: f.sesso,
          codicePromo: f.codicePromo,
        })
        .settled(),
      isEnvelope,
    );
    if (!r.ok || (r.value.esito === 'ok' && !isUserId(r.value.id_utente))) {
      p.loading.hide();
      c.showPopup('Errore', p.texts.t('message_registration_error'));
      return;
    }
    const reply = r.value;
    if (reply.esito === 'ok') {
      p.user.login({ id: reply.id_utente as LoginRecord['id'], nome_completo: fullName(f.nome, f.cognome) });
      c.showPopup('Successo', p.texts.t('message_registration_success'));
      p.loading.hide();
      toMainPage();
      return;
    }
    p.loading.hide();
    if (reply.esito === 'noa') {
      c.showPopup('Registrato con successo', p.texts.t('message_account_disabled'));
      p.go('app.home');
      return;
    }
    c.showPopup('Errore', refusalText(reply));
  }

  // ---- password recovery ----

  async function recovery(): Promise<void> {
    const email = c.recover.email;
    if (!email) {
      c.showPopup('Errore', p.texts.t('message_recover_password_noemail'));
      return;
    }
    // The mail may have gone out: the outcome shows wherever the user went meanwhile.
    const r = readEnvelope(await p.ws.recuperaPassword(email).settled());
    if (r.ok) {
      c.showPopup('Successo', p.texts.t('message_recover_password_email_sent'));
      p.go('app.home');
      return;
    }
    c.showPopup('Errore', r.kind === 'refused' ? r.text : 'Errore nel recupero della password');
  }

  // ---- automatic ----

  function do_autologin(record: LoginRecord): void {
    p.user.login(record);
    toMainPage();
  }

  async function getFBLoginStatus() {
    return p.facebook.getLoginStatus();
  }

  async function check_autologin_db(): Promise<Record<string, unknown>[]> {
    const db = p.db();
    if (!db) throw new Error('database non ancora aperto');
    return db.execute('SELECT * FROM quibly_user');
  }

  /** Signs in again only the user of the stored session; otherwise shows the choices. */
  async function automaticSignIn(atStart: boolean): Promise<void> {
    if (handedOver) return;
    if (!p.user.isLogged()) {
      showChoices();
      return;
    }
    const stored = p.user.getId();
    let status;
    try {
      status = await getFBLoginStatus();
    } catch {
      showChoices();
      return;
    }
    const fbId = status?.authResponse?.userID;
    if (status?.status === 'connected' && fbId !== undefined && fbId !== null && fbId !== '') {
      const r = readReply(await p.ws.validateLogin({ posizione: p.geo.miaPosizione(), id_facebook: fbId }).settled(), isEnvelope);
      if (!r.ok) {
        if (r.kind === 'refused') {
          // A refusal is no failure to tell here.
        } else if (atStart) startFailure(r.text);
        else c.showPopup('Errore', r.text);
        showChoices();
        return;
      }
      const v = r.value;
      if (v.esito !== 'ok' || !isUserId(v.id)) {
        showChoices();
        return;
      }
      if (sameUser(v.id, stored)) {
        do_autologin({
          id: v.id as LoginRecord['id'],
          nome_completo: fullName(v.nome, v.cognome),
          puo_dare: v.puoDarePassaggi as LoginRecord['puo_dare'],
          puo_cercare: v.puoCercarePassaggi as LoginRecord['puo_cercare'],
          fumatore: v.fumatore as LoginRecord['fumatore'],
          animali: v.animali as LoginRecord['animali'],
          cellulare: v.cellulare as LoginRecord['cellulare'],
        });
        return;
      }
      // The device's Facebook account is not the stored session's user: the table may still hold that user.
    }

    let rows: Record<string, unknown>[];
    try {
      rows = await check_autologin_db();
    } catch {
      showChoices();
      return;
    }
    // Only the row of the stored session's user: the table may hold an earlier user's row.
    const row = rows.find((r) => sameUser(r.id, stored));
    if (!row) {
      showChoices();
      return;
    }
    const r = readRecord(await p.ws.getProfiloPubblicoUtente(row.id as string | number).settled(), PROFILE_FLAGS);
    if (!r.ok) {
      showChoices();
      return;
    }
    do_autologin({
      id: row.id as LoginRecord['id'],
      nome_completo: row.nome_completo as LoginRecord['nome_completo'],
      puo_dare: r.value.puoDarePassaggi as LoginRecord['puo_dare'],
      puo_cercare: r.value.puoCercarePassaggi as LoginRecord['puo_cercare'],
    });
  }

  // ---- set-up ----

  p.whenDeviceReady(() => void autologin(true));

  const fill = async (target: TextSheet, chiave: string) => {
    const r = readEnvelope(await p.ws.getTesto(chiave).settled());
    if (r.ok) {
      const testo = r.value.testo;
      target.testo = p.ws.decodeHtml(typeof testo === 'string' ? testo : '');
    } else if (r.kind === 'server' || r.kind === 'noreply') {
      startFailure(r.text);
    }
  };
  // The sheets' texts are asked for at start, once the first screen is on screen.
  const afterFirstScreen = p.afterFirstScreen ?? ((fn: () => void) => fn());
  afterFirstScreen(() => {
    void fill(c.modal_condizioni, 't1');
    void fill(c.modal_privacy, 't2');
  });

  return c;
}
