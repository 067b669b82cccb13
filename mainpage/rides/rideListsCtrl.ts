// The three lists of the user's own rides: asked for, still waiting for a
// driver (which the user may delete), given as a driver. Each reloads at
// every entry and keeps its list between visits.
import { reactive } from 'vue';
import type { QuibWS, WsPending } from '../../services/services';
import type { QuibUser } from '../../services/user';
import { readsAs } from '../../services/numbers';
import type { Nav } from '../history';
import type { Shell } from '../shell/MainCtrl';
import type { StarRow } from '../shell/helpers';
import { mediumDate } from '../format';
import { confermato, giornoRelativo, iconePreferenze, iconeViaggio, readListReply, type Icona, type RideSummary } from './rideSummary';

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

/** What every list shows of an item. */
interface RideListView {
  /** Shown in place of the list unless it is "": undefined before the first reply. */
  nopassaggidescr: string | undefined;
  dataDescr(item: RideSummary): string;
  giorno(item: RideSummary): string;
  ora(item: RideSummary): string;
  confermato(item: RideSummary): boolean;
  entra(): void;
}

export interface PassaggiChiestiCtrl extends RideListView {
  passaggiChiesti: RideSummary[];
  autista(item: RideSummary): Persona;
  apri(item: RideSummary): void;
}

export interface PassaggiDatiCtrl extends RideListView {
  passaggiDati: RideSummary[];
  richiedente(item: RideSummary): Persona;
  apri(item: RideSummary): void;
}

export interface PassaggiAttesaCtrl extends RideListView {
  passaggiAttesa: RideSummary[];
  iconeViaggio(item: RideSummary): Icona[];
  iconePreferenze(item: RideSummary): Icona[];
  puoCancellarePassaggioNonAccettato(stato: unknown, data?: unknown): boolean;
  cancellaPassaggio(id: string | number): Promise<void>;
  apri(item: RideSummary): void;
}

type ListField = 'passaggiChiesti' | 'passaggiAttesa' | 'passaggiDati';

function statusText(status: number | undefined): string {
  return status === undefined ? '' : String(status);
}

function replyText(data: unknown): string {
  if (data !== null && typeof data === 'object' && 'descrizione' in data) {
    const d = (data as { descrizione: unknown }).descrizione;
    return d === undefined || d === null ? '' : String(d);
  }
  return '';
}

/** The fields and load every list shares; `field` names the screen's list. */
function baseList<F extends ListField>(p: RideListPorts, field: F, carica: () => WsPending, svuotaPrima: boolean) {
  const now = p.now ?? (() => new Date());
  const s = reactive({
    nopassaggidescr: undefined as string | undefined,
    dataDescr(item: RideSummary) {
      const g = giornoRelativo(item.data, now());
      return g === 'oggi' ? 'Oggi - ' : g === 'domani' ? 'Domani - ' : '';
    },
    giorno: (item: RideSummary) => mediumDate(item.data),
    ora: (item: RideSummary) => p.ws.formatTime(item.ora),
    confermato: (item: RideSummary) => confermato(item.stato),
    entra() {
      p.overlay.show('Loading ...');
      if (svuotaPrima) mostra([]);
      carica().then(
        (res) => {
          const reply = readListReply(res.data);
          if ('lista' in reply) {
            mostra(reply.lista);
            s.nopassaggidescr = '';
          } else if ('descrizione' in reply) {
            s.nopassaggidescr = reply.descrizione;
          } else {
            // A body that is neither a list nor a text: no silent empty list.
            p.shell.showPopup('Errore', 'Errore nel caricamento ' + statusText(res.status));
          }
          p.overlay.hide();
        },
        (res) => {
          p.shell.showPopup('Errore', 'Errore nel caricamento ' + statusText(res.status));
          p.overlay.hide();
        },
      );
    },
  });
  function mostra(rows: RideSummary[]): void {
    (s as unknown as Record<string, RideSummary[]>)[field] = rows;
  }
  mostra([]);
  return s as typeof s & Record<F, RideSummary[]>;
}

function persona(p: RideListPorts, immagine: unknown, idFacebook: unknown, sesso: unknown, nome: unknown, valutazione: unknown): Persona {
  return {
    foto: p.shell.getImmagineUtente(immagine, idFacebook, sesso, 'normal'),
    nome: nome === undefined || nome === null ? '' : String(nome),
    stelle: p.shell.stelle(valutazione),
  };
}

export function passaggiChiestiCtrl(p: RideListPorts): PassaggiChiestiCtrl {
  const base = baseList(p, 'passaggiChiesti', () => p.ws.getPassaggiRichiesti(p.user.getId()), true);
  return Object.assign(base, {
    autista: (i: RideSummary) => persona(p, i.immagine_offerente, i.id_facebook_offerente, i.sesso_offerente, i.nome_offerente, i.valutazione_offerente),
    apri: (i: RideSummary) => void p.nav.go('eventmenu.mostrarichiesta', { id: i.id, tipo: 'request' }),
  });
}

export function passaggiDatiCtrl(p: RideListPorts): PassaggiDatiCtrl {
  const base = baseList(p, 'passaggiDati', () => p.ws.getPassaggiDati(p.user.getId()), false);
  return Object.assign(base, {
    richiedente: (i: RideSummary) => persona(p, i.immagine_richiedente, i.id_facebook_richiedente, i.sesso_richiedente, i.nome_richiedente, i.valutazione_richiedente),
    apri: (i: RideSummary) => void p.nav.go('eventmenu.mostrarichiesta', { id: i.id, tipo: 'offer' }),
  });
}

export function passaggiAttesaCtrl(p: RideListPorts): PassaggiAttesaCtrl {
  const base = baseList(p, 'passaggiAttesa', () => p.ws.getPassaggiAttesa(p.user.getId()), false);
  return Object.assign(base, {
    iconeViaggio,
    iconePreferenze,
    // Only a request nobody has offered for yet; its day does not matter.
    puoCancellarePassaggioNonAccettato: (stato: unknown) => readsAs(stato, 0),
    async cancellaPassaggio(id: string | number) {
      await p.ws.cancellaPassaggio(p.user.getId(), id).settled().then((r) => {
        if (!r.ok) {
          p.shell.showPopup('Errore', 'Errore nella cancellazione ' + statusText(r.status));
          return;
        }
        const esito = r.data !== null && typeof r.data === 'object' ? (r.data as { esito?: unknown }).esito : undefined;
        if (esito === 'ok') {
          p.toast(replyText(r.data));
          p.nav.reload();
        } else {
          p.shell.showPopup('Errore', replyText(r.data));
        }
      });
    },
    apri: (i: RideSummary) => void p.nav.go('eventmenu.mostrarichiestainattesa', { id: i.id, tipo: 'request' }),
  });
}
