// indexCtrl: the body controller of the sign-in page. One object serves all
// four screens: the home screen's flags, the form records, the two text
// sheets and the three ways in (e-mail, Facebook, automatic).
import { reactive } from 'vue';
import type { QuibWS, WsResult } from '../services/services';
import type { LoginRecord, QuibUser } from '../services/user';
import type { QuibGeocoding } from '../services/geolocation';
import { escapeHtml } from '../services/sanitize';
import type { SqlDatabase } from '../platform/database';
import type { FacebookLogin } from '../platform/facebook';
import type { LoadingOptions } from '../platform/ui';

export const FB_PERMISSIONS = ['public_profile', 'email', 'user_friends', 'user_birthday'];

export const REPLACE_USER_ROW: ReadonlyArray<string> = [
  'DELETE FROM quibly_user',
  'INSERT INTO quibly_user (id, email, nome_completo, puo_dare, puo_cercare) VALUES (?, ?, ?, ?, ?)',
];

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
  user: Pick<QuibUser, 'login' | 'aggiornaStatoPassaggi' | 'isLogged'>;
  geo: Pick<QuibGeocoding, 'miaPosizione'>;
  /** The page-wide handle: nothing until the device is ready. */
  db(): SqlDatabase | undefined;
  facebook: FacebookLogin;
  /** Alert with a title and a markup body (sanitised by the popup). */
  popup(title: string, markup: string): void;
  loading: { show(text?: string, opts?: LoadingOptions): void; hide(): void };
  t(key: string): string;
  /** Opens a route of the page by name. */
  go(name: string): void;
  /** The full page change to the main page. */
  toMainPage(): void;
  whenDeviceReady(fn: () => void): void;
}

export interface IndexCtrl {
  showLoading: boolean;
  showLoginForm: boolean;
  waiting_logging: boolean;
  to_log: boolean;
  isRecovering: boolean;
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

type Reply = Record<string, unknown> & { esito: string };

/** A reply the sign-in can read: an object with a text `esito` (not, say, a PHP warning page). */
export function isEnvelope(data: unknown): data is Reply {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && typeof (data as { esito?: unknown }).esito === 'string';
}

function isRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const fullName = (nome: unknown, cognome: unknown) => text(nome) + ' ' + text(cognome);

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** The Facebook profile as the console may show it: never a token. */
function withoutTokens(profile: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(profile).filter(([k]) => !/token/i.test(k)));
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

/** A calendar date as "yyyy-MM-dd", read in local time. */
export function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return day.getFullYear() + '-' + pad(day.getMonth() + 1) + '-' + pad(day.getDate());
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

  const c: IndexCtrl = reactive({
    showPopup: (title: string, body: string) => p.popup(title, body),
    showLoading: true,
    showLoginForm: false,
    waiting_logging: false,
    to_log: true,
    isRecovering: false,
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
    dologin,
    fbLogin,
    doregistrazione,
    cambioDataNascita,
    recuperaPassword,
    toggleShowPwd(f: PasswordFields) {
      f.password_type = f.password_type === 'crypt' ? 'clear' : 'crypt';
    },
    fieldPwdClear(f: PasswordFields) {
      f.password_clear = f.password;
    },
    fieldPwdCrypt(f: PasswordFields) {
      f.password = f.password_clear;
    },
    screenEntry(fromCache: boolean) {
      c.isRecovering = false;
      if (fromCache) void autologin();
    },
  });

  const showChoices = () => {
    c.showLoginForm = true;
    c.showLoading = false;
  };

  const restore = () => {
    c.showLoginForm = true;
    c.showLoading = false;
    c.waiting_logging = false;
    c.to_log = true;
  };

  // ---- e-mail ----

  async function storeUserRow(reply: Reply, nomeCompleto: string): Promise<void> {
    const db = p.db();
    if (!db) throw new Error('database non ancora aperto');
    // The table keeps only the last e-mail user: a row left by someone else
    // would sign that account in at the next start.
    await db.transaction([
      [REPLACE_USER_ROW[0]],
      [REPLACE_USER_ROW[1], [reply.id, reply.email, nomeCompleto, reply.puoDarePassaggi, reply.puoCercarePassaggi]],
    ]);
  }

  async function dologin(): Promise<void> {
    const { email, password } = c.login_fields;
    if (!email || !password) {
      c.showPopup('Errore', 'Inserire tutti i dati');
      return;
    }
    p.loading.show('Loading Data', { delay: 500, backdrop: false, maxWidth: 200 });
    const res = await p.ws.validateLogin({ email, password, posizione: p.geo.miaPosizione() }).settled();
    if (!res.ok || !isEnvelope(res.data)) {
      c.showPopup('Errore', 'Errore nel login');
      p.loading.hide();
      return;
    }
    const reply = res.data;
    if (reply.esito === 'ok') {
      const nome_completo = fullName(reply.nome, reply.cognome);
      const record = { ...reply, nome_completo } as LoginRecord;
      p.user.login(record);
      p.user.aggiornaStatoPassaggi(reply);
      try {
        await storeUserRow(reply, nome_completo);
      } catch (err) {
        console.error('quibly_user: riga non salvata: ' + errorText(err));
      }
      // The overlay stays until the page goes.
      p.toMainPage();
      return;
    }
    p.loading.hide();
    if (reply.esito === 'not') c.showPopup('Errore', p.t('message_user_not_exists'));
    else c.login_error = text(reply.descrizione);
  }

  // ---- Facebook ----

  async function fbLogin(): Promise<void> {
    c.to_log = false;
    c.showLoginForm = false;
    c.waiting_logging = true;
    p.loading.show();

    let status;
    try {
      status = await p.facebook.login(FB_PERMISSIONS);
    } catch {
      c.showPopup('Errore', p.t('message_error_fb'));
      p.loading.hide();
      restore();
      return;
    }
    if (status?.status !== 'connected') {
      p.loading.hide();
      c.showPopup('Errore', p.t('message_error_fb'));
      restore();
      return;
    }

    let profile: Record<string, unknown>;
    try {
      const me: unknown = await p.facebook.api('me', []);
      profile = isRecord(me) ? me : {};
    } catch (err) {
      p.loading.hide();
      c.showPopup('Errore', escapeHtml(errorText(err)));
      restore();
      return;
    }
    console.log('risposta da facebook ', withoutTokens(profile));

    const form = facebookForm(profile, p.geo.miaPosizione());
    const res = await p.ws.aggiornaProfilo(form).settled();
    p.loading.hide();
    if (!res.ok || !isEnvelope(res.data)) {
      c.showPopup('Errore', 'Errore nel salvataggio');
      restore();
      return;
    }
    const reply = res.data;
    if (reply.esito !== 'ok') {
      c.showPopup('Errore', text(reply.descrizione));
      restore();
      return;
    }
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
    p.toMainPage();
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
      c.showPopup('Errore', p.t('message_check_age'));
      passed = false;
    }
    return passed;
  }

  async function doregistrazione(): Promise<void> {
    if (!c.accettatiCondizioniEPrivacy()) {
      c.showPopup('Errore', p.t('message_not_accepted'));
      return;
    }
    if (!validateRegForm()) return;
    const f = c.reg_fields;
    p.loading.show();
    const res = await p.ws
      .inserisciProfilo({
        nome: f.nome,
        cognome: f.cognome,
        email: f.email,
        password: f.password,
        data_nascita: dayText(f.data_nascita as Date),
        sesso: f.sesso,
        codicePromo: f.codicePromo,
      })
      .settled();
    if (!res.ok || !isEnvelope(res.data)) {
      p.loading.hide();
      c.showPopup('Errore', p.t('message_registration_error'));
      return;
    }
    const reply = res.data;
    if (reply.esito === 'ok') {
      p.user.login({ id: reply.id_utente as LoginRecord['id'], nome_completo: fullName(f.nome, f.cognome) });
      c.showPopup('Successo', p.t('message_registration_success'));
      p.loading.hide();
      p.toMainPage();
      return;
    }
    p.loading.hide();
    if (reply.esito === 'noa') {
      c.showPopup('Registrato con successo', p.t('message_account_disabled'));
      p.go('app.home');
      return;
    }
    c.showPopup('Errore', text(reply.descrizione));
  }

  // ---- password recovery ----

  async function recuperaPassword(): Promise<void> {
    const email = c.recover.email;
    if (!email) {
      c.showPopup('Errore', p.t('message_recover_password_noemail'));
      return;
    }
    c.isRecovering = true;
    const res = await p.ws.recuperaPassword(email).settled();
    if (!res.ok || !isEnvelope(res.data)) {
      c.showPopup('Errore', 'Errore nel recupero della password');
      c.isRecovering = false;
      return;
    }
    if (res.data.esito === 'ok') {
      c.showPopup('Successo', p.t('message_recover_password_email_sent'));
      // The home screen's entry enables "Invia" again.
      p.go('app.home');
      return;
    }
    c.showPopup('Errore', text(res.data.descrizione));
    c.isRecovering = false;
  }

  // ---- automatic ----

  function do_autologin(record: LoginRecord): void {
    p.user.login(record);
    p.toMainPage();
  }

  const failureDump = (res: WsResult) => escapeHtml(JSON.stringify({ status: res.status, statusText: res.statusText, data: res.data }) ?? '');

  async function getFBLoginStatus() {
    return p.facebook.getLoginStatus();
  }

  async function check_autologin_db(): Promise<Record<string, unknown>[]> {
    const db = p.db();
    if (!db) throw new Error('database non ancora aperto');
    return db.execute('SELECT * FROM quibly_user');
  }

  async function autologin(): Promise<void> {
    if (!p.user.isLogged()) {
      showChoices();
      return;
    }
    let status;
    try {
      status = await getFBLoginStatus();
    } catch {
      showChoices();
      return;
    }
    const fbId = status?.authResponse?.userID;
    if (status?.status === 'connected' && fbId !== undefined && fbId !== null && fbId !== '') {
      const res = await p.ws.validateLogin({ posizione: p.geo.miaPosizione(), id_facebook: fbId }).settled();
      if (!res.ok || !isEnvelope(res.data)) {
        c.showPopup('Errore', failureDump(res));
        showChoices();
        return;
      }
      const r = res.data;
      if (r.esito !== 'ok') {
        showChoices();
        return;
      }
      do_autologin({
        id: r.id as LoginRecord['id'],
        nome_completo: fullName(r.nome, r.cognome),
        puo_dare: r.puoDarePassaggi as LoginRecord['puo_dare'],
        puo_cercare: r.puoCercarePassaggi as LoginRecord['puo_cercare'],
        fumatore: r.fumatore as LoginRecord['fumatore'],
        animali: r.animali as LoginRecord['animali'],
        cellulare: r.cellulare as LoginRecord['cellulare'],
      });
      return;
    }

    let rows: Record<string, unknown>[];
    try {
      rows = await check_autologin_db();
    } catch {
      showChoices();
      return;
    }
    const row = rows[0];
    if (!row) {
      showChoices();
      return;
    }
    const res = await p.ws.getProfiloPubblicoUtente(row.id as string | number).settled();
    // A reply that is not a record (an error page with status 200) holds no flags to sign in with.
    if (!res.ok || !isRecord(res.data)) {
      showChoices();
      return;
    }
    do_autologin({
      id: row.id as LoginRecord['id'],
      nome_completo: row.nome_completo as LoginRecord['nome_completo'],
      puo_dare: res.data.puoDarePassaggi as LoginRecord['puo_dare'],
      puo_cercare: res.data.puoCercarePassaggi as LoginRecord['puo_cercare'],
    });
  }

  // ---- set-up ----

  p.whenDeviceReady(() => void autologin());

  const fill = (target: TextSheet, chiave: string) => {
    void p.ws
      .getTesto(chiave)
      .settled()
      .then((res) => {
        if (!res.ok) {
          const d = res.data;
          c.showPopup('Errore', isRecord(d) && d.descrizione !== undefined && d.descrizione !== null ? String(d.descrizione) : '');
          return;
        }
        if (isEnvelope(res.data) && res.data.esito === 'ok') {
          const testo = res.data.testo;
          target.testo = p.ws.decodeHtml(typeof testo === 'string' ? testo : '');
        }
      });
  };
  fill(c.modal_condizioni, 't1');
  fill(c.modal_privacy, 't2');

  return c;
}
