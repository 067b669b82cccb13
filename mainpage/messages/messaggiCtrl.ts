// messaggiCtrl: the user's conversations (all of them, or one) with reply,
// accept and refuse. A load is grouped and ordered in one pass; the plain rows
// the template shows are built only for the slices the screen asks for, once
// each, so a long list costs neither watchers nor work for what is not shown.
import { markRaw, reactive } from 'vue';
import { PARTIAL_LIST_TEXT, prefixedText, readEnvelope, readList, type Shape } from '../../services/reply';
import { oneAtATime } from '../../services/action';
import type { MessageQuery, QuibWS } from '../../services/services';
import type { QuibUser } from '../../services/user';
import type { Params } from '../history';
import { readNumber } from '../../services/numbers';
import { mediumDate } from '../format';
import type { Shell } from '../shell/MainCtrl';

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
  /** The conversation's key in the typed replies (`draftKey`). */
  chiave: string;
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
  /** The names of the conversation's controls, with the person or the ride, so a screen reader tells them apart. */
  nomi: { box: string; rispondi: string; accetta: string; rifiuta: string };
}

/** A card ride's hand-over to the payment page. */
export interface CardHandOver {
  referer: string;
  id_passaggio: string;
  id_conversazione: string;
  nome: string;
  costo: string;
}

export interface MessaggiPorts {
  ws: Pick<QuibWS, 'getMessaggi' | 'segnaMessaggioLetto' | 'inviaMessaggioUtente' | 'confermaPassaggio' | 'rifiutaPassaggio' | 'formatTime'>;
  user: Pick<QuibUser, 'getId'>;
  nav: { go(name: string, params?: Params): Promise<void> | void; reload(): void };
  shell: Pick<Shell, 'showPopup' | 'showFormProfiloPubblico'>;
  overlay: { show(text?: string): void; hide(): void };
  toast(text: string): void;
  /** The open route: its name and, for one conversation, its `id`. */
  route: { name: string; id?: string };
  /** The typed replies by conversation id; they outlive the screen (reloads, pushes) while the page lives. */
  drafts?: Record<string, string>;
  /** The card accept: a payment, or the confirmation of a ride already paid on this device. */
  card?(h: CardHandOver): Promise<unknown>;
  /** Rides paid by card on this device and not yet confirmed. */
  payments?: { retry(): Promise<number>; forget(idPassaggi: string[]): void };
  /** False once the user has left the screen: a late reply then changes nothing. */
  active?: () => boolean;
  now?: () => Date;
}

export interface MessaggiCtrl {
  io: string | number | undefined;
  messaggi: Message[];
  /** The rows of the list positions from..to-1 (clipped to the list); the same array for the same range of one list. */
  righe(from: number, to: number): Row[];
  /** The typed replies, by conversation id (`draftKey`). */
  risposte: Record<string, string>;
  nomessaggi: string;
  nomessaggidamostrare: boolean;
  /** Said above the list when some of its rows could not be read; empty otherwise. */
  avviso: string;
  /** True while a reply is being sent. */
  invio: boolean;
  /** True while an accept or refusal is waiting for its reply. */
  risposta: boolean;
  entra(): void;
  getMessaggi(): Promise<void>;
  segnaMessaggiLetti(): Promise<void>;
  mandaMessaggio(pos: number, idConversazione: unknown, idPassaggio: unknown, idMittente: unknown, idDestinatario: unknown): Promise<void>;
  confermaPassaggio(idPassaggio: unknown, idConversazione: unknown, pagamento: unknown, tariffa: unknown): Promise<void>;
  doConfermaPassaggio(idPassaggio: unknown, pagamento: unknown, importo: unknown): Promise<void>;
  rifiutaPassaggio(idPassaggio: unknown): Promise<void>;
  apriPassaggio(idPassaggio: unknown): void;
  apriProfilo(idUtente: unknown): void;
  /** The counterpart's name in a ride header: the person's profile, over the ride's detail the same tap opens. */
  apriControparte(idUtente: unknown): void;
}

/** The page's typed replies, by conversation id. */
export const pageDrafts: Record<string, string> = reactive({});

/** One key per conversation, whatever form its id arrives in. */
export function draftKey(idConversazione: unknown): string {
  const n = readNumber(idConversazione);
  return n !== undefined ? String(n) : String(idConversazione ?? '').trim();
}

/** Ids as the value they spell: 3, "3" and " 3 " are one id; a missing id is none. */
export function sameId(a: unknown, b: unknown): boolean {
  // The common case, one id in one form, without reading numbers.
  if (a === b) return a !== undefined && a !== null;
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
  return formatLocal(d);
}

function formatLocal(d: Date): string {
  const day = mediumDate(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
  const h = d.getHours() % 12 || 12;
  return `${day} ${h}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** "Oggi - ", "Ieri - " or nothing. */
export function dataDescr(text: unknown, now: Date = new Date()): string {
  const d = readLocal(text);
  return d ? dayLabel(d, now) : '';
}

function dayLabel(d: Date, now: Date): string {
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

/** The row of list position `i`, for the viewer `io`. */
export function buildRow(list: Message[], i: number, io: unknown, formatTime: (t: string) => string, now: Date): Row {
  const m = list[i];
  const prev = i > 0 ? list[i - 1] : undefined;
  const next = i + 1 < list.length ? list[i + 1] : undefined;
  const c = controparte(m, io);
  const ultimo = !next || !sameId(next.id_conversazione, m.id_conversazione);
  const stato = readNumber(m.stato);
  const dataPassaggio = mediumDate(m.data_passaggio);
  const oraPassaggio = formatTime(m.ora_passaggio ?? '');
  const passaggio = `il passaggio del ${dataPassaggio} alle ${oraPassaggio}`;
  return markRaw({
    pos: i,
    m,
    chiave: draftKey(m.id_conversazione),
    mio: sameId(m.id_mittente, io),
    controparteId: c.id,
    controparteNome: c.nome,
    header: !prev || !sameId(prev.id_passaggio, m.id_passaggio),
    controparteLinea: !prev || !sameId(prev.id_conversazione, m.id_conversazione),
    confermato: passaggioConfermato(stato, m.id_utente_offerente, m.id_mittente, m.id_destinatario, io),
    dataPassaggio,
    oraPassaggio,
    quando: quando(m.data_inserimento, now),
    offerta: ultimo && stato === 10 && sameId(io, m.id_utente_richiedente) && sameId(c.id, m.id_utente_offerente),
    risposta: ultimo,
    nomi: {
      box: `Rispondi a ${c.nome} per ${passaggio}`,
      rispondi: `rispondi a ${c.nome} per ${passaggio}`,
      accetta: `accetta ${passaggio}`,
      rifiuta: `rifiuta ${passaggio}`,
    },
  });
}

/** The day label and the medium date-time of a message, reading its text once. */
function quando(text: unknown, now: Date): string {
  const d = readLocal(text);
  return d ? dayLabel(d, now) + formatLocal(d) : formatDate(text);
}

/** The rows of list positions from..to-1 of a flat list, for the viewer `io`. */
export function buildRows(list: Message[], io: unknown, formatTime: (t: string) => string, now: Date, from = 0, to = list.length): Row[] {
  const rows: Row[] = [];
  for (let i = Math.max(0, from); i < Math.min(to, list.length); i++) rows.push(buildRow(list, i, io, formatTime, now));
  return rows;
}

/** How each field of a message may come; a row with another kind is left out. */
export const MESSAGGIO: Shape = {
  id_conversazione: 'number',
  id_passaggio: 'number',
  id_mittente: 'number',
  id_destinatario: 'number',
  nome_mittente: 'text',
  cognome_mittente: 'text',
  nome_destinatario: 'text',
  cognome_destinatario: 'text',
  testo: 'text',
  data_inserimento: 'text',
  data_passaggio: 'text',
  ora_passaggio: 'text',
  da: 'text',
  a: 'text',
  stato: 'number',
  pagamento: 'text',
  tariffa: 'number',
  id_utente_offerente: 'number',
  id_utente_richiedente: 'number',
};

/** A row is a message when it names its conversation and carries a text: anything less shows as a blank row. */
const RICHIESTI = ['id_conversazione', 'testo'] as const;

const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export const ERRORE_LISTA = 'Errore nella lista dei messaggi';

/** Replies from this many messages on are ordered in a task after the one that parsed them. */
export const LONG_LIST = 1000;

/** Resolves in a new task, after the pending input and rendering (not a timer: no 4 ms clamp, no background throttling). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(undefined);
  });
}

export function messaggiCtrl(p: MessaggiPorts): MessaggiCtrl {
  const { ws, nav, shell, overlay } = p;
  const now = p.now ?? (() => new Date());
  const active = p.active ?? (() => true);
  const popup = (text: string) => {
    if (active()) shell.showPopup('Errore', text);
  };

  const query = (forLoad: boolean): MessageQuery => {
    const q: MessageQuery = { id_utente: p.user.getId() };
    const id = p.route.id;
    if (id !== undefined && (!forLoad || id !== '')) q.id_conversazione = id;
    return q;
  };

  // A reply, an accept or a refusal: one tap, one request, one outcome.
  const invio = oneAtATime(async (pos: number, idConversazione: unknown, idPassaggio: unknown, idMittente: unknown, idDestinatario: unknown) => {
    void pos;
    const key = draftKey(idConversazione);
    const testo = s.risposte[key] ?? '';
    if (testo === '') return;
    overlay.show('Loading ...');
    let r;
    try {
      r = readEnvelope(
        await ws
          .inviaMessaggioUtente({
            id_conversazione: idConversazione,
            id_passaggio: idPassaggio,
            id_mittente: idMittente,
            id_destinatario: idDestinatario,
            testo,
          })
          .settled(),
      );
    } finally {
      overlay.hide();
    }
    if (!r.ok) return popup(r.text);
    // Sent: the draft goes, unless the user has typed more meanwhile.
    if (s.risposte[key] === testo) delete s.risposte[key];
    if (!active()) return;
    p.toast(textOf(r.value.descrizione));
    nav.reload();
  });

  const offerta = oneAtATime(async (work: () => Promise<void>) => work());

  // Lists received so far: a long one waiting for its turn is dropped when a later one came meanwhile.
  let loads = 0;
  // The rows of the current list, built on demand; they go with the list.
  let listAt = new Date();
  let built: Row[] = [];
  let ranges = new Map<string, Row[]>();

  const cash = async (idPassaggio: unknown, pagamento: unknown, importo: unknown) => {
    const conferma: Record<string, unknown> = { id_utente: p.user.getId(), id_passaggio: idPassaggio };
    if (pagamento !== undefined && pagamento !== null) conferma.pagamento = pagamento;
    conferma.importo = importo;
    const r = readEnvelope(await ws.confermaPassaggio(conferma).settled());
    if (!r.ok) return popup(r.text);
    if (!active()) return;
    p.toast(textOf(r.value.descrizione));
    void nav.go('eventmenu.passaggichiesti');
  };

  const s: MessaggiCtrl = reactive({
    io: p.user.getId(),
    messaggi: [] as Message[],
    righe(from, to) {
      const list = s.messaggi;
      const a = Math.max(0, Math.min(from, list.length));
      const b = Math.max(a, Math.min(to, list.length));
      const key = `${a}:${b}`;
      let out = ranges.get(key);
      if (!out) {
        out = [];
        for (let i = a; i < b; i++) out.push((built[i] ??= buildRow(list, i, s.io, (t) => ws.formatTime(t), listAt)));
        ranges.set(key, markRaw(out));
      }
      return out;
    },
    risposte: p.drafts ?? pageDrafts,
    nomessaggi: '',
    nomessaggidamostrare: false,
    avviso: '',
    // The guards' busy refs, unwrapped by reactive().
    invio: invio.busy as unknown as boolean,
    risposta: offerta.busy as unknown as boolean,

    entra() {
      overlay.show('Loading ...');
      lettura = carica();
      void s.segnaMessaggiLetti();
      if (p.payments) {
        void p.payments.retry().then((n) => {
          if (n > 0 && active()) void s.getMessaggi();
        });
      }
    },

    async getMessaggi() {
      await carica();
    },

    async segnaMessaggiLetti() {
      const r = readEnvelope(await ws.segnaMessaggioLetto(query(false)).settled());
      // Only a failed request counts: the marking's reply is not read.
      if (r.ok || r.kind === 'refused' || r.kind === 'unreadable') return;
      // The server or the network down fails the load too: its popup says it once.
      if (!(await lettura)) popup(r.text);
    },

    async mandaMessaggio(pos, idConversazione, idPassaggio, idMittente, idDestinatario) {
      // An empty box sends nothing and holds no tap.
      if ((s.risposte[draftKey(idConversazione)] ?? '') === '') return;
      await invio(pos, idConversazione, idPassaggio, idMittente, idDestinatario);
    },

    async confermaPassaggio(idPassaggio, idConversazione, pagamento, tariffa) {
      await offerta(async () => {
        if (pagamento === 'card') {
          const h: CardHandOver = {
            referer: p.route.name,
            id_passaggio: textOf(idPassaggio),
            id_conversazione: textOf(idConversazione),
            nome: 'Pagamento passaggio',
            costo: textOf(tariffa),
          };
          if (p.card) {
            await p.card(h);
          } else {
            await nav.go('pagamentopassaggio', { ...h });
          }
          return;
        }
        await cash(idPassaggio, pagamento, tariffa);
      });
    },

    async doConfermaPassaggio(idPassaggio, pagamento, importo) {
      await offerta(() => cash(idPassaggio, pagamento, importo));
    },

    async rifiutaPassaggio(idPassaggio) {
      await offerta(async () => {
        const r = readEnvelope(await ws.rifiutaPassaggio(p.user.getId(), idPassaggio as string | number | undefined).settled());
        if (!r.ok) return popup(r.text);
        if (!active()) return;
        p.toast(textOf(r.value.descrizione));
        void nav.go('eventmenu.home');
      });
    },

    apriPassaggio(idPassaggio) {
      void nav.go('eventmenu.mostrarichiesta', { id: String(idPassaggio ?? '') });
    },

    apriProfilo(idUtente) {
      shell.showFormProfiloPubblico(idUtente as string | number | undefined);
    },

    apriControparte(idUtente) {
      shell.showFormProfiloPubblico(idUtente as string | number | undefined, { schermoAperto: true });
    },
  });

  // The entry's load: true once it has shown its failure popup.
  let lettura: Promise<boolean> = Promise.resolve(false);

  /** Loads, groups, orders and flattens the list; true when a failure popup showed. */
  async function carica(): Promise<boolean> {
    const r = readList(await ws.getMessaggi(query(true)).settled(), MESSAGGIO, RICHIESTI);
    overlay.hide();
    if (!r.ok && r.kind !== 'refused') {
      // No reply, an HTTP error or a reply that is no list: the screen keeps what it showed.
      popup(prefixedText(ERRORE_LISTA, r, 'none'));
      return active();
    }
    const seq = ++loads;
    const items = r.ok ? (r.value.items as Message[]) : [];
    const scartati = r.ok ? r.value.dropped : 0;
    // A long reply was just parsed in this task: the grouping and the first rows go in the next one.
    if (items.length >= LONG_LIST) {
      await nextTask();
      if (seq !== loads) return false;
    }
    s.nomessaggidamostrare = false;
    s.avviso = scartati > 0 ? PARTIAL_LIST_TEXT : '';
    let list: Message[] = [];
    if (items.length > 0) {
      listAt = now();
      list = unGroupChatMessages(sortChatByDate(groupMessagesById(items), listAt));
    } else if (!r.ok) {
      // The server said why there is no list.
      s.nomessaggi = r.text;
      s.nomessaggidamostrare = true;
    } else if (scartati === 0) {
      s.nomessaggi = r.value.nothing ?? 'Non hai nessun messaggio da mostrare';
      s.nomessaggidamostrare = true;
    }
    built = [];
    ranges = new Map();
    s.messaggi = markRaw(list);
    // Rides the web service shows as confirmed need no retry of their card confirmation.
    const confermati = [...new Set(list.filter((m) => (readNumber(m.stato) ?? 0) >= 20).map((m) => textOf(m.id_passaggio)))];
    if (confermati.length > 0) p.payments?.forget(confermati);
    return false;
  }
  return s;
}
