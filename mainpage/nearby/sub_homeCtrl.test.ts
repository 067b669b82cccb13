import { describe, expect, it, vi } from 'vitest';
import { formatTime, type WsResult } from '../../services/services';
import { FAILURE_TEXT, PARTIAL_LIST_TEXT } from '../../services/reply';
import { fail, flush, held, noReply, ok, pending } from '../../services/testkit/replies';
import { immagineUtente, stelle } from '../shell/helpers';
import { NESSUNA_RICHIESTA, sub_homeCtrl, type SubHomePorts } from './sub_homeCtrl';
import type { RideSummary } from '../rides/rideSummary';
import { signedIn } from '../../services/testkit/session';

/**
 * Months count from zero, so this is 26 December 2026, ten minutes before midnight, local time. At
 * that hour a ride at 08:30 on the 27th is under nine hours away yet must read "Domani", so the
 * labels have to follow calendar days rather than elapsed hours.
 */
const NOW = new Date(2026, 11, 26, 23, 50, 0);

/**
 * Overrides are spread last and win over the defaults. The default requester is '1' while the
 * signed-in user is '2', so a plain ride belongs to someone else.
 */
const ride = (over: Partial<RideSummary> = {}): RideSummary => ({
  id: '1',
  data: '2026-12-27',
  ora: '08:30:00',
  tariffa: '6.5',
  da: 'Piazza del Duomo, Milano',
  a: 'Via Roma, Cantù',
  pagamento: 'cash',
  preferenze: { moto: 0, casco_di_proprieta: 0, fumatore: 1, animali: 0, uso_cellulare: 1 },
  id_utente_richiedente: '1',
  nome_richiedente: 'Giulia',
  valutazione_richiedente: '4',
  ...over,
});

/**
 * `reply` is a function called once per request, not a fixed value. A test can therefore reassign
 * its variable or shift a queue between two loads of the same controller.
 */
function setup(reply: () => WsResult | Promise<WsResult>, posizione = '{"latitudine":45.48,"longitudine":9.21}') {
  const log: string[] = [];
  const ports: SubHomePorts = {
    ws: {
      // The comma expression logs the request first and then returns the reply, so the log holds
      // the exact id and position text passed by the controller.
      getPassaggiInAttesa: (id: unknown, pos: string) => (log.push(`lista ${id} ${pos}`), pending(reply())),
      formatTime,
    } as unknown as SubHomePorts['ws'],
    user: signedIn('2'),
    geo: { miaPosizione: ((asText?: boolean) => (asText ? posizione : {})) as SubHomePorts['geo']['miaPosizione'] },
    nav: { go: vi.fn(async () => undefined) },
    shell: {
      showPopup: vi.fn((t: string, m: unknown) => void log.push(`popup ${t}: ${m}`)),
      getImmagineUtente: (i: unknown, f: unknown, s: unknown, size?: string) =>
        immagineUtente({ upload: 'http://ws/upload/', graph: 'https://graph/' }, i, f, s, size),
      stelle,
    },
    overlay: { show: vi.fn((t?: string) => void log.push('show ' + t)), hide: vi.fn(() => void log.push('hide')) },
    now: () => NOW,
  };
  return { ports, log };
}

describe('nearby requests load', () => {
  it('shows the overlay once at construction; every entry asks with the stored position and clears the mark', async () => {
    let reply = ok([ride(), ride({ id: '2' })]);
    const s = setup(() => reply);
    const c = sub_homeCtrl(s.ports);
    expect([c.io, c.selectedIndex, c.nopassaggiattesa, c.passaggiInAttesa]).toEqual(['2', -1, false, undefined]);
    c.entra();
    await flush();
    expect(c.passaggiInAttesa?.map((r) => r.id)).toEqual(['1', '2']);
    c.apri(1, c.passaggiInAttesa![1]);
    expect(c.selectedIndex).toBe(1);
    expect(s.ports.nav.go).toHaveBeenCalledWith('eventmenu.mostrarichiesta', { id: '2', tipo: 'waiting' });

    reply = ok({ descrizione: 'Non ci sono richieste vicino a te' });
    c.entra();
    // Checked before the flush on purpose: the mark is cleared before `entra` awaits the reply, so
    // the old selection is gone while the request is still running.
    expect(c.selectedIndex).toBe(-1);
    await flush();
    // The server's wording is not shown: the screen has its own.
    expect([c.nopassaggiattesa, c.nopassaggi]).toEqual([true, NESSUNA_RICHIESTA]);

    reply = ok([]);
    c.entra();
    await flush();
    // An empty array is a readable list with no rows, unlike the text reply before it. It turns
    // the "nothing to list" flag back off and stores [].
    expect([c.nopassaggiattesa, c.passaggiInAttesa]).toEqual([false, []]);
    expect(s.log.filter((l) => l.startsWith('show'))).toEqual(['show Loading ...']);
    expect(s.log.filter((l) => l.startsWith('lista'))).toEqual(Array(3).fill('lista 2 {"latitudine":45.48,"longitudine":9.21}'));
  });

  it('sends "{}" before the device has reported a position', async () => {
    const s = setup(() => ok([]), '{}');
    sub_homeCtrl(s.ports).entra();
    // No await is needed, since the request is made in the part of `entra` that runs before its
    // first suspension.
    expect(s.log).toContain('lista 2 {}');
  });

  const PREFIX = 'Errore nella lista dei passaggi: ';
  it.each([
    ['a server error', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), PREFIX + 'Errore interno del server'],
    ['an error page', fail('<b>Fatal</b> error'), PREFIX + FAILURE_TEXT.server],
    ['no reply', noReply(), PREFIX + FAILURE_TEXT.noreply],
    ['a warning page with status 200', ok('<br /><b>Warning</b>: x'), PREFIX + FAILURE_TEXT.unreadable],
    // The screen's own text would say every request has had an offer.
    ['a refusal with status 200', ok({ esito: 'nok', descrizione: 'Posizione non valida' }), 'Posizione non valida'],
    ['a text beside other fields', ok({ descrizione: 'Sessione scaduta', codice: 3 }), 'Sessione scaduta'],
  ])('%s: a popup, never the text for nothing to list; the screen keeps what it showed', async (_, bad, text) => {
    let reply = ok([ride()]);
    const s = setup(() => reply);
    const c = sub_homeCtrl(s.ports);
    await c.entra();
    reply = bad;
    await c.entra();
    expect(s.log.filter((l) => l.startsWith('popup'))).toEqual(['popup Errore: ' + text]);
    expect([c.passaggiInAttesa?.length, c.nopassaggiattesa]).toEqual([1, false]);

    // A failed first load leaves the header over no list; the text for nothing to list stays.
    for (const [before, nothing] of [
      [[], false],
      [[ok({ descrizione: 'Non ci sono richieste' })], true],
    ] as const) {
      // Copied for each pass because the loads consume it. With one earlier reply the queue holds
      // two, so `entra` runs twice, and the single popup expected below must come from the bad
      // one.
      const queue = [...before, bad];
      const t = setup(() => queue.shift()!);
      const d = sub_homeCtrl(t.ports);
      while (queue.length) await d.entra();
      expect([d.nopassaggiattesa, d.righe]).toEqual([nothing, []]);
      expect(t.ports.shell.showPopup).toHaveBeenCalledTimes(1);
    }
  });

  it('a success after a failure shows its outcome', async () => {
    const queue = [noReply(), ok({ descrizione: 'Nessuna' })];
    const c = sub_homeCtrl(setup(() => queue.shift()!).ports);
    await c.entra();
    await c.entra();
    expect([c.nopassaggiattesa, c.nopassaggi]).toEqual([true, NESSUNA_RICHIESTA]);
  });

  // The casts get past the row type, because these shapes can only come from a reply. The first
  // case adds four unreadable entries between two good ones: six arrive, two are kept, and the
  // four dropped still give one popup.
  it.each<[string, unknown[]]>([
    ['a row that is no record', ['Piazza del Duomo', 4, null, [ride({ id: '9' })]]],
    ['a place that is a record', [ride({ id: '9', a: { via: 'Roma' } as unknown as string })]],
    ['a fare that is a record', [ride({ id: '9', tariffa: { euro: 6.5 } as unknown as string })]],
    ['preferences that are a number', [ride({ id: '9', preferenze: 3 as unknown as RideSummary['preferenze'] })]],
    ["the requester's name as a record", [ride({ id: '9', nome_richiedente: { nome: 'Giulia' } as unknown as string })]],
    ["the requester's rating as a list", [ride({ id: '9', valutazione_richiedente: [4] as unknown as string })]],
  ])('%s: left out, the readable rows shown, one popup', async (_, bad) => {
    const s = setup(() => ok([ride({ id: '1' }), ...bad, ride({ id: '2' })]));
    const c = sub_homeCtrl(s.ports);
    await c.entra();
    expect(c.righe.map((r) => r.key)).toEqual(['1', '2']);
    expect(s.log.filter((l) => l.startsWith('popup'))).toEqual(['popup Errore: ' + PARTIAL_LIST_TEXT]);
  });

  it('only the latest load sets the list; the overlay shown once is hidden once; a failure after the user left shows no popup', async () => {
    const first = held();
    const second = held();
    const queue = [first, second];
    // Each load takes the next held reply when it starts, so the test decides the order in which
    // they finish.
    const s = setup(() => queue.shift()!.pending.settled());
    const c = sub_homeCtrl(s.ports);
    const a = c.entra();
    c.esci();
    const b = c.entra();
    // The newer load ends first. It carries number 2, which is still the latest, so it hides the
    // overlay and stores ride 8. When the first reply arrives, its number 1 no longer matches and
    // it returns without touching the list.
    second.settle(ok([ride({ id: '8' })]));
    await b;
    first.settle(ok([ride({ id: '7' })]));
    await a;
    expect(c.passaggiInAttesa?.map((r) => r.id)).toEqual(['8']);
    expect(s.log.filter((l) => l === 'hide')).toHaveLength(1);

    const t = setup(() => fail());
    const d = sub_homeCtrl(t.ports);
    const late = d.entra();
    // Leaving must happen before the reply is awaited: `entra` has already marked the screen
    // active, and the failure branch reads that mark only once the reply is in.
    d.esci();
    await late;
    expect(t.ports.shell.showPopup).not.toHaveBeenCalled();
  });
});

describe('a nearby item', () => {
  // Shared by the tests below and never loaded, which works because these helpers depend on the
  // item passed in, the fixed clock and the user id.
  const c = sub_homeCtrl(setup(() => ok([])).ports);
  const src = (xs: { src: string }[]) => xs.map((x) => x.src);

  it.each([
    ['2026-12-26', 'Oggi'],
    ['2026-12-27', 'Domani'],
    ['2026-12-28', ''],
  ])('day %s is labelled %j, without a dash', (data, label) => {
    expect(c.dataDescr(ride({ data }))).toBe(label);
  });

  it('shows day, time and fare', () => {
    expect([c.giorno(ride()), c.ora(ride()), c.tariffa(ride()), c.tariffa(ride({ tariffa: 'n/d' }))]).toEqual(['Dec 27, 2026', '08:30', '€6.50', '']);
  });

  // Flags come as numbers or as text, so both 1 and '1' must count. The motorbike with fumatore 1
  // still expects no preference icons, since the controller returns an empty list for motorbikes
  // before looking at them.
  it.each([
    [
      'a car ride',
      { moto: 0, casco_di_proprieta: 0, fumatore: 1, animali: 0, uso_cellulare: 1 },
      'cash',
      ['img/car.png', 'img/payment_cash.png'],
      ['img/pref_smoke.png', 'img/pref_dog_no.png', 'img/pref_mobile.png'],
    ],
    [
      'a motorbike with own helmet',
      { moto: '1', casco_di_proprieta: '1', fumatore: 1 },
      'card',
      ['img/cycle.png', 'img/helmet.png', 'img/payment_card.png'],
      [],
    ],
    ['a motorbike without helmet', { moto: 1, casco_di_proprieta: 0 }, 'cash', ['img/cycle.png', 'img/payment_cash.png'], []],
  ])('%s: its icons', (_n, preferenze, pagamento, viaggio, pref) => {
    const item = ride({ preferenze, pagamento });
    expect([src(c.iconeViaggio(item)), src(c.iconePreferenze(item))]).toEqual([viaggio, pref]);
  });

  it('names the signed-in user "Io" and others by name', () => {
    // Both ids are read as numbers before comparing, so '2' and 2 each match the signed-in '2'.
    expect([
      c.sonoIo(ride({ id_utente_richiedente: '2' })),
      c.sonoIo(ride({ id_utente_richiedente: 2 })),
      c.sonoIo(ride({ id_utente_richiedente: '1' })),
    ]).toEqual([true, true, false]);
    // A rating of '4' becomes four full stars and one empty; the arrays hold positions to loop
    // over, not ratings.
    expect(c.richiedente(ride({ immagine_richiedente: 'g.jpg', sesso_richiedente: '1' }))).toEqual({
      foto: 'http://ws/upload/g.jpg',
      nome: 'Giulia',
      stelle: { piene: [0, 1, 2, 3], vuote: [0] },
    });
  });

  it("each card's view follows the reply and the tapped item", async () => {
    const s = setup(() => ok([ride({ id: '1', id_utente_richiedente: '2' }), ride({ id: '2', tariffa: 9.8, data: '2026-12-26' })]));
    const d = sub_homeCtrl(s.ports);
    await d.entra();
    // `righe` is computed from the list and the selected index, so tapping index 1 marks the
    // second card without another load.
    d.apri(1, d.righe[1].item);
    expect(d.righe.map((r) => [r.key, r.etichetta, r.tariffa, r.mia, r.selezionata])).toEqual([
      ['1', 'Domani', '€6.50', true, false],
      ['2', 'Oggi', '€9.80', false, true],
    ]);
  });
});
