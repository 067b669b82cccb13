// MainCtrl: the main page's shell. Built once per page load, it owns the frame
// around every screen: the side menu with the user's photo and name, the
// unread-message badge, the public-profile and photo sheets, the error popup
// and logout. Screens reach it through useMain().shell.
import { reactive, watch } from 'vue';
import type { Settings } from '../../services/config';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import { readInteger } from '../../services/numbers';
import { readRecord } from '../../services/reply';
import type { PageEvents } from './events';
import { arrFromValueCeil, arrFromValueFloor, immagineUtente, isWebAddress, linkPresente, promoMatch, sessoDescr, stelle, type StarRow } from './helpers';

export interface Vehicle {
  id?: string | number;
  marca?: string;
  modello?: string;
  targa?: string;
  posti?: string | number;
  descrizione?: string;
  tipo?: string | number;
  casco?: string | number;
  sottocasco?: string | number;
}

/** What any user sees of another (profiloPubblicoUtente.php). */
export interface PublicProfile {
  nome?: string;
  cognome?: string;
  immagine?: string | null;
  id_facebook?: string | number;
  sesso?: string | number | null;
  promo_code?: string | null;
  valutazione?: string | number | null;
  data_nascita?: string;
  nome_facebook?: string;
  nome_twitter?: string;
  descrizione?: string;
  professione?: string;
  passaggi_dati?: string | number;
  data_ultimo_passaggio_dato?: string;
  passaggi_chiesti?: string | number;
  data_ultimo_passaggio_chiesto?: string;
  veicolo_1?: Vehicle | null;
  veicolo_2?: Vehicle | null;
  /** Added when the sheet takes the profile. */
  sesso_descr?: 'Maschio' | 'Femmina';
  [field: string]: unknown;
}

export interface ProfiloOpts {
  /** The tap that asks for the profile also opens a screen: the sheet belongs to it. */
  schermoAperto?: boolean;
}

export interface Shell {
  nome_completo: string | undefined;
  immagine: string | null | undefined;
  /** Photo uploads since the page loaded: the own photo's address changes with each. */
  fotoVersione: number;
  id_facebook: string | number | undefined;
  sesso: string | number | null | undefined;
  /** The viewer's own promo code. */
  promo_code: string | undefined;
  unreadMessages: number;
  showSubsPassaggi: boolean;
  profilopubblico: PublicProfile | undefined;
  modalImage: string;
  facebook_base_url: string;
  twitter_base_url: string;
  /** The side menu's open state, as the frame reports it. */
  menuAperto: boolean;
  profiloPubblicoAperto: boolean;
  modalImageAperta: boolean;

  /** Alert with a title, a markup body (sanitised) and OK; nothing waits for it. */
  showPopup(title: string, text: unknown): void;
  getImmagineUtente(immagine: unknown, idFacebook: unknown, sesso: unknown, size?: string): string;
  arrFromValueCeil(valutazione: unknown): number[];
  arrFromValueFloor(value: unknown): number[];
  /** Both star rows of a rating. */
  stelle(valutazione: unknown): StarRow;
  showModalProfileImage(url: string): void;
  openModalProfileImage(): void;
  closeModalProfileImage(): void;
  /**
   * Loads another user's profile and opens the sheet over the screen it was asked
   * from; with `schermoAperto`, the same tap also opens a screen, and the sheet
   * goes over that one. A reply after the user left that screen shows nothing.
   */
  showFormProfiloPubblico(idUtente: string | number | undefined, opts?: ProfiloOpts): void;
  closeFormProfiloPubblico(): void;
  puoCercareFacebook(): boolean;
  puoCercareTwitter(): boolean;
  openLink(link: unknown): void;
  /** The match badge of the public-profile sheet. */
  promoMatch(): boolean;
  vaiSulPortale(veicolo: 'auto' | 'moto'): void;
  contaMessaggiNonLetti(): void;
  toggleSubPassaggi(): void;
  logout(): Promise<void>;
  /** Every screen's entry, also from the view cache (useScreenEntry calls it). */
  enterScreen(): void;
}

export interface LocalDb {
  execute(sql: string, args?: unknown[]): Promise<unknown>;
}

export interface ShellPorts {
  ws: Pick<QuibWS, 'contaMessaggiNonLetti' | 'getProfiloPubblicoUtente' | 'getProfiloUtente' | 'getProfiloImmagineUrl'>;
  user: Pick<QuibUser, 'getId' | 'getNomeCompleto' | 'getPromoCode' | 'logout' | 'set'>;
  settings: Pick<Settings, 'facebookGraphBase' | 'facebookBaseUrl' | 'twitterBaseUrl' | 'portaleAutoUrl' | 'portaleMotoUrl'>;
  events: PageEvents;
  popup(title: string, markup: unknown): void;
  /** Unused: the shell shows no loading overlay, so it never hides one. */
  overlay?: unknown;
  /** The page's database handle, opened now if the device-ready work has not yet. */
  openDatabase(): LocalDb;
  facebook: { logout(): Promise<void> };
  /** Opens an address in the system browser. */
  openUrl(url: string): void;
  /** Registers the handler for the app's return to the foreground. */
  onResume(fn: () => void): void;
  /** Loads the sign-in page. */
  leave(): void;
}

export function MainCtrl(p: ShellPorts): Shell {
  const { ws, user, settings } = p;
  let primoIngressoFatto = false;
  const photoBases = () => ({ upload: ws.getProfiloImmagineUrl(), graph: settings.facebookGraphBase });

  const s: Shell = reactive({
    nome_completo: undefined,
    immagine: undefined,
    fotoVersione: 0,
    id_facebook: undefined,
    sesso: undefined,
    promo_code: undefined,
    unreadMessages: 0,
    showSubsPassaggi: false,
    profilopubblico: undefined,
    modalImage: '',
    facebook_base_url: settings.facebookBaseUrl,
    twitter_base_url: settings.twitterBaseUrl,
    menuAperto: false,
    profiloPubblicoAperto: false,
    modalImageAperta: false,

    showPopup(title: string, text: unknown) {
      p.popup(title, text);
    },

    getImmagineUtente(immagine: unknown, idFacebook: unknown, sesso: unknown, size?: string) {
      // The user's own upload carries the count of uploads, the only change to its address.
      const propria = s.fotoVersione > 0 && immagine !== undefined && immagine !== null && String(immagine) === String(s.immagine);
      return immagineUtente(photoBases(), immagine, idFacebook, sesso, size, propria ? s.fotoVersione : undefined);
    },

    arrFromValueCeil,
    arrFromValueFloor,
    stelle,

    showModalProfileImage(url: string) {
      s.modalImage = url;
      s.openModalProfileImage();
    },
    openModalProfileImage() {
      s.modalImageAperta = true;
    },
    closeModalProfileImage() {
      s.modalImageAperta = false;
    },

    showFormProfiloPubblico(idUtente: string | number | undefined, opts: ProfiloOpts = {}) {
      void apriProfiloPubblico(idUtente, opts);
    },
    closeFormProfiloPubblico() {
      s.profiloPubblicoAperto = false;
    },

    puoCercareFacebook() {
      return s.profilopubblico !== undefined && linkPresente(s.profilopubblico.nome_facebook, s.facebook_base_url);
    },
    puoCercareTwitter() {
      return s.profilopubblico !== undefined && linkPresente(s.profilopubblico.nome_twitter, s.twitter_base_url);
    },
    openLink(link: unknown) {
      if (!s.profilopubblico || !isWebAddress(link)) return;
      p.openUrl(link.trim());
    },

    promoMatch() {
      return s.profilopubblico !== undefined && promoMatch(s.promo_code, s.profilopubblico.promo_code);
    },

    vaiSulPortale(veicolo: 'auto' | 'moto') {
      p.openUrl(veicolo === 'moto' ? settings.portaleMotoUrl : settings.portaleAutoUrl);
    },

    contaMessaggiNonLetti() {
      void contaMessaggi();
    },

    toggleSubPassaggi() {
      s.showSubsPassaggi = !s.showSubsPassaggi;
    },

    async logout() {
      let deletion: Promise<unknown>;
      try {
        deletion = p.openDatabase().execute('DELETE FROM quibly_user');
      } catch (e) {
        deletion = Promise.reject(e);
      }
      // Facebook's own logout runs for every user; its outcome does not matter.
      void p.facebook.logout().catch(() => undefined);
      try {
        await deletion;
      } catch (e) {
        console.error('Cancellazione di quibly_user non riuscita', e);
      }
      user.logout();
      p.leave();
    },

    enterScreen() {
      ingressi++;
      p.events.emit('newMessageEvent');
      if (primoIngressoFatto) return;
      primoIngressoFatto = true;
      primoIngresso();
    },
  });

  // Screen entries so far: a reply asked for on an earlier screen changes nothing on this one.
  let ingressi = 0;

  /** Each tap asks; each reply on the screen it belongs to replaces the profile and opens the sheet. */
  async function apriProfiloPubblico(idUtente: string | number | undefined, opts: ProfiloOpts): Promise<void> {
    const da = ingressi;
    const r = readRecord(await ws.getProfiloPubblicoUtente(idUtente).settled());
    // Still on the screen of the tap, or on the one the tap opened (entered once since).
    if (ingressi !== da && !(opts.schermoAperto && ingressi === da + 1)) return;
    if (!r.ok) {
      s.showPopup('Errore', r.text);
      return;
    }
    const profilo: PublicProfile = { ...r.value };
    // The shell's own profile fetch may have refreshed the stored code meanwhile.
    s.promo_code = user.getPromoCode();
    profilo.sesso_descr = sessoDescr(profilo.sesso);
    s.profilopubblico = profilo;
    s.profiloPubblicoAperto = true;
  }

  // The latest unread-count request: only its reply sets the badge.
  let ultimaRichiesta = 0;

  async function contaMessaggi(): Promise<void> {
    const mia = ++ultimaRichiesta;
    const r = readRecord(await ws.contaMessaggiNonLetti(user.getId()).settled());
    if (mia !== ultimaRichiesta) return;
    if (!r.ok) {
      console.log('Errore nel caricamento dei messaggi');
      return;
    }
    const n = readInteger(r.value.da_leggere);
    if (n !== undefined) s.unreadMessages = n;
  }

  function primoIngresso(): void {
    s.nome_completo = user.getNomeCompleto();
    s.promo_code = user.getPromoCode();
    const id = user.getId();
    // Both requests go out at once; neither waits for the other.
    void (async () => {
      const r = readRecord(await ws.getProfiloPubblicoUtente(id).settled());
      if (!r.ok) {
        console.error('profiloPubblicoUtente.php non riuscito', r.kind, r.status);
        return;
      }
      s.immagine = r.value.immagine as Shell['immagine'];
      s.id_facebook = r.value.id_facebook as Shell['id_facebook'];
      s.sesso = r.value.sesso as Shell['sesso'];
      user.set('sesso', r.value.sesso);
    })();
    void (async () => {
      const r = readRecord(await ws.getProfiloUtente(id).settled());
      if (r.ok) user.set('promo_code', r.value.promo_code);
    })();
  }

  p.events.on('newMessageEvent', () => s.contaMessaggiNonLetti());
  p.onResume(() => s.contaMessaggiNonLetti());
  // Like a watch's first run, then every opening and closing of the menu.
  watch(
    () => s.menuAperto,
    () => s.contaMessaggiNonLetti(),
    { immediate: true, flush: 'sync' },
  );
  s.contaMessaggiNonLetti();
  return s;
}
