// mostrarichiestaCtrl: one ride request seen by the viewer. It serves two
// screens: the ride's detail (the driver shown to a requester who opened it
// from the rides asked) and the detail of one of the viewer's own waiting
// requests (always the requester). From here a driver offers the ride or writes
// to the requester, and each party of a confirmed ride rates the other.
import { computed, reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import { readNumber, readsAs } from '../../services/numbers';
import { localDay } from '../../services/dates';
import type { Nav } from '../history';
import type { Shell } from '../shell/MainCtrl';
import { promoMatch, type StarRow } from '../shell/helpers';
import { euro, mediumDate } from '../format';
import { failure, isRecord, readEnvelope, readRecord, readReply, type Envelope, type JsonRecord, type Reply, type Shape } from '../../services/reply';
import { act, oneAtATime, toastDescrizione } from '../../services/action';

/** One ride as `dettaglioPassaggio.php` gives it to the viewer. */
export interface RideDetail {
  id?: string | number;
  data?: string;
  ora?: string;
  da?: string;
  a?: string;
  tariffa?: string | number;
  pagamento?: string;
  stato?: string | number;
  preferenze?: Record<string, unknown> | null;
  valutazione?: string | number | null;
  valutazione_offerente?: unknown;
  valutazione_richiedente?: unknown;
  id_utente_richiedente?: string | number;
  nome_richiedente?: string;
  cognome_richiedente?: string;
  immagine_richiedente?: string | null;
  id_facebook_richiedente?: string | number | null;
  sesso_richiedente?: string | number | null;
  promo_code_richiedente?: string | null;
  id_utente_offerente?: string | number | null;
  nome_offerente?: string;
  cognome_offerente?: string;
  immagine_offerente?: string | null;
  id_facebook_offerente?: string | number | null;
  sesso_offerente?: string | number | null;
  [field: string]: unknown;
}

/** How each field the screen shows may come; a ride with another kind is not shown. */
export const DETTAGLIO: Shape = {
  data: 'text',
  ora: 'text',
  da: 'text',
  a: 'text',
  tariffa: 'number',
  pagamento: 'text',
  stato: 'number',
  preferenze: 'record',
  valutazione: 'number',
  id_utente_richiedente: 'number',
  nome_richiedente: 'text',
  cognome_richiedente: 'text',
  immagine_richiedente: 'text',
  id_facebook_richiedente: 'number',
  sesso_richiedente: 'number',
  promo_code_richiedente: 'text',
  id_utente_offerente: 'number',
  nome_offerente: 'text',
  cognome_offerente: 'text',
  immagine_offerente: 'text',
  id_facebook_offerente: 'number',
  sesso_offerente: 'number',
};

/** The person on the other side as the screen shows them. */
export interface Persona {
  id: string | number | undefined | null;
  nome: string;
  foto: string;
}

export interface DetailPorts {
  ws: Pick<QuibWS, 'dettaglioPassaggio' | 'accettaPassaggio' | 'valutaPassaggioRichiestoEGuidatore' | 'inviaMessaggioUtente' | 'formatTime'>;
  user: Pick<QuibUser, 'getId' | 'getPromoCode'>;
  shell: Pick<Shell, 'getImmagineUtente' | 'stelle' | 'showFormProfiloPubblico' | 'showPopup'>;
  nav: Pick<Nav, 'root'>;
  overlay: { show(text?: string): void; hide(): void };
  /** Long toast in the centre. */
  toast(text: string): void;
  now?: () => Date;
}

export interface DetailRoute {
  id: string | undefined;
  tipo: string | undefined;
  /** The screen of the viewer's own waiting request: always the requester, no match badge. */
  inAttesa: boolean;
}

export type Sheet = 'contatta' | 'valuta';

export interface Icona {
  src: string;
  alt: string;
}

export interface MostraRichiestaCtrl {
  io: string | undefined;
  promo_code: string | undefined;
  item: RideDetail | undefined;
  showFormRichiesta: boolean;
  /** Why the ride could not be loaded, shown in place of it while none was. */
  errore: string | undefined;
  tipo_richiesta: boolean;
  isProcessing: boolean;
  valutazione_richiesta: { utente?: number };
  contatta_utente: { messaggio?: string };
  /** The sheet shown, if any. */
  sheet: Sheet | undefined;
  /** Where to go once the sheet has slid away. */
  dopoChiusura: string | undefined;

  /** Whom the photo, the name and the rating belong to. */
  readonly persona: Persona | undefined;
  /** The match badge: always against the requester's code. */
  readonly match: boolean;
  readonly promoCodeMaiuscolo: string;
  readonly stelle: StarRow;
  readonly tariffa: string;
  /** The day line: label, medium date and time. */
  readonly quando: { etichetta: string; giorno: string; ora: string };
  readonly veicolo: Icona;
  readonly casco: boolean;
  readonly pagamento: Icona;
  /** The three travel preferences, in the order the screen shows them. */
  readonly iconePreferenze: Icona[];
  readonly sonoRichiedente: boolean;
  readonly sonoOfferente: boolean;
  readonly puoContattare: boolean;
  readonly puoAccettareRichiesta: boolean;
  readonly puoValutareRichiesta: boolean;
  /** Whom the rating sheet rates: the driver for the requester, the requester for the driver. */
  readonly nomeValutato: string;
  readonly nomeRichiedente: string;
  readonly messaggioMancante: boolean;
  /** True from the tap until the reply. */
  readonly offertaInCorso: boolean;
  readonly contattoInCorso: boolean;
  readonly valutazioneInCorso: boolean;

  dataDescr(data: unknown): string;
  formatTime(t: string | null | undefined): string;
  entra(): void;
  /** The user has left the screen. */
  esci(): void;
  getPassaggioInAttesa(): Promise<void>;
  apriProfilo(): void;
  accetta(): Promise<void>;
  showFormContatta(): void;
  showFormValuta(): void;
  /** The close control: the sheet goes, what was typed or chosen stays. */
  chiudiSheet(): void;
  /** The sheet has slid away: now the screen may leave. */
  sheetChiuso(): void;
  contatta(): Promise<void>;
  valutaUtente(stelle: number): void;
  valuta(): Promise<void>;
}

/** Shown when an accepted offer names no conversation to open. */
export const SENZA_CONVERSAZIONE = 'Il server non ha indicato la conversazione dell’offerta: cercala tra i messaggi.';

/** A contact reply that is a record whose `esito` is not "nok": the message was taken. */
const nonRifiutato = (d: unknown): d is JsonRecord => isRecord(d) && d.esito !== 'nok';

/** The conversation an accepted offer opened, when the reply names one. */
function conversazioneDi(reply: JsonRecord): string | undefined {
  const id = reply.id_conversazione;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return undefined;
}

/** Ids are the same when they spell the same value ("2" and 2). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  const na = readNumber(a);
  const nb = readNumber(b);
  if (na !== undefined && nb !== undefined) return na === nb;
  return String(a).trim() === String(b).trim();
}

/** A per-ride rating not yet given; absent or null counts as given. */
export function nonValutato(v: unknown): boolean {
  return v === '' || v === false || readsAs(v, 0);
}

const DAY = /^(\d{4}-\d{2}-\d{2})/;

function dayOf(data: unknown): string | undefined {
  if (typeof data !== 'string') return undefined;
  return DAY.exec(data.trim())?.[1];
}

function nomeDi(it: RideDetail, r: 'richiedente' | 'offerente'): string {
  return [it[`cognome_${r}`], it[`nome_${r}`]]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join(' ')
    .trim();
}

function dataDescrAl(data: unknown, oggi: Date): string {
  const giorno = dayOf(data);
  if (giorno === undefined) return '';
  if (giorno === localDay(oggi)) return 'Oggi - ';
  if (giorno === localDay(oggi, 1)) return 'Domani - ';
  return '';
}

export function mostrarichiestaCtrl(p: DetailPorts, route: DetailRoute): MostraRichiestaCtrl {
  const { ws, shell } = p;
  const now = p.now ?? (() => new Date());
  const tipoRichiesta = route.tipo === 'request';
  // Only the ride's detail, opened from the rides asked, shows the driver.
  const mostraOfferente = tipoRichiesta && !route.inAttesa;

  // A reply that comes once the user has left changes nothing they now see.
  let attivo = false;
  // Only the latest load may set the ride.
  let ultimoCaricamento = 0;
  // The overlay shown at construction is hidden once, by the first load that ends.
  let overlayAperto = true;

  const s: MostraRichiestaCtrl = reactive({
    io: p.user.getId(),
    promo_code: p.user.getPromoCode(),
    item: undefined as RideDetail | undefined,
    showFormRichiesta: false,
    /** Why the ride could not be loaded, shown in place of it while none was. */
    errore: undefined as string | undefined,
    tipo_richiesta: tipoRichiesta,
    isProcessing: false,
    valutazione_richiesta: {} as { utente?: number },
    contatta_utente: {} as { messaggio?: string },
    /** The sheet shown, if any. */
    sheet: undefined as Sheet | undefined,
    /** Where to go once the sheet has slid away. */
    dopoChiusura: undefined as string | undefined,

    /** Whom the photo, the name and the rating belong to. */
    persona: computed((): Persona | undefined => {
      const it = s.item;
      if (!it) return undefined;
      const r = mostraOfferente ? 'offerente' : 'richiedente';
      return {
        id: it[`id_utente_${r}`] as Persona['id'],
        nome: nomeDi(it, r),
        foto: shell.getImmagineUtente(it[`immagine_${r}`], it[`id_facebook_${r}`], it[`sesso_${r}`], 'normal'),
      };
    }),

    /** The match badge: always against the requester's code. */
    match: computed((): boolean => {
      if (route.inAttesa || !s.item) return false;
      return promoMatch(s.promo_code, s.item.promo_code_richiedente);
    }),

    promoCodeMaiuscolo: computed((): string => (s.promo_code ?? '').toUpperCase()),

    stelle: computed((): StarRow => shell.stelle(s.item?.valutazione)),

    tariffa: computed((): string => euro(s.item?.tariffa)),

    /** The day line: label, medium date and time. */
    quando: computed((): { etichetta: string; giorno: string; ora: string } => ({
      etichetta: s.dataDescr(s.item?.data),
      giorno: mediumDate(s.item?.data),
      ora: s.formatTime(s.item?.ora),
    })),

    veicolo: computed((): Icona => (readsAs(s.item?.preferenze?.moto, 0) ? { src: 'img/car.png', alt: 'Auto' } : { src: 'img/cycle.png', alt: 'Moto' })),

    casco: computed((): boolean => readsAs(s.item?.preferenze?.casco_di_proprieta, 1)),

    pagamento: computed((): Icona =>
      s.item?.pagamento === 'card' ? { src: 'img/payment_card.png', alt: 'Carta' } : { src: 'img/payment_cash.png', alt: 'Contanti' },
    ),

    /** The three travel preferences, in the order the screen shows them. */
    iconePreferenze: computed((): Icona[] => {
      const pr = s.item?.preferenze ?? {};
      const icon = (flag: unknown, name: string, si: string, no: string) =>
        readsAs(flag, 1) ? { src: `img/${name}.png`, alt: si } : { src: `img/${name}_no.png`, alt: no };
      return [
        icon(pr.fumatore, 'pref_smoke', 'Fumatori ammessi', 'Non fumatori'),
        icon(pr.animali, 'pref_dog', 'Animali ammessi', 'Niente animali'),
        icon(pr.uso_cellulare, 'pref_mobile', 'Uso del cellulare ammesso', 'Niente cellulare'),
      ];
    }),

    sonoRichiedente: computed((): boolean => s.item !== undefined && sameId(s.io, s.item.id_utente_richiedente)),

    sonoOfferente: computed((): boolean => s.item !== undefined && sameId(s.io, s.item.id_utente_offerente)),

    puoContattare: computed((): boolean => s.item !== undefined && !s.sonoRichiedente),

    puoAccettareRichiesta: computed((): boolean => {
      const it = s.item;
      if (!it) return false;
      const giorno = dayOf(it.data);
      const nonPassato = giorno === undefined || giorno >= localDay(now());
      const stato = readNumber(it.stato);
      return nonPassato && !s.sonoRichiedente && stato !== undefined && stato <= 10;
    }),

    puoValutareRichiesta: computed((): boolean => {
      const it = s.item;
      if (!it) return false;
      const stato = readNumber(it.stato);
      if (stato === undefined || stato < 20) return false;
      const giorno = dayOf(it.data);
      // The day begins at 00:00 UTC, wherever the phone is.
      if (giorno === undefined || !(Date.parse(giorno + 'T00:00:00Z') < now().getTime())) return false;
      if (s.sonoRichiedente) return nonValutato(it.valutazione_offerente);
      if (s.sonoOfferente) return nonValutato(it.valutazione_richiedente);
      return false;
    }),

    /** Whom the rating sheet rates: the driver for the requester, the requester for the driver. */
    nomeValutato: computed((): string => (s.item ? nomeDi(s.item, s.sonoRichiedente ? 'offerente' : 'richiedente') : '')),

    nomeRichiedente: computed((): string => (s.item ? nomeDi(s.item, 'richiedente') : '')),

    messaggioMancante: computed((): boolean => (s.contatta_utente.messaggio ?? '') === ''),

    /** True from the tap until the reply. */
    offertaInCorso: computed((): boolean => accetta.busy.value),
    contattoInCorso: computed((): boolean => contatta.busy.value),
    valutazioneInCorso: computed((): boolean => valuta.busy.value),

    dataDescr(data: unknown): string {
      return dataDescrAl(data, now());
    },

    formatTime(t: string | null | undefined): string {
      if (t === undefined || t === null) return '';
      return ws.formatTime(t);
    },

    entra() {
      attivo = true;
      s.valutazione_richiesta = {};
      s.contatta_utente = {};
      void s.getPassaggioInAttesa();
    },

    /** The user has left the screen. */
    esci() {
      attivo = false;
    },

    async getPassaggioInAttesa(): Promise<void> {
      const n = ++ultimoCaricamento;
      const r = readRecord(await ws.dettaglioPassaggio(route.id, s.io).settled(), ['id_utente_richiedente'], DETTAGLIO);
      if (overlayAperto) {
        overlayAperto = false;
        p.overlay.hide();
      }
      if (n !== ultimoCaricamento) return;
      if (r.ok) {
        s.item = r.value as RideDetail;
        s.showFormRichiesta = true;
        s.errore = undefined;
        return;
      }
      // No popup: a screen that had loaded keeps its ride; one that never did says why it is empty.
      if (!s.showFormRichiesta) s.errore = r.text;
    },

    apriProfilo() {
      const id = s.persona?.id;
      // Nobody to show (a ride not yet offered, seen by its requester).
      if (id === undefined || id === null || String(id) === '') return;
      shell.showFormProfiloPubblico(id);
    },

    accetta: (): Promise<void> => accetta().then(() => undefined),

    showFormContatta() {
      s.sheet = 'contatta';
    },

    showFormValuta() {
      s.sheet = 'valuta';
    },

    /** The close control: the sheet goes, what was typed or chosen stays. */
    chiudiSheet() {
      s.sheet = undefined;
    },

    /** The sheet has slid away: now the screen may leave. */
    sheetChiuso() {
      s.sheet = undefined;
      const dest = s.dopoChiusura;
      s.dopoChiusura = undefined;
      if (dest && attivo) void p.nav.root(dest);
    },

    contatta: (): Promise<void> => contatta().then(() => undefined),

    valutaUtente(stelle: number) {
      s.valutazione_richiesta.utente = stelle;
    },

    valuta: (): Promise<void> => valuta().then(() => undefined),
  });

  const ui = { popup: (title: string, text: string) => shell.showPopup(title, text), toast: (text: string) => p.toast(text) };
  const onScreen = () => attivo;

  // The offer: the button stays off after a success, for as long as the screen lives.
  const accetta = oneAtATime(async () => {
    if (s.isProcessing) return;
    s.isProcessing = true;
    const r = await act(
      ui,
      async (): Promise<Reply<Envelope & { conversazione: string }>> => {
        const sent = readEnvelope(await ws.accettaPassaggio(s.io, route.id).settled());
        if (!sent.ok) return sent;
        const conversazione = conversazioneDi(sent.value);
        // Taken, but with nowhere to go: told like a failure, and the offer may be tried again.
        if (conversazione === undefined) return failure('refused', { descrizione: SENZA_CONVERSAZIONE }, sent.status);
        return { ...sent, value: { ...sent.value, conversazione } };
      },
      { toast: toastDescrizione, onScreen },
    );
    if (!r.ok) {
      s.isProcessing = false;
      return;
    }
    if (attivo) void p.nav.root('eventmenu.conversazione', { id: r.value.conversazione });
  });

  // The contact sheet closes only once the message is stored; otherwise it keeps the text.
  const contatta = oneAtATime(async () => {
    if (s.messaggioMancante) return;
    const messaggio = {
      id_passaggio: route.id,
      id_mittente: s.io,
      id_destinatario: s.item?.id_utente_richiedente,
      testo: s.contatta_utente.messaggio,
    };
    // Only "nok" means the message was not sent; the server's text shows as a toast either way.
    const r = await act(ui, async () => readReply(await ws.inviaMessaggioUtente(messaggio).settled(), nonRifiutato), {
      toast: toastDescrizione,
      refusalAsToast: true,
      onScreen,
    });
    if (r.ok && attivo) lasciaPer('contatta', 'eventmenu.home');
  });

  // Sent with or without a star; without one, valutazione_utente is left out.
  const valuta = oneAtATime(async () => {
    const valutazione = {
      id_passaggio: route.id,
      id_utente: s.io,
      valutazione_passaggio: 0,
      valutazione_utente: s.valutazione_richiesta.utente,
    };
    const r = await act(ui, async () => readEnvelope(await ws.valutaPassaggioRichiestoEGuidatore(valutazione).settled()), {
      toast: toastDescrizione,
      onScreen,
    });
    if (r.ok && attivo) lasciaPer('valuta', 'eventmenu.home');
  });

  // Leave once the sheet is gone; at once when it is closed already.
  function lasciaPer(sheet: Sheet, dest: string): void {
    if (s.sheet === sheet) {
      s.dopoChiusura = dest;
      s.sheet = undefined;
    } else {
      void p.nav.root(dest);
    }
  }

  p.overlay.show('Loading ...');
  return s;
}
