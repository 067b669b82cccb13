// profiloCtrl: the signed-in user's own profile. Loaded on every entry; most
// fields save themselves silently when left, "modifica profilo" checks and
// saves everything. Also the SMS check of the mobile number and the photo.
import { reactive } from 'vue';
import type { QuibWS, WsResponse } from '../../services/services';
import type { QuibUser, PermissionFlags } from '../../services/user';
import type { UploadError } from '../../platform/fileupload';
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
  shell: Pick<Shell, 'getImmagineUtente' | 'showPopup' | 'showModalProfileImage' | 'closeModalProfileImage' | 'immagine'>;
  nav: Pick<Nav, 'go' | 'root' | 'reload'>;
  overlay: { show(text?: string): void; hide(): void };
  texts: { t(key: string): string };
  /** Long toast in the centre. */
  toast(text: string): void;
  /** The "code sent" popup: a title, a plain-text subtitle and one Ok button. */
  smsPopup(title: string, subtitle: string): void;
  camera: CameraPort;
  now?: () => Date;
}

export interface ProfiloCtrl {
  profilo: ProfiloForm;
  cellulare_iniziale: string | undefined;
  shownGroup: GroupName | undefined;

  entra(): void;
  getProfiloUtente(): void;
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
  aggiornaTutto(): void;
  aggiornaProfilo(): void;
  aggiornaProfiloSilently(): void;

  checkCellulareCambiato(): void;
  verificaCellulare(): void;
  verificaCodiceSMS(): void;

  scattaNuovaImmagine(): Promise<void>;
  prendiNuovaImmagine(): Promise<void>;
  showModalProfileImage(): void;
  closeModalProfileImage(): void;
  modificaPassword(): void;
}

const PREF_ICONS: Record<keyof Preferenze, string> = { fumatore: 'pref_smoke', animali: 'pref_dog', cellulare: 'pref_mobile' };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : v);

/** A failed reply's body as the user is shown it. */
export function bodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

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

const CAP = /\d{5}(\s*\d{5})*/;
const CELLULARE = /^\d{10}$/;

export function profiloCtrl(p: ProfiloPorts): ProfiloCtrl {
  const { ws, user, shell, nav, overlay, texts } = p;
  const now = p.now ?? (() => new Date());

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

  function avvisoTarga(): void {
    shell.showPopup('Attenzione', 'Non puoi inserire un veicolo senza indicare la targa');
    overlay.hide();
  }

  function uploadFallito(err: unknown): void {
    overlay.hide();
    shell.showPopup('Errore', bodyText(isRecord(err) ? (err as Partial<UploadError>).body : undefined));
  }

  /** The shell's photo follows the picture chosen last. */
  function aggiornaFotoMenu(uploaded: string): void {
    shell.immagine = nomeImmagineSalvata(c.profilo.nuova_immagine ?? uploaded, user.getId());
  }

  async function nuovaImmagine(pick: () => Promise<string | undefined>): Promise<void> {
    const path = await pick();
    if (!path) return;
    c.profilo.immagine = path;
    c.profilo.nuova_immagine = path;
    overlay.show('Uploading immagine ...');
    const upload = ws.uploadPhoto(path, user.getId() ?? '');
    c.aggiornaProfiloSilently();
    try {
      await upload;
    } catch (err) {
      uploadFallito(err);
      return;
    }
    void p.camera.svuotaCache().catch(() => undefined);
    overlay.hide();
    aggiornaFotoMenu(path);
  }

  const c: ProfiloCtrl = reactive({
    profilo: {} as ProfiloForm,
    cellulare_iniziale: undefined as string | undefined,
    shownGroup: undefined as GroupName | undefined,

    entra() {
      c.getProfiloUtente();
    },

    getProfiloUtente() {
      overlay.show('Loading ...');
      c.profilo = {};
      ws.getProfiloUtente(user.getId()).then(
        (res: WsResponse) => {
          const d: Record<string, unknown> = isRecord(res.data) ? { ...res.data } : {};
          c.cellulare_iniziale = d.cellulare === undefined || d.cellulare === null ? undefined : String(d.cellulare);
          user.aggiornaStatoPassaggi(d as PermissionFlags);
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
          overlay.hide();
        },
        (res) => {
          shell.showPopup('Errore', 'Errore nel caricamento del profilo. ' + bodyText(res.data));
          overlay.hide();
          void nav.root('eventmenu.home');
        },
      );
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
      const hasData = [v.marca, v.modello, v.posti, v.descrizione].some(present);
      return hasData && !present(v.targa);
    },
    _calculateAge(date) {
      const diff = new Date(now().getTime() - date.getTime());
      return Math.abs(diff.getUTCFullYear() - 1970);
    },
    validateProfiloForm() {
      const pr = c.profilo;
      const errore = (key: string) => {
        shell.showPopup('Errore', texts.t(key));
        return false;
      };
      if (present(pr.cap) && !CAP.test(String(pr.cap))) return errore('message_profilo_zipcode_not_valid');
      if (present(pr.cellulare) && !CELLULARE.test(String(pr.cellulare))) return errore('message_profilo_regexp_mobile');
      const nascita = dataLocale(pr.data_nascita);
      if (nascita && c._calculateAge(nascita) < 18) return errore('message_profilo_check_age');
      return true;
    },

    aggiornaTutto() {
      if (!c.validateProfiloForm()) return;
      const path = c.profilo.nuova_immagine;
      if (!path) {
        c.aggiornaProfilo();
        return;
      }
      overlay.show('Uploading immagine ...');
      ws.uploadPhoto(path, user.getId() ?? '').then(
        () => {
          void p.camera.svuotaCache().catch(() => undefined);
          overlay.hide();
          c.aggiornaProfilo();
          aggiornaFotoMenu(path);
        },
        (err: unknown) => uploadFallito(err),
      );
    },

    aggiornaProfilo() {
      overlay.show('Aggiornamento ...');
      const form = formBase();
      const pr = c.profilo;
      for (const g of ['veicolo_1', 'veicolo_2'] as const) {
        const v = pr[g];
        if (c.checkVeicoloDatiNonValidi(v)) return avvisoTarga();
        if (!v) continue;
        form[g] = c.checkVeicoloIsVuoto(v) ? veicoloVuoto(v) : veicoloDaInviare(v, g);
      }
      ws.aggiornaProfilo(form).then(
        (res) => {
          overlay.hide();
          const d = isRecord(res.data) ? res.data : {};
          if (d.esito === 'ok') {
            user.aggiornaStatoPassaggi(d as PermissionFlags);
            p.toast(String(text(d.descrizione)));
            void nav.root('eventmenu.home');
          } else {
            shell.showPopup('Errore', text(d.descrizione));
          }
        },
        () => {
          overlay.hide();
          shell.showPopup('Errore', 'Errore nel salvataggio');
        },
      );
    },

    aggiornaProfiloSilently() {
      overlay.show('Invio ...');
      const form = formBase();
      for (const g of ['veicolo_1', 'veicolo_2'] as const) {
        const v = c.profilo[g];
        if (v && !c.checkVeicoloIsVuoto(v)) form[g] = veicoloDaInviare(v, g);
      }
      ws.aggiornaProfilo(form).then(
        () => overlay.hide(),
        () => overlay.hide(),
      );
    },

    checkCellulareCambiato() {
      if ((c.profilo.cellulare ?? '') !== (c.cellulare_iniziale ?? '')) c.profilo.cellulare_verificato = 0;
      c.aggiornaProfiloSilently();
    },

    verificaCellulare() {
      const numero = c.profilo.cellulare ?? '';
      if (numero === '') {
        shell.showPopup('Errore', texts.t('message_profilo_insert_mobile_to_verify'));
        return;
      }
      c.aggiornaProfiloSilently();
      ws.verificaCellulare(user.getId(), numero).then(
        (res) => {
          const d = isRecord(res.data) ? res.data : {};
          if (d.esito === 'ok') {
            p.smsPopup(texts.t('message_profilo_verify_mobile'), ws.decodeHtml(texts.t('message_profilo_sms_verify_mobile_sent')));
          } else {
            shell.showPopup('Errore', text(d.descrizione));
          }
        },
        (res) => shell.showPopup('Errore', bodyText(res.data)),
      );
    },

    verificaCodiceSMS() {
      const codice = c.profilo.cellulare_codice ?? '';
      if (codice === '') return;
      ws.verificaCellulare(user.getId(), c.profilo.cellulare ?? '', codice).then(
        (res) => {
          const d = isRecord(res.data) ? res.data : {};
          // A key of the text table; any other text shows as it is.
          if (present(d.codice)) p.toast(texts.t(String(d.codice)));
          else if (present(d.descrizione)) p.toast(String(d.descrizione));
          nav.reload();
        },
        (res) => shell.showPopup('Errore', bodyText(res.data)),
      );
    },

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
