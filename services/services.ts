// QuibWS: the only road to the product's web service. One HTTP GET per
// operation, the reply handed back untouched; nothing is shown, cached or
// retried. A server that goes silent for 30 seconds counts as no reply.
import type { Settings } from './config';
import type { FileTransfer, UploadResult, UploadError } from '../platform/fileupload';
import { decodeEntities } from './entities';
import { readNumber } from './numbers';

export type Param = [name: string, value: unknown];

/** What a finished exchange hands back, in either continuation form. */
export interface WsResponse<T = unknown> {
  data: T;
  /** HTTP status; absent when no reply came at all. */
  status: number | undefined;
  statusText: string;
}

export type WsResult<T = unknown> = ({ ok: true } & WsResponse<T>) | ({ ok: false } & WsResponse<unknown>);

/**
 * A pending reply. It is read one way: `await pending.settled()`, a promise
 * that never rejects, read by the reply reader (services/reply.ts). It is
 * deliberately not a thenable, so `await` on it cannot reject either.
 */
export class WsPending<T = unknown> {
  constructor(private readonly outcome: Promise<WsResult<T>>) {}

  settled(): Promise<WsResult<T>> {
    return this.outcome;
  }
}

/** One query value as it goes on the wire, or undefined when it is left out. */
export function wireValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Records travel as their JSON text; JSON writes NaN as null and leaves absent fields out.
  return JSON.stringify(value);
}

export function buildQuery(params: Param[]): string {
  const parts: string[] = [];
  for (const [name, value] of params) {
    const v = wireValue(value);
    if (v === undefined) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(v)}`);
  }
  return parts.join('&');
}

/** Every field of a caller's record, in the order the caller built it. */
export function recordParams(record: object | null | undefined): Param[] {
  return record ? Object.entries(record) : [];
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** A request that has received nothing for this long counts as no reply. */
export const IDLE_LIMIT_MS = 30_000;

/** How one exchange ended: a whole reply, a head whose body broke off, or nothing in time. */
export type Exchanged = { kind: 'reply'; res: Response; text: string } | { kind: 'cut'; res: Response } | { kind: 'noreply' };

async function bodyText(res: Response, received: () => void): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return res.text();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    received();
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * One HTTP exchange that waits only while the server keeps sending: the
 * reply's head and every piece of its body give it another `idleMs`, so a
 * long reply goes on while its bytes move, and a server that accepts and
 * then sends nothing counts as no reply. The wait ends even where the
 * transport ignores the abort.
 */
export async function exchangeIdle(fetchFn: Fetch, url: string, init: RequestInit, idleMs = IDLE_LIMIT_MS): Promise<Exchanged> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire!: () => void;
  const silent = new Promise<'silent'>((resolve) => (expire = () => resolve('silent')));
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      abort.abort();
      expire();
    }, idleMs);
  };
  arm();
  try {
    let res: Response;
    try {
      const head = await Promise.race([fetchFn(url, { ...init, signal: abort.signal }), silent]);
      if (head === 'silent') return { kind: 'noreply' };
      res = head;
    } catch {
      return { kind: 'noreply' };
    }
    arm();
    try {
      const text = await Promise.race([bodyText(res, arm), silent]);
      return text === 'silent' ? { kind: 'noreply' } : { kind: 'reply', res, text };
    } catch {
      return { kind: 'cut', res };
    }
  } finally {
    clearTimeout(timer);
  }
}

async function exchange<T>(url: string, fetchFn: Fetch): Promise<WsResult<T>> {
  const got = await exchangeIdle(fetchFn, url, { method: 'GET', credentials: 'omit', cache: 'no-store' });
  if (got.kind === 'noreply') return { ok: false, data: undefined, status: undefined, statusText: '' };
  const { res } = got;
  if (got.kind === 'cut') return { ok: false, data: undefined, status: res.status, statusText: res.statusText };
  const data = parseBody(got.text);
  if (res.status >= 200 && res.status <= 299) return { ok: true, data: data as T, status: res.status, statusText: res.statusText };
  return { ok: false, data, status: res.status, statusText: res.statusText };
}

/** One GET of a full address, its reply read as the web service's are (also used for the geocoder). */
export function fetchPending<T = unknown>(url: string, fetchFn: Fetch): WsPending<T> {
  return new WsPending<T>(exchange<T>(url, fetchFn));
}

export interface LoginRequest {
  posizione: unknown;
  id_facebook?: string | number;
  email?: string;
  password?: string;
}

export interface RegistrationForm {
  nome?: string;
  cognome?: string;
  email?: string;
  password?: string;
  data_nascita?: string;
  sesso?: string | number;
  codicePromo?: string;
}

export interface PushRegistration {
  id_utente: string | undefined;
  pushwoosh_token: unknown;
  pushwoosh_hwid: unknown;
}

export interface MessageQuery {
  id_utente: string | number | undefined;
  id_conversazione?: string | number;
}

export class QuibWS {
  constructor(
    private readonly settings: Pick<Settings, 'urlBase' | 'debugString'>,
    private readonly fileTransfer?: FileTransfer,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  /** Sends one GET; `debug` false leaves the debug query out. */
  request<T = unknown>(script: string, params: Param[], debug = true): WsPending<T> {
    let url = this.settings.urlBase + script + (debug ? this.settings.debugString : '');
    const query = buildQuery(params);
    if (query) url += (url.includes('?') ? '&' : '?') + query;
    return fetchPending<T>(url, this.fetchFn);
  }

  validateLogin(req: LoginRequest) {
    const params: Param[] = [['posizione', req.posizione]];
    if (req.id_facebook !== undefined && req.id_facebook !== null) params.push(['id_facebook', req.id_facebook]);
    else params.push(['email', req.email], ['password', req.password]);
    return this.request('validaLogin.php', params);
  }
  recuperaPassword(email: string | undefined) {
    return this.request('recuperaPassword.php', [['email', email]]);
  }
  getProfiloUtente(idUtente: string | number | undefined) {
    console.log('profiloUtente.php');
    return this.request('profiloUtente.php', [['id_utente', idUtente]]);
  }
  getProfiloPubblicoUtente(idUtente: string | number | undefined) {
    console.log('profiloPubblicoUtente.php');
    return this.request('profiloPubblicoUtente.php', [['id_utente', idUtente]]);
  }
  aggiornaPosizione(idUtente: string | number | undefined, posizione: unknown) {
    return this.request('aggiornaPosizione.php', [
      ['id', idUtente],
      ['posizione', posizione],
    ]);
  }
  cancellaPassaggio(idUtente: string | number | undefined, idPassaggio: string | number | undefined) {
    return this.request('cancellaPassaggio.php', [
      ['id_utente', idUtente],
      ['id_passaggio', idPassaggio],
    ]);
  }
  getPassaggiInAttesa(idUtente: string | number | undefined, posizione: string) {
    return this.request('passaggiInAttesa.php', [
      ['id_utente', idUtente],
      ['posizione', posizione],
    ]);
  }
  calcolaTariffa(idUtente: string | number | undefined, da: unknown, a: unknown) {
    return this.request('calcolaTariffa.php', [
      ['id_utente', idUtente],
      ['da', da],
      ['a', a],
    ]);
  }
  getPassaggiDati(idUtente: string | number | undefined) {
    return this.request('passaggiDati.php', [['id_utente', idUtente]]);
  }
  getPassaggiAttesa(idUtente: string | number | undefined) {
    return this.request('passaggiRichiestiInAttesa.php', [['id_utente', idUtente]]);
  }
  getPassaggiRichiesti(idUtente: string | number | undefined) {
    return this.request('passaggiRichiesti.php', [['id_utente', idUtente]]);
  }
  inserisciProfilo(form: RegistrationForm) {
    const record: Record<string, unknown> = {
      nome: form.nome,
      cognome: form.cognome,
      email: form.email,
      password: form.password,
      data_nascita: form.data_nascita,
      sesso: form.sesso,
      codice_promo: form.codicePromo,
    };
    return this.aggiornaProfilo(record);
  }
  aggiornaProfilo(profile: object) {
    return this.request('aggiornaProfiloUtente.php', recordParams(profile));
  }
  verificaCellulare(idUtente: string | number | undefined, cellulare: string | undefined, codice?: string) {
    const params: Param[] = [
      ['id_utente', idUtente],
      ['cellulare', cellulare],
    ];
    if (codice !== undefined && codice !== null && codice !== '') params.push(['codice', codice]);
    return this.request('verificaCellulare.php', params);
  }
  uploadPhoto(localPath: string, idUtente: string | number): Promise<UploadResult> {
    const fileName = localPath.substring(localPath.lastIndexOf('/') + 1);
    const target = this.settings.urlBase + 'upload/upload.php' + this.settings.debugString;
    if (!this.fileTransfer) {
      const err: UploadError = { code: 3, source: localPath, target, http_status: undefined, body: 'no file transfer' };
      return Promise.reject(err);
    }
    return this.fileTransfer.upload(localPath, target, {
      fileKey: 'file',
      fileName,
      mimeType: 'image/jpeg',
      params: { id_utente: String(idUtente) },
      chunkedMode: false,
      idleMs: IDLE_LIMIT_MS,
    });
  }
  chiediPassaggio(richiesta: object) {
    return this.request('chiediPassaggio.php', recordParams(richiesta));
  }
  dettaglioPassaggio(idPassaggio: string | number | undefined, idUtente: string | number | undefined) {
    return this.request('dettaglioPassaggio.php', [
      ['id_passaggio', idPassaggio],
      ['id_utente', idUtente],
    ]);
  }
  accettaPassaggio(idUtente: string | number | undefined, idPassaggio: string | number | undefined) {
    return this.request('accettaPassaggio.php', [
      ['id_utente', idUtente],
      ['id_passaggio', idPassaggio],
    ]);
  }
  confermaPassaggio(conferma: object) {
    return this.request('confermaPassaggio.php', recordParams(conferma), false);
  }
  rifiutaPassaggio(idUtente: string | number | undefined, idPassaggio: string | number | undefined) {
    return this.request('rifiutaPassaggio.php', [
      ['id_utente', idUtente],
      ['id_passaggio', idPassaggio],
    ]);
  }
  valutaPassaggioRichiestoEGuidatore(valutazione: object) {
    return this.request('valutaPassaggioRichiestoEGuidatore.php', recordParams(valutazione));
  }
  cambiaPassword(record: { id_utente: unknown; password: unknown; vecchia_password: unknown }) {
    return this.request('cambiaPassword.php', [
      ['id_utente', record.id_utente],
      ['password', record.password],
      ['vecchia_password', record.vecchia_password],
    ]);
  }
  getMessaggi(query: MessageQuery) {
    const params: Param[] = [['id_utente', query.id_utente]];
    if (query.id_conversazione !== undefined && query.id_conversazione !== null) params.push(['id_conversazione', query.id_conversazione]);
    return this.request('messaggiUtente.php', params);
  }
  contaMessaggi(record: { id_utente: unknown }) {
    return this.request('contaMessaggi.php', [['id_utente', record.id_utente]]);
  }
  contaMessaggiNonLetti(idUtente: string | number | undefined) {
    return this.request('contaMessaggi.php', [['id_utente', idUtente]], false);
  }
  aggiornaPushWooshId(reg: PushRegistration) {
    return this.request('aggiornaPushId.php', [
      ['id_utente', reg.id_utente],
      ['pushwoosh_token', reg.pushwoosh_token],
      ['pushwoosh_hwid', reg.pushwoosh_hwid],
    ]);
  }
  inviaMessaggioUtente(messaggio: object) {
    return this.request('inviaMessaggioUtente.php', recordParams(messaggio));
  }
  segnaMessaggioLetto(query: MessageQuery) {
    return this.request('segnaMessaggioLetto.php', recordParams(query));
  }
  getListaIncassiPagamenti(idUtente: string | number | undefined) {
    return this.request('listaIncassiPagamenti.php', [['id_utente', idUtente]]);
  }
  aggiornaInfoPagamenti(info: object) {
    return this.request('aggiornaInfoPagamenti.php', recordParams(info));
  }
  getTesto(chiave: string) {
    return this.request('getTesto.php', [['chiave', chiave]]);
  }

  getProfiloImmagineUrl(): string {
    return this.settings.urlBase + 'upload/';
  }

  arrFromValue(n: unknown): number[] {
    return arrFromValue(n);
  }

  formatTime(t: string | null | undefined): string {
    return formatTime(t);
  }

  decodeHtml(s: string | null | undefined): string {
    return decodeEntities(s ?? '');
  }
}

export function arrFromValue(n: unknown): number[] {
  const v = readNumber(n);
  const out: number[] = [];
  // Infinity (a server text such as "1e400") would never end the loop.
  if (v === undefined || !Number.isFinite(v)) return out;
  for (let i = 0; i < v; i++) out.push(i);
  return out;
}

export function formatTime(t: string | null | undefined): string {
  if (typeof t !== 'string' || t.length <= 3) return '';
  return t.slice(0, -3);
}
