/*
 * Exercises the web-service client on a fake `fetch` that records each request and gives the
 * answer a test has chosen. The first groups check the address: script name, order of the query,
 * and which values are left out. The next check that replies settle into a result instead of
 * rejecting, and that a silent server is given up on, using fake timers and a reply delivered
 * piece by piece. Photo upload runs through its own faked port and, unlike the other calls,
 * rejects on failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_LIMIT_MS, QuibWS, arrFromValue, exchangeIdle, formatTime, type Fetch, type WsPending } from './services';
import type { FileTransfer, UploadError, UploadOptions, UploadResult } from '../platform/fileupload';
import { flush } from './testkit/replies';

const BASE = 'http://ws.test/';
/**
 * Brings its own `?`, so it joins straight onto the script name and the parameters after it start
 * with `&`.
 */
const DEBUG = '?XDEBUG_SESSION_START=netbeans-xdebug&KEY=12345678901234';

/**
 * 'no reply' stands for a request that fails before any HTTP status exists.
 */
type Reply = { status: number; body: string } | 'no reply';

/**
 * Each call is recorded before the answer is chosen, so a request that fails can be inspected too.
 * The default reply serves the tests that look only at what was sent.
 */
function fakeFetch(reply: Reply = { status: 200, body: '{"esito":"ok"}' }) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // `fetch` rejects with a TypeError on a network failure, whereas an HTTP error such as 500
    // resolves like any other response.
    if (reply === 'no reply') throw new TypeError('Failed to fetch');
    // A new Response for each call, because a body can be read only once and some tests send
    // several requests through one client.
    return new Response(reply.body, { status: reply.status, statusText: reply.status === 200 ? 'OK' : 'Internal Server Error' });
  });
  return { fn, calls };
}

/**
 * `calls` is the same array the fake fills, so it shows requests made after the client was built.
 */
function client(debugString: string, reply?: Reply, fileTransfer?: FileTransfer) {
  const f = fakeFetch(reply);
  return { ws: new QuibWS({ urlBase: BASE, debugString }, fileTransfer, f.fn), calls: f.calls };
}

/** The query's pairs, decoded, in the order they went out. */
function pairs(url: string): [string, string][] {
  // A list of pairs keeps the order and any repeated name, both of which matter to the comparisons
  // and would be lost in an object.
  return [...new URL(url).searchParams.entries()];
}

const ADDRESS = { via: 'Via Roma', cap: '20121', types: ['route'] };
/**
 * The addresses are compared undecoded, so the escaping counts as well: the space in "Via Roma"
 * must go out as `%20`, not `+`, and the JSON keys must keep their order.
 */
const ADDRESS_JSON = encodeURIComponent(JSON.stringify(ADDRESS));

describe('QuibWS request address', () => {
  // [name, call, script, query after the script (no leading separator), carries the debug query]
  const cases: [string, (ws: QuibWS) => unknown, string, string, boolean][] = [
    ['calcolaTariffa', (ws) => ws.calcolaTariffa('42', ADDRESS, ADDRESS), 'calcolaTariffa.php', `id_utente=42&da=${ADDRESS_JSON}&a=${ADDRESS_JSON}`, true],
    ['getProfiloUtente', (ws) => ws.getProfiloUtente(42), 'profiloUtente.php', 'id_utente=42', true],
    [
      'aggiornaPosizione',
      (ws) => ws.aggiornaPosizione('7', { latitudine: 45.5, longitudine: 9.2 }),
      'aggiornaPosizione.php',
      'id=7&posizione=%7B%22latitudine%22%3A45.5%2C%22longitudine%22%3A9.2%7D',
      true,
    ],
    ['getTesto', (ws) => ws.getTesto('t1'), 'getTesto.php', 'chiave=t1', true],
    ['recuperaPassword without an address', (ws) => ws.recuperaPassword(undefined), 'recuperaPassword.php', '', true],
    [
      'confermaPassaggio',
      (ws) => ws.confermaPassaggio({ id_utente: 42, id_passaggio: 9, pagamento: 'contanti', importo: 12.5 }),
      'confermaPassaggio.php',
      'id_utente=42&id_passaggio=9&pagamento=contanti&importo=12.5',
      false,
    ],
    ['contaMessaggiNonLetti', (ws) => ws.contaMessaggiNonLetti('42'), 'contaMessaggi.php', 'id_utente=42', false],
    ['contaMessaggi', (ws) => ws.contaMessaggi({ id_utente: '42' }), 'contaMessaggi.php', 'id_utente=42', true],
  ];

  // The profile reads write to the console; the spy keeps that out of the test output and is
  // undone after each test.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(cases)('%s with the debug query set', (_name, call, script, query, debug) => {
    const { ws, calls } = client(DEBUG);
    // Nothing is awaited before `calls[0]` is read, so the method must reach `fetch` before it
    // returns.
    call(ws);
    const head = BASE + script + (debug ? DEBUG : '');
    // `getTesto` gives the script, the debug query, then `&chiave=t1`; `confermaPassaggio` carries
    // no debug query, so its first parameter follows a `?`. With no parameters at all, no
    // separator may be left hanging at the end.
    expect(calls[0].url).toBe(query ? head + (debug ? '&' : '?') + query : head);
  });

  // With nothing to carry, both kinds of call must build the same form of address, so the debug
  // column of the table is not used.
  it.each(cases)('%s with an empty debug query', (_name, call, script, query) => {
    const { ws, calls } = client('');
    call(ws);
    expect(calls[0].url).toBe(BASE + script + (query ? '?' + query : ''));
  });

  it('logs the script name of the two profile reads only, and never a password', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ws } = client(DEBUG);
    ws.getProfiloUtente('42');
    ws.getProfiloPubblicoUtente('43');
    ws.validateLogin({ posizione: {}, email: 'a@b.it', password: 'segreta' });
    ws.cambiaPassword({ id_utente: '42', password: 'nuova', vecchia_password: 'vecchia' });
    // Comparing the whole list of calls makes any further log line fail the test, as well as any
    // second argument beside the script name. That is what covers the passwords sent by the last
    // two requests.
    expect(log.mock.calls).toEqual([['profiloUtente.php'], ['profiloPubblicoUtente.php']]);
    log.mockRestore();
  });

  it('sends a plain GET with no body, header or cookie', () => {
    const { ws, calls } = client(DEBUG);
    ws.getPassaggiDati('42');
    expect(calls).toHaveLength(1);
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.headers).toBeUndefined();
    // The default of `fetch` still sends cookies to its own origin, so leaving them out takes an
    // explicit `omit`.
    expect(calls[0].init.credentials).toBe('omit');
  });
});

describe('QuibWS parameter values', () => {
  it('leaves absent and null out, sends empty texts empty and records as their JSON text', () => {
    const { ws, calls } = client(DEBUG);
    // Two sets of rules meet here. At the top level undefined and null are dropped and '' is kept.
    // Inside `da` JSON decides: NaN becomes null, an undefined key vanishes, and a null one stays.
    ws.chiediPassaggio({
      id_utente: '42',
      note: '',
      tariffa: undefined,
      ora: null,
      n_passeggeri: 2.5,
      bagagli: true,
      da: { lat: NaN, lng: 9.19, manca: undefined, nullo: null, types: ['route', 'political'] },
    });
    expect(pairs(calls[0].url)).toEqual([
      ['XDEBUG_SESSION_START', 'netbeans-xdebug'],
      ['KEY', '12345678901234'],
      ['id_utente', '42'],
      ['note', ''],
      ['n_passeggeri', '2.5'],
      ['bagagli', 'true'],
      ['da', '{"lat":null,"lng":9.19,"nullo":null,"types":["route","political"]}'],
    ]);
    // Decoded pairs look the same for `note` and `note=`, so only the raw address shows that the
    // equals sign is sent.
    expect(calls[0].url).toContain('&note=&');
  });

  // Both requests hold an email and a password, and `id_facebook` decides the form. When it is
  // there, the email and password must not go out.
  it.each([
    [
      'a Facebook sign-in',
      { posizione: {}, id_facebook: '1234', email: 'a@b.it', password: 'segreta' },
      [
        ['posizione', '{}'],
        ['id_facebook', '1234'],
      ],
    ],
    [
      'an e-mail sign-in',
      { posizione: { latitudine: 45.5, longitudine: 9.2 }, email: 'a@b.it', password: 'segreta' },
      [
        ['posizione', '{"latitudine":45.5,"longitudine":9.2}'],
        ['email', 'a@b.it'],
        ['password', 'segreta'],
      ],
    ],
  ])('validateLogin for %s sends one form only', (_name, req, expected) => {
    const { ws, calls } = client('');
    ws.validateLogin(req);
    expect(calls[0].url.startsWith(BASE + 'validaLogin.php?')).toBe(true);
    expect(pairs(calls[0].url)).toEqual(expected);
  });

  // An empty code is left out just like a missing one, unlike the empty `note` of
  // `chiediPassaggio`, which is sent.
  it.each([
    [
      'an empty code',
      '',
      [
        ['id_utente', '42'],
        ['cellulare', '3331234567'],
      ],
    ],
    [
      'no code',
      undefined,
      [
        ['id_utente', '42'],
        ['cellulare', '3331234567'],
      ],
    ],
    [
      'a code',
      '9876',
      [
        ['id_utente', '42'],
        ['cellulare', '3331234567'],
        ['codice', '9876'],
      ],
    ],
  ])('verificaCellulare with %s', (_name, code, expected) => {
    const { ws, calls } = client('');
    ws.verificaCellulare('42', '3331234567', code);
    expect(pairs(calls[0].url)).toEqual(expected);
  });

  // Each payout names all three fields and sets the unused ones to null. Written as text, they
  // would put `iban=null` or `paypal=null` into the address.
  it.each([
    [
      'PayPal',
      { id_utente: '42', paypal: 'a@b.it', intestatario: null, iban: null },
      [
        ['id_utente', '42'],
        ['paypal', 'a@b.it'],
      ],
    ],
    [
      'bank',
      { id_utente: '42', paypal: null, intestatario: 'Anna Rossi', iban: 'IT60X0542811101000000123456' },
      [
        ['id_utente', '42'],
        ['intestatario', 'Anna Rossi'],
        ['iban', 'IT60X0542811101000000123456'],
      ],
    ],
  ])('aggiornaInfoPagamenti for a %s payout leaves null fields out', (_name, info, expected) => {
    const { ws, calls } = client('');
    ws.aggiornaInfoPagamenti(info);
    expect(pairs(calls[0].url)).toEqual(expected);
  });

  it('getPassaggiInAttesa before the first fix sends posizione "{}"', () => {
    const { ws, calls } = client('');
    // The position is already JSON text here, so it must only be escaped. Turning it into JSON a
    // second time would add quotes and send `%22%7B%7D%22`.
    ws.getPassaggiInAttesa('42', '{}');
    expect(calls[0].url).toBe(BASE + 'passaggiInAttesa.php?id_utente=42&posizione=%7B%7D');
  });

  it('getMessaggi names the conversation only when the query has one', () => {
    const { ws, calls } = client('');
    ws.getMessaggi({ id_utente: '42' });
    ws.getMessaggi({ id_utente: '42', id_conversazione: 5 });
    // The requests are recorded in the order of the calls, so index 0 is the one without a
    // conversation. The number 5 comes back as text, as any query value does.
    expect(pairs(calls[0].url)).toEqual([['id_utente', '42']]);
    expect(pairs(calls[1].url)).toEqual([
      ['id_utente', '42'],
      ['id_conversazione', '5'],
    ]);
  });

  it('inserisciProfilo sends the promo code as codice_promo, and none when the form has none', () => {
    const { ws, calls } = client('');
    const form = { nome: 'Anna', cognome: 'Rossi', email: 'a@b.it', password: 'x', data_nascita: '1990-01-31', sesso: 1 };
    ws.inserisciProfilo({ ...form, codicePromo: 'QB1' });
    ws.inserisciProfilo(form);
    expect(calls[0].url.startsWith(BASE + 'aggiornaProfiloUtente.php?')).toBe(true);
    // Only the names are compared: `codicePromo` must come out as `codice_promo`, behind the
    // form's own fields in their order.
    expect(pairs(calls[0].url).map(([k]) => k)).toEqual(['nome', 'cognome', 'email', 'password', 'data_nascita', 'sesso', 'codice_promo']);
    expect(pairs(calls[1].url).map(([k]) => k)).not.toContain('codice_promo');
  });
});

describe('QuibWS replies', () => {
  // [name, reply, success expected, data, status]
  const replies: [string, Reply, boolean, unknown, number | undefined][] = [
    ['200 JSON', { status: 200, body: '{"esito":"nok","descrizione":"Dati errati"}' }, true, { esito: 'nok', descrizione: 'Dati errati' }, 200],
    ['200 list placeholder', { status: 200, body: '{"descrizione":"Nessun passaggio"}' }, true, { descrizione: 'Nessun passaggio' }, 200],
    ['200 JSON list', { status: 200, body: '[{"id":1},{"id":2}]' }, true, [{ id: 1 }, { id: 2 }], 200],
    ['200 plain text', { status: 200, body: 'ok grazie' }, true, 'ok grazie', 200],
    ['500 JSON', { status: 500, body: '{"errore":"db"}' }, false, { errore: 'db' }, 500],
    ['500 HTML', { status: 500, body: '<html><body>Internal Server Error</body></html>' }, false, '<html><body>Internal Server Error</body></html>', 500],
    ['404 empty', { status: 404, body: '' }, false, '', 404],
    ['no reply', 'no reply', false, undefined, undefined],
  ];

  async function settle(p: WsPending) {
    await p.settled();
    await flush();
  }

  it('a pending reply is no thenable: awaiting it can never reject', async () => {
    const { ws } = client(DEBUG, 'no reply');
    const p = ws.getPassaggiRichiesti('42');
    expect('then' in p).toBe(false);
    // Awaiting a value that has no `then` gives the value itself, so this resolves with the
    // pending object although the request fails. The reply is waited for through `settled()`.
    await expect((async () => await p)()).resolves.toBe(p);
    await settle(p);
  });

  // Success here is the HTTP status alone: a 200 whose `esito` is "nok" still gives `ok: true`,
  // and judging it is left to the reply reader. A body that is not JSON is handed over as its raw
  // text, down to '' for the empty 404.
  it.each(replies)('%s settles without rejecting', async (_name, reply, ok, data, status) => {
    const { ws } = client(DEBUG, reply);
    await expect(ws.getPassaggiRichiesti('42').settled()).resolves.toMatchObject({ ok, data, status });
  });

  it('a body that cannot be read counts as a failure with the status', async () => {
    // Holds only the members listed and has no `body` stream; its `text()` fails after the status
    // has already arrived.
    const broken = { status: 200, statusText: 'OK', text: () => Promise.reject(new Error('aborted')) } as unknown as Response;
    const ws = new QuibWS({ urlBase: BASE, debugString: '' }, undefined, async () => broken);
    // The status survives, which sets this case apart from no reply at all: the reply reader files
    // a failure with a status under `server`, and one without under `noreply`.
    await expect(ws.getTesto('t1').settled()).resolves.toMatchObject({ ok: false, data: undefined, status: 200 });
  });
});

describe('a server that goes silent', () => {
  // With a fake clock the idle limit passes at once, and a test can stop one millisecond short of
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A reply whose head and body pieces come when the test says, on a fetch that honours the abort. */
  function controlled() {
    // `head` is set only when the client calls `fetchFn`, so `sendHead` must come after the
    // request. `piece` is ready earlier, as soon as the stream is built.
    let head!: (r: Response) => void;
    let piece!: ReadableStreamDefaultController<Uint8Array>;
    let signal: AbortSignal | undefined;
    const fetchFn: Fetch = (_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>((resolve, reject) => {
        head = resolve;
        // Once the head has arrived this rejection has no effect, and the abort does not reach the
        // body stream either. A client waiting for more of the body must therefore end the wait by
        // itself.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    };
    // `start` runs while the stream is being constructed, so `piece` is set before `controlled`
    // returns.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (piece = c) });
    return {
      fetchFn,
      aborted: () => signal?.aborted ?? false,
      sendHead: (status = 200) => head(new Response(body, { status })),
      send: (text: string) => piece.enqueue(new TextEncoder().encode(text)),
      end: () => piece.close(),
    };
  }

  // Notes the result instead of awaiting it, since the clock moves only when the test moves it and
  // an await would hang. Advancing by 0 lets work already queued run first. The caller gets a
  // function, because the value changes later; until then it reads 'pending'.
  async function outcome(p: Promise<unknown>) {
    let done: unknown = 'pending';
    void p.then((v) => (done = v));
    await vi.advanceTimersByTimeAsync(0);
    return () => done;
  }

  it.each([
    ['nothing at all', (_c: ReturnType<typeof controlled>) => undefined],
    ['a head and then nothing', (c: ReturnType<typeof controlled>) => c.sendHead()],
    ['part of the body and then nothing', (c: ReturnType<typeof controlled>) => (c.sendHead(), c.send('{"esito":'))],
  ])('%s for 30 seconds counts as no reply, and the request is let go', async (_n, step) => {
    const c = controlled();
    const ws = new QuibWS({ urlBase: BASE, debugString: '' }, undefined, c.fetchFn);
    const seen = await outcome(ws.getTesto('t1').settled());
    // The step runs before the clock moves, so a head or piece arriving here restarts the wait at
    // time zero and all three rows reach the limit at the same moment.
    step(c);
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    expect(seen()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // Status and data are undefined even in the rows where a 200 head or part of the body had
    // come: a reply cut short counts as none.
    expect(seen()).toEqual({ ok: false, data: undefined, status: undefined, statusText: '' });
    expect(c.aborted()).toBe(true);
  });

  it('a long reply whose pieces keep coming is read whole', async () => {
    const c = controlled();
    const ws = new QuibWS({ urlBase: BASE, debugString: '' }, undefined, c.fetchFn);
    const seen = await outcome(ws.getTesto('t1').settled());
    // Five waits of 29 seconds follow: one before the head, one before each of the three pieces,
    // and one before the end. The reply takes 145 seconds in all, yet no single gap reaches the
    // limit of 30, so the limit must count from the last sign of life.
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1000);
    c.sendHead();
    for (const piece of ['{"esito":"ok",', '"descrizione":"",', '"testo":"<p>lungo</p>"}']) {
      await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1000);
      c.send(piece);
    }
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1000);
    c.end();
    await vi.advanceTimersByTimeAsync(0);
    // The pieces are not valid JSON one by one, so they have to be joined before parsing.
    expect(seen()).toMatchObject({ ok: true, status: 200, data: { esito: 'ok', testo: '<p>lungo</p>' } });
    expect(c.aborted()).toBe(false);
  });

  it('stops waiting also where the transport ignores the abort', async () => {
    // This transport never settles and ignores its signal, so aborting alone would not end the
    // wait. The result is the record of `exchangeIdle` itself, with a `kind`, not the `WsResult`
    // seen in the tests above.
    const seen = await outcome(exchangeIdle(() => new Promise<Response>(() => undefined), BASE, {}));
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS);
    expect(seen()).toEqual({ kind: 'noreply' });
  });
});

describe('uploadPhoto', () => {
  function fakeTransfer(outcome: 'ok' | UploadError = 'ok') {
    const calls: [string, string, UploadOptions][] = [];
    const transfer: FileTransfer = {
      upload: async (localPath, target, options) => {
        calls.push([localPath, target, options]);
        // Throws the plain error record rather than an Error, the form in which the port reports a
        // failed upload.
        if (outcome !== 'ok') throw outcome;
        return { responseCode: 200, response: 'ok', bytesSent: 1234 };
      },
    };
    return { transfer, calls };
  }

  it.each([
    ['with the debug query', DEBUG],
    ['without it', ''],
  ])('hands the file-transfer port the file name, part, type and user %s', async (_name, debug) => {
    const { transfer, calls } = fakeTransfer();
    const { ws } = client(debug, undefined, transfer);
    const path = 'file:///data/user/0/it.quibly/cache/foto.jpg';
    const result: UploadResult = await ws.uploadPhoto(path, 42);
    expect(result).toEqual({ responseCode: 200, response: 'ok', bytesSent: 1234 });
    // The file name is what follows the last slash of the path. The user number travels as the
    // text '42' among the form parameters, not in the address, which ends with the debug query
    // when there is one. The idle limit is handed on, so the port works with the same value as the
    // other requests.
    expect(calls).toEqual([
      [
        path,
        BASE + 'upload/upload.php' + debug,
        {
          fileKey: 'file',
          fileName: 'foto.jpg',
          mimeType: 'image/jpeg',
          params: { id_utente: '42' },
          chunkedMode: false,
          idleMs: IDLE_LIMIT_MS,
        },
      ],
    ]);
  });

  it("fails with the port's error record", async () => {
    const err: UploadError = { code: 3, source: '/cache/foto.jpg', target: BASE + 'upload/upload.php', http_status: 500, body: 'disco pieno' };
    const { transfer } = fakeTransfer(err);
    const { ws } = client('', undefined, transfer);
    // The record must arrive with all its fields, so a caller can still read `http_status` and
    // `body`.
    await expect(ws.uploadPhoto('/cache/foto.jpg', 42)).rejects.toEqual(err);
  });
});

describe('utilities', () => {
  // A fraction counts up, as 2.5 gives three entries, and a text is read as a number with blanks
  // around it ignored. Whatever gives no finite positive count yields an empty array, including
  // '1e400', which overflows to Infinity.
  it.each([
    [3, [0, 1, 2]],
    [5, [0, 1, 2, 3, 4]],
    [2.5, [0, 1, 2]],
    ['3', [0, 1, 2]],
    [' 2 ', [0, 1]],
    [0, []],
    [-1, []],
    ['tre', []],
    ['', []],
    [NaN, []],
    [null, []],
    [undefined, []],
    [Infinity, []],
    ['1e400', []],
  ])('arrFromValue(%j)', (n, expected) => {
    expect(arrFromValue(n)).toEqual(expected);
  });

  // The results match cutting off the last three characters, so '14:05:00' loses its seconds and a
  // text of three characters or fewer leaves nothing. Absent and null also give ''.
  it.each([
    ['14:05:00', '14:05'],
    ['08:30:00', '08:30'],
    ['ab', ''],
    ['abc', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('formatTime(%j)', (t, expected) => {
    expect(formatTime(t)).toBe(expected);
  });

  it('getProfiloImmagineUrl is the upload folder under the base address', () => {
    // The debug query is set on this client and must still stay out of the address, because
    // anything joined on after a query would no longer belong to the path.
    expect(client(DEBUG).ws.getProfiloImmagineUrl()).toBe(BASE + 'upload/');
  });
});
