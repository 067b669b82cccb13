// The three lists of the user's own rides: asked for, still waiting for a
// driver (which the user may delete), given as a driver. Each reloads at
// every entry and keeps its list between visits.
import { computed, reactive, type ComputedRef } from 'vue';
import type { QuibWS, WsPending, WsResult } from '../../services/services';
import type { QuibUser } from '../../services/user';
import { readsAs } from '../../services/numbers';
import { descrizione, PARTIAL_LIST_TEXT, prefixedText, readEnvelope, readList, type ListValue, type Reply, type Shape } from '../../services/reply';
import { act, oneAtATime, toastDescrizione } from '../../services/action';
import type { Nav } from '../history';
import type { Shell } from '../shell/MainCtrl';
import type { StarRow } from '../shell/helpers';
import { mediumDate } from '../format';
import { confermato, giornoRelativo, iconePreferenze, iconeViaggio, RIGA_ATTESA, RIGA_CHIESTI, RIGA_DATI, type Icona, type RideSummary } from './rideSummary';

export interface RideListPorts {
  ws: Pick<QuibWS, 'getPassaggiRichiesti' | 'getPassaggiAttesa' | 'getPassaggiDati' | 'cancellaPassaggio' | 'formatTime'>;
  user: Pick<QuibUser, 'getId'>;
  nav: Pick<Nav, 'go' | 'reload'>;
  shell: Pick<Shell, 'showPopup' | 'getImmagineUtente' | 'stelle'>;
  overlay: { show(text?: string): void; hide(): void };
  toast(text: string): void;
  now?: () => Date;
}

export interface Persona {
  foto: string;
  nome: string;
  stelle: StarRow;
}

/** What a card shows of a ride, worked out once per reply. */
export interface Riga {
  item: RideSummary;
  key: string;
  /** "Oggi - ", "Domani - " or "". */
  etichetta: string;
  giorno: string;
  ora: string;
  confermato: boolean;
}

export interface RigaPersona extends Riga {
  persona: Persona;
}

export interface RigaAttesa extends Riga {
  viaggio: Icona[];
  preferenze: Icona[];
  cancellabile: boolean;
}

/** What every list shows of an item. */
interface RideListView {
  /** Shown in place of the list unless it is "": undefined before the first reply. */
  nopassaggidescr: string | undefined;
  /** The text shown in place of the list; undefined while the list shows. */
  avviso: string | undefined;
  dataDescr(item: RideSummary): string;
  giorno(item: RideSummary): string;
  ora(item: RideSummary): string;
  confermato(item: RideSummary): boolean;
  entra(): Promise<void>;
  /** The user has left the screen: late replies show nothing. */
  esci(): void;
}

export interface PassaggiChiestiCtrl extends RideListView {
  passaggiChiesti: RideSummary[];
  righe: RigaPersona[];
  autista(item: RideSummary): Persona;
  apri(item: RideSummary): void;
}

export interface PassaggiDatiCtrl extends RideListView {
  passaggiDati: RideSummary[];
  righe: RigaPersona[];
  richiedente(item: RideSummary): Persona;
  apri(item: RideSummary): void;
}

export interface PassaggiAttesaCtrl extends RideListView {
  passaggiAttesa: RideSummary[];
  righe: RigaAttesa[];
  /** True from a "Cancella richiesta" tap until its reply: every such button ignores taps. */
  cancellazioneInCorso: boolean;
  iconeViaggio(item: RideSummary): Icona[];
  iconePreferenze(item: RideSummary): Icona[];
  puoCancellarePassaggioNonAccettato(stato: unknown, data?: unknown): boolean;
  cancellaPassaggio(id: string | number): Promise<void>;
  apri(item: RideSummary): void;
}

type ListField = 'passaggiChiesti' | 'passaggiAttesa' | 'passaggiDati';

interface Base {
  s: RideListView & Record<ListField, RideSummary[]>;
  riga(item: RideSummary): Riga;
  attivo(): boolean;
}

/**
 * A list reply as these lists read it: any text the server sends shows in
 * place of the list as it is, whatever else the reply holds; rows that do not
 * fit `row` are left out.
 */
function leggiLista(res: WsResult, row: Shape): Reply<ListValue> {
  const testo = res.ok ? descrizione(res.data) : undefined;
  if (testo !== undefined) return { ok: true, value: { items: [], nothing: testo, dropped: 0 }, status: res.status };
  return readList(res, row);
}

/** The fields and load every list shares; `field` names the screen's list. */
function baseList(p: RideListPorts, field: ListField, row: Shape, carica: () => WsPending, svuotaPrima: boolean): Base {
  const now = p.now ?? (() => new Date());
  let attivo = false;
  // Only the latest load may set what the screen shows.
  let ultimo = 0;
  const s = reactive({
    nopassaggidescr: undefined as string | undefined,
    [field]: [] as RideSummary[],
    avviso: computed((): string | undefined => (s.nopassaggidescr === '' ? undefined : (s.nopassaggidescr ?? ''))),
    dataDescr(item: RideSummary) {
      const g = giornoRelativo(item.data, now());
      return g === 'oggi' ? 'Oggi - ' : g === 'domani' ? 'Domani - ' : '';
    },
    giorno: (item: RideSummary) => mediumDate(item.data),
    ora: (item: RideSummary) => p.ws.formatTime(item.ora),
    confermato: (item: RideSummary) => confermato(item.stato),
    async entra() {
      attivo = true;
      const n = ++ultimo;
      p.overlay.show('Loading ...');
      if (svuotaPrima) mostra([]);
      const r = leggiLista(await carica().settled(), row);
      p.overlay.hide();
      if (n !== ultimo) return;
      if (!r.ok) {
        // The screen keeps what it showed.
        if (attivo) p.shell.showPopup('Errore', prefixedText('Errore nel caricamento ', r, 'status'));
        return;
      }
      if (r.value.nothing !== undefined) {
        // The list stays as it was, hidden under the text.
        s.nopassaggidescr = r.value.nothing;
        return;
      }
      mostra(r.value.items as RideSummary[]);
      s.nopassaggidescr = '';
      if (r.value.dropped > 0 && attivo) p.shell.showPopup('Errore', PARTIAL_LIST_TEXT);
    },
    esci() {
      attivo = false;
    },
  }) as unknown as RideListView & Record<ListField, RideSummary[]>;
  function mostra(list: RideSummary[]): void {
    s[field] = list;
  }
  const riga = (item: RideSummary): Riga => ({
    item,
    key: String(item.id),
    etichetta: s.dataDescr(item),
    giorno: s.giorno(item),
    ora: s.ora(item),
    confermato: s.confermato(item),
  });
  return { s, riga, attivo: () => attivo };
}

function persona(p: RideListPorts, immagine: unknown, idFacebook: unknown, sesso: unknown, nome: unknown, valutazione: unknown): Persona {
  return {
    foto: p.shell.getImmagineUtente(immagine, idFacebook, sesso, 'normal'),
    nome: nome === undefined || nome === null ? '' : String(nome),
    stelle: p.shell.stelle(valutazione),
  };
}

/** Adds the view's own fields to the shared ones (refs among them stay reactive). */
function estendi<T>(base: object, extra: object): T {
  return Object.assign(base, extra) as T;
}

export function passaggiChiestiCtrl(p: RideListPorts): PassaggiChiestiCtrl {
  const { s, riga } = baseList(p, 'passaggiChiesti', RIGA_CHIESTI, () => p.ws.getPassaggiRichiesti(p.user.getId()), true);
  const autista = (i: RideSummary) => persona(p, i.immagine_offerente, i.id_facebook_offerente, i.sesso_offerente, i.nome_offerente, i.valutazione_offerente);
  const righe: ComputedRef<RigaPersona[]> = computed(() => s.passaggiChiesti.map((i) => ({ ...riga(i), persona: autista(i) })));
  return estendi(s, {
    righe,
    autista,
    apri: (i: RideSummary) => void p.nav.go('eventmenu.mostrarichiesta', { id: i.id, tipo: 'request' }),
  });
}

export function passaggiDatiCtrl(p: RideListPorts): PassaggiDatiCtrl {
  const { s, riga } = baseList(p, 'passaggiDati', RIGA_DATI, () => p.ws.getPassaggiDati(p.user.getId()), false);
  const richiedente = (i: RideSummary) =>
    persona(p, i.immagine_richiedente, i.id_facebook_richiedente, i.sesso_richiedente, i.nome_richiedente, i.valutazione_richiedente);
  const righe: ComputedRef<RigaPersona[]> = computed(() => s.passaggiDati.map((i) => ({ ...riga(i), persona: richiedente(i) })));
  return estendi(s, {
    righe,
    richiedente,
    apri: (i: RideSummary) => void p.nav.go('eventmenu.mostrarichiesta', { id: i.id, tipo: 'offer' }),
  });
}

export function passaggiAttesaCtrl(p: RideListPorts): PassaggiAttesaCtrl {
  const { s, riga, attivo } = baseList(p, 'passaggiAttesa', RIGA_ATTESA, () => p.ws.getPassaggiAttesa(p.user.getId()), false);
  // Only a request nobody has offered for yet; its day does not matter.
  const puoCancellarePassaggioNonAccettato = (stato: unknown) => readsAs(stato, 0);
  // One delete at a time: a second tap, on any item, waits for the first reply.
  const cancella = oneAtATime(async (id: string | number) => {
    const r = await act(
      { popup: (title, text) => p.shell.showPopup(title, text), toast: (text) => p.toast(text) },
      async () => readEnvelope(await p.ws.cancellaPassaggio(p.user.getId(), id).settled()),
      { toast: toastDescrizione, failureText: (f) => prefixedText('Errore nella cancellazione ', f, 'status'), onScreen: attivo },
    );
    if (r.ok && attivo()) p.nav.reload();
  });
  const righe: ComputedRef<RigaAttesa[]> = computed(() =>
    s.passaggiAttesa.map((i) => ({
      ...riga(i),
      viaggio: iconeViaggio(i),
      preferenze: iconePreferenze(i),
      cancellabile: puoCancellarePassaggioNonAccettato(i.stato),
    })),
  );
  return estendi(s, {
    righe,
    cancellazioneInCorso: computed(() => cancella.busy.value),
    iconeViaggio,
    iconePreferenze,
    puoCancellarePassaggioNonAccettato,
    async cancellaPassaggio(id: string | number) {
      await cancella(id);
    },
    apri: (i: RideSummary) => void p.nav.go('eventmenu.mostrarichiestainattesa', { id: i.id, tipo: 'request' }),
  });
}
