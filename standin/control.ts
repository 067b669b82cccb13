// What tests steer and read: the log of requests the peers received, the
// failures asked for on a script, the requests held until a test lets them go,
// and the control routes under /__standin/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { State } from './state';
import type { PushHub } from './push';

export interface LoggedRequest {
  script: string;
  method: string;
  query: Record<string, string>;
  rawQuery: string;
  time: number;
  /** Uploads only: the form fields and the file part as received. */
  form?: { fields: Record<string, string>; file?: { fieldName: string; fileName: string; contentType: string; bytes: number } };
}

export const FAIL_MODES = ['json500', 'html500', 'noreply', 'slow', 'malformed', 'html200', 'reply'] as const;
export type FailMode = (typeof FAIL_MODES)[number];

export interface FailRule {
  mode: FailMode;
  /** Requests still to fail; undefined = all until reset. */
  count?: number;
  delayMs: number;
  /** Mode "reply": this body (JSON text or any text) with this status, after delayMs. */
  body?: string;
  status?: number;
}

// Enough for a long manual session; the oldest entries go first.
const LOG_LIMIT = 20000;

export class RequestLog {
  entries: LoggedRequest[] = [];

  add(e: LoggedRequest): LoggedRequest {
    this.entries.push(e);
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
    return e;
  }

  list(script?: string): LoggedRequest[] {
    return script ? this.entries.filter((e) => e.script === script) : this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}

export class Failures {
  private rules = new Map<string, FailRule>();

  set(script: string, rule: FailRule): void {
    this.rules.set(script, rule);
  }

  /** The rule that applies to this request, counting it down. */
  take(script: string): FailRule | undefined {
    const r = this.rules.get(script);
    if (!r) return undefined;
    if (r.count !== undefined) {
      r.count -= 1;
      if (r.count <= 0) this.rules.delete(script);
    }
    return r;
  }

  clear(): void {
    this.rules.clear();
  }

  dump(): Record<string, FailRule> {
    return Object.fromEntries(this.rules);
  }
}

interface Hold {
  id: number;
  script: string;
  count: number;
  /** Requests caught so far, released or not. */
  arrived: number;
  /** The held requests' ways on: true goes on to the reply, false drops it. */
  waiting: ((goOn: boolean) => void)[];
  /** Tests waiting for `n` arrivals: told true once there, false if the hold ends first. */
  watchers: { n: number; tell: (there: boolean) => void }[];
  ended: boolean;
}

/**
 * Requests held at the stand-in: received and logged, then kept unanswered
 * until the test releases them, so a test can order replies without delays.
 */
export class Holds {
  private holds: Hold[] = [];
  private next = 1;

  add(script: string, count: number): Hold {
    const h: Hold = { id: this.next++, script, count, arrived: 0, waiting: [], watchers: [], ended: false };
    this.holds.push(h);
    return h;
  }

  get(id: number): Hold | undefined {
    return this.holds.find((h) => h.id === id);
  }

  /**
   * Catches a request to `script` when a hold has room for it. The promise
   * tells whether the request goes on (released) or is dropped (reset);
   * undefined when no hold wants the request.
   */
  catch(script: string): Promise<boolean> | undefined {
    const h = this.holds.find((x) => x.script === script && !x.ended && x.arrived < x.count);
    if (!h) return undefined;
    h.arrived += 1;
    const held = new Promise<boolean>((resolve) => h.waiting.push(resolve));
    h.watchers = h.watchers.filter((w) => (w.n <= h.arrived ? (w.tell(true), false) : true));
    return held;
  }

  /** Resolves true once `n` requests have arrived at the hold, false if it ends before. */
  arrived(h: Hold, n: number): Promise<boolean> {
    if (h.arrived >= n) return Promise.resolve(true);
    if (h.ended) return Promise.resolve(false);
    return new Promise((tell) => h.watchers.push({ n, tell }));
  }

  /** Lets the held requests go on and ends the hold: later requests pass. Again is nothing. */
  release(h: Hold): void {
    if (!h.ended) this.end(h, true);
  }

  /** Drops every held request, as a server that never answered. */
  clear(): void {
    for (const h of this.holds) this.end(h, false);
    this.holds = [];
  }

  private end(h: Hold, goOn: boolean): void {
    h.ended = true;
    for (const w of h.waiting) w(goOn);
    for (const w of h.watchers) w.tell(false);
    h.waiting = [];
    h.watchers = [];
  }

  dump(): { id: number; script: string; count: number; arrived: number; released: boolean }[] {
    return this.holds.map(({ id, script, count, arrived, ended }) => ({ id, script, count, arrived, released: ended }));
  }
}

export const FAIL_BODIES = {
  json500: JSON.stringify({ esito: 'nok', descrizione: 'Errore interno del server' }),
  html500:
    '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n<title>500 Internal Server Error</title>\n</head><body>\n' +
    '<h1>Internal Server Error</h1>\n<p>The server encountered an internal error or misconfiguration and was unable to complete your request.</p>\n' +
    '<hr>\n<address>Apache/2.4.62 (Debian) Server at ws.quibly.it Port 80</address>\n</body></html>\n',
  malformed: '{"esito":"ok","descrizione":"Operazione complet',
  html200:
    '<br />\n<b>Warning</b>:  mysqli_connect(): (HY000/2002): Connection refused in <b>/var/www/ws/config.php</b> on line <b>14</b><br />\n' +
    '<br />\n<b>Fatal error</b>:  Uncaught Error: Call to a member function query() on bool in /var/www/ws/db.php:31\nStack trace:\n#0 {main}\n  thrown in <b>/var/www/ws/db.php</b> on line <b>31</b><br />\n',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Applies a failure rule to a request. Returns true when the request has been
 * answered (or dropped) here; false when the normal reply should follow.
 */
export async function applyFailure(rule: FailRule, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  switch (rule.mode) {
    case 'slow':
      await sleep(rule.delayMs);
      return false;
    case 'noreply':
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case 'json500':
      reply.code(500).type('application/json; charset=utf-8').send(FAIL_BODIES.json500);
      return true;
    case 'html500':
      reply.code(500).type('text/html; charset=iso-8859-1').send(FAIL_BODIES.html500);
      return true;
    case 'malformed':
      reply.code(200).type('application/json; charset=utf-8').send(FAIL_BODIES.malformed);
      return true;
    case 'html200':
      reply.code(200).type('text/html; charset=UTF-8').send(FAIL_BODIES.html200);
      return true;
    case 'reply':
      await sleep(rule.delayMs);
      reply
        .code(rule.status ?? 200)
        .type('application/json; charset=utf-8')
        .send(rule.body ?? '');
      return true;
  }
}

export interface ControlDeps {
  state: State;
  push: PushHub;
  log: RequestLog;
  failures: Failures;
  holds: Holds;
}

function bad(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error });
}

export function registerControl(app: FastifyInstance, d: ControlDeps): void {
  app.post('/__standin/reset', async () => {
    d.state.reset();
    d.log.clear();
    d.failures.clear();
    d.holds.clear();
    d.push.reset();
    return { ok: true };
  });

  app.get('/__standin/requests', async (request) => {
    const script = (request.query as Record<string, string | undefined>).script;
    return d.log.list(script);
  });

  app.delete('/__standin/requests', async () => {
    d.log.clear();
    return { ok: true };
  });

  app.post('/__standin/fail', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    if (typeof b.script !== 'string' || b.script === '') return bad(reply, 'script mancante');
    if (!FAIL_MODES.includes(b.mode as FailMode)) return bad(reply, `mode deve essere uno di: ${FAIL_MODES.join(', ')}`);
    if (b.count !== undefined && (!Number.isInteger(b.count) || (b.count as number) < 1)) return bad(reply, 'count deve essere un intero positivo');
    if (b.delayMs !== undefined && (typeof b.delayMs !== 'number' || b.delayMs < 0)) return bad(reply, 'delayMs deve essere un numero non negativo');
    if (b.body !== undefined && typeof b.body !== 'string') return bad(reply, 'body deve essere un testo');
    if (b.status !== undefined && (!Number.isInteger(b.status) || (b.status as number) < 100 || (b.status as number) > 599))
      return bad(reply, 'status non valido');
    const mode = b.mode as FailMode;
    const rule: FailRule = {
      mode,
      count: b.count as number | undefined,
      delayMs: (b.delayMs as number | undefined) ?? (mode === 'reply' ? 0 : 3000),
      body: b.body as string | undefined,
      status: b.status as number | undefined,
    };
    d.failures.set(b.script, rule);
    return { ok: true, script: b.script, rule };
  });

  app.post('/__standin/hold', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    if (typeof b.script !== 'string' || b.script === '') return bad(reply, 'script mancante');
    if (b.count !== undefined && (!Number.isInteger(b.count) || (b.count as number) < 1)) return bad(reply, 'count deve essere un intero positivo');
    const h = d.holds.add(b.script, (b.count as number | undefined) ?? 1);
    return { ok: true, id: h.id, script: h.script, count: h.count };
  });

  // Answers once `n` requests (all of the count by default) are held; 409 if the hold ends first.
  app.get<{ Params: { id: string } }>('/__standin/hold/:id/arrived', async (request, reply) => {
    const h = d.holds.get(Number(request.params.id));
    if (!h) return reply.code(404).send({ error: 'nessun blocco con questo id' });
    const raw = (request.query as Record<string, string | undefined>).n;
    const n = raw === undefined ? h.count : Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > h.count) return bad(reply, `n deve essere un intero fra 1 e ${h.count}`);
    if (await d.holds.arrived(h, n)) return { ok: true, arrived: h.arrived };
    return reply.code(409).send({ error: `il blocco su ${h.script} è finito con ${h.arrived} richieste arrivate su ${n}` });
  });

  app.post<{ Params: { id: string } }>('/__standin/hold/:id/release', async (request, reply) => {
    const h = d.holds.get(Number(request.params.id));
    if (!h) return reply.code(404).send({ error: 'nessun blocco con questo id' });
    const released = h.arrived;
    d.holds.release(h);
    return { ok: true, released };
  });

  app.post('/__standin/push/send', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const n = { title: typeof b.title === 'string' ? b.title : 'Quibly', userdata: b.userdata ?? {} };
    if (typeof b.hwid === 'string' && b.hwid !== '') {
      const delivered = d.push.send(b.hwid, n);
      return { ok: true, devices: 1, delivered: delivered ? 1 : 0 };
    }
    const id = Number(b.id_utente);
    if (!Number.isInteger(id) || id < 1) return bad(reply, 'indicare id_utente o hwid');
    const devices = d.push.devicesOf(id);
    if (devices.length === 0) return reply.code(404).send({ error: `nessun dispositivo registrato per l'utente ${id}` });
    const delivered = devices.filter((h) => d.push.send(h, n)).length;
    return { ok: true, devices: devices.length, delivered };
  });

  app.get('/__standin/state', async () => ({
    ...(d.state.dump() as object),
    push: d.push.dump(),
    failures: d.failures.dump(),
    holds: d.holds.dump(),
  }));
}
