// The waiting ride requests near the user's last stored position, for a
// driver to pick one and open its detail.
import { reactive } from 'vue';
import type { QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import type { QuibGeocoding } from '../../services/geolocation';
import { escapeHtml } from '../../services/sanitize';
import { readNumber } from '../../services/numbers';
import type { Nav } from '../history';
import type { Shell } from '../shell/MainCtrl';
import { euro, mediumDate } from '../format';
import { giornoRelativo, iconePreferenze, iconeViaggio, inMoto, readListReply, type Icona, type RideSummary } from '../rides/rideSummary';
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

export interface SubHomeCtrl {
  passaggiInAttesa: RideSummary[] | undefined;
  nopassaggiattesa: boolean;
  nopassaggi: string;
  selectedIndex: number;
  io: string | undefined;
  dataDescr(item: RideSummary): string;
  giorno(item: RideSummary): string;
  ora(item: RideSummary): string;
  tariffa(item: RideSummary): string;
  iconeViaggio(item: RideSummary): Icona[];
  /** Smoke, pets and phone: none for a motorbike. */
  iconePreferenze(item: RideSummary): Icona[];
  sonoIo(item: RideSummary): boolean;
  richiedente(item: RideSummary): Persona;
  entra(): void;
  apri(index: number, item: RideSummary): void;
}

/** The body of a failed reply as plain text: it comes from outside and must not become markup. */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

export function sub_homeCtrl(p: SubHomePorts): SubHomeCtrl {
  const now = p.now ?? (() => new Date());
  p.overlay.show('Loading ...');
  const s: SubHomeCtrl = reactive({
    passaggiInAttesa: undefined,
    nopassaggiattesa: false,
    nopassaggi: '',
    selectedIndex: -1,
    io: p.user.getId(),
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
    entra() {
      s.selectedIndex = -1;
      p.ws.getPassaggiInAttesa(p.user.getId(), p.geo.miaPosizione(true)).then(
        (res) => {
          const reply = readListReply(res.data);
          if ('lista' in reply) {
            s.passaggiInAttesa = reply.lista;
            s.nopassaggiattesa = false;
          } else if ('descrizione' in reply) {
            s.nopassaggi = NESSUNA_RICHIESTA;
            s.nopassaggiattesa = true;
          } else {
            // Neither a list nor a text: say so rather than show an empty list.
            p.shell.showPopup('Errore', 'Errore nella lista dei passaggi: ' + escapeHtml(bodyText(res.data)));
          }
          p.overlay.hide();
        },
        (res) => {
          p.shell.showPopup('Errore', 'Errore nella lista dei passaggi: ' + escapeHtml(bodyText(res.data)));
          p.overlay.hide();
        },
      );
    },
    apri(index: number, item: RideSummary) {
      s.selectedIndex = index;
      void p.nav.go('eventmenu.mostrarichiesta', { id: item.id, tipo: 'waiting' });
    },
  });
  return s;
}
