/*
 * Drives the controller of a ride's detail screen through scripted service replies and checks its
 * state and what the user gets to see. Each case builds a fresh controller with setup, or with
 * loaded, which also enters the screen and lets the first load settle. Every service call lands in
 * one log, which of reads back by operation, while seen merges toasts, popups and navigations into
 * one time line. Where timing matters, a held reply is settled by hand, so a case can tap again,
 * enter again or leave while a request is still running. The clock is injected, so day labels, the
 * offer button and the rating window don't depend on the day of the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatTime, type WsResult } from '../../services/services';
import { FAILURE_TEXT } from '../../services/reply';
import { fail, flush, held, noReply, ok, pending } from '../../services/testkit/replies';
import { immagineUtente, stelle } from '../shell/helpers';
import { SENZA_CONVERSAZIONE, mostrarichiestaCtrl, type DetailPorts, type DetailRoute, type RideDetail } from './mostrarichiestaCtrl';
import { signedIn } from '../../services/testkit/session';

/**
 * These names key both the scripted replies and the call log, so an operation added to the service
 * stub has to be added here too.
 */
type Op = 'dettaglioPassaggio' | 'accettaPassaggio' | 'valutaPassaggioRichiestoEGuidatore' | 'inviaMessaggioUtente';

// Giulia (1) asked, Marco (2) offered; tomorrow at 08:30, in cash.
const RIDE: RideDetail = {
  id: '7',
  data: '2026-03-11',
  ora: '08:30:00',
  da: 'Piazza del Duomo, Milano',
  a: 'Via Roma, Cantù',
  tariffa: '6.50',
  pagamento: 'cash',
  stato: '0',
  preferenze: { moto: 0, casco_di_proprieta: 0, fumatore: 0, animali: 1, uso_cellulare: 0 },
  valutazione: '3.5',
  valutazione_offerente: '0',
  valutazione_richiedente: '0',
  id_utente_richiedente: '1',
  nome_richiedente: 'Giulia',
  cognome_richiedente: 'Rossi',
  immagine_richiedente: 'giulia.jpg',
  id_facebook_richiedente: '',
  sesso_richiedente: '1',
  promo_code_richiedente: 'ABC',
  id_utente_offerente: '2',
  nome_offerente: 'Marco',
  cognome_offerente: 'Bianchi',
  immagine_offerente: null,
  id_facebook_offerente: '',
  sesso_offerente: '0',
};

// 10 March 2026, 15:00 local time.
const NOW = new Date(2026, 2, 10, 15, 0, 0);

/**
 * What a case changes from the default scene: Marco, the driver, looking at Giulia's ride on 10
 * March 2026 at 15:00. The ride given here feeds the default detail reply, so it has no effect
 * once replies scripts dettaglioPassaggio itself.
 */
interface Setup {
  viewer?: string;
  /**
   * Leaving this out signs in a viewer with the code 'abc'. Passing it as undefined signs in a
   * viewer with no code at all, because setup tests for the key and not for the value.
   */
  promo?: string;
  ride?: RideDetail;
  route?: Partial<DetailRoute>;
  /**
   * Each function runs anew on every call of its operation, with the first argument only, so one
   * script can answer differently from one load to the next.
   */
  replies?: Partial<Record<Op, (arg: unknown) => WsResult | Promise<WsResult>>>;
  now?: Date;
}

/**
 * Builds the controller but doesn't enter the screen: no request has gone out yet, and a case can
 * look at the state before any load.
 */
function setup(o: Setup = {}) {
  const calls: [Op, unknown[]][] = [];
  const op =
    (name: Op, fallback: () => WsResult) =>
    (...args: unknown[]) => {
      // Logged before the reply is produced, so a call whose reply is still held, or never comes,
      // is counted as well.
      calls.push([name, args]);
      return pending(o.replies?.[name]?.(args[0]) ?? fallback());
    };
  // The picture and star helpers are the real ones, so the expected paths and star lists run
  // through the code the shell uses. The profile sheet and the popup are mocks because the cases
  // only ask whether they were opened.
  const shell = {
    getImmagineUtente: (i: unknown, f: unknown, s: unknown, size?: string) =>
      immagineUtente({ upload: 'http://ws.test/upload/', graph: 'https://graph.test/' }, i, f, s, size),
    stelle,
    showFormProfiloPubblico: vi.fn(),
    showPopup: vi.fn(),
  };
  const ports: DetailPorts = {
    ws: {
      dettaglioPassaggio: op('dettaglioPassaggio', () => ok(o.ride ?? RIDE)),
      accettaPassaggio: op('accettaPassaggio', () => ok({ esito: 'ok', descrizione: 'Offerta inviata', id_conversazione: '9' })),
      valutaPassaggioRichiestoEGuidatore: op('valutaPassaggioRichiestoEGuidatore', () => ok({ esito: 'ok', descrizione: 'Grazie!' })),
      inviaMessaggioUtente: op('inviaMessaggioUtente', () => ok({ esito: 'ok', descrizione: 'Messaggio inviato' })),
      formatTime,
    } as unknown as DetailPorts['ws'],
    user: signedIn(String(o.viewer ?? '2'), 'promo' in o ? (o.promo === undefined ? {} : { promo_code: o.promo }) : { promo_code: 'abc' }),
    shell: shell as unknown as DetailPorts['shell'],
    nav: { root: vi.fn(async () => undefined) },
    overlay: { show: vi.fn(), hide: vi.fn() },
    toast: vi.fn(),
    // Read at each call, and the same moment every time, so no case can cross midnight while it
    // runs.
    now: () => o.now ?? NOW,
  };
  // The case's route is spread last. A tipo given as undefined therefore replaces 'waiting'
  // instead of falling back to it, which the "no tipo" row needs.
  const ctrl = mostrarichiestaCtrl(ports, { id: '7', tipo: 'waiting', inAttesa: false, ...o.route });
  const of = (name: Op) => calls.filter(([n]) => n === name).map(([, a]) => a);
  return { ctrl, ports, shell, calls, of };
}

/**
 * Returns once the first load has been given time to settle, whatever its outcome: with a failing
 * script the screen has been entered but holds no ride.
 */
async function loaded(o: Setup = {}) {
  const s = setup(o);
  s.ctrl.entra();
  await flush();
  return s;
}

describe('loading', () => {
  it('shows the overlay when built, loads the route id for the viewer at entry and then shows the ride', async () => {
    const s = setup();
    // Checked before entra, which shows that the overlay belongs to the building of the controller
    // and not to the load.
    expect(s.ports.overlay.show).toHaveBeenCalledWith('Loading ...');
    expect(s.ctrl.showFormRichiesta).toBe(false);
    s.ctrl.entra();
    await flush();
    // The ride id comes from the route and the viewer id from the signed-in user, in that order.
    expect(s.of('dettaglioPassaggio')).toEqual([['7', '2']]);
    expect(s.ctrl.item?.da).toBe('Piazza del Duomo, Milano');
    expect(s.ctrl.showFormRichiesta).toBe(true);
    expect(s.ports.overlay.hide).toHaveBeenCalledTimes(1);
  });

  it('empties the composed rating and message at each entry; later loads neither show nor hide the overlay', async () => {
    const s = await loaded();
    s.ctrl.valutaUtente(4);
    // Both drafts are filled before leaving, so the empty objects below can only come from the
    // second entry. They are checked before the flush: the reset doesn't wait for the reply.
    s.ctrl.contatta_utente.messaggio = 'Ciao';
    s.ctrl.esci();
    s.ctrl.entra();
    expect(s.ctrl.valutazione_richiesta).toEqual({});
    expect(s.ctrl.contatta_utente).toEqual({});
    await flush();
    // One show and one hide across two complete loads: the second load left the overlay alone.
    expect(s.ports.overlay.show).toHaveBeenCalledTimes(1);
    expect(s.ports.overlay.hide).toHaveBeenCalledTimes(1);
  });

  // The rows cover failed calls, replies with status 200 that carry no usable ride, and rides with
  // one member of the wrong type. A single wrong member, such as a list for da, discards the whole
  // record, so the screen never shows half a ride. The last column is the text left in errore: the
  // server's own descrizione where there is one, otherwise a fixed text for that kind of failure.
  it.each([
    ['a server error', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), 'Errore interno del server'],
    ['an error page', fail('<html><body>500</body></html>'), FAILURE_TEXT.server],
    ['no reply', noReply(), FAILURE_TEXT.noreply],
    ['a warning page with status 200', ok('<b>Warning</b>: mysqli_connect()'), FAILURE_TEXT.unreadable],
    ['a ride not found', ok({ esito: 'nok', descrizione: 'Passaggio non trovato' }), 'Passaggio non trovato'],
    ['a record without its requester', ok({ descrizione: 'Nessun passaggio' }), 'Nessun passaggio'],
    ['a name that is a record', ok({ ...RIDE, nome_richiedente: { x: 1 } }), FAILURE_TEXT.unreadable],
    ['an address that is a list', ok({ ...RIDE, da: ['Piazza del Duomo'] }), FAILURE_TEXT.unreadable],
    ['a fare that is a record', ok({ ...RIDE, tariffa: { euro: 6 } }), FAILURE_TEXT.unreadable],
    ['preferences that are a number', ok({ ...RIDE, preferenze: 3 }), FAILURE_TEXT.unreadable],
  ])('%s: no popup; a screen never loaded says why in place of the ride', async (_, reply, text) => {
    const s = await loaded({ replies: { dettaglioPassaggio: () => reply } });
    expect(s.shell.showPopup).not.toHaveBeenCalled();
    expect([s.ctrl.showFormRichiesta, s.ctrl.item, s.ctrl.errore]).toEqual([false, undefined, text]);
    expect(s.ports.overlay.hide).toHaveBeenCalledTimes(1);
  });

  it('a failed reload keeps the ride of the last load', async () => {
    // The script reads this variable at each call, so reassigning it after the first load makes
    // just the reload fail.
    let reply = ok(RIDE);
    const s = await loaded({ replies: { dettaglioPassaggio: () => reply } });
    reply = noReply();
    s.ctrl.entra();
    await flush();
    expect([s.ctrl.showFormRichiesta, s.ctrl.item?.id, s.ctrl.errore]).toEqual([true, '7', undefined]);
    expect(s.shell.showPopup).not.toHaveBeenCalled();
  });

  it('only the latest load sets the ride', async () => {
    const first = held();
    const second = held();
    const queue = [first, second];
    // Each load takes the next held reply, so the first entry waits on first and the second on
    // second. A third load would find the queue empty and throw.
    const s = setup({ replies: { dettaglioPassaggio: () => queue.shift()!.pending.settled() } });
    s.ctrl.entra();
    s.ctrl.esci();
    s.ctrl.entra();
    // The replies arrive in reverse order. The newer one is applied, and the older one, settled
    // afterwards, must not overwrite it.
    second.settle(ok({ ...RIDE, da: 'Nuova partenza' }));
    await flush();
    first.settle(ok({ ...RIDE, da: 'Vecchia partenza' }));
    await flush();
    expect(s.ctrl.item?.da).toBe('Nuova partenza');
    // The overlay shown once is hidden once.
    expect(s.ports.overlay.hide).toHaveBeenCalledTimes(1);
  });
});

describe('person shown', () => {
  // The driver is shown for exactly one combination: tipo 'request', in lower case, outside the
  // waiting-request screen. Every other row falls back to the requester. Marco has no picture and
  // sesso '0', which gives the male default, while Giulia's file name is appended to the upload
  // address.
  it.each([
    ['the detail, "request"', { tipo: 'request', inAttesa: false }, 'Bianchi Marco', 'img/male.png', '2'],
    ['the detail, "waiting"', { tipo: 'waiting', inAttesa: false }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
    ['the detail, "offer"', { tipo: 'offer', inAttesa: false }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
    ['the detail, no tipo', { tipo: undefined, inAttesa: false }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
    ['the detail, "Request"', { tipo: 'Request', inAttesa: false }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
    ['the waiting request, "request"', { tipo: 'request', inAttesa: true }, 'Rossi Giulia', 'http://ws.test/upload/giulia.jpg', '1'],
  ])('%s', async (_, route, nome, foto, id) => {
    const s = await loaded({ route });
    expect(s.ctrl.persona).toMatchObject({ nome, foto, id });
    s.ctrl.apriProfilo();
    expect(s.shell.showFormProfiloPubblico).toHaveBeenCalledWith(id);
  });

  it('a ride not yet offered, opened by its requester with "request": default picture, empty name, no sheet', async () => {
    const ride: RideDetail = { ...RIDE };
    // Removes the six driver members altogether, as in a ride nobody has offered for. Without a
    // sesso the default picture is the female one, and without an id there is no profile to open.
    for (const k of ['id_utente', 'nome', 'cognome', 'immagine', 'id_facebook', 'sesso']) delete ride[`${k}_offerente`];
    const s = await loaded({ viewer: '1', ride, route: { tipo: 'request' } });
    expect(s.ctrl.persona).toMatchObject({ nome: '', foto: 'img/female.png' });
    s.ctrl.apriProfilo();
    expect(s.shell.showFormProfiloPubblico).not.toHaveBeenCalled();
  });
});

describe('what the ride shows', () => {
  // Fares arrive as text or as a number, and one that can't be read shows as nothing. '2.675' is
  // the telling row: the nearest binary number lies slightly below 2.675, so plain toFixed(2)
  // would give 2.67, while rounding half up on the written digits gives 2.68.
  it.each([
    ['12.5', '€12.50'],
    [1234, '€1,234.00'],
    ['2.675', '€2.68'],
    [undefined, ''],
    ['gratis', ''],
  ])('fare %j reads %j', async (tariffa, testo) => {
    const s = await loaded({ ride: { ...RIDE, tariffa } });
    expect(s.ctrl.tariffa).toBe(testo);
  });

  it.each([
    ['2026-03-10', 'Oggi - '],
    ['2026-03-11', 'Domani - '],
    ['2026-03-09', ''],
    ['2026-03-12', ''],
    [undefined, ''],
  ])('day %s is labelled %j', (data, label) => {
    // No ride is loaded here: the label depends on the day passed in and the clock alone. With the
    // clock on 10 March, the 9th and the 12th are the nearest days without a label.
    expect(setup().ctrl.dataDescr(data)).toBe(label);
  });

  it('shows the time without seconds and nothing for no time', () => {
    const { ctrl } = setup();
    expect(ctrl.formatTime('08:30:00')).toBe('08:30');
    expect(ctrl.formatTime(undefined)).toBe('');
  });

  // The columns after the payment are vehicle picture, helmet, payment picture and the preference
  // icons. Flags count as set both as 1 and as '1', since the service may send either. A payment
  // kind the screen has no picture for, here 'paypal', is drawn as cash.
  it.each([
    [
      { moto: 0, casco_di_proprieta: 0, fumatore: 0, animali: 0, uso_cellulare: 0 },
      'cash',
      'img/car.png',
      false,
      'img/payment_cash.png',
      ['img/pref_smoke_no.png', 'img/pref_dog_no.png', 'img/pref_mobile_no.png'],
    ],
    [
      { moto: '1', casco_di_proprieta: '1', fumatore: '1', animali: 1, uso_cellulare: '1' },
      'card',
      'img/cycle.png',
      true,
      'img/payment_card.png',
      ['img/pref_smoke.png', 'img/pref_dog.png', 'img/pref_mobile.png'],
    ],
    [
      { moto: 0, casco_di_proprieta: 0, fumatore: 0, animali: 1, uso_cellulare: 0 },
      'paypal',
      'img/car.png',
      false,
      'img/payment_cash.png',
      ['img/pref_smoke_no.png', 'img/pref_dog.png', 'img/pref_mobile_no.png'],
    ],
  ])('pictures of %j paid %s', async (preferenze, pagamento, veicolo, casco, pag, prefs) => {
    const s = await loaded({ ride: { ...RIDE, preferenze, pagamento } });
    expect(s.ctrl.veicolo.src).toBe(veicolo);
    expect(s.ctrl.casco).toBe(casco);
    expect(s.ctrl.pagamento.src).toBe(pag);
    // The order is part of the check: smoking, animals, phone.
    expect(s.ctrl.iconePreferenze.map((i) => i.src)).toEqual(prefs);
  });

  it('draws the stars of the rating', async () => {
    const s = await loaded();
    // A rating of 3.5 fills four stars and leaves one empty, so the two lists together always make
    // five here. Their lengths say how many stars to draw.
    expect(s.ctrl.stelle).toEqual({ piene: [0, 1, 2, 3], vuote: [0] });
  });
});

describe('match badge', () => {
  // Codes match whatever their case, and a missing code on either side never matches. The last row
  // has equal codes and still shows no badge, because the waiting-request screen doesn't have one.
  it.each([
    ['abc', 'ABC', false, true],
    ['ABC', 'abc', false, true],
    ['abc', 'XYZ', false, false],
    [undefined, 'ABC', false, false],
    ['abc', null, false, false],
    ['abc', 'ABC', true, false],
  ])('viewer %j, requester %j, waiting-request screen %s: %s', async (promo, codice, inAttesa, badge) => {
    const s = await loaded({ promo, ride: { ...RIDE, promo_code_richiedente: codice }, route: { inAttesa } });
    expect(s.ctrl.match).toBe(badge);
    // Both matching rows must read 'ABC', whichever side wrote the code in lower case.
    if (badge) expect(s.ctrl.promoCodeMaiuscolo).toBe('ABC');
  });

  // Marco's part of the record carries no promo code, so a comparison that followed the person
  // shown would find nothing to match.
  it('compares with the requester even when the driver is shown', async () => {
    const s = await loaded({ viewer: '1', promo: 'ABC', route: { tipo: 'request' } });
    expect(s.ctrl.persona?.nome).toBe('Bianchi Marco');
    expect(s.ctrl.match).toBe(true);
  });

  it('shows nothing before the ride is loaded', () => {
    expect(setup().ctrl.match).toBe(false);
  });
});

describe('buttons', () => {
  it('no flag while no ride is loaded', () => {
    const { ctrl } = setup();
    expect([ctrl.puoContattare, ctrl.puoAccettareRichiesta, ctrl.puoValutareRichiesta]).toEqual([false, false, false]);
  });

  // Anyone but the requester may make contact, even viewer '3', who has no part in the ride. The '
  // 1' row requires that an id with a stray space still counts as the requester's.
  it.each([
    ['2', true],
    [2, true],
    ['3', true],
    ['1', false],
    [' 1', false],
  ])('"Contatta" for viewer %j: %s, whatever the state or day', async (viewer, shown) => {
    // State 30 and a day long past both rule out an offer, so a true here shows that this button
    // looks at neither.
    const s = await loaded({ viewer: viewer as string, ride: { ...RIDE, stato: 30, data: '2020-01-01' } });
    expect(s.ctrl.puoContattare).toBe(shown);
  });

  // An offer needs a day that is not past, a state below the confirmed 20, and a viewer other than
  // the requester. A ride without a day passes the day check, and state 10 still accepts an offer,
  // even from the same driver.
  it.each([
    ['today', '2026-03-10', '0', '2', true],
    ['a later day', '2027-01-01', '10', '2', true],
    ['state 10, same driver again', '2026-03-11', 10, '2', true],
    ['no day', undefined, '0', '3', true],
    ['yesterday', '2026-03-09', '0', '2', false],
    ['state 20', '2026-03-11', '20', '2', false],
    ['the requester', '2026-03-11', '0', '1', false],
  ])('offer button, %s', async (_, data, stato, viewer, shown) => {
    const s = await loaded({ viewer, ride: { ...RIDE, data, stato } });
    expect(s.ctrl.puoAccettareRichiesta).toBe(shown);
  });
});

describe('rating window', () => {
  // State 20 on the day of the clock, with both ratings still '0': each row below then changes one
  // condition at a time.
  const confirmed: RideDetail = { ...RIDE, data: '2026-03-10', stato: '20' };
  // Around 00:00 UTC of 10 March 2026, whatever the machine's zone.
  const UTC_MIDNIGHT = Date.UTC(2026, 2, 10);
  // Offsets in milliseconds from that midnight: at(-1) is 23:59:59.999 UTC on 9 March and at(1)
  // the first instant at which rating opens.
  const at = (ms: number) => new Date(UTC_MIDNIGHT + ms);

  // The window opens strictly after 00:00 UTC of the ride's day, so the exact midnight is still
  // closed. States 20 and 30 both allow a rating, and a ride without a day never opens the window,
  // unlike the offer button, which lets it through.
  it.each([
    ['1 ms before 00:00 UTC', at(-1), confirmed, '1', false],
    ['at 00:00 UTC', at(0), confirmed, '1', false],
    ['1 ms after 00:00 UTC', at(1), confirmed, '1', true],
    ['a day later', at(86_400_000), confirmed, '1', true],
    ['the driver, after midnight', at(1), confirmed, '2', true],
    ['state 10', at(1), { ...confirmed, stato: '10' }, '1', false],
    ['state 30, not yet rated', at(1), { ...confirmed, stato: 30, valutazione_offerente: 0 }, '1', true],
    ['neither requester nor driver', at(1), confirmed, '3', false],
    ['no day', at(1), { ...confirmed, data: undefined }, '1', false],
  ])('%s', async (_, now, ride, viewer, shown) => {
    const s = await loaded({ now, ride, viewer });
    expect(s.ctrl.puoValutareRichiesta).toBe(shown);
  });

  // The rows follow JavaScript's loose == 0: 0, '0', '' and false mean "not rated yet", while null
  // and undefined don't equal 0 and keep the button off. Replacing that comparison with a plain
  // truthiness test would flip the '0', null and undefined rows.
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [false, true],
    ['4', false],
    [5, false],
    [null, false],
    [undefined, false],
  ])("the requester may rate while the driver's rating is %j: %s", async (v, shown) => {
    // The requester's own member is set to '5', so the button can't come on by reading the wrong
    // one of the two ratings.
    const ride: RideDetail = { ...confirmed, valutazione_offerente: v, valutazione_richiedente: '5' };
    // JSON can't carry undefined, so the member is removed to look like a record that arrived
    // without it.
    if (v === undefined) delete ride.valutazione_offerente;
    const s = await loaded({ now: at(1), ride, viewer: '1' });
    expect(s.ctrl.puoValutareRichiesta).toBe(shown);
  });

  it("the driver looks at the requester's rating, not at their own", async () => {
    const s = await loaded({ now: at(1), ride: { ...confirmed, valutazione_offerente: '4', valutazione_richiedente: '0' }, viewer: '2' });
    expect(s.ctrl.puoValutareRichiesta).toBe(true);
    // The same two members with their zero swapped: now the requester is already rated, and the
    // driver's own '0' must not open the button.
    const t = await loaded({ now: at(1), ride: { ...confirmed, valutazione_offerente: '0', valutazione_richiedente: '3' }, viewer: '2' });
    expect(t.ctrl.puoValutareRichiesta).toBe(false);
  });
});

/** The outcomes the user can see: toasts, popups and navigations, in order. */
function seen(s: ReturnType<typeof setup>): unknown[] {
  // Each mock keeps its own list of calls, but invocationCallOrder is one counter shared by all of
  // them. Putting it first in every row allows a sort across the mocks, and the slice below
  // removes it again, leaving rows such as ['toast', 'Offerta inviata'].
  const calls = [
    ...vi.mocked(s.ports.toast).mock.calls.map((c, i) => [vi.mocked(s.ports.toast).mock.invocationCallOrder[i], 'toast', ...c]),
    ...vi.mocked(s.shell.showPopup).mock.calls.map((c, i) => [vi.mocked(s.shell.showPopup).mock.invocationCallOrder[i], 'popup', ...c]),
    ...vi.mocked(s.ports.nav.root).mock.calls.map((c, i) => [vi.mocked(s.ports.nav.root).mock.invocationCallOrder[i], 'root', ...c]),
  ];
  return calls.sort((x, y) => (x[0] as number) - (y[0] as number)).map((c) => c.slice(1));
}

describe('offer', () => {
  it('sends the viewer and the ride once however often tapped, toasts and opens the conversation as the new root; the button stays off', async () => {
    const reply = held();
    const s = await loaded({ replies: { accettaPassaggio: () => reply.pending.settled() } });
    // Not awaited, because the reply is still held: awaiting here would never end. The two further
    // taps fall into the time the request is running.
    void s.ctrl.accetta();
    expect([s.ctrl.isProcessing, s.ctrl.offertaInCorso]).toEqual([true, true]);
    void s.ctrl.accetta();
    void s.ctrl.accetta();
    reply.settle(ok({ esito: 'ok', descrizione: 'Offerta inviata', id_conversazione: 9 }));
    await flush();
    expect(s.of('accettaPassaggio')).toEqual([['2', '7']]);
    // The service sent the conversation id as the number 9, but the route parameter must be the
    // text '9'. The toast comes before the navigation.
    expect(seen(s)).toEqual([
      ['toast', 'Offerta inviata'],
      ['root', 'eventmenu.conversazione', { id: '9' }],
    ]);
    // The two flags part here: offertaInCorso covers the running request only, while isProcessing
    // stays set after a success, so the tap below sends nothing.
    expect([s.ctrl.isProcessing, s.ctrl.offertaInCorso]).toEqual([true, false]);
    await s.ctrl.accetta();
    expect(s.of('accettaPassaggio')).toHaveLength(1);
    // The one show dates from the building of the controller: an offer runs without the overlay.
    expect(s.ports.overlay.show).toHaveBeenCalledTimes(1);
  });

  // Any esito other than 'ok' is a refusal here. An 'ok' without a conversation id is treated as a
  // failure too, since there would be no conversation to open.
  it.each([
    ['a refusal', ok({ esito: 'nok', descrizione: 'Il giorno del passaggio è già passato' }), 'Il giorno del passaggio è già passato'],
    ['another esito', ok({ esito: 'errore', descrizione: 'Riprova' }), 'Riprova'],
    ['a refusal without text', ok({ esito: 'nok' }), FAILURE_TEXT.refused],
    ['an HTTP failure with a body', fail({ descrizione: 'Servizio non disponibile' }), 'Servizio non disponibile'],
    ['an error page', fail('<html><title>500 Internal Server Error</title></html>'), FAILURE_TEXT.server],
    ['no reply', noReply(), FAILURE_TEXT.noreply],
    ['a warning page with status 200', ok('<br /><b>Warning</b>: x'), FAILURE_TEXT.unreadable],
    ['"ok" without a conversation', ok({ esito: 'ok', descrizione: 'Offerta inviata' }), SENZA_CONVERSAZIONE],
    ['"ok" with an empty conversation', ok({ esito: 'ok', descrizione: 'Offerta inviata', id_conversazione: '' }), SENZA_CONVERSAZIONE],
  ])('%s: popup "Errore", the screen stays and the button works again', async (_, reply, text) => {
    const s = await loaded({ replies: { accettaPassaggio: () => reply } });
    await s.ctrl.accetta();
    expect(seen(s)).toEqual([['popup', 'Errore', text]]);
    expect(s.ctrl.isProcessing).toBe(false);
  });

  it.each([
    ['a success', ok({ esito: 'ok', descrizione: 'Offerta inviata', id_conversazione: '9' }), true],
    ['a refusal', ok({ esito: 'nok', descrizione: 'No' }), false],
  ])('%s after the user left changes nothing they see', async (_, res, sent) => {
    const reply = held();
    const s = await loaded({ replies: { accettaPassaggio: () => reply.pending.settled() } });
    // The promise is kept so that the case can leave while the request runs and still wait for its
    // end afterwards.
    const done = s.ctrl.accetta();
    s.ctrl.esci();
    reply.settle(res);
    await done;
    expect(seen(s)).toEqual([]);
    // A sent offer keeps the button off; a refused one frees it.
    expect(s.ctrl.isProcessing).toBe(sent);
  });
});

describe('contact', () => {
  // Opens the sheet and writes the text after the load, in that order, because entering the screen
  // empties the message.
  async function scritto(o: Setup = {}, testo = 'Ciao') {
    const s = await loaded(o);
    s.ctrl.showFormContatta();
    s.ctrl.contatta_utente.messaggio = testo;
    return s;
  }

  it('sends nothing while the message is empty', async () => {
    const s = await loaded();
    s.ctrl.showFormContatta();
    expect(s.ctrl.messaggioMancante).toBe(true);
    await s.ctrl.contatta();
    expect(s.of('inviaMessaggioUtente')).toEqual([]);
  });

  it('sends the message once to the requester with no conversation, then leaves for home once the sheet is gone', async () => {
    const reply = held();
    const s = await scritto({ viewer: '2', replies: { inviaMessaggioUtente: () => reply.pending.settled() } }, 'Ciao, a che ora parti?');
    void s.ctrl.contatta();
    expect(s.ctrl.contattoInCorso).toBe(true);
    void s.ctrl.contatta();
    reply.settle(ok({ esito: 'ok', descrizione: 'Messaggio inviato' }));
    await flush();
    const sent = s.of('inviaMessaggioUtente');
    expect(sent).toHaveLength(1);
    // Compared as entries because toEqual on objects ignores the order of members. The list also
    // shows that no conversation id is sent along.
    expect(Object.entries(sent[0][0] as object)).toEqual([
      ['id_passaggio', '7'],
      ['id_mittente', '2'],
      ['id_destinatario', '1'],
      ['testo', 'Ciao, a che ora parti?'],
    ]);
    expect(s.ctrl.contattoInCorso).toBe(false);
    expect(s.ctrl.sheet).toBeUndefined();
    // The sheet has been told to close but isn't gone yet, so there is a toast and no navigation.
    // Going home waits for sheetChiuso.
    expect(seen(s)).toEqual([['toast', 'Messaggio inviato']]);
    s.ctrl.sheetChiuso();
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  // Unlike a refused offer, a 'nok' here shows the server's text as a toast. The popup is kept for
  // replies that failed or couldn't be read.
  it.each([
    ['"nok"', ok({ esito: 'nok', descrizione: 'Testo del server' }), [['toast', 'Testo del server']]],
    ['a warning page with status 200', ok('<br />\n<b>Warning</b>: mysqli_connect()'), [['popup', 'Errore', FAILURE_TEXT.unreadable]]],
    ['an HTTP failure', fail({ descrizione: 'Errore di rete' }), [['popup', 'Errore', 'Errore di rete']]],
    ['an error page', fail('<html>Internal Server Error</html>'), [['popup', 'Errore', FAILURE_TEXT.server]]],
    ['no reply', noReply(), [['popup', 'Errore', FAILURE_TEXT.noreply]]],
  ])('%s: the sheet stays open with the text', async (_, reply, outcome) => {
    const s = await scritto({ replies: { inviaMessaggioUtente: () => reply } });
    await s.ctrl.contatta();
    expect(seen(s)).toEqual(outcome);
    expect(s.ctrl.sheet).toBe('contatta');
    expect(s.ctrl.contatta_utente.messaggio).toBe('Ciao');
    // Closing the sheet after a failure must not lead home: that step belongs to a message that
    // was sent.
    s.ctrl.sheetChiuso();
    expect(s.ports.nav.root).not.toHaveBeenCalled();
  });

  // For a message only 'nok' means refused, so an unknown or missing esito passes as sent, where
  // the offer would treat it as a failure. Without a descrizione there is no toast, but the way
  // home is the same.
  it.each([
    ['another esito', { esito: 'boh', descrizione: 'Testo del server' }, [['toast', 'Testo del server']]],
    ['no esito', { descrizione: 'Testo del server' }, [['toast', 'Testo del server']]],
    ['"ok" without a text', { esito: 'ok' }, []],
  ])('%s counts as sent: the toast, then home once the sheet is gone', async (_, reply, outcome) => {
    const s = await scritto({ replies: { inviaMessaggioUtente: () => ok(reply) } });
    await s.ctrl.contatta();
    expect(seen(s)).toEqual(outcome);
    expect(s.ctrl.sheet).toBeUndefined();
    s.ctrl.sheetChiuso();
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it('the close control keeps the text; a success after it opens home from the detail', async () => {
    const reply = held();
    const s = await scritto({ replies: { inviaMessaggioUtente: () => reply.pending.settled() } });
    const done = s.ctrl.contatta();
    s.ctrl.chiudiSheet();
    // The sheet is already gone when the reply comes, so no later sheetChiuso will lead home: the
    // success itself has to navigate.
    s.ctrl.sheetChiuso();
    expect(s.ctrl.contatta_utente.messaggio).toBe('Ciao');
    reply.settle(ok({ esito: 'ok', descrizione: 'Messaggio inviato' }));
    await done;
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it.each([
    ['a success', ok({ esito: 'ok', descrizione: 'Messaggio inviato' })],
    ['a failure', fail()],
  ])('%s after the user left changes nothing they see', async (_, res) => {
    const reply = held();
    const s = await scritto({ replies: { inviaMessaggioUtente: () => reply.pending.settled() } });
    const done = s.ctrl.contatta();
    s.ctrl.esci();
    reply.settle(res);
    await done;
    // Even the report that the sheet is gone must not navigate after leaving, or a late success
    // would pull the user away from another screen.
    s.ctrl.sheetChiuso();
    expect(seen(s)).toEqual([]);
  });
});

describe('rating', () => {
  // Noon UTC on the day after the ride, 36 hours past the opening of the window, with state 20 and
  // both ratings at '0', so either party may rate.
  const rateable = { now: new Date(Date.UTC(2026, 2, 10, 12)), ride: { ...RIDE, data: '2026-03-09', stato: '20' } };

  // The name follows the viewer and not the person shown: with the default route the screen shows
  // Giulia to both, yet Giulia is asked to rate Marco.
  it('names the driver for the requester and the requester for the driver', async () => {
    expect((await loaded({ ...rateable, viewer: '1' })).ctrl.nomeValutato).toBe('Bianchi Marco');
    expect((await loaded({ ...rateable, viewer: '2' })).ctrl.nomeValutato).toBe('Rossi Giulia');
  });

  it('sends the record once in its order with the chosen stars, toasts and leaves for home once the sheet is gone', async () => {
    const reply = held();
    const s = await loaded({ ...rateable, viewer: '1', replies: { valutaPassaggioRichiestoEGuidatore: () => reply.pending.settled() } });
    s.ctrl.showFormValuta();
    s.ctrl.valutaUtente(2);
    // A second choice replaces the first: the record below carries 4, not 2 and not a sum.
    s.ctrl.valutaUtente(4);
    void s.ctrl.valuta();
    expect(s.ctrl.valutazioneInCorso).toBe(true);
    void s.ctrl.valuta();
    reply.settle(ok({ esito: 'ok', descrizione: 'Grazie!' }));
    await flush();
    const sent = s.of('valutaPassaggioRichiestoEGuidatore');
    expect(sent).toHaveLength(1);
    // Entries again, to fix the order of the members. The rating of the ride itself goes as 0, and
    // the chosen stars go in valutazione_utente.
    expect(Object.entries(sent[0][0] as object)).toEqual([
      ['id_passaggio', '7'],
      ['id_utente', '1'],
      ['valutazione_passaggio', 0],
      ['valutazione_utente', 4],
    ]);
    expect(seen(s)).toEqual([['toast', 'Grazie!']]);
    expect(s.ctrl.sheet).toBeUndefined();
    s.ctrl.sheetChiuso();
    expect(s.ports.nav.root).toHaveBeenCalledWith('eventmenu.home');
  });

  it("without a star the record goes without valutazione_utente, and the sheet shows the server's answer", async () => {
    const s = await loaded({
      ...rateable,
      viewer: '1',
      replies: { valutaPassaggioRichiestoEGuidatore: () => ok({ esito: 'nok', descrizione: 'Scegli da 1 a 5 stelle' }) },
    });
    s.ctrl.showFormValuta();
    await s.ctrl.valuta();
    const sent = s.of('valutaPassaggioRichiestoEGuidatore');
    expect(sent).toHaveLength(1);
    // toEqual treats an undefined member and an absent one alike, so this accepts either form. The
    // request does go out without stars: the refusal comes from the server and not from a check on
    // the screen.
    expect(sent[0][0]).toEqual({ id_passaggio: '7', id_utente: '1', valutazione_passaggio: 0, valutazione_utente: undefined });
    expect(seen(s)).toEqual([['popup', 'Errore', 'Scegli da 1 a 5 stelle']]);
    expect(s.ctrl.sheet).toBe('valuta');
  });

  it.each([
    ['a refusal', ok({ esito: 'nok', descrizione: 'Hai già valutato questo passaggio' }), 'Hai già valutato questo passaggio'],
    ['an error page', fail('<html>'), FAILURE_TEXT.server],
    ['a server error', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), 'Errore interno del server'],
    ['no reply', noReply(), FAILURE_TEXT.noreply],
    ['a warning page with status 200', ok('<b>Warning</b>'), FAILURE_TEXT.unreadable],
  ])('%s: popup "Errore", the sheet stays with its stars', async (_, reply, text) => {
    const s = await loaded({ ...rateable, viewer: '1', replies: { valutaPassaggioRichiestoEGuidatore: () => reply } });
    s.ctrl.showFormValuta();
    s.ctrl.valutaUtente(3);
    await s.ctrl.valuta();
    expect(seen(s)).toEqual([['popup', 'Errore', text]]);
    expect(s.ctrl.sheet).toBe('valuta');
    // The chosen stars survive the failure, so the user can send again without choosing anew.
    expect(s.ctrl.valutazione_richiesta.utente).toBe(3);
  });

  it('a reply after the user left changes nothing they see', async () => {
    const reply = held();
    const s = await loaded({ ...rateable, viewer: '1', replies: { valutaPassaggioRichiestoEGuidatore: () => reply.pending.settled() } });
    s.ctrl.showFormValuta();
    s.ctrl.valutaUtente(5);
    const done = s.ctrl.valuta();
    // Leaving before the reply silences the toast that a success would otherwise show.
    s.ctrl.esci();
    reply.settle(ok({ esito: 'ok', descrizione: 'Grazie!' }));
    await done;
    expect(seen(s)).toEqual([]);
  });
});
