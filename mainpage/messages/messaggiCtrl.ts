// messaggiCtrl: the user's conversations (all of them, or one) with reply,
// accept and refuse. Each load is turned once into plain rows that carry
// everything the template shows, so a long list costs no watchers.
import { markRaw, reactive } from 'vue';
import type { MessageQuery, QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import type { Params } from '../history';
import { readNumber } from '../../services/numbers';
import { mediumDate } from '../format';

export interface Message {
  id_conversazione?: unknown;
  id_passaggio?: unknown;
  id_mittente?: unknown;
  id_destinatario?: unknown;
  nome_mittente?: string;
  cognome_mittente?: string;
  nome_destinatario?: string;
  cognome_destinatario?: string;
  testo?: string;
  data_inserimento?: string;
  data_passaggio?: string;
  ora_passaggio?: string;
  da?: string;
  a?: string;
  stato?: unknown;
  pagamento?: unknown;
  tariffa?: unknown;
  id_utente_offerente?: unknown;
  id_utente_richiedente?: unknown;
  [k: string]: unknown;
}

export type Conversation = Message[];

/** One message as the screen shows it. */
export interface Row {
  pos: number;
  m: Message;
  mio: boolean;
  controparteId: unknown;
  controparteNome: string;
  /** Ride header above the bubble. */
  header: boolean;
  /** Counterpart line inside the header. */
  controparteLinea: boolean;
  confermato: boolean;
  dataPassaggio: string;
  oraPassaggio: string;
  quando: string;
  /** Offer block after the bubble (last of its conversation). */
  offerta: boolean;
  /** Reply box after the bubble (last of its conversation). */
  risposta: boolean;
}

export interface MessaggiPorts {
  ws: Pick<QuibWS, 'getMessaggi' | 'segnaMessaggioLetto' | 'inviaMessaggioUtente' | 'confermaPassaggio' | 'rifiutaPassaggio' | 'formatTime'>;
  user: Pick<QuibUser, 'getId'>;
  nav: { go(name: string, params?: Params): Promise<void> | void; reload(): void };
  shell: { showPopup(title: string, text: unknown): void; showFormProfiloPubblico(id: string | number | undefined): void };
  overlay: { show(text?: string): void; hide(): void };
  toast(text: string): void;
  /** The open route: its name and, for one conversation, its `id`. */
  route: { name: string; id?: string };
  now?: () => Date;
}

export interface MessaggiCtrl {
  io: string | number | undefined;
  messaggi: Message[];
  rows: Row[];
  risposte: Record<number, string>;
  nomessaggi: string;
  nomessaggidamostrare: boolean;
  entra(): void;
  getMessaggi(): void;
  segnaMessaggiLetti(): void;
  mandaMessaggio(pos: number, idConversazione: unknown, idPassaggio: unknown, idMittente: unknown, idDestinatario: unknown): void;
  confermaPassaggio(idPassaggio: unknown, idConversazione: unknown, pagamento: unknown, tariffa: unknown): void;
  doConfermaPassaggio(idPassaggio: unknown, pagamento: unknown, importo: unknown): void;
  rifiutaPassaggio(idPassaggio: unknown): void;
  apriPassaggio(idPassaggio: unknown): void;
  apriProfilo(idUtente: unknown): void;
}

/** Ids as the value they spell: 3, "3" and " 3 " are one id; a missing id is none. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = readNumber(a);
  const y = readNumber(b);
  if (x !== undefined || y !== undefined) return x === y;
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a).trim() === String(b).trim();
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/** A server date-time ("yyyy-MM-dd HH:mm:ss", time optional) as local time; undefined when unreadable. */
export function readLocal(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return Number.isNaN(d.getTime()) || d.getMonth() !== +m[2] - 1 ? undefined : d;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "MMM d, yyyy h:mm:ss AM", the page's medium date-time; an unreadable text stays as it is. */
export function formatDate(text: unknown): string {
  const d = readLocal(text);
  if (!d) return text === undefined || text === null ? '' : String(text);
  const day = mediumDate(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
  const h = d.getHours() % 12 || 12;
  return `${day} ${h}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** "Oggi - ", "Ieri - " or nothing. */
export function dataDescr(text: unknown, now: Date = new Date()): string {
  const d = readLocal(text);
  if (!d) return '';
  const same = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (same(d, now)) return 'Oggi - ';
  const ieri = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return same(d, ieri) ? 'Ieri - ' : '';
}

/** Runs of neighbours sharing one conversation id. */
export function groupMessagesById(list: Message[]): Conversation[] {
  const out: Conversation[] = [];
  let cur: Conversation | undefined;
  for (const m of list) {
    if (cur && sameId(cur[cur.length - 1].id_conversazione, m.id_conversazione)) cur.push(m);
    else out.push((cur = [m]));
  }
  return out;
}

function rideTime(c: Conversation): number {
  const first = c[0];
  const d = readLocal(`${first.data_passaggio ?? ''} ${first.ora_passaggio ?? ''}`);
  return d ? d.getTime() : NaN;
}

/** Upcoming rides first, soonest first; then past rides, most recent first; unreadable ride times last. */
export function sortChatByDate(chats: Conversation[], now: Date = new Date()): Conversation[] {
  const timed = chats.map((c) => ({ c, t: rideTime(c) }));
  const readable = timed.filter((x) => !Number.isNaN(x.t)).sort((a, b) => a.t - b.t);
  const at = now.getTime();
  const upcoming = readable.filter((x) => x.t >= at);
  const past = readable.filter((x) => x.t < at).reverse();
  const unknown = timed.filter((x) => Number.isNaN(x.t));
  return [...upcoming, ...past, ...unknown].map((x) => x.c);
}

export function unGroupChatMessages(chats: Conversation[]): Message[] {
  return chats.flat();
}

function controparte(m: Message, io: unknown): { id: unknown; nome: string } {
  const mio = sameId(m.id_mittente, io);
  const nome = mio ? [m.nome_destinatario, m.cognome_destinatario] : [m.nome_mittente, m.cognome_mittente];
  return { id: mio ? m.id_destinatario : m.id_mittente, nome: nome.map((x) => x ?? '').join(' ') };
}

/** Whether "Passaggio confermato!" shows: a confirmed ride, talking with its driver. */
export function passaggioConfermato(stato: unknown, idOfferente: unknown, idMittente: unknown, idDestinatario: unknown, io: unknown): boolean {
  const s = readNumber(stato);
  if (s === undefined || s < 20) return false;
  return sameId(idMittente, io) ? sameId(idDestinatario, idOfferente) : sameId(idMittente, idOfferente);
}

/** The rows of a flat list, for the viewer `io`. */
export function buildRows(list: Message[], io: unknown, formatTime: (t: string) => string, now: Date): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const prev = i > 0 ? list[i - 1] : undefined;
    const next = i + 1 < list.length ? list[i + 1] : undefined;
    const c = controparte(m, io);
    const ultimo = !next || !sameId(next.id_conversazione, m.id_conversazione);
    rows.push(
      markRaw({
        pos: i,
        m,
        mio: sameId(m.id_mittente, io),
        controparteId: c.id,
        controparteNome: c.nome,
        header: !prev || !sameId(prev.id_passaggio, m.id_passaggio),
        controparteLinea: !prev || !sameId(prev.id_conversazione, m.id_conversazione),
        confermato: passaggioConfermato(m.stato, m.id_utente_offerente, m.id_mittente, m.id_destinatario, io),
        dataPassaggio: mediumDate(m.data_passaggio),
        oraPassaggio: formatTime(m.ora_passaggio ?? ''),
        quando: dataDescr(m.data_inserimento, now) + formatDate(m.data_inserimento),
        offerta: ultimo && readNumber(m.stato) === 10 && sameId(io, m.id_utente_richiedente) && sameId(c.id, m.id_utente_offerente),
        risposta: ultimo,
      }),
    );
  }
  return rows;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function descrizioneOf(data: unknown): string {
  return isRecord(data) && data.descrizione !== undefined && data.descrizione !== null ? String(data.descrizione) : '';
}

/** A failed reply's whole body as a text. */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

const isOk = (data: unknown) => isRecord(data) && data.esito === 'ok';

export function messaggiCtrl(p: MessaggiPorts): MessaggiCtrl {
  const { ws, nav, shell, overlay } = p;
  const now = p.now ?? (() => new Date());

  const query = (forLoad: boolean): MessageQuery => {
    const q: MessageQuery = { id_utente: p.user.getId() };
    const id = p.route.id;
    if (id !== undefined && (!forLoad || id !== '')) q.id_conversazione = id;
    return q;
  };

  const s: MessaggiCtrl = reactive({
    io: p.user.getId(),
    messaggi: [] as Message[],
    rows: [] as Row[],
    risposte: {} as Record<number, string>,
    nomessaggi: '',
    nomessaggidamostrare: false,

    entra() {
      overlay.show('Loading ...');
      s.getMessaggi();
      s.segnaMessaggiLetti();
    },

    getMessaggi() {
      ws.getMessaggi(query(true)).then(
        ({ data }) => {
          s.nomessaggidamostrare = false;
          let list: Message[] = [];
          if (Array.isArray(data) && data.length > 0) {
            list = unGroupChatMessages(sortChatByDate(groupMessagesById(data.filter(isRecord) as Message[]), now()));
          } else {
            s.nomessaggi = isRecord(data) && 'descrizione' in data ? descrizioneOf(data) : 'Non hai nessun messaggio da mostrare';
            s.nomessaggidamostrare = true;
          }
          // The typed replies belong to the list they were typed in.
          s.risposte = {};
          s.messaggi = markRaw(list);
          s.rows = markRaw(buildRows(list, s.io, (t) => ws.formatTime(t), now()));
          overlay.hide();
        },
        () => {
          shell.showPopup('Errore', 'Errore nella lista dei messaggi');
          overlay.hide();
        },
      );
    },

    segnaMessaggiLetti() {
      ws.segnaMessaggioLetto(query(false)).error((data) => shell.showPopup('Errore', bodyText(data)));
    },

    mandaMessaggio(pos, idConversazione, idPassaggio, idMittente, idDestinatario) {
      const testo = s.risposte[pos] ?? '';
      if (testo === '') return;
      overlay.show('Loading ...');
      ws.inviaMessaggioUtente({
        id_conversazione: idConversazione,
        id_passaggio: idPassaggio,
        id_mittente: idMittente,
        id_destinatario: idDestinatario,
        testo,
      }).then(
        ({ data }) => {
          if (isOk(data)) {
            p.toast(descrizioneOf(data));
            nav.reload();
          } else {
            shell.showPopup('Errore', descrizioneOf(data));
          }
          overlay.hide();
        },
        ({ data }) => {
          overlay.hide();
          shell.showPopup('Errore', descrizioneOf(data));
        },
      );
    },

    confermaPassaggio(idPassaggio, idConversazione, pagamento, tariffa) {
      if (pagamento === 'card') {
        void nav.go('pagamentopassaggio', {
          referer: p.route.name,
          id_passaggio: String(idPassaggio ?? ''),
          id_conversazione: String(idConversazione ?? ''),
          nome: 'Pagamento passaggio',
          costo: String(tariffa ?? ''),
        });
        return;
      }
      s.doConfermaPassaggio(idPassaggio, pagamento, tariffa);
    },

    doConfermaPassaggio(idPassaggio, pagamento, importo) {
      const conferma: Record<string, unknown> = { id_utente: p.user.getId(), id_passaggio: idPassaggio };
      if (pagamento !== undefined && pagamento !== null) conferma.pagamento = pagamento;
      conferma.importo = importo;
      ws.confermaPassaggio(conferma).then(
        ({ data }) => {
          if (isOk(data)) {
            p.toast(descrizioneOf(data));
            void nav.go('eventmenu.passaggichiesti');
          } else {
            shell.showPopup('Errore', descrizioneOf(data));
          }
        },
        ({ data }) => shell.showPopup('Errore', bodyText(data)),
      );
    },

    rifiutaPassaggio(idPassaggio) {
      ws.rifiutaPassaggio(p.user.getId(), idPassaggio as string | number | undefined).then(
        ({ data }) => {
          if (isOk(data)) {
            p.toast(descrizioneOf(data));
            void nav.go('eventmenu.home');
          } else {
            shell.showPopup('Errore', descrizioneOf(data));
          }
        },
        ({ data }) => shell.showPopup('Errore', bodyText(data)),
      );
    },

    apriPassaggio(idPassaggio) {
      void nav.go('eventmenu.mostrarichiesta', { id: String(idPassaggio ?? '') });
    },

    apriProfilo(idUtente) {
      shell.showFormProfiloPubblico(idUtente as string | number | undefined);
    },
  });
  return s;
}
