/*
 * Exercises one running server over real HTTP, from static files and the request log to forced
 * failures, photo uploads, push streams and held requests. The server is started once and shared,
 * and a reset before each test takes away the rules, log entries and data changes of the test
 * before. Tests steer it through the control routes under __standin/, usually setting a rule
 * first, then sending an ordinary request, then reading the answer or the log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, safeName, storedPhotoName, type Standin } from './server';
import { ACCOUNTS } from './fixture';

/**
 * A temporary folder takes the place of the build output, so the tests run without building the
 * app. The two titles differ so that a test can tell which page was served.
 */
const dist = mkdtempSync(join(tmpdir(), 'quibly-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quibly</title>');
writeFileSync(join(dist, 'hp.html'), '<!doctype html><title>Quibly hp</title>');

let server: Standin;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started. Code that runs while tests are collected, such as it.each tables, must not read base
  // directly.
  server = await startStandin({ port: 0, distDir: dist, quiet: true });
  base = server.url;
});
afterAll(() => server.close());
// The promise is returned so that the runner waits for the reset to finish before the test begins.
beforeEach(() => control('reset', 'POST', {}));

/**
 * Fails the calling test at once when the control route answers with an error status. Tests that
 * expect a refusal therefore call fetch themselves. A body left undefined sends neither content
 * nor a content type, which suits the GET and DELETE calls.
 */
async function control(path: string, method = 'GET', body?: unknown): Promise<any> {
  const res = await fetch(base + '__standin/' + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  return res.json();
}

/**
 * Hands back the raw response, since some tests need the status and others the body. The query is
 * already escaped: %7B%7D stands for {} and %40 for @.
 */
const login = (password = ACCOUNTS.passenger.password) => fetch(`${base}ws/validaLogin.php?posizione=%7B%7D&email=giulia%40quibly.test&password=${password}`);

it('listens on the port it reports, with the address ending in "/"', () => {
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

describe('the built app', () => {
  it.each([
    ['/', 'Quibly</title>'],
    ['/hp.html', 'Quibly hp'],
  ])('serves %s without caching', async (path, text) => {
    // base already ends in "/", so the leading slash of the path is dropped: "/hp.html" becomes
    // base + "hp.html".
    const res = await fetch(base + path.slice(1));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toContain(text);
  });

  it('tells to build the app when there is no build', async () => {
    // A second server with an empty folder and a port of its own leaves the shared one untouched.
    // It is closed in the finally block, so a failed expectation does not leave it listening.
    const bare = await startStandin({ port: 0, distDir: mkdtempSync(join(tmpdir(), 'quibly-empty-')), quiet: true });
    try {
      const res = await fetch(bare.url);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('request log', () => {
  it('records every web-service and geocoder request with its exact query, oldest first', async () => {
    // Kept in a variable because the log must return this text unchanged, escapes included, in
    // rawQuery, while query holds the decoded values.
    const raw = 'XDEBUG_SESSION_START=x&KEY=12345678901234&posizione=%7B%7D&email=giulia%40quibly.test&password=passeggera1';
    const reply = await (await fetch(`${base}ws/validaLogin.php?${raw}`)).json();
    expect(reply.esito).toBe('ok');
    // The byte EC begins a three-byte sequence in UTF-8, so alone it is invalid. The log is
    // expected to show "Forlì", the Latin-1 reading that decodeComponent falls back to.
    await fetch(`${base}geo/maps/api/geocode/json?address=Forl%EC`);
    await fetch(`${base}ws/contaMessaggi.php?id_utente=1`);

    const all = await control('requests');
    // An exact list, so it also shows that the control calls themselves, the reset and this very
    // read, are not logged.
    expect(all.map((e: any) => e.script)).toEqual(['validaLogin.php', 'geocode/json', 'contaMessaggi.php']);
    expect(all[0]).toMatchObject({ method: 'GET', rawQuery: raw, query: { posizione: '{}', email: 'giulia@quibly.test', KEY: '12345678901234' } });
    expect(all[1].query).toEqual({ address: 'Forlì' });
    // Not strictly less, because requests this close together can carry the same time.
    expect(all[0].time).toBeLessThanOrEqual(all[2].time);

    expect(await control('requests?script=contaMessaggi.php')).toHaveLength(1);
    await control('requests', 'DELETE');
    expect(await control('requests')).toEqual([]);
  });

  it('is emptied by a reset, which also brings the seed back', async () => {
    // The change needs the seeded password as the old one. Afterwards the default login fails, so
    // its success after the reset proves that the accounts were restored and not just the log
    // emptied.
    await fetch(`${base}ws/cambiaPassword.php?id_utente=1&password=nuova123&vecchia_password=passeggera1`);
    expect((await (await login()).json()).esito).toBe('nok');
    await control('reset', 'POST', {});
    expect(await control('requests')).toEqual([]);
    expect((await (await login()).json()).esito).toBe('ok');
  });
});

describe('failures on request', () => {
  // Each row brings its own check of the body, as the status alone does not tell the modes apart:
  // malformed and html200 both answer 200, and the fault shows only when the body is read.
  it.each([
    ['json500', 500, /^application\/json/, (t: string) => expect(JSON.parse(t)).toEqual({ esito: 'nok', descrizione: 'Errore interno del server' })],
    ['html500', 500, /^text\/html/, (t: string) => expect(t).toContain('Internal Server Error')],
    ['malformed', 200, /^application\/json/, (t: string) => expect(() => JSON.parse(t)).toThrow()],
    ['html200', 200, /^text\/html/, (t: string) => expect(t).toContain('<b>Warning</b>')],
  ])('%s answers %i', async (mode, status, type, body) => {
    await control('fail', 'POST', { script: 'validaLogin.php', mode });
    const res = await login();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    // Failures carry this header too. Without it a browser would hide the status and body from a
    // page of another origin, and the app would see a plain network error instead.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    body(await res.text());
    // Until reset, every request fails; other scripts answer normally.
    expect((await login()).status).toBe(status);
    expect((await fetch(`${base}ws/contaMessaggi.php?id_utente=1`)).status).toBe(200);
  });

  it('noreply drops the connection without an answer', async () => {
    await control('fail', 'POST', { script: 'validaLogin.php', mode: 'noreply' });
    await expect(login()).rejects.toThrow();
    // The request is in the log although it got no answer, so logging has to come before the
    // failure is applied.
    expect(await control('requests?script=validaLogin.php')).toHaveLength(1);
  });

  it('slow answers normally after the delay', async () => {
    await control('fail', 'POST', { script: 'validaLogin.php', mode: 'slow', delayMs: 300 });
    const t0 = Date.now();
    const res = await login();
    // Ten milliseconds less than the delay asked for, so that rounding between timer and clock
    // does not fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect((await res.json()).esito).toBe('ok');
  });

  it('reply answers the body asked for, once, then the script answers again', async () => {
    // The password sent is the right one, so "nok" can only come from the rule. The second login
    // shows that count 1 is used up.
    await control('fail', 'POST', { script: 'validaLogin.php', mode: 'reply', body: '{"esito":"nok"}', count: 1 });
    const res = await login();
    expect([res.status, await res.text()]).toEqual([200, '{"esito":"nok"}']);
    expect((await (await login()).json()).esito).toBe('ok');
  });

  it('count limits how many requests fail; reset clears the rest', async () => {
    await control('fail', 'POST', { script: 'validaLogin.php', mode: 'json500', count: 2 });
    // The elements are awaited from left to right, so the three logins run one after another and
    // the first two use up the count.
    expect([(await login()).status, (await login()).status, (await login()).status]).toEqual([500, 500, 200]);
    await control('fail', 'POST', { script: 'geocode/json', mode: 'html500' });
    expect((await fetch(`${base}geo/maps/api/geocode/json?address=Milano`)).status).toBe(500);
    await control('reset', 'POST', {});
    expect((await fetch(`${base}geo/maps/api/geocode/json?address=Milano`)).status).toBe(200);
  });

  // One defect per row: no script, an unknown mode, a count below 1, and a reply body given as an
  // object where a string is required.
  it.each([
    [{ mode: 'json500' }],
    [{ script: 'validaLogin.php', mode: 'boom' }],
    [{ script: 'validaLogin.php', mode: 'json500', count: 0 }],
    [{ script: 'validaLogin.php', mode: 'reply', body: { esito: 'ok' } }],
  ])('refuses a malformed rule %j', async (rule) => {
    const res = await fetch(base + '__standin/fail', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(rule) });
    expect(res.status).toBe(400);
  });
});

describe('photo upload', () => {
  // No content type is set here, because fetch writes the multipart header itself along with the
  // boundary it chose. Leaving out file gives a form with fields alone.
  const upload = (fields: Record<string, string>, file?: { name: string; bytes: Uint8Array<ArrayBuffer> }) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append('file', new File([file.bytes], file.name, { type: 'image/jpeg' }));
    return fetch(base + 'ws/upload/upload.php', { method: 'POST', body: form });
  };
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  it('keeps foto.jpg of user 42 as foto.jpg_42.jpg and serves it back', async () => {
    const res = await upload({ id_utente: '42' }, { name: 'foto.jpg', bytes: jpeg });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ esito: 'ok', nome_file: 'foto.jpg_42.jpg' });
    const photo = await fetch(base + 'ws/upload/foto.jpg_42.jpg');
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(jpeg);
    const [logged] = await control('requests?script=upload/upload.php');
    // The log keeps the size of the file, here 9 bytes, and not its content. The comparison is
    // exact, so a new property in the logged form has to be added here too.
    expect(logged.form).toEqual({
      fields: { id_utente: '42' },
      file: { fieldName: 'file', fileName: 'foto.jpg', contentType: 'image/jpeg', bytes: jpeg.length },
    });
  });

  it('makes the upload the photo of the user', async () => {
    await upload({ id_utente: String(ACCOUNTS.incomplete.id) }, { name: '1234.jpg', bytes: jpeg });
    const profile = await (await fetch(`${base}ws/profiloPubblicoUtente.php?id_utente=${ACCOUNTS.incomplete.id}`)).json();
    expect(profile.immagine).toBe(`1234.jpg_${ACCOUNTS.incomplete.id}.jpg`);
  });

  // The id becomes part of the stored file name, as in foto.jpg_42.jpg, so a value like "../1" has
  // to be refused and not merely cleaned up.
  it.each([
    ['no file part', { id_utente: '42' }, undefined],
    ['no id_utente', {}, { name: 'foto.jpg', bytes: jpeg }],
    ['a user id that is no number', { id_utente: '../1' }, { name: 'foto.jpg', bytes: jpeg }],
  ])('answers 400 for %s', async (_n, fields, file) => {
    expect((await upload(fields, file)).status).toBe(400);
  });

  // The slashes in the last name are escaped because fetch would resolve a plain "../" before
  // sending, and the server would not get to see it.
  it.each([
    ['a seeded picture', 'marco.jpg_2.jpg', 200],
    ['a name never uploaded', 'nessuna.jpg_9.jpg', 404],
    ['a name that climbs', '..%2F..%2Fpackage.json', 404],
  ])('serves %s with %i', async (_n, name, status) => {
    expect((await fetch(base + 'ws/upload/' + name)).status).toBe(status);
  });

  // What follows the last slash, backslash or colon is kept, then "_", the user id and ".jpg" are
  // added, whatever the extension was: "IMG 1.png" of user 7 becomes "IMG 1.png_7.jpg". The result
  // must also pass safeName, or the photo could be stored but not served.
  it.each([
    ['foto.jpg', '42', 'foto.jpg_42.jpg'],
    ['/data/cache/foto.jpg', '42', 'foto.jpg_42.jpg'],
    ['C:\\Users\\a\\IMG 1.png', '7', 'IMG 1.png_7.jpg'],
    ['content:media:1234.jpg', '57', '1234.jpg_57.jpg'],
  ])('names %s of user %s as %s', (file, id, name) => {
    expect(storedPhotoName(file, id)).toBe(name);
    expect(safeName(name)).toBe(true);
  });

  // Two dots in a row are refused even without a slash, as in "x..jpg", and so is a line break.
  it.each(['', '..', 'a/b.jpg', 'a\\b.jpg', 'x..jpg', 'a\nb.jpg'])('refuses %j as a stored name', (name) => {
    expect(safeName(name)).toBe(false);
  });
});

describe('push service', () => {
  // Resolves once the stream is open, while the first event is still awaited in the background.
  // The events promise sits inside an object because an async function returning it bare would
  // wait for the event itself, and a test could not send anything in between.
  async function firstEvent(hwid: string): Promise<{ events: Promise<any>; close: () => void }> {
    const ac = new AbortController();
    const res = await fetch(`${base}push/events?hwid=${hwid}`, { signal: ac.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const events = (async () => {
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += new TextDecoder().decode(value);
        // The stream opens with a comment line, ": connesso", so text is gathered until a line
        // starting with "data: " turns up.
        const m = /^data: (.*)$/m.exec(text);
        if (m) return JSON.parse(m[1]);
      }
    })();
    return { events, close: () => ac.abort() };
  }

  it('delivers a notification to the device the web service linked to the user', async () => {
    const reg = await (
      await fetch(base + 'push/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ hwid: 'hw-1' }) })
    ).json();
    expect(typeof reg.pushToken).toBe('string');
    // Sending by user finds only devices linked to that user, so registering and linking both have
    // to come before the send.
    const tag = await (await fetch(`${base}ws/aggiornaPushId.php?id_utente=2&pushwoosh_token=${reg.pushToken}&pushwoosh_hwid=hw-1`)).json();
    expect(tag.pushwoosh_tag).toBeTruthy();

    // Opened before sending: PushHub counts a notification as delivered only when a stream is open
    // at that moment, and otherwise queues it.
    const stream = await firstEvent('hw-1');
    try {
      expect(await control('push/send', 'POST', { id_utente: 2, title: 'Quibly', userdata: { id_conversazione: 17 } })).toMatchObject({
        devices: 1,
        delivered: 1,
      });
      expect(await stream.events).toEqual({ title: 'Quibly', userdata: { id_conversazione: 17 } });
    } finally {
      stream.close();
    }
  });

  it('keeps a notification for a device until it listens', async () => {
    // This device was never registered. Sending by hardware id does not look at the registered
    // devices, so the notification simply waits in the queue for that id.
    await control('push/send', 'POST', { hwid: 'hw-2', userdata: { id_conversazione: '' } });
    const stream = await firstEvent('hw-2');
    try {
      expect((await stream.events).userdata).toEqual({ id_conversazione: '' });
    } finally {
      stream.close();
    }
  });

  it('refuses to send to a user without a device', async () => {
    // The reset has cleared all links, so user 3 has no device. The answer is an error and not a
    // success with zero devices.
    const res = await fetch(base + '__standin/push/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_utente: 3, userdata: {} }),
    });
    expect(res.status).toBe(404);
  });
});

describe('held requests', () => {
  /** A request under way, and whether its answer has come. */
  function sent(request: Promise<Response>) {
    // The flag turns true when the request settles, whether answered or dropped, and response
    // passes the outcome on unchanged.
    const r = { done: false, response: request.finally(() => (r.done = true)) };
    return r;
  }
  // An undefined count vanishes in JSON.stringify, so the server applies its own default, which is
  // to hold one request.
  const hold = (script: string, count?: number) => control('hold', 'POST', { script, count }) as Promise<{ id: number }>;
  // Answers once n requests have been caught, or the full count of the hold when n is left out. It
  // uses fetch and not control because tests also expect 400, 404 and 409 from it.
  const arrived = (id: number, n?: number) => fetch(`${base}__standin/hold/${id}/arrived${n === undefined ? '' : `?n=${n}`}`);
  const release = (id: number) => control(`hold/${id}/release`, 'POST', {});
  // Another whole round trip: a held request still unanswered after it is not answered.
  const roundTrip = () => fetch(`${base}ws/contaMessaggi.php?id_utente=1`);

  it('keeps a request logged and unanswered until released, then answers it normally; the next one passes', async () => {
    const { id } = await hold('validaLogin.php');
    const first = sent(login());
    expect((await arrived(id)).status).toBe(200);
    expect(await control('requests?script=validaLogin.php')).toHaveLength(1);
    await roundTrip();
    expect(first.done).toBe(false);

    // Held only as many as asked: a later request overtakes the held one.
    expect((await (await login()).json()).esito).toBe('ok');
    expect(first.done).toBe(false);

    expect(await release(id)).toEqual({ ok: true, released: 1 });
    expect((await (await first.response).json()).esito).toBe('ok');
  });

  it('holds a count of requests, told one by one, and releases them together', async () => {
    const { id } = await hold('contaMessaggi.php', 2);
    const a = sent(roundTrip());
    expect((await arrived(id, 1)).status).toBe(200);
    const b = sent(roundTrip());
    expect((await arrived(id)).status).toBe(200);
    // Serves as the extra round trip here, since roundTrip asks for the very script being held.
    await login();
    expect([a.done, b.done]).toEqual([false, false]);
    await release(id);
    expect(await Promise.all([a.response, b.response].map(async (r) => (await r).status))).toEqual([200, 200]);
    // Released twice is nothing more.
    expect(await release(id)).toEqual({ ok: true, released: 2 });
  });

  it('gives a released request the failure set on its script', async () => {
    const { id } = await hold('validaLogin.php');
    const held = sent(login());
    await arrived(id);
    // Set while the login is already held, so the failure rule must be looked up on release and
    // not on arrival. The held request uses up the count of 1, and the next login succeeds.
    await control('fail', 'POST', { script: 'validaLogin.php', mode: 'json500', count: 1 });
    await release(id);
    expect((await held.response).status).toBe(500);
    expect((await login()).status).toBe(200);
  });

  it('is let go by a reset: the connection drops, the request does nothing, a waiting test is told', async () => {
    const { id } = await hold('cambiaPassword.php');
    const change = sent(fetch(`${base}ws/cambiaPassword.php?id_utente=1&password=nuova123&vecchia_password=passeggera1`));
    await arrived(id);
    const { id: other } = await hold('validaLogin.php', 2);
    // Not awaited: no login has been sent for this hold, so the answer can come only from the
    // reset. A wait cut short that way gets 409, while asking afterwards about a hold that is gone
    // gets 404.
    const waiting = arrived(other);
    await control('reset', 'POST', {});
    await expect(change.response).rejects.toThrow();
    expect((await waiting).status).toBe(409);
    // The seeded password still works, which shows that the dropped password change was not
    // carried out after the reset.
    expect((await (await login()).json()).esito).toBe('ok');
    expect((await arrived(id)).status).toBe(404);
  });

  // The requests are functions because base is not yet set when this table is built. The statuses
  // are the ordinary answers to incomplete requests, such as 401 without credentials, so a hold
  // must catch a request before those checks turn it away.
  it.each([
    ['upload/upload.php', () => fetch(base + 'ws/upload/upload.php', { method: 'POST', body: new FormData() }), 400],
    ['geocode/json', () => fetch(`${base}geo/maps/api/geocode/json?address=Milano`), 200],
    ['places/autocomplete/json', () => fetch(`${base}places/autocomplete/json?input=Via%20Po`), 200],
    ['places/details/json', () => fetch(`${base}places/details/json?place_id=x`), 200],
    ['token', () => fetch(base + 'paypal/v1/oauth2/token', { method: 'POST' }), 401],
    ['create', () => fetch(base + 'paypal/v1/payments/payment', { method: 'POST' }), 401],
    ['execute', () => fetch(base + 'paypal/v1/payments/payment/PAY-1/execute', { method: 'POST' }), 401],
    ['read', () => fetch(base + 'paypal/v1/payments/payment/PAY-1'), 401],
  ])('holds %s until released', async (script, request, status) => {
    const { id } = await hold(script);
    const held = sent(request());
    await arrived(id);
    await roundTrip();
    expect(held.done).toBe(false);
    await release(id);
    expect((await held.response).status).toBe(status);
  });

  it.each([
    ['no script', { count: 1 }],
    ['a count of 0', { script: 'validaLogin.php', count: 0 }],
    ['a count that is no whole number', { script: 'validaLogin.php', count: 1.5 }],
  ])('refuses a hold with %s', async (_n, body) => {
    const res = await fetch(base + '__standin/hold', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
  });

  // A third request would never be caught by a hold of two, so the question is refused at once
  // instead of waiting without end.
  it('refuses to wait for more requests than it holds', async () => {
    const { id } = await hold('validaLogin.php', 2);
    expect((await arrived(id, 3)).status).toBe(400);
  });
});
