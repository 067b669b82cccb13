/*
 * Exercises the ride-request form controller that chiediCtrl builds, from its first state through
 * address picks, fare quotes and sending. A fresh controller is set on ports that record popups,
 * toasts, navigation, overlay and service calls, and a helper can bring it to a form ready to
 * send. Replies come either already settled or held back by the test, which lets user actions fall
 * between a request and its answer. Pending promise callbacks must be flushed before the results
 * of such replies are checked. The validity and postal-code checks of places are the real ones,
 * while network, device, clock and timers are replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WsPending } from '../../services/services';
import { FAILURE_TEXT } from '../../services/reply';
import { fail, flush, held, noReply as noReplyRes, ok as okReply, pending } from '../../services/testkit/replies';
import { QuibGeocoding, type GeocoderPlace, type GeocoderReply } from '../../services/geolocation';
import { TESTI_IT } from '../texts';
import type { PickedPlace } from '../../platform/autocomplete';
import { chiediCtrl, roundToTwo, TESTO_GIORNO_MANCANTE, TESTO_PASSEGGERI, type ChiediPorts } from './chiediCtrl';
import { signedIn } from '../../services/testkit/session';

const ok = <T>(data: T): WsPending<T> => pending<T>(okReply(data));
/**
 * Typed never because a failure carries no value of the success type; the body can be an object,
 * an HTML string or nothing at all.
 */
const failed = (data: unknown): WsPending<never> => pending<never>(fail(data));

// The real place checks, without network or device.
const realGeo = new QuibGeocoding({} as never, { get: () => undefined } as never, { geocoderBase: '' });

/**
 * Both names hold the same text, so the expectations do not depend on which of the two the
 * postal-code check reads.
 */
function comp(types: string[], short_name: string) {
  return { types, short_name, long_name: short_name };
}
/**
 * A complete address: an accepted kind, coordinates and a postal code. A pick of it is taken at
 * once and starts no second geocoder lookup.
 */
const DUOMO: GeocoderPlace = {
  formatted_address: 'Piazza del Duomo, 1, 20122 Milano MI, Italia',
  types: ['street_address'],
  address_components: [comp(['route'], 'Piazza del Duomo'), comp(['postal_code'], '20122')],
  geometry: { location: { lat: 45.4641, lng: 9.1919 } },
};
const ROMA: GeocoderPlace = {
  formatted_address: 'Via del Corso, 1, 00186 Roma RM, Italia',
  types: ['street_address'],
  address_components: [comp(['postal_code'], '00186')],
  geometry: { location: { lat: 41.911, lng: 12.4767 } },
};
/**
 * An accepted kind with coordinates but no postal code. Picking it is what starts the second
 * lookup, so the retry tests are built on it.
 */
const BELLAGIO: GeocoderPlace = {
  formatted_address: 'Bellagio CO, Italia',
  types: ['locality', 'political'],
  address_components: [],
  geometry: { location: { lat: 45.987, lng: 9.2613 } },
};
/**
 * Has coordinates, but its kind is refused, so it separates the "not valid" popups from the "not
 * found" ones.
 */
const ITALIA: GeocoderPlace = { formatted_address: 'Italia', types: ['country', 'political'], geometry: { location: { lat: 41.87, lng: 12.56 } } };
/**
 * A third complete address, used to replace the destination after a fare has been quoted or
 * requested for the first one.
 */
const TORINO: GeocoderPlace = {
  formatted_address: 'Via Po, 1, 10124 Torino TO, Italia',
  types: ['street_address'],
  address_components: [comp(['postal_code'], '10124')],
  geometry: { location: { lat: 45.0706, lng: 7.6876 } },
};
/**
 * The discount applies to each passenger after the first. With the default 30, a base of 9 stays 9
 * for one passenger, and a base of 10 gives 10 + 2 × 7 = 24 for three.
 */
const quote = (tariffa: unknown, sconto = 30) => ({ esito: 'ok', tariffa, sconto_passeggero_aggiuntivo: sconto });

/** A picked place: coordinates by accessor, as the autocomplete gives them. */
function picked(p: GeocoderPlace): PickedPlace {
  const loc = p.geometry?.location;
  // The geocoder's replies hold coordinates as plain numbers, so the controller meets both shapes.
  // A place without geometry keeps it undefined, which the "no coordinates" cases rely on.
  return { ...p, geometry: loc ? { location: { lat: () => loc.lat, lng: () => loc.lng } } : undefined };
}

/**
 * Builds the recording ports, creates the controller and enters the screen once. The ports object
 * is returned as well, because some tests swap a port after construction and expect the controller
 * to use the new one on its next call.
 */
function setup(
  opts: {
    stored?: Record<string, string>;
    /**
     * The reply options are functions called once per request, so a test can answer successive
     * requests differently. Left out, both services answer with a success.
     */
    fare?: () => WsPending<unknown>;
    send?: () => WsPending<unknown>;
    geocode?: (text: string) => GeocoderReply | undefined;
  } = {},
) {
  const stored = opts.stored ?? {};
  const popups: [string, string][] = [];
  const calls = {
    fare: [] as unknown[][],
    send: [] as Record<string, unknown>[],
    places: [] as string[],
    root: [] as string[],
    toast: [] as string[],
    overlay: [] as string[],
  };
  const ports: ChiediPorts = {
    ws: {
      calcolaTariffa: ((...a: unknown[]) => {
        // The JSON round trip takes a snapshot of the arguments. Without it, a record changed
        // later by the controller would also change in the list of recorded calls.
        calls.fare.push(a.map((x) => JSON.parse(JSON.stringify(x))));
        return (opts.fare ?? (() => ok({ esito: 'ok', tariffa: 5, sconto_passeggero_aggiuntivo: 30 })))();
      }) as never,
      chiediPassaggio: ((r: Record<string, unknown>) => {
        // A shallow copy is enough here, because the addresses and preferences arrive already
        // turned into JSON strings.
        calls.send.push({ ...r });
        return (opts.send ?? (() => ok({ esito: 'ok', descrizione: 'Richiesta inserita' })))();
      }) as never,
    },
    user: signedIn('1', stored),
    geo: {
      indirizzoValido: (p) => realGeo.indirizzoValido(p),
      getPostalCode: (p) => realGeo.getPostalCode(p),
      getPlace: (text, cb) => {
        calls.places.push(text);
        // With no reply configured the callback never runs, like a lookup still waiting. Otherwise
        // it runs in a microtask, after the pick has finished, so a test can look at the form
        // before the retry answers.
        const r = opts.geocode?.(text);
        if (r) void Promise.resolve().then(() => cb(r, 200));
      },
      cercaIndirizzo: vi.fn(() => ok<GeocoderReply>({ status: 'OK', results: [DUOMO] })) as never,
      getMiaPosizione: vi.fn((onFix: (f: { coords: { latitude: number; longitude: number } }) => void) =>
        onFix({ coords: { latitude: 45.46, longitude: 9.19 } }),
      ) as never,
    },
    shell: { showPopup: (title, text) => void popups.push([title, String(text)]) },
    texts: { t: (k: string) => (TESTI_IT as Record<string, string>)[k] ?? k },
    overlay: { show: (t) => void calls.overlay.push('show ' + t), hide: () => void calls.overlay.push('hide') },
    nav: { root: (n) => void calls.root.push(n) },
    toast: (t) => void calls.toast.push(t),
    confirm: vi.fn(async () => true),
    pickers: { pickDate: vi.fn(async () => new Date(2015, 2, 5)), pickTime: vi.fn(async () => new Date(2015, 2, 5, 7, 5)) },
    autocomplete: { suggestions: async () => [], place: async () => null },
    location: { isLocationEnabled: vi.fn(async () => true), switchToLocationSettings: vi.fn() },
    // Months count from 0, so this is 26 December 2026, and the date picker's minimum is expected
    // as '2026-12-26'.
    now: () => new Date(2026, 11, 26, 9, 30),
    // Runs deferred work at once, so the effect of leaving a field can be checked on the next
    // line. The test that needs a gap between leaving and the timer replaces this port.
    later: (fn) => fn(),
  };
  const ctrl = chiediCtrl(ports);
  // The controller is handed over already entered, so tests that call entra again are checking a
  // second visit.
  ctrl.entra();
  return { ctrl, ports, popups, calls };
}

type Ctrl = ReturnType<typeof setup>['ctrl'];

/**
 * Leaves a form that passes validation: Duomo to Rome, 05/03/2015 at 07:05, cash, one passenger.
 * The fare is requested at the second pick, and the final flush lets its reply arrive, so by
 * default the fare is 5 when a test starts.
 */
async function filled(extra: Parameters<typeof setup>[0] = {}) {
  const f = setup(extra);
  f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Piazza del Duomo, 1, Milano, MI, Italia');
  f.ctrl.scegliLuogo('arrivo', picked(ROMA), 'Via del Corso, 1, Roma, RM, Italia');
  await f.ctrl.showDatePicker();
  await f.ctrl.showTimePicker();
  f.ctrl.selectPayment('cash');
  await flush();
  return f;
}

describe('the form as first built', () => {
  // A stored '0' or no stored value means the preference is accepted; another value such as '1' or
  // 'x' refuses it. In the third case smoking and pets are therefore false while the phone stays
  // true.
  it.each([
    ['profile accepts everything', { fumatore: '0', animali: '0', cellulare: '0' }, [true, true, true]],
    ['no profile flags stored', {}, [true, true, true]],
    ['profile refuses smoking and pets', { fumatore: '1', animali: 'x', cellulare: '0' }, [false, false, true]],
  ])('%s', (_n, stored, prefs) => {
    const { ctrl } = setup({ stored });
    const v = ctrl.passaggio;
    expect([v.preferenze.fumatore, v.preferenze.animali, v.preferenze.uso_cellulare]).toEqual(prefs);
    expect([v.n_passeggeri, v.bagagli, v.tolleranza, v.tipo_pagamento, v.preferenze.auto, v.preferenze.moto]).toEqual([
      1,
      undefined,
      10,
      undefined,
      true,
      false,
    ]);
    // The four required fields are marked from the start because they are empty. The passenger
    // count already holds 1, and luggage may stay undefined without being an error.
    expect((['partenza', 'arrivo', 'giorno', 'ora', 'n_passeggeri', 'bagagli'] as const).filter((c) => ctrl.inErrore(c))).toEqual([
      'partenza',
      'arrivo',
      'giorno',
      'ora',
    ]);
  });

  it('marks passenger and luggage counts outside their ranges', () => {
    const { ctrl } = setup();
    const marks = (n: unknown, b: unknown) => {
      // Writes the fields directly with strings, as typed input would, so the checks must cope
      // with text as well as numbers.
      ctrl.passaggio.n_passeggeri = n as never;
      ctrl.passaggio.bagagli = b as never;
      return [ctrl.inErrore('n_passeggeri'), ctrl.inErrore('bagagli')];
    };
    expect(marks('0', '')).toEqual([false, false]);
    expect(marks('7', '5')).toEqual([true, true]);
    // An empty passenger count is an error, while empty luggage was accepted above; text that is
    // not a number is an error for luggage too.
    expect(marks('', 'due')).toEqual([true, true]);
    // 2.5 lies inside the passenger range but is refused for not being whole, and 4 is still an
    // accepted luggage count where 5 was not.
    expect(marks('2.5', '4')).toEqual([true, false]);
  });

  it('every entry empties the addresses with their fare, day and time, and keeps the rest', async () => {
    const f = await filled({ stored: { sesso: '0' } });
    f.ctrl.setPasseggeri('3');
    f.ctrl.esci();
    f.ctrl.entra();
    expect([f.ctrl.indirizzi.partenza, f.ctrl.indirizzi.arrivo, f.ctrl.passaggio.giorno, f.ctrl.passaggio.ora]).toEqual(['', '', '', '']);
    // The fare goes with the addresses, since it was quoted for that pair and would be wrong for
    // the next one.
    expect([f.ctrl.passaggio.gg_da, f.ctrl.passaggio.gg_a, f.ctrl.passaggio.tariffa]).toEqual([{}, {}, undefined]);
    expect([f.ctrl.passaggio.n_passeggeri, f.ctrl.passaggio.tipo_pagamento, f.ctrl.sesso]).toEqual(['3', 'cash', '0']);
    // The previous visit's addresses do not travel: the form refuses.
    await f.ctrl.showDatePicker();
    // Day and time are chosen again so that only the addresses are lacking, which ties the refusal
    // to them.
    await f.ctrl.showTimePicker();
    await f.ctrl.chiediPassaggio();
    expect(f.popups).toEqual([['Errore', 'Indirizzo di partenza non trovato']]);
    expect(f.calls.send).toEqual([]);
  });
});

describe('car and motorbike', () => {
  it('keeps them exclusive and clears the helmet only when the motorbike toggle itself turns on', () => {
    const { ctrl } = setup();
    const pr = ctrl.passaggio.preferenze;
    // The toggle's value is written first and the handler called afterwards with 1 for the car or
    // 2 for the motorbike; the handler then sets the other toggle to the opposite.
    pr.auto = false;
    ctrl.pushNotificationChange(1);
    expect(pr.moto).toBe(true);
    pr.casco_di_proprieta = true;
    pr.auto = true;
    ctrl.pushNotificationChange(1);
    // Going back to the car turns the motorbike off but leaves the helmet ticked. Only the later
    // call with 2, made with the motorbike on, clears it.
    expect([pr.moto, pr.casco_di_proprieta]).toEqual([false, true]);
    pr.moto = true;
    ctrl.pushNotificationChange(2);
    expect([pr.auto, pr.casco_di_proprieta]).toEqual([false, false]);
  });
});

describe('validation', () => {
  // Each entry spoils one part of a form that is otherwise ready to send and gives the one popup
  // text expected, so a check that fails to stop the request shows up as a second popup or a
  // recorded send.
  const cases: [string, (c: ReturnType<typeof setup>['ctrl']) => void, string][] = [
    [
      'nothing set',
      (c) => {
        c.passaggio.gg_da = {};
      },
      'Indirizzo di partenza non trovato',
    ],
    [
      'start of no valid kind',
      (c) => {
        // Written straight into the record, because scegliLuogo would refuse such a place at the
        // pick. This shows that sending checks the kind of address again on its own.
        c.passaggio.gg_da = { indirizzo: 'Italia', types: ['country'] };
      },
      'Indirizzo di partenza non valido',
    ],
    [
      'no destination',
      (c) => {
        c.passaggio.gg_a = {};
      },
      'Indirizzo di arrivo non trovato',
    ],
    [
      'destination of no valid kind',
      (c) => {
        c.passaggio.gg_a = { indirizzo: 'Lombardia', types: ['administrative_area_level_1'] };
      },
      'Indirizzo di arrivo non valido',
    ],
    [
      'no day',
      (c) => {
        c.passaggio.giorno = '';
      },
      TESTO_GIORNO_MANCANTE,
    ],
    [
      'no time',
      (c) => {
        c.passaggio.ora = '';
      },
      "L'ora selezionata non &egrave; valida",
    ],
    ['no passenger count', (c) => c.setPasseggeri(''), TESTO_PASSEGGERI],
    ['seven passengers', (c) => c.setPasseggeri('7'), TESTO_PASSEGGERI],
    ['a fractional passenger count', (c) => c.setPasseggeri('2.5'), TESTO_PASSEGGERI],
    [
      'no payment',
      (c) => {
        c.passaggio.tipo_pagamento = undefined;
      },
      'Scegliere il metodo di pagamento',
    ],
  ];
  it.each(cases)('%s: one popup, nothing sent', async (_n, spoil, text) => {
    const f = await filled();
    spoil(f.ctrl);
    await f.ctrl.chiediPassaggio();
    expect(f.popups).toEqual([['Errore', text]]);
    expect(f.calls.send).toEqual([]);
  });

  it('an empty form shows only the first message', () => {
    const f = setup();
    // Not awaited on purpose: the popup is expected right after the call, so validation has to run
    // before the controller first waits for anything.
    f.ctrl.chiediPassaggio();
    expect(f.popups).toEqual([['Errore', 'Indirizzo di partenza non trovato']]);
  });
});

describe('sending', () => {
  it('sends the request record and opens the waiting list as a new root', async () => {
    // A stored smoking flag of '1' is a refusal, so it ends up as "fumatore":0 in the record sent,
    // while pets and phone, with nothing stored, become 1.
    const f = await filled({ stored: { sesso: '1', fumatore: '1' } });
    const pr = f.ctrl.passaggio.preferenze;
    f.ctrl.passaggio.deviazioni = true;
    f.ctrl.passaggio.tolleranza = 25;
    f.ctrl.passaggio.bagagli = '2';
    pr.passaggioRosa = true;
    // The helmet ticked while on the motorbike still travels after going back to the car.
    pr.auto = false;
    f.ctrl.pushNotificationChange(1);
    pr.casco_di_proprieta = true;
    pr.auto = true;
    f.ctrl.pushNotificationChange(1);
    f.ctrl.chiediPassaggio();
    await flush();
    // Booleans travel as 1 or 0, the typed luggage '2' as the number 2, and the day 05/03/2015 as
    // 2015-03-05. Both addresses and the preferences are compared as JSON strings, so a change in
    // the order of their keys fails this test even when the values are the same.
    expect(f.calls.send).toEqual([
      {
        id_utente: '1',
        partenza_da:
          '{"indirizzo":"Piazza del Duomo, 1, 20122 Milano MI, Italia","latitudine":45.4641,"longitudine":9.1919,"types":["street_address"],"cap":"20122"}',
        arrivo_a: '{"indirizzo":"Via del Corso, 1, 00186 Roma RM, Italia","latitudine":41.911,"longitudine":12.4767,"types":["street_address"],"cap":"00186"}',
        data: '2015-03-05',
        ora: '07:05',
        n_passeggeri: 1,
        pagamento: 'cash',
        tariffa: 5,
        preferenze:
          '{"deviazioni":1,"tolleranza_incontro":25,"n_bagagli":2,"fumatore":0,"animali":1,"uso_cellulare":1,"passaggio_rosa":1,"moto":0,"casco_di_proprieta":1}',
      },
    ]);
    expect(f.calls.overlay).toEqual(['show Inserimento ...', 'hide']);
    expect(f.calls.toast).toEqual(['Richiesta inserita']);
    expect(f.calls.root).toEqual(['eventmenu.passaggiattesa']);
  });

  it('a typed fare goes as typed, no fare goes absent, bad luggage as 0', async () => {
    // A quote that is not ok leaves the fare undefined, so the first request shows what is sent
    // when there is no fare.
    const f = await filled({ fare: () => ok({ esito: 'nok' }) });
    f.ctrl.passaggio.bagagli = '9';
    await f.ctrl.chiediPassaggio();
    f.ctrl.cambioTariffa('12,50');
    await f.ctrl.chiediPassaggio();
    // The typed '12,50' keeps its comma and stays text: it is neither parsed nor rounded. The
    // luggage count of 9 does not stop the request either; it is sent as 0.
    expect(f.calls.send.map((r) => r.tariffa)).toEqual([undefined, '12,50']);
    expect(JSON.parse(String(f.calls.send[0].preferenze)).n_bagagli).toBe(0);
  });

  // The server's own description is shown when the reply has one. An HTML page or an empty body
  // gives a general text instead, so markup never reaches the popup; an unreadable reply with
  // status 200 has a text of its own.
  it.each([
    ['a refusal', () => ok({ esito: 'nok', descrizione: 'Completa il profilo' }), 'Completa il profilo'],
    ['an HTTP failure with a body', () => failed({ descrizione: 'Servizio non disponibile' }), 'Servizio non disponibile'],
    ['an HTTP failure without a body', () => failed(undefined), FAILURE_TEXT.server],
    ['an HTML error page', () => failed('<html><body><h1>500</h1></body></html>'), FAILURE_TEXT.server],
    ['a 200 reply that is not JSON', () => ok('<br /><b>Warning</b>: mysql'), FAILURE_TEXT.unreadable],
  ])('%s: popup, overlay hidden, form kept', async (_n, send, text) => {
    const f = await filled({ send });
    await f.ctrl.chiediPassaggio();
    expect(f.popups).toEqual([['Errore', text]]);
    expect(f.calls.overlay).toEqual(['show Inserimento ...', 'hide']);
    expect(f.calls.root).toEqual([]);
    // The payment method stands for the whole form here: after a failure the user can try again
    // without filling it in anew.
    expect(f.ctrl.passaggio.tipo_pagamento).toBe('cash');
  });

  it('taps while the request runs send nothing more; the button shows it is busy', async () => {
    const reply = held();
    const f = await filled({ send: () => reply.pending });
    // The first call is kept but not awaited, so the next two fall while its reply is outstanding.
    // The busy flag must therefore be set before the controller first waits, or the second call
    // would send again.
    const first = f.ctrl.chiediPassaggio();
    void f.ctrl.chiediPassaggio();
    void f.ctrl.chiediPassaggio();
    expect([f.calls.send.length, f.ctrl.inviando]).toEqual([1, true]);
    reply.settle(okReply({ esito: 'ok', descrizione: 'Richiesta inserita' }));
    await first;
    expect([f.ctrl.inviando, f.calls.toast, f.calls.root, f.popups]).toEqual([false, ['Richiesta inserita'], ['eventmenu.passaggiattesa'], []]);
  });

  it.each([
    ['a success', okReply({ esito: 'ok', descrizione: 'Richiesta inserita' })],
    ['a refusal', okReply({ esito: 'nok', descrizione: 'Completa il profilo' })],
  ])('%s after the user left changes nothing on the screen they are on', async (_n, res) => {
    const reply = held();
    const f = await filled({ send: () => reply.pending });
    const sent = f.ctrl.chiediPassaggio();
    // Leaving does not cancel the request. Its reply still arrives, but toast, navigation and
    // popup are suppressed, since they would act on another screen; the overlay shown at the start
    // must still be hidden.
    f.ctrl.esci();
    reply.settle(res);
    await sent;
    expect([f.calls.toast, f.calls.root, f.popups]).toEqual([[], [], []]);
    expect(f.calls.overlay).toEqual(['show Inserimento ...', 'hide']);
  });

  it('text typed over a chosen address gives way to it when the request goes', async () => {
    const f = await filled();
    // Typing changes only the text of the field, not the chosen record. The record decides what is
    // sent, and the field is set back to it so that the screen agrees with the request.
    f.ctrl.digita('arrivo', 'Via qualunque');
    await f.ctrl.chiediPassaggio();
    expect(f.ctrl.indirizzi.arrivo).toBe(ROMA.formatted_address);
    expect(JSON.parse(String(f.calls.send[0].arrivo_a)).indirizzo).toBe(ROMA.formatted_address);
  });

  it('date and time pickers: chosen values, cancel empties, today as the minimum', async () => {
    const f = setup();
    await f.ctrl.showDatePicker();
    // With no day chosen yet the picker opens on the current moment. The minimum is passed as
    // year-month-day, while the form keeps the chosen day as day/month/year.
    expect(f.ports.pickers.pickDate).toHaveBeenCalledWith({ date: new Date(2026, 11, 26, 9, 30), minDate: '2026-12-26' });
    expect(f.ctrl.passaggio.giorno).toBe('05/03/2015');
    // The pickers return null on cancel. For the day this wipes the value chosen just before
    // instead of keeping it.
    vi.mocked(f.ports.pickers.pickDate).mockResolvedValueOnce(null);
    vi.mocked(f.ports.pickers.pickTime).mockResolvedValueOnce(null);
    await f.ctrl.showDatePicker();
    await f.ctrl.showTimePicker();
    expect([f.ctrl.passaggio.giorno, f.ctrl.passaggio.ora]).toEqual(['', '']);
  });
});

describe('fare', () => {
  // The fare is base × (1 + (n − 1) × (1 − discount / 100)). For base 5, discount 30 and three
  // passengers that is 5 × 2.4 = 12. A base given as text works too, and a count of 0 is computed
  // by the same formula: 3.5 × 0.3 = 1.05.
  it.each([
    [5, 30, ['1', '3', '2'], [5, 12, 8.5]],
    ['3.5', 30, ['3', '0'], [8.4, 1.05]],
    [7.35, 15, ['2'], [13.6]],
  ])('base %s, discount %s%%: counts %j give %j', async (tariffa, sconto, counts, fares) => {
    const f = await filled({ fare: () => ok({ esito: 'ok', tariffa, sconto_passeggero_aggiuntivo: sconto }) });
    // The counts are set one after another on the same form, so each fare has to start from the
    // quoted base. Computing from the fare last shown would make 8.5 after 12 impossible.
    const shown = counts.map((n) => {
      f.ctrl.setPasseggeri(n);
      return f.ctrl.passaggio.tariffa;
    });
    expect(shown).toEqual(fares);
  });

  it('asks once both ends are chosen, with the two records', async () => {
    const f = setup();
    f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Duomo');
    expect(f.calls.fare).toEqual([]);
    f.ctrl.scegliLuogo('arrivo', picked(ROMA), 'Roma');
    await flush();
    // A quote needs both ends: the first pick alone asks nothing and the second asks exactly once.
    // The call passes the user's id, the start and the destination, in that order.
    expect(f.calls.fare).toHaveLength(1);
    expect(f.calls.fare[0][0]).toBe('1');
    expect(f.calls.fare[0][1]).toMatchObject({ indirizzo: DUOMO.formatted_address, cap: '20122' });
    expect(f.ctrl.passaggio.tariffa).toBe(5);
  });

  // A fare the user typed survives every change of the passenger count, even through an empty or
  // zero count. Only a quote for a new pair of addresses replaces it.
  it.each([
    ['the same count typed again', (c: Ctrl) => c.setPasseggeri('1'), '10'],
    ['a new passenger count', (c: Ctrl) => c.setPasseggeri('3'), '10'],
    ['several count changes, through an empty field', (c: Ctrl) => ['', '0', '6', '2'].forEach((n) => c.setPasseggeri(n)), '10'],
    ['a new destination, whose quote is computed for the count', (c: Ctrl) => c.scegliLuogo('arrivo', picked(TORINO), 'Torino'), 9],
    ['a start from the device position, whose quote is computed for the count', (c: Ctrl) => void c.daMiaPosizione(), 9],
  ])('a typed fare, then %s', async (_n, change, fare) => {
    let base = 5;
    // The function reads base at the moment of each request, so raising it to 9 later affects only
    // quotes asked after the form was filled.
    const f = await filled({ fare: () => ok(quote(base)) });
    f.ctrl.cambioTariffa('10');
    base = 9;
    change(f.ctrl);
    await flush();
    expect(f.ctrl.passaggio.tariffa).toBe(fare);
  });

  it.each([
    ['a new destination', (c: Ctrl) => c.scegliLuogo('arrivo', picked(TORINO), 'Torino')],
    ['the device position', (c: Ctrl) => void c.daMiaPosizione()],
  ])('after a typed fare, a new quote from %s is computed for the count chosen, and count changes recompute it', async (_n, change) => {
    let base = 5;
    const f = await filled({ fare: () => ok(quote(base)) });
    f.ctrl.setPasseggeri('2');
    f.ctrl.cambioTariffa('12,50');
    f.ctrl.setPasseggeri('3');
    expect(f.ctrl.passaggio.tariffa).toBe('12,50');
    base = 10;
    change(f.ctrl);
    await flush();
    // The new quote of 10 is computed for the three passengers chosen: 10 + 2 × 7 = 24. It also
    // clears the mark of a typed fare, which is why the next count change computes again and gives
    // 10 + 7 = 17.
    expect([f.ctrl.passaggio.tariffa, f.ctrl.tariffaCambiata]).toEqual([24, false]);
    f.ctrl.setPasseggeri('2');
    expect(f.ctrl.passaggio.tariffa).toBe(17);
  });

  it('a passenger count that is no count leaves no fare, a valid one brings it back', async () => {
    const f = await filled();
    f.ctrl.setPasseggeri('');
    // An invalid count removes the shown fare but not the quote behind it, so a valid count brings
    // the fare back without a new request: 5 + 2 × 3.5 = 12.
    expect(f.ctrl.passaggio.tariffa).toBeUndefined();
    f.ctrl.setPasseggeri('3');
    expect(f.ctrl.passaggio.tariffa).toBe(12);
  });

  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])("replies %s: the fare is the newest request's", async (_n, order) => {
    const replies = [held(), held()];
    let asked = 0;
    // Each request takes the next held reply: Rome gets the one settled with 20 and Torino the one
    // settled with 7. In the reversed order the older reply arrives last and must not overwrite
    // the 7.
    const f = setup({ fare: () => replies[asked++].pending });
    f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Duomo');
    f.ctrl.scegliLuogo('arrivo', picked(ROMA), 'Roma');
    f.ctrl.scegliLuogo('arrivo', picked(TORINO), 'Torino');
    const bases = [20, 7];
    for (const i of order) {
      replies[i].settle(okReply(quote(bases[i])));
      await flush();
    }
    expect(f.ctrl.passaggio.tariffa).toBe(7);
    expect(f.calls.fare[1][2]).toMatchObject({ indirizzo: TORINO.formatted_address });
  });

  it('a quote asked before the addresses changed is dropped, even when it is the last reply', async () => {
    const reply = held();
    const f = setup({ fare: () => reply.pending });
    f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Duomo');
    f.ctrl.scegliLuogo('arrivo', picked(ROMA), 'Roma');
    // A refused pick takes the destination away.
    f.ctrl.scegliLuogo('arrivo', picked(ITALIA), 'Italia');
    // The refused pick asked for no new quote, so this reply belongs to the newest request there
    // is. Comparing requests alone would accept it; the change of address has to make it void as
    // well.
    reply.settle(okReply(quote(5)));
    await flush();
    expect(f.ctrl.passaggio.tariffa).toBeUndefined();
  });

  it('a fare failure after the user left shows nothing', async () => {
    const reply = held();
    const f = setup({ fare: () => reply.pending });
    f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Duomo');
    f.ctrl.scegliLuogo('arrivo', picked(ROMA), 'Roma');
    f.ctrl.esci();
    // The failure carries a description that would normally be shown, so an empty popup list
    // proves that leaving the screen suppressed it.
    reply.settle(fail({ descrizione: 'Tariffa non disponibile' }));
    await flush();
    expect(f.popups).toEqual([]);
  });

  // A quote refused by the service only leaves the fare empty, without a word. Failures of the
  // transport also open a popup, using the server's description when there is one.
  it.each([
    ['a quote that is not ok', () => ok({ esito: 'nok', descrizione: 'x' }), []],
    ['an HTTP failure', () => failed({ descrizione: 'Tariffa non disponibile' }), [['Errore', 'Tariffa non disponibile']]],
    ['an error page', () => failed('<h1>Internal Server Error</h1>'), [['Errore', FAILURE_TEXT.server]]],
    ['no reply', () => pending(noReplyRes()), [['Errore', FAILURE_TEXT.noreply]]],
  ])('%s leaves no fare', async (_n, fare, popups) => {
    const f = await filled({ fare });
    expect(f.ctrl.passaggio.tariffa).toBeUndefined();
    expect(f.popups).toEqual(popups);
  });

  // Plain rounding of x × 100 is not enough: 1.005 × 100 is 100.49999999999999 in floating point,
  // which would round down to 1 instead of 1.01.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [13.5975, 13.6],
    [3.5 * 0.3, 1.05],
    [12, 12],
  ])('roundToTwo(%s) = %s', (x, y) => expect(roundToTwo(x)).toBe(y));
});

describe('address picks and the postal-code retry', () => {
  it.each([
    ['no coordinates', 'partenza', { ...DUOMO, geometry: undefined }, 'Indirizzo di partenza non trovato'],
    ['no valid kind', 'partenza', ITALIA, 'Inserire un indirizzo di partenza valido'],
    ['no coordinates', 'arrivo', { types: ['route'] }, 'Indirizzo di arrivo non trovato'],
    ['no valid kind', 'arrivo', ITALIA, 'Inserire un indirizzo di arrivo valido'],
  ] as const)('%s (%s): popup, and the end has no address, field and record alike', async (_n, end, place, text) => {
    const f = await filled();
    // The field gets text first, so the test can see it emptied. The form already had a valid
    // address at this end; a refused pick must not let that older address stay and be sent.
    f.ctrl.indirizzi[end] = 'Italia';
    f.ctrl.scegliLuogo(end, picked(place as GeocoderPlace), 'Italia');
    expect(f.popups).toEqual([['Errore', text]]);
    expect([f.ctrl.record(end), f.ctrl.indirizzi[end], f.ctrl.inErrore(end), f.ctrl.passaggio.tariffa]).toEqual([{}, '', true, undefined]);
    await f.ctrl.chiediPassaggio();
    expect(f.calls.send).toEqual([]);
  });

  it('a retry reply for a place the user has since replaced changes nothing', async () => {
    let answer: (() => void) | undefined;
    const f = setup();
    // Keeps the callback instead of answering, so the test can deliver the Duomo reply after Rome
    // has been picked. The retry must check that its own place is still the current one before
    // writing.
    f.ports.geo.getPlace = (_t, cb) => void (answer = () => cb({ status: 'OK', results: [DUOMO] }, 200));
    f.ctrl.scegliLuogo('partenza', picked(BELLAGIO), 'Bellagio, CO, Italia');
    f.ctrl.indirizzi.partenza = ROMA.formatted_address!;
    f.ctrl.scegliLuogo('partenza', picked(ROMA), 'Roma');
    answer!();
    expect([f.ctrl.indirizzi.partenza, f.ctrl.passaggio.gg_da.indirizzo]).toEqual([ROMA.formatted_address, ROMA.formatted_address]);
  });

  it('a pick without postal code asks the geocoder again first, then takes the place and asks its fare', () => {
    const order: string[] = [];
    const f = setup();
    f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Duomo');
    const { getPlace } = f.ports.geo;
    const { calcolaTariffa } = f.ports.ws;
    // Notes which destination the form holds at the moment of the lookup, then calls through.
    // 'none' in the expected order shows that the lookup starts before the picked place is written
    // to the record.
    f.ports.geo.getPlace = (text, cb) => {
      order.push('geocoder ' + text + ', destination ' + (f.ctrl.passaggio.gg_a.indirizzo ?? 'none'));
      getPlace(text, cb);
    };
    f.ports.ws.calcolaTariffa = ((...a: Parameters<typeof calcolaTariffa>) => {
      order.push('fare to ' + (a[2] as { indirizzo?: string }).indirizzo);
      return calcolaTariffa(...a);
    }) as typeof calcolaTariffa;
    f.ctrl.scegliLuogo('arrivo', picked(BELLAGIO), 'Bellagio, CO, Italia');
    // Checked without a flush: lookup and fare request both have to happen within the pick. The
    // lookup text is the suggestion's text with '1 ' in front, while the fare uses the place's
    // formatted address.
    expect(order).toEqual(['geocoder 1 Bellagio, CO, Italia, destination none', 'fare to Bellagio CO, Italia']);
  });

  it('a place with a postal code needs no retry', () => {
    const f = setup();
    f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Duomo');
    expect(f.calls.places).toEqual([]);
    expect(f.ctrl.passaggio.gg_da).toEqual({
      indirizzo: DUOMO.formatted_address,
      latitudine: 45.4641,
      longitudine: 9.1919,
      types: ['street_address'],
      cap: '20122',
    });
  });

  it('a successful retry replaces text, record and fare', async () => {
    const CANTU: GeocoderPlace = {
      formatted_address: 'Via Roma, 1, 22063 Cantù CO, Italia',
      types: ['street_address'],
      address_components: [comp(['postal_code'], '22063')],
      geometry: { location: { lat: 45.74, lng: 9.13 } },
    };
    const f = setup({ geocode: () => ({ status: 'OK', results: [CANTU] }) });
    f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Duomo');
    f.ctrl.indirizzi.arrivo = 'Cantù, CO, Italia';
    f.ctrl.scegliLuogo('arrivo', picked({ ...BELLAGIO, formatted_address: 'Cantù CO, Italia' }), 'Cantù, CO, Italia');
    // Taken at once, without a postal code, and quoted.
    expect(f.ctrl.passaggio.gg_a).toMatchObject({ indirizzo: 'Cantù CO, Italia', cap: '' });
    expect(f.calls.places).toEqual(['1 Cantù, CO, Italia']);
    await flush();
    expect(f.ctrl.indirizzi.arrivo).toBe(CANTU.formatted_address);
    expect(f.ctrl.passaggio.gg_a).toMatchObject({ indirizzo: CANTU.formatted_address, cap: '22063' });
    // One quote for the place as picked and a second for the place with its postal code, so the
    // fare shown ends up belonging to the completed address.
    expect(f.calls.fare).toHaveLength(2);
    expect(f.calls.fare[1][2]).toMatchObject({ cap: '22063' });
  });

  it('a retry that answers while the user types in the field completes the record and keeps the typed text', async () => {
    const CANTU: GeocoderPlace = {
      formatted_address: 'Via Roma, 1, 22063 Cantù CO, Italia',
      types: ['street_address'],
      address_components: [comp(['postal_code'], '22063')],
      geometry: { location: { lat: 45.74, lng: 9.13 } },
    };
    const f = setup({ geocode: () => ({ status: 'OK', results: [CANTU] }) });
    f.ctrl.scegliLuogo('arrivo', picked({ ...BELLAGIO, formatted_address: 'Cantù CO, Italia' }), 'Cantù, CO, Italia');
    // The user is typing again when the retry answers. The record is still completed, because the
    // chosen place has not changed, but the text in the field now belongs to the user and is left
    // alone.
    f.ctrl.digita('arrivo', 'Piazza');
    await flush();
    expect(f.ctrl.indirizzi.arrivo).toBe('Piazza');
    expect(f.ctrl.passaggio.gg_a).toMatchObject({ indirizzo: CANTU.formatted_address, cap: '22063' });
  });

  it('a retry for one end fetches no fare while the other end is empty', async () => {
    // Only the start is picked, so neither the pick nor the completed retry has a pair of
    // addresses to quote.
    const f = setup({ geocode: () => ({ status: 'OK', results: [DUOMO] }) });
    f.ctrl.scegliLuogo('partenza', picked(BELLAGIO), 'Bellagio, CO, Italia');
    await flush();
    expect(f.ctrl.passaggio.gg_da.cap).toBe('20122');
    expect(f.calls.fare).toEqual([]);
  });

  // A retry can only improve the place. Unlike a refused pick, a poor result leaves the record and
  // the text as they were; an empty result is silent, and the others say what was wrong.
  it.each([
    ['no result', { status: 'ZERO_RESULTS', results: [] }, []],
    ['a result without postal code', { status: 'OK', results: [BELLAGIO] }, [['Errore', 'Impossibile trovare il CAP di partenza. Inserire il numero civico.']]],
    ['a result without coordinates', { status: 'OK', results: [{ ...DUOMO, geometry: undefined }] }, [['Errore', 'Indirizzo di partenza non trovato']]],
    ['a result of no valid kind', { status: 'OK', results: [ITALIA] }, [['Errore', 'Inserire un indirizzo di partenza valido']]],
  ])('retry with %s: the place without postal code stays', async (_n, reply, popups) => {
    const f = setup({ geocode: () => reply as GeocoderReply });
    f.ctrl.indirizzi.partenza = 'Bellagio, CO, Italia';
    f.ctrl.scegliLuogo('partenza', picked(BELLAGIO), 'Bellagio, CO, Italia');
    await flush();
    expect(f.popups).toEqual(popups);
    expect(f.ctrl.passaggio.gg_da).toMatchObject({ indirizzo: 'Bellagio CO, Italia', cap: '' });
    expect(f.ctrl.indirizzi.partenza).toBe('Bellagio, CO, Italia');
  });

  it('the destination says so with its own postal-code text', async () => {
    const f = setup({ geocode: () => ({ status: 'OK', results: [BELLAGIO] }) });
    f.ctrl.scegliLuogo('arrivo', picked(BELLAGIO), 'Bellagio');
    await flush();
    expect(f.popups).toEqual([['Errore', 'Impossibile trovare il CAP di arrivo. Inserire il numero civico.']]);
  });

  it('leaving a field shows its chosen address again', async () => {
    const f = setup();
    f.ctrl.lascia('partenza');
    expect(f.ctrl.indirizzi.partenza).toBe('');
    f.ctrl.scegliLuogo('partenza', picked(DUOMO), 'Piazza del Duomo, 1, Milano');
    f.ctrl.indirizzi.partenza = 'Via qualunque';
    f.ctrl.lascia('partenza');
    // The field returns to the formatted address of the record, not to the suggestion text passed
    // with the pick.
    expect(f.ctrl.indirizzi.partenza).toBe(DUOMO.formatted_address);
    // A field with no chosen address keeps what was typed; the destination follows the same rule.
    f.ctrl.indirizzi.arrivo = 'testo';
    f.ctrl.lascia('arrivo');
    expect(f.ctrl.indirizzi.arrivo).toBe('testo');
    f.ctrl.scegliLuogo('arrivo', picked(ROMA), 'Via del Corso, 1, Roma');
    f.ctrl.indirizzi.arrivo = 'Via qualunque';
    f.ctrl.lascia('arrivo');
    expect(f.ctrl.indirizzi.arrivo).toBe(ROMA.formatted_address);
    // Typing again before the leaving timers run keeps the new text and its suggestions.
    const timers: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test decides when the leaving timer
    // fires. A second controller is then built on the changed ports and entered from an empty
    // form.
    f.ports.later = (fn) => void timers.push(fn);
    const g = chiediCtrl(f.ports);
    g.entra();
    g.scegliLuogo('arrivo', picked(ROMA), 'Roma');
    g.lascia('arrivo');
    f.ports.autocomplete.suggestions = async () => [{ description: 'Piazza del Duomo, 1, Milano', place_id: 'd' }];
    g.digita('arrivo', 'Piazza del');
    await flush();
    // The timers run only after new text was typed and its suggestions arrived. The late callback
    // must notice this, or it would put Rome back in the field and clear the list.
    timers.forEach((fn) => fn());
    expect([g.indirizzi.arrivo, g.suggerimenti.arrivo.length]).toEqual(['Piazza del', 1]);
  });

  it('a tap on a suggestion takes its text and place', async () => {
    const f = setup();
    f.ports.autocomplete.place = async () => picked(DUOMO);
    await f.ctrl.scegliSuggerimento('partenza', { description: 'Piazza del Duomo, 1, Milano, MI, Italia', place_id: 'p' });
    // The field shows the suggestion's description, while the record is filled from the place
    // looked up for it, here with postal code 20122.
    expect(f.ctrl.indirizzi.partenza).toBe('Piazza del Duomo, 1, Milano, MI, Italia');
    expect(f.ctrl.passaggio.gg_da.cap).toBe('20122');
  });
});

describe('start from the device position', () => {
  it('takes the first result of the reverse lookup and asks a fare for it like a pick, no retry', async () => {
    // One base per request: 5 for the quote made while filling the form and 8 for the one after
    // the position lookup, so a fare of 8 proves that the second quote was used.
    const bases = [5, 8];
    const f = await filled({ fare: () => ok(quote(bases.shift())) });
    // The first result has no postal code and the second does. The first is taken all the same,
    // and no retry follows, unlike with a picked place.
    vi.mocked(f.ports.geo.cercaIndirizzo).mockReturnValueOnce(ok({ status: 'OK', results: [{ ...BELLAGIO, types: ['locality'] }, DUOMO] }));
    f.ctrl.daMiaPosizione();
    await flush();
    expect(f.ports.geo.cercaIndirizzo).toHaveBeenCalledWith({ latitudine: 45.46, longitudine: 9.19 });
    expect(f.calls.overlay).toEqual(['show Ricerca posizione ...', 'hide']);
    expect(f.ctrl.indirizzi.partenza).toBe('Bellagio CO, Italia');
    expect(f.ctrl.passaggio.gg_da).toMatchObject({ indirizzo: 'Bellagio CO, Italia', latitudine: 45.987, cap: '' });
    expect(f.calls.places).toEqual([]);
    expect(f.calls.fare).toHaveLength(2);
    expect(f.calls.fare[1][1]).toMatchObject({ indirizzo: 'Bellagio CO, Italia' });
    expect(f.ctrl.passaggio.tariffa).toBe(8);
  });

  it('taps on the icon while its lookup runs ask nothing more', async () => {
    const reply = held<GeocoderReply>();
    const f = setup();
    vi.mocked(f.ports.geo.cercaIndirizzo).mockReturnValueOnce(reply.pending as never);
    const first = f.ctrl.daMiaPosizione();
    // The location check comes first and is asynchronous, so the flush is needed before the
    // controller reaches the held lookup.
    await flush();
    expect(f.ctrl.cercandoPosizione).toBe(true);
    // This tap can be awaited although the lookup is still held, because a call made during a
    // search returns without waiting for it.
    await f.ctrl.daMiaPosizione();
    reply.settle(okReply({ status: 'OK', results: [DUOMO] }));
    await first;
    expect([
      vi.mocked(f.ports.geo.getMiaPosizione).mock.calls.length,
      vi.mocked(f.ports.geo.cercaIndirizzo).mock.calls.length,
      f.ctrl.cercandoPosizione,
    ]).toEqual([1, 1, false]);
    expect(f.ctrl.passaggio.gg_da.indirizzo).toBe(DUOMO.formatted_address);
  });

  it('a lookup reply after the start was picked otherwise changes nothing', async () => {
    const reply = held<GeocoderReply>();
    const f = setup();
    vi.mocked(f.ports.geo.cercaIndirizzo).mockReturnValueOnce(reply.pending as never);
    f.ctrl.daMiaPosizione();
    await flush();
    // The start is chosen by hand while the lookup runs. The user's newer choice wins, so the late
    // position result is dropped.
    f.ctrl.scegliLuogo('partenza', picked(ROMA), 'Roma');
    reply.settle(okReply({ status: 'OK', results: [DUOMO] }));
    await flush();
    expect(f.ctrl.passaggio.gg_da.indirizzo).toBe(ROMA.formatted_address);
  });

  // The first case has a usable result beside a status other than OK, which shows that the status
  // decides. A poor position result is reported like a refused pick, but here the form had no
  // start to lose.
  it.each([
    ['a status other than OK', ok({ status: 'ZERO_RESULTS', results: [DUOMO] }), []],
    ['a result without coordinates', ok({ status: 'OK', results: [{ types: ['route'] }] }), [['Errore', 'Indirizzo di partenza non trovato']]],
    ['a result of no valid kind', ok({ status: 'OK', results: [ITALIA] }), [['Errore', 'Inserire un indirizzo di partenza valido']]],
    ['an HTTP failure', failed({ descrizione: 'Geocoder giù' }), [['Errore', 'Geocoder giù']]],
    ['an HTTP failure without a body', failed(''), [['Errore', FAILURE_TEXT.server]]],
    ['a 200 reply that is not JSON', ok('<html>'), [['Errore', FAILURE_TEXT.unreadable]]],
  ])('%s changes nothing', async (_n, reply, popups) => {
    const f = setup();
    vi.mocked(f.ports.geo.cercaIndirizzo).mockReturnValueOnce(reply as never);
    f.ctrl.daMiaPosizione();
    await flush();
    expect(f.popups).toEqual(popups);
    expect(f.ctrl.passaggio.gg_da).toEqual({});
  });

  it('no fix: overlay hidden, the "Attenzione" popup', async () => {
    const f = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.mocked(f.ports.geo.getMiaPosizione).mockImplementationOnce((_ok, err) => err({ code: 3, message: 'Timeout expired' }));
    f.ctrl.daMiaPosizione();
    await flush();
    expect(f.calls.overlay).toEqual(['show Ricerca posizione ...', 'hide']);
    expect(f.popups).toEqual([['Attenzione', 'Impossibile trovare la posizione attuale. Verifica che il servizio di localizzazione sia attivo']]);
    // The device's own error text goes only to the log, while the user sees a general hint to
    // check the location service.
    expect(log.mock.calls[0][0]).toContain('Timeout expired');
    log.mockRestore();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('location off, confirm %s: settings opened %s times, no fix asked', async (answer, opened) => {
    // Agreeing only opens the settings. The position search ends there either way, so the user has
    // to tap the icon again once location is on.
    const f = setup();
    vi.mocked(f.ports.location.isLocationEnabled).mockResolvedValueOnce(false);
    vi.mocked(f.ports.confirm).mockResolvedValueOnce(answer);
    f.ctrl.daMiaPosizione();
    await flush();
    expect(f.ports.confirm).toHaveBeenCalledWith('LOCALIZZAZIONE DISABILITATA', 'Vuoi andare su impostazioni ed attivare il GPS?');
    expect(f.ports.location.switchToLocationSettings).toHaveBeenCalledTimes(opened);
    expect(f.ports.geo.getMiaPosizione).not.toHaveBeenCalled();
  });

  it('a failing location check is only logged', async () => {
    const f = setup();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects with a plain string, which appears unchanged at the end of the logged line. The
    // rejection must be caught in the controller, since the call below is not awaited.
    vi.mocked(f.ports.location.isLocationEnabled).mockRejectedValueOnce('plugin missing');
    f.ctrl.daMiaPosizione();
    await flush();
    expect(err).toHaveBeenCalledWith('The following error occurred: plugin missing');
    expect(f.popups).toEqual([]);
    err.mockRestore();
  });
});
