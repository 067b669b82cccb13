// profiloCtrl: the signed-in user's own profile. Loaded on every entry; most
// fields save themselves silently when left, "modifica profilo" checks and
// saves everything. Also the SMS check of the mobile number and the photo.
// Nothing is saved before a load has brought the profile: a save sends the
// whole form, so an empty one would wipe what the server keeps.
import { reactive } from 'vue';
import type { QuibWS, WsResult } from '../../services/services';
import { FLAG_KEYS, type QuibUser, type PermissionFlags } from '../../services/user';
import type { UploadError, UploadResult } from '../../platform/fileupload';
import {
  failure,
  fitsShape,
  isRecord,
  prefixedText,
  readEnvelope,
  readRecord,
  readReply,
  type Envelope,
  type JsonRecord,
  type Reply,
  type Shape,
} from '../../services/reply';
import { act, oneAtATime, toastDescrizione } from '../../services/action';
import type { CameraPort } from '../../platform/camera';
import type { Shell, Vehicle } from '../shell/MainCtrl';
import type { Nav } from '../history';
import { readInteger, readsAs } from '../../services/numbers';

export type GroupName = 'veicolo_1' | 'veicolo_2';
export type VehicleField = 'marca' | 'modello' | 'targa' | 'posti' | 'descrizione';

/** A vehicle on the screen: the motorbike's two switches are booleans once loaded. */
export interface VehicleForm extends Omit<Vehicle, 'casco' | 'sottocasco'> {
  casco?: boolean | string | number;
  sottocasco?: boolean | string | number;
  [field: string]: unknown;
}

export interface Preferenze {
  fumatore: unknown;
  animali: unknown;
  cellulare: unknown;
}

/** The loaded profile as the screen edits it. */
export interface ProfiloForm {
  nome?: string;
  cognome?: string;
  email?: string;
  cellulare?: string;
  cellulare_verificato?: unknown;
  /** "yyyy-MM-dd"; "" when the profile came without one; null once the user cleared the field. */
  data_nascita?: string | null;
  sesso?: unknown;
  descrizione?: string;
  professione?: string;
  nome_facebook?: string;
  nome_twitter?: string;
  /** Postal codes separated by blanks. */
  cap?: string;
  codicePromo?: string | null;
  cellulare_codice?: string;
  /** Local address of a photo chosen since the last load. */
  nuova_immagine?: string;
  /** The photo's address as shown. */
  immagine?: string;
  id_facebook?: unknown;
  /** Switch states once loaded. */
  solo_passaggi_rosa?: boolean;
  notifiche?: boolean;
  n_passeggeri?: number | '';
  preferenze?: Preferenze;
  veicolo_1?: VehicleForm;
  veicolo_2?: VehicleForm;
  [field: string]: unknown;
}

export interface ProfiloPorts {
  ws: Pick<QuibWS, 'getProfiloUtente' | 'aggiornaProfilo' | 'verificaCellulare' | 'uploadPhoto' | 'decodeHtml'>;
  user: Pick<QuibUser, 'getId' | 'aggiornaStatoPassaggi' | 'set'>;
  shell: Pick<Shell, 'getImmagineUtente' | 'showPopup' | 'showModalProfileImage' | 'closeModalProfileImage' | 'immagine' | 'fotoVersione'>;
  nav: Pick<Nav, 'go' | 'root' | 'reload'>;
  overlay: { show(text?: string): void; hide(): void };
  texts: { t(key: string): string };
  /** Long toast in the centre. */
  toast(text: string): void;
  /** The "code sent" popup: a title, a plain-text subtitle and one Ok button. */
  smsPopup(title: string, subtitle: string): void;
  camera: CameraPort;
  now?: () => Date;
  /** False once the user has left the screen: a late reply then changes nothing they see. */
  onScreen?: () => boolean;
}

export interface ProfiloCtrl {
  profilo: ProfiloForm;
  cellulare_iniziale: string | undefined;
  shownGroup: GroupName | undefined;
  /** True once a load has brought a profile; saves wait for it. */
  caricato: boolean;
  /** True from a tap on "modifica profilo", "Invia SMS" or "Verifica" until its reply. */
  salvaInCorso: boolean;
  smsInCorso: boolean;
  verificaInCorso: boolean;

  entra(): void;
  getProfiloUtente(): Promise<void>;
  setPrefSmoke(): void;
  setPrefDog(): void;
  setPrefMobile(): void;
  toggleGroup(group: GroupName): void;
  isGroupShown(group: GroupName): boolean;
  /** A vehicle field as the screen shows it ("" for a vehicle not there yet). */
  campoVeicolo(group: GroupName, field: VehicleField): unknown;
  /** Typing into a vehicle field creates the vehicle when the profile lacks it. */
  setCampoVeicolo(group: GroupName, field: VehicleField | 'casco' | 'sottocasco', value: unknown): void;
  mostraPosti(group: GroupName): boolean;
  isVerificato(): boolean;
  isDonna(): boolean;
  sessoMancante(): boolean;
  setSesso(value: '0' | '1'): void;
  setDataNascita(value: string | null | undefined): void;
  iconaPreferenza(pref: keyof Preferenze): string;

  checkVeicoloIsVuoto(v: VehicleForm | null | undefined): boolean;
  checkVeicoloDatiNonValidi(v: VehicleForm | null | undefined): boolean;
  _calculateAge(date: Date): number;
  validateProfiloForm(): boolean;
  aggiornaTutto(): Promise<void>;
  aggiornaProfilo(): Promise<void>;
  /** Asks for a silent save; calls in the same turn, or while one runs, make one save of the latest form. */
  aggiornaProfiloSilently(): void;

  checkCellulareCambiato(): void;
  verificaCellulare(): Promise<void>;
  verificaCodiceSMS(): Promise<void>;

  scattaNuovaImmagine(): Promise<void>;
  prendiNuovaImmagine(): Promise<void>;
  showModalProfileImage(): void;
  closeModalProfileImage(): void;
  modificaPassword(): void;
}

const PREF_ICONS: Record<keyof Preferenze, string> = { fumatore: 'pref_smoke', animali: 'pref_dog', cellulare: 'pref_mobile' };

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : v);

/** The calendar day a server date names, as "yyyy-MM-dd"; "" for none. */
export function giornoDi(value: unknown): string {
  if (typeof value !== 'string') return '';
  const iso = /^\s*(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (iso) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  const it = /^\s*(\d{2})\/(\d{2})\/(\d{4})/.exec(value);
  if (it) return `${it[3]}-${it[2]}-${it[1]}`;
  return '';
}

/** A "yyyy-MM-dd" day as a local date, or undefined. */
export function dataLocale(day: string | null | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The name the server keeps an upload under: the file's own name, "_", the user id, ".jpg". */
export function nomeImmagineSalvata(localPath: string, idUtente: unknown): string {
  const cut = Math.max(localPath.lastIndexOf('/'), localPath.lastIndexOf('\\'), localPath.lastIndexOf(':'));
  return localPath.substring(cut + 1) + '_' + String(idUtente) + '.jpg';
}

/** The permission flags a reply carries, by session key; an absent one is left out. */
export function flagPresenti(reply: JsonRecord): { flags: PermissionFlags; keys: [key: string, value: unknown][] } {
  const flags: PermissionFlags = {};
  const keys: [string, unknown][] = [];
  for (const [field, key] of FLAG_KEYS) {
    const v = reply[field];
    if (v === undefined || v === null || v === '') continue;
    flags[field as keyof PermissionFlags] = v as PermissionFlags[keyof PermissionFlags];
    keys.push([key, v]);
  }
  return { flags, keys };
}

function jsonOf(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** The upload's outcome: a success only when its body says `esito` "ok". */
export function esitoUpload(outcome: { ok: true; result: UploadResult } | { ok: false; error: unknown }): Reply<Envelope> {
  if (outcome.ok) {
    const { responseCode, response } = outcome.result ?? ({} as UploadResult);
    return readEnvelope({ ok: true, data: jsonOf(response), status: responseCode, statusText: '' });
  }
  const err = (isRecord(outcome.error) ? outcome.error : {}) as Partial<UploadError>;
  return readEnvelope({ ok: false, data: jsonOf(err.body), status: err.http_status, statusText: '' });
}

/** What a code check answers: the key (or text) of its result in `codice`. */
const haCodice = (d: unknown): d is JsonRecord => isRecord(d) && present(d.codice);

const VEICOLO_SENZA_TARGA = 'Non puoi inserire un veicolo senza indicare la targa';

// How each field of a profile may come. A profile with any other field cannot
// be read: the screen would show it wrongly and every save would write it back.
const PROFILO: Shape = {
  nome: 'text',
  cognome: 'text',
  email: 'text',
  cellulare: 'text',
  cellulare_verificato: 'number',
  data_nascita: 'text',
  sesso: 'number',
  descrizione: 'text',
  professione: 'text',
  nome_facebook: 'text',
  nome_twitter: 'text',
  cap: 'text',
  promo_code: 'text',
  immagine: 'text',
  id_facebook: 'text',
  solo_passaggi_rosa: 'number',
  notifiche: 'number',
  n_passeggeri: 'number',
  puoCercarePassaggi: 'number',
  puoDarePassaggi: 'number',
  photoOk: 'number',
  cellphoneOk: 'number',
  vehicleOk: 'number',
  ageOk: 'number',
};
const VEICOLO: Shape = {
  marca: 'text',
  modello: 'text',
  targa: 'text',
  posti: 'number',
  descrizione: 'text',
  tipo: 'number',
  casco: 'number',
  sottocasco: 'number',
  id: 'number',
};
const PREFERENZE: Shape = { fumatore: 'number', animali: 'number', cellulare: 'number' };

const assente = (v: unknown) => v === undefined || v === null;

/** Vehicles and preferences are records of their own kinds; preferences may be the empty list. */
function annidatiLeggibili(d: JsonRecord): boolean {
  const p = d.preferenze;
  const preferenze = assente(p) || (Array.isArray(p) && p.length === 0) || fitsShape(p, PREFERENZE);
  return preferenze && (['veicolo_1', 'veicolo_2'] as const).every((g) => assente(d[g]) || fitsShape(d[g], VEICOLO));
}

/** The profile reply read: every field of its kind, the e-mail present. */
function leggiProfilo(res: WsResult): Reply<JsonRecord> {
  const r = readRecord(res, ['email'], PROFILO);
  if (r.ok) return annidatiLeggibili(r.value) ? r : failure('unreadable', undefined, r.status);
  return r;
}

const CAP = /\d{5}(\s*\d{5})*/;
const CELLULARE = /^\d{10}$/;

export function profiloCtrl(p: ProfiloPorts): ProfiloCtrl {
  const { ws, user, shell, nav, texts } = p;
  const now = p.now ?? (() => new Date());
  const onScreen = p.onScreen ?? (() => true);

  // The page's overlay counts its holders: each show here has its one hide.
  const overlay = p.overlay;

  const popup = (title: string, body: string) => {
    if (onScreen()) shell.showPopup(title, body);
  };
  const ui = { loading: overlay, popup, toast: (t: string) => p.toast(t) };

  // Saves go out one at a time, in the order asked; each builds its form when it starts.
  let coda: Promise<unknown> = Promise.resolve();
  function inCoda<T>(fn: () => Promise<T>): Promise<T> {
    const run = coda.then(fn, fn);
    coda = run.catch(() => undefined);
    return run;
  }

  let silenziosoChiesto = false;
  /** The silent form the server acknowledged last, as JSON text. */
  let ultimoSalvato: string | undefined;
  let caricamento = 0;

  function flipPref(key: keyof Preferenze): void {
    if (!c.profilo.preferenze) c.profilo.preferenze = { fumatore: 1, animali: 1, cellulare: 1 };
    c.profilo.preferenze[key] = readsAs(c.profilo.preferenze[key], 1) ? 0 : 1;
  }

  /** A vehicle as the saves send it, keys in the wire's order. */
  function veicoloDaInviare(v: VehicleForm, group: GroupName): Record<string, unknown> {
    const moto = group === 'veicolo_2';
    const out: Record<string, unknown> = {
      marca: text(v.marca),
      modello: text(v.modello),
      targa: text(v.targa),
      posti: moto ? 2 : text(v.posti),
      descrizione: text(v.descrizione),
      tipo: moto ? 1 : 0,
      casco: moto && v.casco ? 1 : 0,
      sottocasco: moto && v.sottocasco ? 1 : 0,
    };
    if (present(v.id)) out.id = v.id;
    return out;
  }

  function veicoloVuoto(v: VehicleForm): Record<string, unknown> {
    const out: Record<string, unknown> = { marca: '', modello: '', targa: '', posti: '', descrizione: '', tipo: 0, casco: 0, sottocasco: 0 };
    if (present(v.id)) out.id = v.id;
    return out;
  }

  /** The save form without vehicles; also writes the promo code to the session. */
  function formBase(): Record<string, unknown> {
    const pr = c.profilo;
    const cellulare = pr.cellulare ?? '';
    const prefs = pr.preferenze;
    const form: Record<string, unknown> = {
      id_utente: user.getId(),
      id_facebook: pr.id_facebook,
      nome: pr.nome,
      cognome: pr.cognome,
      cellulare: cellulare !== (c.cellulare_iniziale ?? '') ? cellulare : '',
      nome_facebook: pr.nome_facebook,
      nome_twitter: pr.nome_twitter,
      descrizione: pr.descrizione,
      // null (the field was cleared) leaves the parameter out.
      data_nascita: pr.data_nascita === null ? undefined : (pr.data_nascita ?? ''),
      sesso: pr.sesso,
      solo_passaggi_rosa: pr.solo_passaggi_rosa ? 1 : 0,
      notifiche: pr.notifiche ? 1 : 0,
      professione: pr.professione,
      n_passeggeri: pr.n_passeggeri,
      preferenze: {
        fumatore: readInteger(prefs?.fumatore) ?? null,
        animali: readInteger(prefs?.animali) ?? null,
        cellulare: readInteger(prefs?.cellulare) ?? null,
      },
      cap: pr.cap ? pr.cap.replace(/ /g, ',') : '',
    };
    if (pr.codicePromo !== undefined && pr.codicePromo !== null) form.codice_promo = pr.codicePromo;
    user.set('promo_code', pr.codicePromo);
    return form;
  }

  function formSilenzioso(): Record<string, unknown> {
    const form = formBase();
    for (const g of ['veicolo_1', 'veicolo_2'] as const) {
      const v = c.profilo[g];
      if (v && !c.checkVeicoloIsVuoto(v)) form[g] = veicoloDaInviare(v, g);
    }
    return form;
  }

  /** One silent save of the form as it stands now; a failure is told. */
  async function inviaSilenzioso(): Promise<Reply<Envelope>> {
    const form = formSilenzioso();
    const chiave = JSON.stringify(form);
    // The focus moves of one field exit (the screen's scroll assist among them)
    // may ask again for the form the server already has: nothing to send.
    if (chiave === ultimoSalvato) return { ok: true, value: { esito: 'ok' }, status: undefined };
    const r = await act(ui, async () => readEnvelope(await ws.aggiornaProfilo(form).settled()), { overlay: 'Invio ...' });
    ultimoSalvato = r.ok ? chiave : undefined;
    return r;
  }

  /** The silent save asked for, run now in the queue; gives its outcome. */
  function salvaOra(): Promise<Reply<Envelope>> {
    silenziosoChiesto = false;
    return inCoda(inviaSilenzioso);
  }

  function scriviFlag(reply: JsonRecord): void {
    const { flags, keys } = flagPresenti(reply);
    // The session writer stores all six; with some missing, only those present are written.
    if (keys.length === FLAG_KEYS.length) user.aggiornaStatoPassaggi(flags);
    else for (const [key, value] of keys) user.set(key, value);
  }

  async function upload(path: string): Promise<Reply<Envelope>> {
    try {
      return esitoUpload({ ok: true, result: await ws.uploadPhoto(path, user.getId() ?? '') });
    } catch (error) {
      return esitoUpload({ ok: false, error });
    }
  }

  /** The shell's photo follows the picture chosen last, at a new address each upload. */
  function aggiornaFotoMenu(uploaded: string): void {
    shell.immagine = nomeImmagineSalvata(c.profilo.nuova_immagine ?? uploaded, user.getId());
    shell.fotoVersione += 1;
  }

  async function nuovaImmagine(pick: () => Promise<string | undefined>): Promise<void> {
    const path = await pick();
    if (!path || !c.caricato) return;
    c.profilo.immagine = path;
    c.profilo.nuova_immagine = path;
    const r = await act(
      ui,
      () => {
        const caricata = upload(path);
        c.aggiornaProfiloSilently();
        return caricata;
      },
      { overlay: 'Uploading immagine ...' },
    );
    // On a failure the menu keeps the old photo; the next full save tries the upload again.
    if (!r.ok) return;
    void p.camera.svuotaCache().catch(() => undefined);
    aggiornaFotoMenu(path);
  }

  /** The full save proper: vehicle checks, then the whole form, in the queue. */
  async function salvaTutto(): Promise<void> {
    // A vehicle with data but no plate stops the save before anything is sent.
    let senzaTarga = false;
    const r = await act(
      ui,
      () =>
        inCoda(async (): Promise<Reply<Envelope>> => {
          const form = formBase();
          const pr = c.profilo;
          for (const g of ['veicolo_1', 'veicolo_2'] as const) {
            const v = pr[g];
            if (c.checkVeicoloDatiNonValidi(v)) {
              senzaTarga = true;
              return failure('refused', { descrizione: VEICOLO_SENZA_TARGA }, undefined);
            }
            if (!v) continue;
            form[g] = c.checkVeicoloIsVuoto(v) ? veicoloVuoto(v) : veicoloDaInviare(v, g);
          }
          ultimoSalvato = undefined;
          return readEnvelope(await ws.aggiornaProfilo(form).settled());
        }),
      {
        overlay: 'Aggiornamento ...',
        toast: toastDescrizione,
        title: () => (senzaTarga ? 'Attenzione' : 'Errore'),
        failureText: (f) => prefixedText('Errore nel salvataggio', f, 'none'),
        onScreen,
      },
    );
    if (!r.ok) return;
    scriviFlag(r.value);
    if (onScreen()) void nav.root('eventmenu.home');
  }

  const tutto = oneAtATime(async () => {
    if (!c.caricato || !c.validateProfiloForm()) return;
    const path = c.profilo.nuova_immagine;
    if (path) {
      const r = await act(ui, () => upload(path), { overlay: 'Uploading immagine ...' });
      if (!r.ok) return;
      void p.camera.svuotaCache().catch(() => undefined);
      await salvaTutto();
      aggiornaFotoMenu(path);
      return;
    }
    await salvaTutto();
  });

  const sms = oneAtATime(async () => {
    const numero = c.profilo.cellulare ?? '';
    if (numero === '') {
      popup('Errore', texts.t('message_profilo_insert_mobile_to_verify'));
      return;
    }
    c.aggiornaProfiloSilently();
    const r = readEnvelope(await ws.verificaCellulare(user.getId(), numero).settled());
    if (!onScreen()) return;
    if (r.ok) p.smsPopup(texts.t('message_profilo_verify_mobile'), ws.decodeHtml(texts.t('message_profilo_sms_verify_mobile_sent')));
    else popup('Errore', r.text);
  });

  const verifica = oneAtATime(async () => {
    const codice = c.profilo.cellulare_codice ?? '';
    if (codice === '') return;
    const r = await act(ui, async () => readReply(await ws.verificaCellulare(user.getId(), c.profilo.cellulare ?? '', codice).settled(), haCodice), {
      // A key of the text table; any other text shows as it is.
      toast: (v) => texts.t(String(v.codice)),
      onScreen,
    });
    if (!r.ok || !onScreen()) return;
    // The reload builds the screen anew: what was typed goes to the server first.
    if (c.caricato && !(await salvaOra()).ok) return;
    if (onScreen()) nav.reload();
  });

  const c: ProfiloCtrl = reactive({
    profilo: {} as ProfiloForm,
    cellulare_iniziale: undefined as string | undefined,
    shownGroup: undefined as GroupName | undefined,
    caricato: false,
    // reactive() reads these refs as their values.
    salvaInCorso: tutto.busy as unknown as boolean,
    smsInCorso: sms.busy as unknown as boolean,
    verificaInCorso: verifica.busy as unknown as boolean,

    entra() {
      void c.getProfiloUtente();
    },

    async getProfiloUtente() {
      const mio = ++caricamento;
      overlay.show('Loading ...');
      c.caricato = false;
      ultimoSalvato = undefined;
      c.profilo = {};
      let r: Reply<JsonRecord>;
      try {
        r = leggiProfilo(await ws.getProfiloUtente(user.getId()).settled());
      } finally {
        overlay.hide();
      }
      // Only the latest load counts.
      if (mio !== caricamento) return;
      if (!r.ok) {
        if (!onScreen()) return;
        shell.showPopup('Errore', prefixedText('Errore nel caricamento del profilo. ', r));
        void nav.root('eventmenu.home');
        return;
      }
      const d: Record<string, unknown> = { ...r.value };
      c.cellulare_iniziale = d.cellulare === undefined || d.cellulare === null ? undefined : String(d.cellulare);
      scriviFlag(d);
      const n = d.n_passeggeri === undefined || d.n_passeggeri === null ? undefined : readInteger(d.n_passeggeri);
      d.n_passeggeri = n ?? '';
      d.data_nascita = giornoDi(d.data_nascita);
      d.cap = d.cap === undefined || d.cap === null ? '' : String(d.cap).replace(/,/g, ' ');
      d.codicePromo = d.promo_code;
      if (Array.isArray(d.preferenze) && d.preferenze.length === 0) {
        d.preferenze = { fumatore: 1, animali: 1, cellulare: 1 };
        d.solo_passaggi_rosa = false;
      } else {
        if (!isRecord(d.preferenze)) d.preferenze = { fumatore: 1, animali: 1, cellulare: 1 };
        d.solo_passaggi_rosa = readsAs(d.solo_passaggi_rosa, 1);
      }
      // Always a switch state: a "0" left as text would read as on and be saved as 1.
      d.notifiche = readsAs(d.notifiche, 1);
      d.immagine = shell.getImmagineUtente(d.immagine, d.id_facebook, d.sesso, 'normal');
      for (const g of ['veicolo_1', 'veicolo_2'] as const) {
        if (!isRecord(d[g])) delete d[g];
        else d[g] = { ...(d[g] as object) };
      }
      if (isRecord(d.veicolo_2)) {
        d.veicolo_2.casco = readsAs(d.veicolo_2.casco, 1);
        d.veicolo_2.sottocasco = readsAs(d.veicolo_2.sottocasco, 1);
      }
      c.profilo = d as ProfiloForm;
      c.caricato = true;
    },

    setPrefSmoke: () => flipPref('fumatore'),
    setPrefDog: () => flipPref('animali'),
    setPrefMobile: () => flipPref('cellulare'),

    toggleGroup(group) {
      c.shownGroup = c.shownGroup === group ? undefined : group;
    },
    isGroupShown: (group) => c.shownGroup === group,

    campoVeicolo(group, field) {
      return text(c.profilo[group]?.[field]);
    },
    setCampoVeicolo(group, field, value) {
      // Through the reactive profile, so the screen follows the new vehicle.
      if (!c.profilo[group]) c.profilo[group] = {};
      c.profilo[group]![field] = value as never;
    },
    mostraPosti(group) {
      return readsAs(c.profilo[group]?.tipo, 0);
    },

    isVerificato: () => present(c.profilo.cellulare_verificato) && !readsAs(c.profilo.cellulare_verificato, 0),
    isDonna: () => readsAs(c.profilo.sesso, 1),
    sessoMancante: () => !readsAs(c.profilo.sesso, 0) && !readsAs(c.profilo.sesso, 1),
    setSesso(value) {
      c.profilo.sesso = value;
    },
    setDataNascita(value) {
      c.profilo.data_nascita = value === undefined || value === null || value === '' ? null : value;
    },
    iconaPreferenza(pref) {
      const v = c.profilo.preferenze?.[pref];
      return 'img/' + PREF_ICONS[pref] + (readsAs(v, 0) ? '' : '_no') + '.png';
    },

    checkVeicoloIsVuoto(v) {
      return !v || !present(v.targa);
    },
    checkVeicoloDatiNonValidi(v) {
      if (!v) return false;
      // The seats count only where their field shows (a car); a motorbike's are fixed.
      const posti = readsAs(v.tipo, 0) ? v.posti : undefined;
      const hasData = [v.marca, v.modello, posti, v.descrizione].some(present);
      return hasData && !present(v.targa);
    },
    _calculateAge(date) {
      const diff = new Date(now().getTime() - date.getTime());
      return Math.abs(diff.getUTCFullYear() - 1970);
    },
    validateProfiloForm() {
      const pr = c.profilo;
      const errore = (key: string) => {
        popup('Errore', texts.t(key));
        return false;
      };
      if (present(pr.cap) && !CAP.test(String(pr.cap))) return errore('message_profilo_zipcode_not_valid');
      if (present(pr.cellulare) && !CELLULARE.test(String(pr.cellulare))) return errore('message_profilo_regexp_mobile');
      const nascita = dataLocale(pr.data_nascita);
      // A day still to come has no age, however far away it lies.
      if (nascita && (nascita.getTime() > now().getTime() || c._calculateAge(nascita) < 18)) return errore('message_profilo_check_age');
      return true;
    },

    aggiornaTutto: async () => void (await tutto()),
    aggiornaProfilo: salvaTutto,

    aggiornaProfiloSilently() {
      if (!c.caricato || silenziosoChiesto) return;
      silenziosoChiesto = true;
      // Queued after this turn, so the handlers of one field exit ask once.
      setTimeout(() => {
        if (!silenziosoChiesto) return;
        if (!c.caricato) {
          silenziosoChiesto = false;
          return;
        }
        void inCoda(async () => {
          // Later asks while this one waited join it: it sends the latest form.
          silenziosoChiesto = false;
          if (!c.caricato) return undefined;
          return inviaSilenzioso();
        });
      }, 0);
    },

    checkCellulareCambiato() {
      if ((c.profilo.cellulare ?? '') !== (c.cellulare_iniziale ?? '')) c.profilo.cellulare_verificato = 0;
      c.aggiornaProfiloSilently();
    },

    verificaCellulare: async () => void (await sms()),
    verificaCodiceSMS: async () => void (await verifica()),

    scattaNuovaImmagine: () => nuovaImmagine(() => p.camera.scatta()),
    prendiNuovaImmagine: () => nuovaImmagine(() => p.camera.scegli()),
    showModalProfileImage() {
      shell.showModalProfileImage(c.profilo.immagine ?? '');
    },
    closeModalProfileImage() {
      shell.closeModalProfileImage();
    },
    modificaPassword() {
      void nav.go('eventmenu.cambiapassword');
    },
  });
  return c;
}
