// One local process standing in for the app's peers, on one origin: the built
// app, the web service (/ws/), the geocoder (/geo/), Facebook (/fb/, /fbgraph/),
// the push service (/push/) and the control API for tests (/__standin/).
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { State } from './state';
import { PushHub } from './push';
import { runScript } from './webservice';
import { geocode } from './geocoder';
import { FACEBOOK_USERS, SEEDED_PHOTOS, facebookPicture } from './fixture';
import { parseQuery, rawQueryOf } from './query';
import { registerPaypal } from './paypal';
import { registerPlaces } from './places';
import { FAIL_BODIES, Failures, Holds, RequestLog, applyFailure, registerControl, type LoggedRequest } from './control';

/**
 * Port 0 lets the system pick a free port; startStandin reads the real one back for the URL.
 */
export interface StandinOptions {
  port: number;
  host?: string;
  distDir?: string;
  quiet?: boolean;
}

export interface Standin {
  url: string;
  close(): Promise<void>;
}

/**
 * These are the very objects the routes and hooks work on, so a test that edits `state` or adds a
 * failure changes what the next request sees.
 */
export interface StandinParts {
  app: FastifyInstance;
  state: State;
  push: PushHub;
  log: RequestLog;
  failures: Failures;
  holds: Holds;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const NOT_FOUND_HTML =
  '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n<title>404 Not Found</title>\n</head><body>\n<h1>Not Found</h1>\n' +
  '<p>The requested URL was not found on this server.</p>\n</body></html>\n';
/**
 * 10485760 bytes per file. Reading a larger one throws an error with status 413, which the error
 * handler turns into a JSON "nok".
 */
const UPLOAD_LIMIT = 10 * 1024 * 1024;

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const DEFAULT_DIST = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/**
 * Cuts off the query and decodes the rest. A malformed escape such as "/ws/%zz" makes
 * decodeURIComponent throw, and the raw path is kept so that the request hook does not fail on it.
 */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

/** The name under which requests to the web service, the geocoder and the autocomplete are logged, failed and held. */
export function scriptOf(path: string): string | undefined {
  if (path.startsWith('/ws/')) return path.slice(4);
  // "/geo/maps/api/geocode/json" becomes "geocode/json", whereas the line below keeps its prefix,
  // so "/places/x" becomes "places/x".
  if (path.startsWith('/geo/')) return path.slice(5).replace(/^maps\/api\//, '');
  if (path.startsWith('/places/')) return path.slice(1);
  return undefined;
}

/** The step under which the payment provider logs a request of its REST API, which is also the name to hold it by. */
export function paypalStepOf(method: string, path: string): string | undefined {
  if (method === 'POST' && path === '/paypal/v1/oauth2/token') return 'token';
  if (method === 'POST' && path === '/paypal/v1/payments/payment') return 'create';
  if (method === 'POST' && /^\/paypal\/v1\/payments\/payment\/[^/]+\/execute$/.test(path)) return 'execute';
  // The id may not contain a slash, so a path ending in "/execute" can't pass for a read.
  if (method === 'GET' && /^\/paypal\/v1\/payments\/payment\/[^/]+$/.test(path)) return 'read';
  return undefined;
}

/** A stored photo name: one path segment, nothing that climbs or hides. */
export function safeName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  return name !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !/[\u0000-\u001f\u007f]/.test(name);
}

/** The name the web service keeps an upload under: the file's own name, "_", the user id, ".jpg". */
export function storedPhotoName(fileName: string, idUtente: string): string {
  // Cuts after the last slash, backslash or colon, so a full path in either style leaves only its
  // end: "C:\foto\io.png" with user 7 gives "io.png_7.jpg". With none of the three, the maximum is
  // -1 and the slice starts at 0.
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'), fileName.lastIndexOf(':')) + 1);
  return `${base}_${idUtente}.jpg`;
}

/**
 * Wires everything together without opening a port, so tests can drive `app` through inject. The
 * clock goes to State, which also seeds its records from it.
 */
export async function buildStandin(opts: { distDir?: string; clock?: () => Date } = {}): Promise<StandinParts> {
  const distDir = resolve(opts.distDir ?? DEFAULT_DIST);
  const state = new State(opts.clock);
  const push = new PushHub();
  const log = new RequestLog();
  const failures = new Failures();
  const holds = new Holds();
  // Lets the upload route find the log entry that the request hook made for the same request.
  // Being weak, it keeps no finished request alive.
  const logged = new WeakMap<FastifyRequest, LoggedRequest>();
  const app = Fastify({ logger: false, forceCloseConnections: true });

  // Tests post empty bodies; the push layer may send its JSON as plain text.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      // The status is what makes the error handler answer with a JSON refusal; without it the
      // reply would be the HTML 500 page.
      const err = Object.assign(new Error('JSON non valido'), { statusCode: 400 });
      done(err, undefined);
    }
  });

  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 5, fields: 20 } });
  await app.register(fastifyStatic, {
    root: distDir,
    index: false,
    wildcard: true,
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders: (res) => res.setHeader('cache-control', 'no-store'),
  });

  // Runs before the body is parsed, in a fixed order: log, hold, fail. A held request is therefore
  // already in the log while it waits, and a failure rule set in the meantime still applies once
  // it is let go.
  app.addHook('onRequest', async (request, reply) => {
    // A preflight must neither show up in the log nor use up a failure meant for the real call
    // that follows it.
    if (request.method === 'OPTIONS') return;
    const path = pathOf(request.url);
    const script = scriptOf(path);
    // Payment steps get a key only so that they can be held; with `script` undefined, this hook
    // neither logs nor fails them.
    const key = script ?? paypalStepOf(request.method, path);
    if (key === undefined) return;
    if (script !== undefined) {
      const rawQuery = rawQueryOf(request.url);
      logged.set(request, log.add({ script, method: request.method, query: { ...parseQuery(rawQuery) }, rawQuery, time: Date.now() }));
    }
    const held = holds.catch(key);
    if (held && !(await held)) {
      // Let go by a reset: the test that held it is over.
      reply.hijack();
      // After the hijack Fastify sends nothing, so the client sees a broken connection instead of
      // a reply. Returning `reply` keeps the route handler from running.
      request.raw.socket.destroy();
      return reply;
    }
    if (script === undefined) return;
    const rule = failures.take(script);
    // A truthy result means that the failure has taken over the reply. Otherwise the request goes
    // on to its normal route.
    if (rule && (await applyFailure(rule, request, reply))) return reply;
  });

  // The real app runs in a phone web view on another origin.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('access-control-allow-origin', '*');
    return payload;
  });

  app.options('/*', async (_request, reply) => {
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '600');
    return '';
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    // Errors below 500 carry their message to the client as a "nok"; the rest are printed here and
    // answered with a fixed page.
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).type(JSON_TYPE).send({ esito: 'nok', descrizione: error.message });
    console.error(error);
    return reply.code(500).type('text/html; charset=iso-8859-1').send(FAIL_BODIES.html500);
  });

  // Event streams stay open indefinitely, so they are ended as soon as closing begins.
  app.addHook('preClose', async () => push.closeAll());

  // ---- the app ----
  app.get('/', async (_request, reply) => {
    // Checked on each request, so a build finished after the start is picked up without a restart.
    if (!existsSync(resolve(distDir, 'index.html'))) {
      return reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(`Quibly: l'app non è ancora stata compilata in ${distDir}.\nEsegui prima: npm run build\n`);
    }
    return reply.header('cache-control', 'no-store').sendFile('index.html');
  });

  // ---- web service ----
  app.get<{ Params: { script: string } }>('/ws/:script', async (request, reply) => {
    const body = runScript(request.params.script, parseQuery(rawQueryOf(request.url)), { state, push });
    // Undefined marks a script name that runScript does not know; any other result is sent as JSON
    // with status 200.
    if (body === undefined) return reply.code(404).type('text/html; charset=iso-8859-1').send(NOT_FOUND_HTML);
    return reply.type(JSON_TYPE).send(JSON.stringify(body));
  });

  app.post('/ws/upload/upload.php', async (request, reply) => {
    const refuse = (descrizione: string) => reply.code(400).type(JSON_TYPE).send({ esito: 'nok', descrizione });
    if (!request.isMultipart()) return refuse('La richiesta deve essere multipart/form-data');
    const fields: Record<string, string> = {};
    let file: { fieldName: string; fileName: string; contentType: string; bytes: Buffer } | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Every file part is read, even one under another field name, because the loop can't move
        // on to the next part until the current one is consumed.
        const bytes = await part.toBuffer();
        // Only the first part named "file" counts; later ones are dropped.
        if (part.fieldname === 'file' && !file) file = { fieldName: part.fieldname, fileName: part.filename, contentType: part.mimetype, bytes };
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
    // Recorded before the checks below, so the log also shows the form of an upload they refuse.
    // It keeps the file's size, not its bytes.
    const entry = logged.get(request);
    if (entry)
      entry.form = { fields, file: file && { fieldName: file.fieldName, fileName: file.fileName, contentType: file.contentType, bytes: file.bytes.length } };
    if (!file) return refuse('Parte "file" mancante');
    const id = (fields.id_utente ?? '').trim();
    if (id === '') return refuse('Campo id_utente mancante');
    if (!/^\d+$/.test(id)) return refuse('Campo id_utente non valido');
    const name = storedPhotoName(file.fileName, id);
    if (!safeName(name)) return refuse('Nome del file non valido');
    // Keyed by name and user: the same user sending the same file name again replaces the earlier
    // photo.
    state.photos.set(name, { bytes: file.bytes, contentType: file.contentType });
    // The upload is the user's photo from now on.
    const u = state.user(id);
    // An id that matches no user still stores the photo and gets an "ok".
    if (u) u.immagine = name;
    return reply.type(JSON_TYPE).send(JSON.stringify({ esito: 'ok', descrizione: 'Immagine caricata', nome_file: name }));
  });

  app.get<{ Params: { name: string } }>('/ws/upload/:name', async (request, reply) => {
    const name = request.params.name;
    const notFound = () => reply.code(404).type('text/html; charset=iso-8859-1').send(NOT_FOUND_HTML);
    if (!safeName(name)) return notFound();
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    // Uploads are looked up first, so one hides a seeded photo of the same name.
    const kept = state.photos.get(name);
    // Whatever was uploaded is served as a picture, never as a page.
    if (kept)
      return reply.type(kept.contentType.startsWith('image/') && kept.contentType !== 'image/svg+xml' ? kept.contentType : 'image/jpeg').send(kept.bytes);
    // The own-property check keeps a name such as "constructor" from finding something inherited
    // from Object.
    const seeded = Object.hasOwn(SEEDED_PHOTOS, name) ? SEEDED_PHOTOS[name] : undefined;
    if (seeded) return reply.type('image/svg+xml').send(seeded);
    return notFound();
  });

  // ---- geocoder ----
  app.get('/geo/maps/api/geocode/json', async (request, reply) => {
    return reply.type(JSON_TYPE).send(JSON.stringify(geocode(parseQuery(rawQueryOf(request.url)))));
  });

  // ---- Facebook ----
  app.get('/fb/users', async () => FACEBOOK_USERS);

  app.get<{ Params: { id: string } }>('/fbgraph/:id/picture', async (request, reply) => {
    if (!/^[\w.-]{1,64}$/.test(request.params.id)) return reply.code(404).send({ error: 'id non valido' });
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(facebookPicture(request.params.id));
  });

  // ---- push service ----
  app.post('/push/register', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    if (typeof b.hwid !== 'string' || b.hwid.trim() === '') return reply.code(400).send({ error: 'hwid mancante' });
    return { pushToken: push.register(b.hwid) };
  });

  app.get('/push/events', (request, reply) => {
    const hwid = parseQuery(rawQueryOf(request.url)).hwid;
    if (!hwid) {
      void reply.code(400).send({ error: 'hwid mancante' });
      return;
    }
    // From here the raw response belongs to the push hub. Fastify neither ends it nor runs the
    // onSend hook on it.
    reply.hijack();
    push.attach(hwid, reply.raw);
  });

  registerPaypal(app, { state });
  registerPlaces(app, { state });
  registerControl(app, { state, push, log, failures, holds });

  return { app, state, push, log, failures, holds };
}

export async function startStandin(opts: StandinOptions): Promise<Standin> {
  const { app } = await buildStandin({ distDir: opts.distDir });
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port, host });
  // For a TCP server this is an object holding the port actually bound, which differs from the
  // requested one when that was 0.
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  // A wildcard address is one to listen on, not to visit, so loopback is shown instead. It is
  // tested before the colon check, which would turn "::" into "[::]"; other IPv6 hosts do get
  // brackets, as in "[::1]".
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shown}:${port}/`;
  if (!opts.quiet) console.log(`Servizi locali di Quibly attivi su ${url}`);
  return { url, close: () => app.close() };
}
