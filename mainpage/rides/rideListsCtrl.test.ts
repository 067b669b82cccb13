/*
 * Runs the three ride-list controllers against fake ports and checks what they show, what they
 * send and in which order. The fakes write requests, overlay, toast, popup and reload into one
 * shared log, so a test can compare the sequence across ports as plain strings. The load tests run
 * the same cases over the three factories, because these share one loading routine; later groups
 * cover what a card shows and the deletion of a waiting request. Replies come from functions
 * called at request time, which lets a test change the answer between two loads or hold it back
 * until it settles it by hand. A controller counts as on screen only after entra(), so tests that
 * expect a popup, toast or reload enter first.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatTime, type WsResult } from '../../services/services';
import { FAILURE_TEXT, PARTIAL_LIST_TEXT } from '../../services/reply';
import { fail, flush, held, noReply, ok, pending } from '../../services/testkit/replies';
import { immagineUtente, stelle } from '../shell/helpers';
import { passaggiAttesaCtrl, passaggiChiestiCtrl, passaggiDatiCtrl, type RideListPorts } from './rideListsCtrl';
import type { RideSummary } from './rideSummary';
import { signedIn } from '../../services/testkit/session';

// Noon of 26 Dec 2026, local time.
const NOW = new Date(2026, 11, 26, 12, 0, 0);

/**
 * Overrides are spread last and replace whole fields: passing preferenze drops the default object
 * instead of merging with it, so preferences left out of the override are absent from the ride.
 */
const ride = (over: Partial<RideSummary> = {}): RideSummary => ({
  id: '7',
  data: '2026-12-30',
  ora: '08:30:00',
  da: 'Via Roma 1, Milano',
  a: 'Piazza Duomo, Como',
  stato: '0',
  pagamento: 'cash',
  preferenze: { moto: 0, casco_di_proprieta: 0, fumatore: 0, animali: 1, uso_cellulare: 1 },
  ...over,
});

/**
 * A function rather than a value, so that it is evaluated anew for each request and may also
 * return a promise that settles later.
 */
type Reply = () => WsResult | Promise<WsResult>;

function setup(reply: Reply, deleteReply: Reply = () => ok({ esito: 'ok', descrizione: 'Richiesta cancellata' })) {
  const log: string[] = [];
  // The request is logged before its reply is produced, with the arguments joined by commas: a
  // load for user 1 gives "attesa 1", and deleting ride 7 gives "cancella 1,7".
  const asked =
    (name: string, r: Reply) =>
    (...args: unknown[]) => {
      log.push(name + ' ' + args.join(','));
      return pending(r());
    };
  const ports: RideListPorts = {
    ws: {
      getPassaggiRichiesti: asked('richiesti', reply),
      getPassaggiAttesa: asked('attesa', reply),
      getPassaggiDati: asked('dati', reply),
      cancellaPassaggio: asked('cancella', deleteReply),
      formatTime,
    } as unknown as RideListPorts['ws'],
    user: signedIn('1'),
    nav: { go: vi.fn(async () => undefined), reload: vi.fn(() => void log.push('reload')) },
    shell: {
      showPopup: vi.fn((t: string, m: unknown) => void log.push(`popup ${t}: ${m}`)),
      // Uses the real picture helper with fixed base addresses, so the photo expectations below
      // cover the helper's own choice between an uploaded file and a default image.
      getImmagineUtente: (i: unknown, f: unknown, s: unknown, size?: string) =>
        immagineUtente({ upload: 'http://ws/upload/', graph: 'https://graph/' }, i, f, s, size),
      stelle,
    },
    overlay: { show: vi.fn((t?: string) => void log.push('show ' + t)), hide: vi.fn(() => void log.push('hide')) },
    toast: vi.fn((t: string) => void log.push('toast ' + t)),
    // A fixed clock keeps the "Oggi" and "Domani" labels independent of the day the tests run.
    now: () => NOW,
  };
  return { ports, log };
}

/**
 * Each entry holds the controller's list field, its factory and the word its load writes to the
 * log.
 */
const screens = [
  ['passaggiChiesti', passaggiChiestiCtrl, 'richiesti'],
  ['passaggiAttesa', passaggiAttesaCtrl, 'attesa'],
  ['passaggiDati', passaggiDatiCtrl, 'dati'],
] as const;

describe.each(screens)('%s load', (field, make, op) => {
  it('shows the list and no text after a list reply; the text in place of it after a descrizione reply', async () => {
    // The closure reads this variable at each request, so reassigning it changes what the next
    // entra() receives.
    let reply = ok([ride(), ride({ id: '8' })]);
    const s = setup(() => reply);
    const c = make(s.ports) as unknown as Record<string, unknown> & { entra(): void; nopassaggidescr: unknown; avviso: unknown };
    // Before the first reply the list is hidden under an empty text.
    expect([c.nopassaggidescr, c.avviso]).toEqual([undefined, '']);
    c.entra();
    await flush();
    // The overlay goes up before the request is sent and comes down once the reply is in.
    expect(s.log).toEqual(['show Loading ...', `${op} 1`, 'hide']);
    expect((c[field] as RideSummary[]).map((r) => r.id)).toEqual(['7', '8']);
    expect(c.nopassaggidescr).toBe('');

    // An empty nopassaggidescr means "show the list", and avviso turns it into undefined; before
    // the first reply the same field is undefined and avviso is the empty text instead.
    expect(c.avviso).toBeUndefined();

    reply = ok({ descrizione: 'Non hai richieste' });
    c.entra();
    await flush();
    expect(c.nopassaggidescr).toBe('Non hai richieste');
    expect(c.avviso).toBe('Non hai richieste');

    // An empty list is still a list reply: it clears the earlier text and shows no rows, rather
    // than putting a message in their place.
    reply = ok([]);
    c.entra();
    await flush();
    expect([c[field], c.nopassaggidescr]).toEqual([[], '']);
  });

  it.each([
    ['a server error', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), 'Errore nel caricamento 500'],
    ['an error page', fail('<html><title>503 Service Unavailable</title></html>', 503), 'Errore nel caricamento 503'],
    ['no reply', noReply(), 'Errore nel caricamento ' + FAILURE_TEXT.noreply],
    ['a warning page with status 200', ok('<br /><b>Warning</b>: mysqli_connect()'), 'Errore nel caricamento ' + FAILURE_TEXT.unreadable],
    ['a record that is no list', ok({ da_leggere: '3' }), 'Errore nel caricamento ' + FAILURE_TEXT.unreadable],
  ])('%s: the popup says so, the overlay goes, the screen keeps what it showed', async (_, bad, text) => {
    let reply = ok([ride()]);
    const s = setup(() => reply);
    const c = make(s.ports) as unknown as Record<string, unknown> & { entra(): Promise<void>; avviso: unknown };
    await c.entra();
    reply = bad;
    // Emptied in place because the fake ports hold this same array; a new array would no longer
    // receive their entries.
    s.log.length = 0;
    await c.entra();
    // The request entry is filtered out, leaving only what the user sees. The overlay is hidden
    // before the popup opens.
    expect(s.log.filter((l) => !l.startsWith(op))).toEqual(['show Loading ...', 'hide', 'popup Errore: ' + text]);
    // The rides asked for empty their list at every entry; the others keep it.
    expect((c[field] as RideSummary[]).length).toBe(field === 'passaggiChiesti' ? 0 : 1);
    // The notice stays undefined even where the list was emptied, since a failed load does not
    // touch nopassaggidescr, which the first load had set to the empty text.
    expect(c.avviso).toBeUndefined();

    // A failed first load leaves the screen empty; a text shown before stays.
    for (const [before, shown] of [
      [[], ''],
      [[ok({ descrizione: 'Non hai richieste' })], 'Non hai richieste'],
    ] as const) {
      // The loop enters once per queued reply, ending with the bad one. With a text queued first
      // there are two loads but still one popup, because a server text is not a failure.
      const queue = [...before, bad];
      const t = setup(() => queue.shift()!);
      const d = make(t.ports) as unknown as { entra(): Promise<void>; avviso: unknown };
      while (queue.length) await d.entra();
      expect(d.avviso).toBe(shown);
      expect(t.ports.shell.showPopup).toHaveBeenCalledTimes(1);
    }
  });

  // A text in a successful HTTP reply is looked for before the list is read, so it wins whatever
  // esito or other fields say. The same text in a failed HTTP reply, as in the server error case
  // above, leads to a popup instead.
  it.each([
    ['a refusal', { esito: 'nok', descrizione: 'Servizio in manutenzione' }, 'Servizio in manutenzione'],
    ['an "ok" with a text', { esito: 'ok', descrizione: 'Nessun passaggio' }, 'Nessun passaggio'],
    ['a text beside other fields', { descrizione: 'Sessione scaduta', codice: 3 }, 'Sessione scaduta'],
  ])('%s: the server text shows in place of the list, with no popup', async (_, body, text) => {
    const queue = [ok([ride()]), ok(body)];
    const s = setup(() => queue.shift()!);
    const c = make(s.ports) as unknown as { entra(): Promise<void>; avviso: unknown };
    await c.entra();
    await c.entra();
    expect(c.avviso).toBe(text);
    expect(s.ports.shell.showPopup).not.toHaveBeenCalled();
  });

  it('only the latest load sets the list; a failure after the user left shows no popup', async () => {
    const first = held();
    const second = held();
    const queue = [first, second];
    // Each load takes its own held reply, so the test can answer them in the reverse order.
    const s = setup(() => queue.shift()!.pending.settled());
    const c = make(s.ports) as unknown as Record<string, unknown> & { entra(): Promise<void>; esci(): void };
    const a = c.entra();
    c.esci();
    const b = c.entra();
    second.settle(ok([ride({ id: '8' })]));
    await b;
    // The older reply arrives last. It carries load number 1 while the latest is 2, so its ride 7
    // must not overwrite ride 8.
    first.settle(ok([ride({ id: '7' })]));
    await a;
    expect((c[field] as RideSummary[]).map((r) => r.id)).toEqual(['8']);
    // Both loads hide the overlay, the outdated one too, because hiding comes before the check for
    // the latest load. Otherwise a superseded load would leave its show() without a matching
    // hide().
    expect(s.log.filter((l) => l === 'hide')).toHaveLength(2);

    const t = setup(() => noReply());
    const d = make(t.ports);
    const late = d.entra();
    // Leaving before the reply is handled suppresses the popup, yet the overlay must still be
    // hidden, as the last log entry shows.
    d.esci();
    await late;
    expect(t.ports.shell.showPopup).not.toHaveBeenCalled();
    expect(t.log.at(-1)).toBe('hide');
  });
});

describe.each(screens)('%s rows that cannot be read', (field, make) => {
  // Each list's own person fields: a wrong kind there is only a fault for the list that shows them.
  const persona = field === 'passaggiChiesti' ? 'nome_offerente' : field === 'passaggiDati' ? 'nome_richiedente' : 'pagamento';
  it.each<[string, unknown[]]>([
    ['a row that is no record', ['Via Roma', 3, null, [ride({ id: '9' })]]],
    ['a place that is a record', [ride({ id: '9', da: { via: 'Roma' } as unknown as string })]],
    ['a time that is a list', [ride({ id: '9', ora: ['08:30:00'] as unknown as string })]],
    ['a state that is a record', [ride({ id: '9', stato: { v: 0 } as unknown as string })]],
    ["the list's person field as a record", [ride({ id: '9', [persona]: { nome: 'Marco' } })]],
  ])('%s: left out, the readable rows shown, one popup', async (_, bad) => {
    // The bad rows sit between two good ones, which shows that reading goes on after a bad row and
    // that order is kept. One popup covers them all: the first case drops four rows and still
    // gives a single message.
    const s = setup(() => ok([ride({ id: '7' }), ...bad, ride({ id: '8' })]));
    const c = make(s.ports) as unknown as Record<string, unknown> & { entra(): Promise<void>; righe: { key: string }[]; avviso: unknown };
    await c.entra();
    expect(c.righe.map((r) => r.key)).toEqual(['7', '8']);
    expect(c.avviso).toBeUndefined();
    expect(s.log.filter((l) => l.startsWith('popup'))).toEqual(['popup Errore: ' + PARTIAL_LIST_TEXT]);
  });

  it('a list whose every row is readable shows no popup', async () => {
    // Numbers in place of text for the state and rating, and null preferences, are accepted kinds,
    // so this row must not count as dropped.
    const s = setup(() => ok([ride({ id: '7', stato: 20, preferenze: null, nome_offerente: 'Marco', valutazione_richiedente: 4.5 })]));
    const c = make(s.ports) as unknown as { entra(): Promise<void>; righe: unknown[] };
    await c.entra();
    expect(c.righe).toHaveLength(1);
    expect(s.ports.shell.showPopup).not.toHaveBeenCalled();
  });
});

describe('what an item shows', () => {
  // With the clock at 26 December, only the same day and the next get a label; two days ahead and
  // yesterday give an empty text.
  it.each([
    ['2026-12-26', 'Oggi - '],
    ['2026-12-27', 'Domani - '],
    ['2026-12-28', ''],
    ['2026-12-25', ''],
  ])('day %s is labelled %j', (data, label) => {
    const c = passaggiDatiCtrl(setup(() => ok([])).ports);
    expect(c.dataDescr(ride({ data }))).toBe(label);
  });

  it('day, time and the confirmed mark', () => {
    const c = passaggiChiestiCtrl(setup(() => ok([])).ports);
    expect(`${c.giorno(ride())} alle ${c.ora(ride())}`).toBe('Dec 30, 2026 alle 08:30');
    // The state may come as a number or as text: 0 and "10" are not confirmed, "20" and 30 are.
    expect([0, '10', '20', 30].map((stato) => c.confermato(ride({ stato })))).toEqual([false, false, true, true]);
  });

  it('the driver of a ride asked for, and the default picture with no name or stars before one offers', () => {
    const c = passaggiChiestiCtrl(setup(() => ok([])).ports);
    // The uploaded picture takes precedence over the default image for the sex. A rating of 3.2
    // gives four full stars and one empty.
    expect(c.autista(ride({ nome_offerente: 'Marco', immagine_offerente: 'm.jpg', sesso_offerente: '0', valutazione_offerente: '3.2' }))).toEqual({
      foto: 'http://ws/upload/m.jpg',
      nome: 'Marco',
      stelle: { piene: [0, 1, 2, 3], vuote: [0] },
    });
    // Without a rating both star lists are empty, so no stars are drawn at all, rather than five
    // empty ones.
    expect(c.autista(ride())).toEqual({ foto: 'img/female.png', nome: '', stelle: { piene: [], vuote: [] } });
  });

  it('the requester of a ride given', () => {
    const c = passaggiDatiCtrl(setup(() => ok([])).ports);
    // A sex of 0 is a real value here and selects img/male.png, while the missing value in the
    // previous test ends in img/female.png. Treating 0 as absent would swap the picture.
    expect(c.richiedente(ride({ nome_richiedente: 'Giulia', sesso_richiedente: 0, valutazione_richiedente: 5 }))).toEqual({
      foto: 'img/male.png',
      nome: 'Giulia',
      stelle: { piene: [0, 1, 2, 3, 4], vuote: [] },
    });
  });

  it('waiting requests: vehicle, helmet, payment and preference icons', () => {
    const c = passaggiAttesaCtrl(setup(() => ok([])).ports);
    const src = (xs: { src: string }[]) => xs.map((x) => x.src);
    expect(src(c.iconeViaggio(ride()))).toEqual(['img/car.png', 'img/payment_cash.png']);
    // Flags sent as the text "1" count like the number 1. The vehicle icon comes first, then the
    // helmet, then the payment.
    expect(src(c.iconeViaggio(ride({ pagamento: 'card', preferenze: { moto: '1', casco_di_proprieta: '1' } })))).toEqual([
      'img/cycle.png',
      'img/helmet.png',
      'img/payment_card.png',
    ]);
    expect(src(c.iconePreferenze(ride()))).toEqual(['img/pref_smoke_no.png', 'img/pref_dog.png', 'img/pref_mobile.png']);
    // The lists of the user's own rides show the preferences for a motorbike too.
    expect(src(c.iconePreferenze(ride({ preferenze: { moto: 1, fumatore: 1 } })))).toEqual([
      'img/pref_smoke.png',
      'img/pref_dog_no.png',
      'img/pref_mobile_no.png',
    ]);
  });

  it("each card's view: day label, day, time, mark, and for waiting requests the icons and the delete button", async () => {
    const rows = [ride({ id: '7', data: '2026-12-26', stato: '0' }), ride({ id: '8', data: '2026-12-27', stato: '20', pagamento: 'card' })];
    const attesa = passaggiAttesaCtrl(setup(() => ok(rows)).ports);
    await attesa.entra();
    // State "20" makes the second ride confirmed and, for the same reason, no longer deletable;
    // only state 0 gives the delete button.
    expect(attesa.righe.map((r) => [r.key, r.etichetta, r.giorno, r.ora, r.confermato, r.cancellabile, r.viaggio.map((i) => i.src)])).toEqual([
      ['7', 'Oggi - ', 'Dec 26, 2026', '08:30', false, true, ['img/car.png', 'img/payment_cash.png']],
      ['8', 'Domani - ', 'Dec 27, 2026', '08:30', true, false, ['img/car.png', 'img/payment_card.png']],
    ]);
    const chiesti = passaggiChiestiCtrl(setup(() => ok([ride({ nome_offerente: 'Marco' })])).ports);
    await chiesti.entra();
    expect(chiesti.righe.map((r) => r.persona.nome)).toEqual(['Marco']);
  });

  // Rides asked for and rides given open the same route, so tipo is what tells the detail screen
  // which side of the ride the user is on.
  it.each([
    [passaggiChiestiCtrl, 'eventmenu.mostrarichiesta', 'request'],
    [passaggiAttesaCtrl, 'eventmenu.mostrarichiestainattesa', 'request'],
    [passaggiDatiCtrl, 'eventmenu.mostrarichiesta', 'offer'],
  ])('a tap opens the detail forward', (make, route, tipo) => {
    const s = setup(() => ok([]));
    make(s.ports).apri(ride());
    expect(s.ports.nav.go).toHaveBeenCalledWith(route, { id: '7', tipo });
  });
});

describe('deleting a waiting request', () => {
  it('is offered for state 0 only, whatever the day', () => {
    const c = passaggiAttesaCtrl(setup(() => ok([])).ports);
    // Spaces around the zero are tolerated, but a missing state is not read as 0. The past date
    // passed along has no effect.
    expect([0, '0', ' 0 ', 10, '20', undefined].map((st) => c.puoCancellarePassaggioNonAccettato(st, '2020-01-01'))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  // The expected logs contain no show or hide, since a delete runs without the overlay. A refusal
  // shows the server's text unchanged, while technical failures get the prefix and then the status
  // code or a fixed text.
  it.each([
    [
      'ok: toast with the server text and the screen entered anew',
      ok({ esito: 'ok', descrizione: 'Richiesta cancellata' }),
      ['cancella 1,7', 'toast Richiesta cancellata', 'reload'],
    ],
    [
      'refused: popup with the server text, nothing reloaded',
      ok({ esito: 'nok', descrizione: 'Ha già un’offerta' }),
      ['cancella 1,7', 'popup Errore: Ha già un’offerta'],
    ],
    ['a server error', fail({ esito: 'nok', descrizione: 'Errore interno del server' }, 503), ['cancella 1,7', 'popup Errore: Errore nella cancellazione 503']],
    ['an error page', fail('<html>502 Bad Gateway</html>', 502), ['cancella 1,7', 'popup Errore: Errore nella cancellazione 502']],
    ['no reply', noReply(), ['cancella 1,7', 'popup Errore: Errore nella cancellazione ' + FAILURE_TEXT.noreply]],
    ['a warning page with status 200', ok('<b>Warning</b>: x'), ['cancella 1,7', 'popup Errore: Errore nella cancellazione ' + FAILURE_TEXT.unreadable]],
  ])('%s', async (_name, reply, log) => {
    const s = setup(
      () => ok([]),
      () => reply,
    );
    const c = passaggiAttesaCtrl(s.ports);
    // Entering marks the screen as active; without it the toast, popup and reload would be
    // suppressed as if the user had left.
    await c.entra();
    s.log.length = 0;
    await c.cancellaPassaggio('7');
    expect(s.log).toEqual(log);
  });

  it('a second tap, on any item, sends nothing until the reply', async () => {
    const reply = held();
    const s = setup(
      () => ok([]),
      () => reply.pending.settled(),
    );
    const c = passaggiAttesaCtrl(s.ports);
    await c.entra();
    s.log.length = 0;
    const first = c.cancellaPassaggio('7');
    // The busy flag is already set when the call returns its promise, before any reply, so a tap
    // right after the first is caught.
    expect(c.cancellazioneInCorso).toBe(true);
    await c.cancellaPassaggio('7');
    // The lock belongs to the screen, not to one ride, so ride 8 is ignored as well. These two
    // calls finish while the first is still pending; if they waited for it, the test would never
    // reach settle().
    await c.cancellaPassaggio('8');
    reply.settle(ok({ esito: 'ok', descrizione: 'Richiesta cancellata' }));
    await first;
    expect(s.log).toEqual(['cancella 1,7', 'toast Richiesta cancellata', 'reload']);
    expect(c.cancellazioneInCorso).toBe(false);
  });

  it.each([
    ['a success', ok({ esito: 'ok', descrizione: 'Richiesta cancellata' })],
    ['a refusal', ok({ esito: 'nok', descrizione: 'No' })],
  ])('%s after the user left changes nothing they see', async (_, res) => {
    const reply = held();
    const s = setup(
      () => ok([]),
      () => reply.pending.settled(),
    );
    const c = passaggiAttesaCtrl(s.ports);
    await c.entra();
    s.log.length = 0;
    const done = c.cancellaPassaggio('7');
    // The request has already been sent and is not withdrawn, so it stays in the log; only the
    // toast, popup and reload that would follow are dropped.
    c.esci();
    reply.settle(res);
    await done;
    expect(s.log).toEqual(['cancella 1,7']);
  });
});
