// What tests steer and read: the log of requests the peers received, the
// failures asked for on a script, and the control routes under /__standin/.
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
}

function bad(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error });
}

export function registerControl(app: FastifyInstance, d: ControlDeps): void {
  app.post('/__standin/reset', async () => {
    d.state.reset();
    d.log.clear();
    d.failures.clear();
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
  }));
}
