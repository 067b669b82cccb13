// The one reader of web-service replies: it tells success from failure and
// gives the text to show for a failure. Screens never read replies by hand,
// so no popup shows JSON, markup of an error page, or an empty body.
import type { WsResult } from './services';

export type FailureKind = 'noreply' | 'server' | 'unreadable' | 'refused';

/** Fixed texts for failures whose reply has no `descrizione` of its own. */
export const FAILURE_TEXT: Record<FailureKind, string> = {
  noreply: 'Il server non risponde. Controlla la connessione e riprova.',
  server: 'Il server ha avuto un problema. Riprova più tardi.',
  unreadable: 'Il server ha dato una risposta non valida. Riprova più tardi.',
  refused: 'Operazione non riuscita. Riprova.',
};

export interface Success<T> {
  ok: true;
  value: T;
  status: number | undefined;
}

export interface Failure {
  ok: false;
  kind: FailureKind;
  /** What the user is shown: the reply's `descrizione`, else a fixed text. */
  text: string;
  status: number | undefined;
}

export type Reply<T> = Success<T> | Failure;

export type JsonRecord = Record<string, unknown>;

/** A reply that reports a status; success means `esito` "ok". */
export type Envelope = JsonRecord & { esito: string };

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The reply's own text for the user, when it has a non-empty one. */
export function descrizione(data: unknown): string | undefined {
  if (!isRecord(data)) return undefined;
  const d = data.descrizione;
  if (typeof d === 'string' && d.trim() !== '') return d;
  if (typeof d === 'number') return String(d);
  return undefined;
}

export function failure(kind: FailureKind, data: unknown, status: number | undefined): Failure {
  return { ok: false, kind, text: descrizione(data) ?? FAILURE_TEXT[kind], status };
}

/**
 * The general rule: a transport failure or HTTP error is a failure; a 2xx
 * body is a success only when `accept` says it has the expected shape. A
 * record carrying `descrizione` that is not accepted is the server refusing.
 */
export function readReply<T>(res: WsResult, accept: (data: unknown) => data is T): Reply<T> {
  if (!res.ok) return failure(res.status === undefined ? 'noreply' : 'server', res.data, res.status);
  if (accept(res.data)) return { ok: true, value: res.data, status: res.status };
  if (isRecord(res.data) && (descrizione(res.data) !== undefined || 'esito' in res.data)) return failure('refused', res.data, res.status);
  return failure('unreadable', undefined, res.status);
}

const isEnvelopeOk = (d: unknown): d is Envelope => isRecord(d) && d.esito === 'ok';

/** A reply of a script that reports `esito`: success only for "ok". */
export function readEnvelope(res: WsResult): Reply<Envelope> {
  return readReply(res, isEnvelopeOk);
}

/** How a field may come: text only; a number or the text of one; a record (or its JSON text). */
export type FieldKind = 'text' | 'number' | 'record';

/** The fields a screen shows or saves back, with how each may come; absent and null always fit. */
export type Shape = Readonly<Record<string, FieldKind>>;

function fits(v: unknown, kind: FieldKind): boolean {
  if (v === undefined || v === null) return true;
  if (kind === 'text') return typeof v === 'string';
  if (kind === 'number') return (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';
  return isRecord(v) || typeof v === 'string';
}

/** True for a record whose every field named in `shape` comes as that shape says. */
export function fitsShape(v: unknown, shape: Shape): v is JsonRecord {
  return isRecord(v) && Object.entries(shape).every(([k, kind]) => fits(v[k], kind));
}

/**
 * A reply that carries no status (a profile, a ride detail): an object,
 * holding every field named in `required`, its fields as `shape` says;
 * `esito` other than "ok" refuses.
 */
export function readRecord(res: WsResult, required: readonly string[] = [], shape: Shape = {}): Reply<JsonRecord> {
  const holds = (d: JsonRecord) => required.every((k) => d[k] !== undefined && d[k] !== null);
  const accept = (d: unknown): d is JsonRecord => fitsShape(d, shape) && (!('esito' in d) || d.esito === 'ok') && holds(d);
  const r = readReply(res, accept);
  // A record with all it must hold and no `esito` is not the server refusing: its `descrizione`
  // may be a field of the record (a profile's self-description), so a bad field makes it unreadable.
  if (!r.ok && r.kind === 'refused' && isRecord(res.data) && !('esito' in res.data) && holds(res.data)) return failure('unreadable', undefined, r.status);
  return r;
}

export interface ListValue {
  items: unknown[];
  /** The server's text when it answered that there is nothing to list. */
  nothing?: string;
  /** Rows left out because they could not be read (not a record, or a field of the wrong kind). */
  dropped: number;
}

/** Told to the user when rows of a list were left out. */
export const PARTIAL_LIST_TEXT = 'Non è stato possibile leggere tutta la lista: alcuni elementi non sono mostrati.';

/** True for the list scripts' "nothing to list" reply: an object holding only `descrizione`. */
function isNothingToList(d: unknown): boolean {
  return isRecord(d) && Object.keys(d).length === 1 && descrizione(d) !== undefined;
}

/**
 * A list script's reply: a JSON array, or the object holding only
 * `descrizione`. With a `row` shape, rows that do not fit it, or lack a field
 * named in `required`, are left out and counted in `dropped`.
 */
export function readList(res: WsResult, row?: Shape, required: readonly string[] = []): Reply<ListValue> {
  if (res.ok && Array.isArray(res.data)) {
    const fit = (r: unknown) => fitsShape(r, row ?? {}) && required.every((k) => r[k] !== undefined && r[k] !== null);
    const items = row || required.length > 0 ? res.data.filter(fit) : res.data;
    return { ok: true, value: { items, dropped: res.data.length - items.length }, status: res.status };
  }
  if (res.ok && isNothingToList(res.data)) return { ok: true, value: { items: [], nothing: descrizione(res.data), dropped: 0 }, status: res.status };
  return readReply(res, (_d: unknown): _d is ListValue => false);
}

/** What follows a screen's own failure prefix: the reader's reason, the HTTP status, or nothing. */
export type PrefixTail = 'reason' | 'status' | 'none';

/**
 * A screen's failure text: its own prefix word for word, then what the screen
 * names after it, always readable (never a raw body, markup or JSON). A
 * refusal carrying the server's own text shows that text unchanged. "status"
 * gives the HTTP status of an HTTP error, and the reason when there is none.
 */
export function prefixedText(prefix: string, f: Failure, tail: PrefixTail = 'reason'): string {
  if (f.kind === 'refused') return f.text;
  if (tail === 'none') return prefix;
  if (tail === 'status' && f.kind === 'server' && f.status !== undefined) return prefix + String(f.status);
  return prefix + f.text;
}
