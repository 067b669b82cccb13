// mostrarichiestaCtrl: one ride request seen by the viewer. It serves two
// screens: the ride's detail (the driver shown to a requester who opened it
// from the rides asked) and the detail of one of the viewer's own waiting
// requests (always the requester). From here a driver offers the ride or writes
// to the requester, and each party of a confirmed ride rates the other.
import { reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import { readNumber, readsAs } from '../../services/numbers';
import type { Nav } from '../history';
import type { Shell } from '../shell/MainCtrl';
import { promoMatch } from '../shell/helpers';
import { euro } from '../format';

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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function descrizioneOf(data: unknown): string {
  return isRecord(data) && data.descrizione !== undefined && data.descrizione !== null ? String(data.descrizione) : '';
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

function localDay(d: Date, plus = 0): string {
  const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() + plus);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${x.getFullYear()}-${p(x.getMonth() + 1)}-${p(x.getDate())}`;
}

function dayOf(data: unknown): string | undefined {
  if (typeof data !== 'string') return undefined;
  return DAY.exec(data.trim())?.[1];
}

export function mostrarichiestaCtrl(p: DetailPorts, route: DetailRoute) {
  const { ws, shell } = p;
  const now = p.now ?? (() => new Date());
  const tipoRichiesta = route.tipo === 'request';
  // Only the ride's detail, opened from the rides asked, shows the driver.
  const mostraOfferente = tipoRichiesta && !route.inAttesa;

  const s = reactive({
    io: p.user.getId(),
    promo_code: p.user.getPromoCode(),
    item: undefined as RideDetail | undefined,
    showFormRichiesta: false,
    tipo_richiesta: tipoRichiesta,
    isProcessing: false,
    valutazione_richiesta: {} as { utente?: number },
    contatta_utente: {} as { messaggio?: string },
    /** The sheet shown, if any. */
    sheet: undefined as Sheet | undefined,
    /** Where to go once the sheet has slid away. */
    dopoChiusura: undefined as string | undefined,

    entra() {
      s.valutazione_richiesta = {};
      s.contatta_utente = {};
      s.getPassaggioInAttesa();
    },

    getPassaggioInAttesa() {
      ws.dettaglioPassaggio(route.id, s.io).then(
        (res) => {
          // A body that is no record is no ride: keep what was shown.
          if (isRecord(res.data)) {
            s.item = res.data as RideDetail;
            s.showFormRichiesta = true;
          }
          p.overlay.hide();
        },
        () => p.overlay.hide(),
      );
    },

    /** Whom the photo, the name and the rating belong to. */
    persona(): Persona | undefined {
      const it = s.item;
      if (!it) return undefined;
      const r = mostraOfferente ? 'offerente' : 'richiedente';
      const nome = [it[`cognome_${r}`], it[`nome_${r}`]].map((v) => (v === undefined || v === null ? '' : String(v))).join(' ');
      return {
        id: it[`id_utente_${r}`] as Persona['id'],
        nome: nome.trim() === '' ? '' : nome,
        foto: shell.getImmagineUtente(it[`immagine_${r}`], it[`id_facebook_${r}`], it[`sesso_${r}`], 'normal'),
      };
    },

    apriProfilo() {
      const id = s.persona()?.id;
      // Nobody to show (a ride not yet offered, seen by its requester).
      if (id === undefined || id === null || String(id) === '') return;
      shell.showFormProfiloPubblico(id);
    },

    /** The match badge: always against the requester's code. */
    match(): boolean {
      if (route.inAttesa || !s.item) return false;
      return promoMatch(s.promo_code, s.item.promo_code_richiedente);
    },

    promoCodeMaiuscolo(): string {
      return (s.promo_code ?? '').toUpperCase();
    },

    stelle() {
      return shell.stelle(s.item?.valutazione);
    },

    tariffa(): string {
      return euro(s.item?.tariffa);
    },

    iconaVeicolo(): string {
      return readsAs(s.item?.preferenze?.moto, 0) ? 'img/car.png' : 'img/cycle.png';
    },

    casco(): boolean {
      return readsAs(s.item?.preferenze?.casco_di_proprieta, 1);
    },

    iconaPagamento(): string {
      return s.item?.pagamento === 'card' ? 'img/payment_card.png' : 'img/payment_cash.png';
    },

    /** The three travel preferences, in the order the screen shows them. */
    iconePreferenze(): { src: string; alt: string }[] {
      const pr = s.item?.preferenze ?? {};
      const icon = (flag: unknown, name: string, si: string, no: string) =>
        readsAs(flag, 1) ? { src: `img/${name}.png`, alt: si } : { src: `img/${name}_no.png`, alt: no };
      return [
        icon(pr.fumatore, 'pref_smoke', 'Fumatori ammessi', 'Non fumatori'),
        icon(pr.animali, 'pref_dog', 'Animali ammessi', 'Niente animali'),
        icon(pr.uso_cellulare, 'pref_mobile', 'Uso del cellulare ammesso', 'Niente cellulare'),
      ];
    },

    sonoRichiedente(): boolean {
      return s.item !== undefined && sameId(s.io, s.item.id_utente_richiedente);
    },

    sonoOfferente(): boolean {
      return s.item !== undefined && sameId(s.io, s.item.id_utente_offerente);
    },

    puoContattare(): boolean {
      return s.item !== undefined && !s.sonoRichiedente();
    },

    puoAccettareRichiesta(): boolean {
      const it = s.item;
      if (!it) return false;
      const giorno = dayOf(it.data);
      const nonPassato = giorno === undefined || giorno >= localDay(now());
      const stato = readNumber(it.stato);
      return nonPassato && !s.sonoRichiedente() && stato !== undefined && stato <= 10;
    },

    puoValutareRichiesta(): boolean {
      const it = s.item;
      if (!it) return false;
      const stato = readNumber(it.stato);
      if (stato === undefined || stato < 20) return false;
      const giorno = dayOf(it.data);
      // The day begins at 00:00 UTC, wherever the phone is.
      if (giorno === undefined || !(Date.parse(giorno + 'T00:00:00Z') < now().getTime())) return false;
      if (s.sonoRichiedente()) return nonValutato(it.valutazione_offerente);
      if (s.sonoOfferente()) return nonValutato(it.valutazione_richiedente);
      return false;
    },

    /** Whom the rating sheet rates: the driver for the requester, the requester for the driver. */
    nomeValutato(): string {
      const it = s.item;
      if (!it) return '';
      const r = s.sonoRichiedente() ? 'offerente' : 'richiedente';
      return [it[`cognome_${r}`], it[`nome_${r}`]].map((v) => (v === undefined || v === null ? '' : String(v))).join(' ').trim();
    },

    nomeRichiedente(): string {
      const it = s.item;
      if (!it) return '';
      return [it.cognome_richiedente, it.nome_richiedente].map((v) => v ?? '').join(' ').trim();
    },

    dataDescr(data: unknown): string {
      const giorno = dayOf(data);
      if (giorno === undefined) return '';
      const oggi = now();
      if (giorno === localDay(oggi)) return 'Oggi - ';
      if (giorno === localDay(oggi, 1)) return 'Domani - ';
      return '';
    },

    formatTime(t: string | null | undefined): string {
      if (t === undefined || t === null) return '';
      return ws.formatTime(t);
    },

    accetta() {
      if (s.isProcessing) return;
      s.isProcessing = true;
      ws.accettaPassaggio(s.io, route.id).then(
        (res) => {
          const d = isRecord(res.data) ? res.data : {};
          if (d.esito === 'ok') {
            p.toast(descrizioneOf(d));
            void p.nav.root('eventmenu.conversazione', { id: d.id_conversazione === undefined || d.id_conversazione === null ? undefined : String(d.id_conversazione) });
            return;
          }
          s.isProcessing = false;
          shell.showPopup('Errore', descrizioneOf(d));
        },
        (res) => {
          s.isProcessing = false;
          shell.showPopup('Errore', descrizioneOf(res.data));
        },
      );
    },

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
      if (dest) void p.nav.root(dest);
    },

    messaggioMancante(): boolean {
      return (s.contatta_utente.messaggio ?? '') === '';
    },

    contatta() {
      if (s.messaggioMancante()) return;
      const messaggio = {
        id_passaggio: route.id,
        id_mittente: s.io,
        id_destinatario: s.item?.id_utente_richiedente,
        testo: s.contatta_utente.messaggio,
      };
      ws.inviaMessaggioUtente(messaggio).then(
        (res) => {
          const d = isRecord(res.data) ? res.data : {};
          p.toast(descrizioneOf(d));
          if (d.esito !== 'nok') lasciaPer('contatta', 'eventmenu.home');
        },
        (res) => shell.showPopup('Errore', descrizioneOf(res.data)),
      );
    },

    valutaUtente(stelle: number) {
      s.valutazione_richiesta.utente = stelle;
    },

    valuta() {
      const valutazione = {
        id_passaggio: route.id,
        id_utente: s.io,
        valutazione_passaggio: 0,
        valutazione_utente: s.valutazione_richiesta.utente,
      };
      ws.valutaPassaggioRichiestoEGuidatore(valutazione).then(
        (res) => {
          const d = isRecord(res.data) ? res.data : {};
          if (d.esito === 'ok') {
            p.toast(descrizioneOf(d));
            lasciaPer('valuta', 'eventmenu.home');
            return;
          }
          shell.showPopup('Errore', descrizioneOf(d));
        },
        (res) => shell.showPopup('Errore', descrizioneOf(res.data)),
      );
    },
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

export type MostraRichiestaCtrl = ReturnType<typeof mostrarichiestaCtrl>;
