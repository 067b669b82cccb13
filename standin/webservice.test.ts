/*
 * Drives the web service through real HTTP requests, injected into one server that is built once
 * for the whole run. The helper `ws` sends a script its parameters as a query, checks status and
 * content type, and hands back the parsed JSON for the test to judge. The state is reset before
 * each test, so a test can count on the fixture's users, rides and conversations whatever ran
 * earlier. Inside a test the order of calls matters, because one script changes the state that the
 * next one reads. Refusals show in `esito` and not in the status, which is why the 404 case at the
 * end bypasses the helper.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildStandin, type StandinParts } from './server';
import { ACCOUNTS, FACEBOOK_USERS, SMS_CODE, addressOf } from './fixture';
import { place } from './geocoder';
import { dayInRome } from './state';

/**
 * Filled in by beforeAll, so it can be read only inside hooks and tests. The tables of it.each are
 * evaluated earlier, while the cases are collected, and would find it undefined.
 */
let s: StandinParts;

beforeAll(async () => {
  // These tests request only paths under /ws/, so none of them depends on what distDir holds.
  s = await buildStandin({ distDir: '/nonexistent' });
});
afterAll(() => s.app.close());
beforeEach(() => s.state.reset());

type Params = Record<string, string | number>;

/**
 * Each call also asserts status 200 and the JSON content type, so a refusal that came with an
 * error status would fail here, before the test looks at the body.
 */
async function ws(script: string, params: Params = {}): Promise<any> {
  // Values become texts and are percent-encoded, so JSON, blanks and the comma of a fare arrive
  // intact. An undefined value would be sent as the text "undefined": leave the key out instead,
  // as `rate` does below.
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await s.app.inject({ method: 'GET', url: `/ws/${script}?${q}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json();
}

/**
 * Several expectations write the ids of G and M out as the texts "1" and "2", so the fixture can't
 * renumber them without changes here.
 */
const G = ACCOUNTS.passenger;
const M = ACCOUNTS.driver;
const addr = (k: string) => JSON.stringify(addressOf(place(k)));
/**
 * The service compares days as dates in Rome, so the day is taken there too. One day ahead passes
 * the check against past days and is still too early for a rating.
 */
const tomorrow = () => dayInRome(new Date(), 1);

describe('validaLogin', () => {
  // A wrong password answers `nok` but an unknown e-mail answers `not`, so the two must stay
  // distinct values.
  it.each([
    ['the passenger', { email: G.email, password: G.password }, 'ok', undefined],
    ['the e-mail in other case and blanks', { email: '  GIULIA@Quibly.Test ', password: G.password }, 'ok', undefined],
    ['a wrong password', { email: G.email, password: 'sbagliata' }, 'nok', 'Password errata'],
    ['an unknown e-mail', { email: 'nessuno@quibly.test', password: 'x' }, 'not', 'Utente non esistente'],
    ['an account not activated', { email: ACCOUNTS.notActivated.email, password: ACCOUNTS.notActivated.password }, 'nok', /non ancora attivato/],
    ['an empty password', { email: G.email, password: '' }, 'nok', 'Inserire email e password'],
    ['the Facebook id of the driver', { id_facebook: FACEBOOK_USERS[0].id }, 'ok', undefined],
    ['a Facebook id linked to nobody', { id_facebook: FACEBOOK_USERS[1].id }, 'nok', /Facebook/],
  ])('%s', async (_name, params, esito, descrizione) => {
    // The text "{}" holds no coordinates, so the login keeps the position already stored for the
    // user.
    const r = await ws('validaLogin.php', { posizione: '{}', ...params });
    expect(r.esito).toBe(esito);
    // A text must equal the whole description and a pattern need only occur in it. The rows with
    // undefined check `esito` alone.
    if (typeof descrizione === 'string') expect(r.descrizione).toBe(descrizione);
    if (descrizione instanceof RegExp) expect(r.descrizione).toMatch(descrizione);
  });

  it('gives the full reply, numbers as texts as the real server does', async () => {
    // The script doesn't read the last two parameters, so this login also shows that extra ones do
    // no harm.
    const r = await ws('validaLogin.php', { posizione: '{}', email: M.email, password: M.password, XDEBUG_SESSION_START: 'x', KEY: '12345678901234' });
    // toMatchObject ignores further fields but compares types strictly: a number 1 in place of the
    // text "1" would fail.
    expect(r).toMatchObject({
      esito: 'ok',
      id: '2',
      nome: 'Marco',
      cognome: 'Bianchi',
      email: M.email,
      puoCercarePassaggi: '1',
      puoDarePassaggi: '1',
      photoOk: '1',
      cellphoneOk: '1',
      vehicleOk: '1',
      ageOk: '1',
      promo_code: 'PROMO1',
      fumatore: '1',
      animali: '0',
      cellulare: '0',
    });
  });

  it('gives the incomplete user flags 0', async () => {
    const r = await ws('validaLogin.php', { posizione: '{}', email: ACCOUNTS.incomplete.email, password: ACCOUNTS.incomplete.password });
    // The login itself succeeds: the flags limit what the user may do afterwards, not the access.
    expect(r).toMatchObject({ esito: 'ok', puoCercarePassaggi: '0', puoDarePassaggi: '0', photoOk: '0', cellphoneOk: '0', vehicleOk: '0', ageOk: '0' });
  });
});

describe('aggiornaProfiloUtente', () => {
  // Leaving out id_utente is what makes the script create an account. The password is longer than
  // the minimum of 6 characters and the birth date is that of an adult, so neither check gets in
  // the way.
  const form = (email: string) => ({ nome: 'Anna', cognome: 'Bruni', email, password: 'segreta1', data_nascita: '1990-02-03', sesso: '1' });

  it.each([
    ['an address @quibly.test is active at once', 'anna@quibly.test', 'ok'],
    ['any other address waits for activation', 'anna@example.it', 'noa'],
  ])('%s', async (_n, email, esito) => {
    const r = await ws('aggiornaProfiloUtente.php', form(email));
    expect(r.esito).toBe(esito);
    expect(typeof r.id_utente).toBe('number');
    // The password is right in both rows, so the `nok` of the second one can come only from the
    // account not being active yet.
    const login = await ws('validaLogin.php', { posizione: '{}', email, password: 'segreta1' });
    expect(login.esito).toBe(esito === 'ok' ? 'ok' : 'nok');
  });

  it('refuses an e-mail already registered, in any case', async () => {
    // All the other fields are acceptable, which leaves the duplicate e-mail as the only ground
    // for refusal.
    const r = await ws('aggiornaProfiloUtente.php', form('Giulia@Quibly.test'));
    expect(r.esito).toBe('nok');
    expect(r.descrizione).toMatch(/già/);
  });

  it('signs a new Facebook user in, creating the account once', async () => {
    // Neither this Facebook id nor its e-mail may belong to an account in the fixture, or the
    // script would sign in or link that account instead of creating one.
    const fb = FACEBOOK_USERS[1];
    const params = {
      id_facebook: fb.id,
      nome: fb.first_name,
      cognome: `${fb.middle_name} ${fb.last_name}`,
      email: fb.email,
      nome_facebook: fb.link,
      sesso: 1,
      autologin_fb: 1,
      posizione: '{}',
    };
    const first = await ws('aggiornaProfiloUtente.php', params);
    // The flags are numbers here, while validaLogin sends them as texts. The request carries no
    // preferences, so the three ones at the end are the defaults of a new account.
    expect(first).toMatchObject({ esito: 'ok', photoOk: 1, ageOk: 0, puoCercarePassaggi: 0, fumatore: 1, animali: 1, cellulare: 1 });
    // The second call finds the account by its Facebook id, so the same parameters must not create
    // another.
    const again = await ws('aggiornaProfiloUtente.php', params);
    expect(again.id_utente).toBe(first.id_utente);
    const pub = await ws('profiloPubblicoUtente.php', { id_utente: first.id_utente });
    expect(pub).toMatchObject({ cognome: 'Elena Galli', immagine: 'foto presa da FB', id_facebook: fb.id });
    expect((await ws('validaLogin.php', { posizione: '{}', id_facebook: fb.id })).esito).toBe('ok');
  });

  it('saves the profile and answers with the new flags', async () => {
    const u = ACCOUNTS.incomplete.id;
    // The empty cellulare leaves the stored number alone, while the vehicle counts because it has
    // a plate.
    const r = await ws('aggiornaProfiloUtente.php', {
      id_utente: u,
      nome: 'Sara',
      cognome: 'Neri',
      cellulare: '',
      data_nascita: '1992-07-01',
      sesso: '1',
      cap: '20122,20124',
      preferenze: '{"fumatore":1,"animali":0,"cellulare":0}',
      codice_promo: 'promo1',
      veicolo_1: '{"marca":"Fiat","modello":"500","targa":"CD456EF","posti":3,"descrizione":"","tipo":0,"casco":0,"sottocasco":0}',
    });
    // Age and vehicle are now in order, but a save has no parameter for the photo, so photoOk
    // stays 0 and puoDarePassaggi with it.
    expect(r).toMatchObject({ esito: 'ok', id_utente: u, ageOk: 1, vehicleOk: 1, photoOk: 0, puoDarePassaggi: 0, fumatore: 1 });
    const p = await ws('profiloUtente.php', { id_utente: u });
    expect(p).toMatchObject({ data_nascita: '1992-07-01', cap: '20122,20124', promo_code: 'promo1', preferenze: { fumatore: 1, animali: 0, cellulare: 0 } });
    expect(p.veicolo_1).toMatchObject({ targa: 'CD456EF', tipo: 0 });
    // A blank vehicle removes it.
    await ws('aggiornaProfiloUtente.php', {
      id_utente: u,
      veicolo_1: '{"marca":"","modello":"","targa":"","posti":"","descrizione":"","tipo":0,"casco":0,"sottocasco":0}',
    });
    // The profile leaves the key out when there is no vehicle; a null would fail this check.
    expect((await ws('profiloUtente.php', { id_utente: u })).veicolo_1).toBeUndefined();
  });

  it('leaves the profile whole when one field is refused', async () => {
    // The name is valid and is read before the preferences, so it would have changed if fields
    // went straight into the stored user.
    const r = await ws('aggiornaProfiloUtente.php', { id_utente: G.id, nome: 'Altro', preferenze: 'non json' });
    expect(r.esito).toBe('nok');
    expect((await ws('profiloUtente.php', { id_utente: G.id })).nome).toBe('Giulia');
  });

  it('answers a save without a known user with a refusal, status 200', async () => {
    expect(await ws('aggiornaProfiloUtente.php', { id_utente: 999, nome: 'X' })).toEqual({ esito: 'nok', descrizione: 'Utente non trovato' });
  });
});

describe('a ride played between the passenger and the driver', () => {
  it('goes from the request to the rating', async () => {
    // The fare is typed with a comma and the hour without seconds; the list further down must show
    // them as "11.05" and "07:05:00".
    const asked = await ws('chiediPassaggio.php', {
      id_utente: G.id,
      partenza_da: addr('duomo'),
      arrivo_a: addr('cantu-roma'),
      data: tomorrow(),
      ora: '07:05',
      n_passeggeri: 2,
      pagamento: 'cash',
      tariffa: '11,05',
      preferenze:
        '{"deviazioni":0,"tolleranza_incontro":10,"n_bagagli":0,"fumatore":1,"animali":0,"uso_cellulare":0,"passaggio_rosa":0,"moto":0,"casco_di_proprieta":0}',
    });
    expect(asked.esito).toBe('ok');
    // A number here, while the lists send ride ids as texts, hence the String(id) in the
    // comparisons.
    const id = asked.id_passaggio;

    const nearby = await ws('passaggiInAttesa.php', { id_utente: M.id, posizione: '{"latitudine":45.4642,"longitudine":9.19}' });
    expect(nearby.map((r: any) => r.id)).toContain(String(id));
    expect(nearby.find((r: any) => r.id === String(id))).toMatchObject({ ora: '07:05:00', tariffa: '11.05', stato: '0', nome_richiedente: 'Giulia' });
    // Nobody sees their own requests among the nearby ones.
    expect(await ws('passaggiInAttesa.php', { id_utente: G.id, posizione: '{}' })).toEqual({ descrizione: expect.any(String) });

    // The passenger may already have unread messages in the fixture, so the checks compare with
    // this count instead of a fixed number.
    const unreadBefore = Number((await ws('contaMessaggi.php', { id_utente: G.id })).da_leggere);
    const offer = await ws('accettaPassaggio.php', { id_utente: M.id, id_passaggio: id });
    expect(offer.esito).toBe('ok');
    expect(Number((await ws('contaMessaggi.php', { id_utente: G.id })).da_leggere)).toBe(unreadBefore + 1);
    const conv = await ws('messaggiUtente.php', { id_utente: G.id, id_conversazione: offer.id_conversazione });
    // The offer opens a conversation of its own whose single message is the text written by
    // accettaPassaggio. Its stato "10" is that of the ride, now offered.
    expect(conv).toHaveLength(1);
    expect(conv[0]).toMatchObject({
      id_mittente: '2',
      id_destinatario: '1',
      stato: '10',
      id_utente_offerente: '2',
      id_utente_richiedente: '1',
      pagamento: 'cash',
    });

    await ws('segnaMessaggioLetto.php', { id_utente: G.id, id_conversazione: offer.id_conversazione });
    // Only this conversation was marked, so the count falls back to where it started and not
    // necessarily to zero.
    expect(Number((await ws('contaMessaggi.php', { id_utente: G.id })).da_leggere)).toBe(unreadBefore);

    const reply = await ws('inviaMessaggioUtente.php', {
      id_conversazione: offer.id_conversazione,
      id_passaggio: id,
      id_mittente: G.id,
      id_destinatario: M.id,
      testo: 'Va bene!',
    });
    expect(reply.esito).toBe('ok');

    expect((await ws('confermaPassaggio.php', { id_utente: G.id, id_passaggio: id, pagamento: 'cash', importo: '11.05' })).esito).toBe('ok');
    const detail = await ws('dettaglioPassaggio.php', { id_passaggio: id, id_utente: G.id });
    expect(detail).toMatchObject({ stato: '20', id_utente_offerente: '2', valutazione_offerente: '0', valutazione_richiedente: '0' });
    // The ride has left stato 0, so even its requester can no longer cancel it.
    expect(await ws('cancellaPassaggio.php', { id_utente: G.id, id_passaggio: id })).toMatchObject({ esito: 'nok' });
    // Tomorrow's ride can't be rated yet.
    expect(
      (await ws('valutaPassaggioRichiestoEGuidatore.php', { id_passaggio: id, id_utente: G.id, valutazione_passaggio: 0, valutazione_utente: 5 })).esito,
    ).toBe('nok');
  });

  // The stars land on the other person: those given by the passenger are stored under the driver's
  // field, and the reverse.
  it.each([
    ['the passenger rates the driver', G.id, 'valutazione_offerente'],
    ['the driver rates the passenger', M.id, 'valutazione_richiedente'],
  ])('%s once, for yesterday’s confirmed ride', async (_n, rater, field) => {
    // Without stars the parameter is missing altogether, which must be refused and must not use up
    // the single rating.
    const rate = (stars?: number) =>
      ws('valutaPassaggioRichiestoEGuidatore.php', {
        id_passaggio: 4,
        id_utente: rater,
        valutazione_passaggio: 0,
        ...(stars ? { valutazione_utente: stars } : {}),
      });
    expect((await rate()).esito).toBe('nok');
    expect((await rate(3)).esito).toBe('ok');
    expect((await ws('dettaglioPassaggio.php', { id_passaggio: 4, id_utente: rater }))[field]).toBe('3');
    expect((await rate(4)).descrizione).toBe('Hai già valutato questo passaggio');
  });

  it('refuses offers the server would not take', async () => {
    // The passenger has no vehicle; the driver can't offer to himself; a confirmed ride is taken.
    expect((await ws('accettaPassaggio.php', { id_utente: G.id, id_passaggio: 1 })).esito).toBe('nok');
    expect((await ws('accettaPassaggio.php', { id_utente: M.id, id_passaggio: 4 })).esito).toBe('nok');
    // Ride 3 already has an offer, but a ride stays open to offers until it is confirmed.
    expect((await ws('accettaPassaggio.php', { id_utente: M.id, id_passaggio: 3 })).esito).toBe('ok');
  });

  it('refuses an offer back to waiting and lets only the requester cancel a waiting ride', async () => {
    expect((await ws('rifiutaPassaggio.php', { id_utente: M.id, id_passaggio: 3 })).esito).toBe('nok');
    // Rejecting comes before cancelling on purpose: ride 3 starts with an offer, and a ride can be
    // cancelled only once it is back at stato 0.
    expect((await ws('rifiutaPassaggio.php', { id_utente: G.id, id_passaggio: 3 })).esito).toBe('ok');
    expect(await ws('dettaglioPassaggio.php', { id_passaggio: 3, id_utente: G.id })).toMatchObject({ stato: '0' });
    expect((await ws('cancellaPassaggio.php', { id_utente: M.id, id_passaggio: 3 })).esito).toBe('nok');
    expect((await ws('cancellaPassaggio.php', { id_utente: G.id, id_passaggio: 3 })).esito).toBe('ok');
    const waiting = await ws('passaggiRichiestiInAttesa.php', { id_utente: G.id });
    expect(waiting.map((r: any) => r.id)).not.toContain('3');
    // Conversation 1 is about the cancelled ride, so it is gone from the messages too.
    expect(await ws('messaggiUtente.php', { id_utente: G.id, id_conversazione: 1 })).toEqual({ descrizione: expect.any(String) });
  });

  it('confirms a card ride without amount and counts it as owed to the driver', async () => {
    const before = await ws('listaIncassiPagamenti.php', { id_utente: M.id });
    // With no pagamento parameter the script takes the ride as paid by card and uses its fare as
    // the amount.
    expect((await ws('confermaPassaggio.php', { id_utente: G.id, id_passaggio: 3 })).esito).toBe('ok');
    const after = await ws('listaIncassiPagamenti.php', { id_utente: M.id });
    // 18.4 is the fare of ride 3. The comparison is approximate because sums of decimals carry
    // rounding noise, and Number(null) is 0 if nothing was owed before.
    expect(Number(after.totale_da_incassare_card)).toBeCloseTo(Number(before.totale_da_incassare_card) + 18.4);
    expect(after).toMatchObject({ totale_incassati_cash: '25.00', totale_incassati_card_gia_incassati: '7.20', paypal: 'marco.bianchi@quibly.test' });
  });
});

describe('lists', () => {
  it.each(['passaggiDati.php', 'passaggiRichiesti.php', 'passaggiRichiestiInAttesa.php', 'messaggiUtente.php'])(
    '%s answers an object with only descrizione when there is nothing to list',
    async (script) => {
      const r = await ws(script, { id_utente: ACCOUNTS.incomplete.id });
      expect(Object.keys(r)).toEqual(['descrizione']);
    },
  );

  // These scripts look for the user before they read anything else, so a call with no parameters
  // at all gets this refusal.
  it.each(['passaggiDati.php', 'profiloUtente.php', 'contaMessaggi.php', 'chiediPassaggio.php', 'listaIncassiPagamenti.php'])(
    '%s without id_utente answers a JSON refusal',
    async (script) => {
      expect(await ws(script)).toEqual({ esito: 'nok', descrizione: 'Parametro id_utente mancante' });
    },
  );
});

describe('verificaCellulare', () => {
  it('sends the SMS, then accepts only the right code for that number', async () => {
    const u = ACCOUNTS.incomplete.id;
    expect((await ws('verificaCellulare.php', { id_utente: u, cellulare: '12345' })).esito).toBe('nok');
    expect((await ws('verificaCellulare.php', { id_utente: u, cellulare: '3201112233' })).esito).toBe('ok');
    // A wrong code leaves the pending SMS in place, so the right one still works on the next call.
    const wrong = await ws('verificaCellulare.php', { id_utente: u, cellulare: '3201112233', codice: '9999' });
    expect(wrong.codice).not.toBe('message_profilo_verify_mobile_success');
    const right = await ws('verificaCellulare.php', { id_utente: u, cellulare: '3201112233', codice: SMS_CODE });
    expect(right.codice).toBe('message_profilo_verify_mobile_success');
    // The number enters the profile only now, with the right code; asking for the SMS doesn't
    // store it there.
    expect(await ws('profiloUtente.php', { id_utente: u })).toMatchObject({ cellulare: '3201112233', cellulare_verificato: 1, cellphoneOk: 1 });
  });
});

describe('getTesto', () => {
  it('gives the terms as entity-encoded markup of clean content: text markup and one outside link', async () => {
    const r = await ws('getTesto.php', { chiave: 't1' });
    expect(r).toMatchObject({ esito: 'ok', descrizione: '' });
    expect(r.testo).not.toMatch(/[<>]/);
    for (const part of ['&lt;p&gt;', '&lt;b&gt;', '&lt;ul&gt;&lt;li&gt;', '&lt;a href=&quot;https://www.quibly.it/termini&quot;&gt;', '&egrave;']) {
      expect(r.testo).toContain(part);
    }
    // Only the entities that make up tags are turned back, enough to look for elements and
    // attributes.
    const markup = String(r.testo)
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"');
    expect(markup).not.toMatch(/<(script|img|iframe|style)|\son\w+=|javascript:/i);
    // Comparing the whole list proves that there is exactly one link, besides where it leads.
    expect([...markup.matchAll(/href="([^"]*)"/g)].map((m) => m[1])).toEqual(['https://www.quibly.it/termini']);
  });

  it.each([
    ['t2', 'ok'],
    ['t9', 'nok'],
  ])('key %s answers %s', async (chiave, esito) => {
    expect((await ws('getTesto.php', { chiave })).esito).toBe(esito);
  });
});

it('quotes a fare from the two addresses', async () => {
  const near = await ws('calcolaTariffa.php', { id_utente: G.id, da: addr('duomo'), a: addr('buenosaires') });
  const far = await ws('calcolaTariffa.php', { id_utente: G.id, da: addr('duomo'), a: addr('roma-corso') });
  // Below about 8.3 road km the formula stays under 3 euros, so the minimum applies to this short
  // trip.
  expect(near).toMatchObject({ esito: 'ok', tariffa: '3.00', sconto_passeggero_aggiuntivo: 30 });
  // A fare above 50 needs more than 400 road km, since 2 + 0.12 × 400 is 50.
  expect(Number(far.tariffa)).toBeGreaterThan(50);
  expect((await ws('calcolaTariffa.php', { id_utente: G.id, da: '{}', a: addr('duomo') })).esito).toBe('nok');
});

it('answers an unknown script with a 404 page', async () => {
  // Sent without `ws`, whose check for status 200 would fail here.
  const res = await s.app.inject({ method: 'GET', url: '/ws/nonEsiste.php' });
  expect(res.statusCode).toBe(404);
  expect(res.headers['access-control-allow-origin']).toBe('*');
});
