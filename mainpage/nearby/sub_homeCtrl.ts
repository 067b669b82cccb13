// The waiting ride requests near the user's last stored position, for a
// driver to pick one and open its detail.
import { computed, reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import type { QuibGeocoding } from '../../services/geolocation';
import { PARTIAL_LIST_TEXT, prefixedText, readList } from '../../services/reply';
import { readNumber } from '../../services/numbers';
import type { Nav } from '../history';
import type { Shell } from '../shell/MainCtrl';
import { euro, mediumDate } from '../format';
import { giornoRelativo, iconePreferenze, iconeViaggio, inMoto, RIGA_VICINA, type Icona, type RideSummary } from '../rides/rideSummary';
import type { Persona } from '../rides/rideListsCtrl';

export const NESSUNA_RICHIESTA = "Tutte le richieste hanno già ricevuto un'offerta di passaggio. Grazie per la disponibilità e a presto!";

export interface SubHomePorts {
  ws: Pick<QuibWS, 'getPassaggiInAttesa' | 'formatTime'>;
  user: Pick<QuibUser, 'getId'>;
  geo: Pick<QuibGeocoding, 'miaPosizione'>;
  nav: Pick<Nav, 'go'>;
  shell: Pick<Shell, 'showPopup' | 'getImmagineUtente' | 'stelle'>;
  overlay: { show(text?: string): void; hide(): void };
  now?: () => Date;
}

/** What a card shows of a nearby request, worked out once per reply. */
export interface RigaVicina {
  item: RideSummary;
  key: string;
  /** "Oggi", "Domani" or "". */
  etichetta: string;
  giorno: string;
  ora: string;
  tariffa: string;
  viaggio: Icona[];
  preferenze: Icona[];
  /** The signed-in user's own request: named "Io". */
  mia: boolean;
  persona: Persona;
  selezionata: boolean;
}

export interface SubHomeCtrl {
  passaggiInAttesa: RideSummary[] | undefined;
  nopassaggiattesa: boolean;
  nopassaggi: string;
  selectedIndex: number;
  io: string | undefined;
  righe: RigaVicina[];
  dataDescr(item: RideSummary): string;
  giorno(item: RideSummary): string;
  ora(item: RideSummary): string;
  tariffa(item: RideSummary): string;
  iconeViaggio(item: RideSummary): Icona[];
  /** Smoke, pets and phone: none for a motorbike. */
  iconePreferenze(item: RideSummary): Icona[];
  sonoIo(item: RideSummary): boolean;
  richiedente(item: RideSummary): Persona;
  entra(): Promise<void>;
  /** The user has left the screen: late replies show nothing. */
  esci(): void;
  apri(index: number, item: RideSummary): void;
}

export function sub_homeCtrl(p: SubHomePorts): SubHomeCtrl {
  const now = p.now ?? (() => new Date());
  let attivo = false;
  // Only the latest load may set what the screen shows.
  let ultimo = 0;
  // The overlay shown at construction is hidden once, by the first load that ends.
  let overlayAperto = true;
  p.overlay.show('Loading ...');
  const s = reactive({
    passaggiInAttesa: undefined,
    nopassaggiattesa: false,
    nopassaggi: '',
    selectedIndex: -1,
    io: p.user.getId(),
    righe: computed((): RigaVicina[] =>
      (s.passaggiInAttesa ?? []).map((item, i) => ({
        item,
        key: String(item.id),
        etichetta: s.dataDescr(item),
        giorno: s.giorno(item),
        ora: s.ora(item),
        tariffa: s.tariffa(item),
        viaggio: s.iconeViaggio(item),
        preferenze: s.iconePreferenze(item),
        mia: s.sonoIo(item),
        persona: s.richiedente(item),
        selezionata: s.selectedIndex === i,
      })),
    ),
    dataDescr(item: RideSummary) {
      const g = giornoRelativo(item.data, now());
      return g === 'oggi' ? 'Oggi' : g === 'domani' ? 'Domani' : '';
    },
    giorno: (item: RideSummary) => mediumDate(item.data),
    ora: (item: RideSummary) => p.ws.formatTime(item.ora),
    tariffa: (item: RideSummary) => euro(item.tariffa),
    iconeViaggio,
    iconePreferenze: (item: RideSummary) => (inMoto(item) ? [] : iconePreferenze(item)),
    sonoIo: (item: RideSummary) => {
      const io = readNumber(s.io);
      return io !== undefined && readNumber(item.id_utente_richiedente) === io;
    },
    richiedente: (i: RideSummary) => ({
      foto: p.shell.getImmagineUtente(i.immagine_richiedente, i.id_facebook_richiedente, i.sesso_richiedente, 'normal'),
      nome: i.nome_richiedente === undefined || i.nome_richiedente === null ? '' : String(i.nome_richiedente),
      stelle: p.shell.stelle(i.valutazione_richiedente),
    }),
    async entra() {
      attivo = true;
      s.selectedIndex = -1;
      const n = ++ultimo;
      const r = readList(await p.ws.getPassaggiInAttesa(p.user.getId(), p.geo.miaPosizione(true)).settled(), RIGA_VICINA);
      if (overlayAperto) {
        overlayAperto = false;
        p.overlay.hide();
      }
      if (n !== ultimo) return;
      if (!r.ok) {
        // List and texts keep what they showed.
        if (attivo) p.shell.showPopup('Errore', prefixedText('Errore nella lista dei passaggi: ', r, 'reason'));
        return;
      }
      // Only the reply that means nothing to list gets the screen's own text:
      // it says every request has had an offer, which a refusal does not mean.
      if (r.value.nothing !== undefined) {
        s.nopassaggi = NESSUNA_RICHIESTA;
        s.nopassaggiattesa = true;
        return;
      }
      s.passaggiInAttesa = r.value.items as RideSummary[];
      s.nopassaggiattesa = false;
      if (r.value.dropped > 0 && attivo) p.shell.showPopup('Errore', PARTIAL_LIST_TEXT);
    },
    esci() {
      attivo = false;
    },
    apri(index: number, item: RideSummary) {
      s.selectedIndex = index;
      void p.nav.go('eventmenu.mostrarichiesta', { id: item.id, tipo: 'waiting' });
    },
  } as unknown as SubHomeCtrl) as SubHomeCtrl;
  return s;
}
