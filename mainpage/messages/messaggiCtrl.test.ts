/*
 * Tests the message screen in two layers. The plain functions that group, order, label and build
 * rows get literal messages and a fixed clock; the controller gets fakes for the web service,
 * navigation, popups, overlay and toast, all made by setup. A controller test usually enters the
 * screen or calls an action, lets the replies settle with flush, then checks the state and the
 * calls the fakes recorded. Replies that must arrive late or in a chosen order are held and
 * settled by the test. The fixed clock matters throughout, since ride order and day labels depend
 * on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { WsPending, formatTime, type WsResult } from '../../services/services';
import { FAILURE_TEXT, PARTIAL_LIST_TEXT } from '../../services/reply';
import { fail as failed, held, noReply, ok as answered } from '../../services/testkit/replies';
import {
  LONG_LIST,
  buildRows,
  dataDescr,
  draftKey,
  formatDate,
  groupMessagesById,
  messaggiCtrl,
  sameId,
  sortChatByDate,
  type Message,
  type Row,
} from './messaggiCtrl';

/**
 * Noon on 10 May 2026 in local time, as months count from 0. It is handed to the functions and the
 * controller as the present moment, so results do not depend on the day the tests run.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0);
/**
 * Days outside the month roll over in the Date constructor: day(-10) asks for day 0 of May and
 * gives 2026-04-30. The parts are read in local time, because a conversion to UTC could move the
 * date by one.
 */
const day = (offset: number) => {
  const d = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

// Giulia (1) asked ride 3, Marco (2) offered it; Sara (4) also wrote.
function msg(over: Partial<Message> = {}): Message {
  // By default Marco writes to Giulia in conversation 1, about a ride three days ahead, paid by
  // card and in state 10. The overrides are spread last, so passing undefined for a field blanks
  // it, which the tests for incomplete rows use.
  return {
    id_conversazione: '1',
    id_passaggio: '3',
    id_mittente: '2',
    id_destinatario: '1',
    nome_mittente: 'Marco',
    cognome_mittente: 'Bianchi',
    nome_destinatario: 'Giulia',
    cognome_destinatario: 'Rossi',
    testo: 'Ciao',
    data_inserimento: `${day(-3)} 09:30:00`,
    data_passaggio: day(3),
    ora_passaggio: '18:00:00',
    da: 'Via Buenos Aires 1',
    a: 'Via Po 2',
    stato: '10',
    pagamento: 'card',
    tariffa: '18.40',
    id_utente_offerente: '2',
    id_utente_richiedente: '1',
    ...over,
  };
}
/**
 * Only the sender and the recipient swap. Conversation, ride, driver and requester stay the same,
 * so this is the other side of the same exchange.
 */
const fromGiulia = (over: Partial<Message> = {}) =>
  msg({
    id_mittente: '1',
    id_destinatario: '2',
    nome_mittente: 'Giulia',
    cognome_mittente: 'Rossi',
    nome_destinatario: 'Marco',
    cognome_destinatario: 'Bianchi',
    ...over,
  });
/**
 * Sara writes in conversation 9 but about the same ride 3, whose driver is still Marco. That makes
 * her the other driver in the tests on headers, offers and confirmations.
 */
const fromSara = (over: Partial<Message> = {}) => msg({ id_conversazione: '9', id_mittente: '4', nome_mittente: 'Sara', cognome_mittente: 'Neri', ...over });

/**
 * An already answered request with an HTTP success. The body may still carry a refusal or
 * something unreadable; telling these apart is the controller's work.
 */
const ok = <T>(data: T, status = 200) => new WsPending<T>(Promise.resolve({ ok: true, data, status, statusText: '' } as WsResult<T>));
/**
 * An HTTP failure. The default also applies when undefined is passed as the status, so
 * fail(undefined, undefined) is a 500 without a body.
 */
const fail = (data: unknown, status: number | undefined = 500) => new WsPending(Promise.resolve({ ok: false, data, status, statusText: '' } as WsResult));
/**
 * Waits for a timer task, by which time the promise steps already queued, and those they queue in
 * turn, have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Without options the reader is user 1, Giulia, on the list of all conversations, with an empty
 * list from the server and every action accepted. A reply given here is returned on each call, so
 * entering twice reads the same data twice.
 */
function setup(opts: { io?: string; route?: { name: string; id?: string }; messaggi?: WsPending; segna?: WsPending; drafts?: Record<string, string> } = {}) {
  const ws = {
    getMessaggi: vi.fn(() => opts.messaggi ?? ok([] as unknown)),
    segnaMessaggioLetto: vi.fn(() => opts.segna ?? ok({ esito: 'ok' } as unknown)),
    inviaMessaggioUtente: vi.fn(() => ok({ esito: 'ok', descrizione: 'Messaggio inviato' } as unknown)),
    confermaPassaggio: vi.fn(() => ok({ esito: 'ok', descrizione: 'Passaggio confermato! Buon viaggio' } as unknown)),
    rifiutaPassaggio: vi.fn(() => ok({ esito: 'ok', descrizione: 'Offerta rifiutata' } as unknown)),
    formatTime,
  };
  // One shared log for the overlay, the load and the marking. Separate mocks could not show the
  // order of calls between them.
  const calls: string[] = [];
  const nav = { go: vi.fn(), reload: vi.fn() };
  const shell = { showPopup: vi.fn(), showFormProfiloPubblico: vi.fn() };
  const overlay = { show: vi.fn(() => calls.push('show')), hide: vi.fn(() => calls.push('hide')) };
  const toast = vi.fn();
  // Logs the call and then answers. A test that later sets its own return value replaces this, so
  // such calls no longer appear in the log.
  ws.getMessaggi.mockImplementation(() => {
    calls.push('load');
    return opts.messaggi ?? ok([] as unknown);
  });
  ws.segnaMessaggioLetto.mockImplementation(() => {
    calls.push('mark');
    return opts.segna ?? ok({ esito: 'ok' } as unknown);
  });
  // Read through active at the moment the controller asks, so a test leaves the screen by setting
  // shown to false, even with a request under way.
  const screen = { shown: true };
  const card = vi.fn(async () => undefined as unknown);
  const drafts = opts.drafts ?? {};
  // The casts let the fakes hold only the methods that these tests reach.
  const ctrl = messaggiCtrl({
    ws: ws as never,
    user: { getId: () => opts.io ?? '1' },
    nav,
    shell,
    overlay,
    toast,
    route: opts.route ?? { name: 'eventmenu.messaggi' },
    now: () => NOW,
    drafts,
    active: () => screen.shown,
  });
  return { ctrl, ws, nav, shell, overlay, toast, calls, screen, card, drafts };
}

describe('grouping and order', () => {
  // The ids '1' and ' 1 ' count as one conversation, so the first two messages join. The last
  // message has that id too, as a number, but Sara's stands between them, so it starts a group of
  // its own.
  it('groups only neighbours: a conversation split by another becomes two', () => {
    const a = msg({ testo: 'a1' });
    const b = fromSara({ testo: 'b1' });
    const a2 = fromGiulia({ id_conversazione: 1, testo: 'a2' });
    expect(groupMessagesById([a, msg({ id_conversazione: ' 1 ', testo: 'a1b' }), b, a2]).map((c) => c.map((m) => m.testo))).toEqual([
      ['a1', 'a1b'],
      ['b1'],
      ['a2'],
    ]);
  });

  it.each([
    [
      'upcoming soonest first, then past most recent first',
      [
        ['tomorrow', 1, '08:00:00'],
        ['yesterday', -1, '09:00:00'],
        ['in a week', 7, '08:00:00'],
        ['two days ago', -2, '23:00:00'],
      ],
      ['tomorrow', 'in a week', 'yesterday', 'two days ago'],
    ],
    [
      'a ride at this very moment counts as upcoming',
      [
        ['a second ago', 0, '11:59:59'],
        ['now', 0, '12:00:00'],
        ['later', 0, '12:00:01'],
      ],
      ['now', 'later', 'a second ago'],
    ],
    [
      'unreadable ride times go last',
      [
        ['unknown', 0, 'xx'],
        ['past', -3, '10:00:00'],
        ['soon', 2, '10:00:00'],
      ],
      ['soon', 'past', 'unknown'],
    ],
    ['one conversation', [['only', -1, '10:00:00']], ['only']],
    [
      'ties on day and time keep the server order, upcoming and past alike',
      [
        ['past a', -2, '10:00:00'],
        ['next a', 1, '10:00:00'],
        ['past b', -2, '10:00:00'],
        ['next b', 1, '10:00:00'],
        ['past c', -2, '10:00:00'],
      ],
      ['next a', 'next b', 'past c', 'past b', 'past a'],
    ],
  ])('%s', (_, rides, expected) => {
    // Each ride becomes a conversation of one message whose text is the ride's name, so the
    // expected order can be read as a list of names.
    const chats = (rides as [string, number, string][]).map(([name, d, ora], i) => [
      msg({ id_conversazione: i, testo: name, data_passaggio: day(d), ora_passaggio: ora }),
    ]);
    // Times are compared with noon on day 0. Among equal times the upcoming rides keep their
    // incoming order, while the past ones come out reversed: past a, past b, past c in, and past
    // c, past b, past a out.
    expect(sortChatByDate(chats, NOW).map((c) => c[0].testo)).toEqual(expected);
  });
});

describe('ids', () => {
  // Ids compare by number where they can, so ' 3 ' equals '3.0', and otherwise as text. A missing
  // id matches nothing, not even another missing one; null against 0 is listed because a bare
  // number conversion would make them equal.
  it.each([
    ['3', 3, true],
    [' 3 ', '3.0', true],
    ['3', '3', true],
    ['abc', 'abc', true],
    ['', '', true],
    ['3', '4', false],
    ['1', '10', false],
    ['abc', 'abd', false],
    [undefined, undefined, false],
    [null, null, false],
    [undefined, '3', false],
    [null, 0, false],
    [0, '0', true],
  ])('%j and %j are one id: %s', (a, b, same) => {
    // Both directions are checked, so the result may not depend on which side holds the text and
    // which the number.
    expect(sameId(a, b)).toBe(same);
    expect(sameId(b, a)).toBe(same);
  });
});

describe('what each message shows', () => {
  // Each case gives a name, the reader's id, the messages and the fields expected row by row. Only
  // the fields named are compared. A header opens each new ride and a counterpart line each new
  // conversation, so Sara's first message about ride 3 has the line but no header.
  const cases: [string, string, Message[], Partial<Record<string, unknown>>[]][] = [
    [
      'one conversation of three: one header with counterpart, one reply box under the third',
      '1',
      [msg(), fromGiulia(), msg()],
      [
        { header: true, controparteLinea: true, controparteNome: 'Marco Bianchi', mio: false, risposta: false, offerta: false },
        { header: false, mio: true, risposta: false },
        { header: false, risposta: true, offerta: true },
      ],
    ],
    [
      'the driver never sees the offer block',
      '2',
      [msg(), fromGiulia()],
      [
        { controparteNome: 'Giulia Rossi', mio: true, offerta: false },
        { mio: false, risposta: true, offerta: false },
      ],
    ],
    [
      'state 20: the requester sees the confirmation with the ride driver only',
      '1',
      [msg({ stato: 20 }), fromSara({ stato: 20 })],
      [
        { header: true, confermato: true, risposta: true, offerta: false },
        { header: false, controparteLinea: true, confermato: false, risposta: true },
      ],
    ],
    [
      'state 20: the driver never sees the confirmation',
      '2',
      [fromGiulia({ stato: '20' }), msg({ stato: '20' })],
      [{ confermato: false }, { confermato: false }],
    ],
    [
      'two conversations about one ride: one header, no offer for the other driver',
      '1',
      [msg(), fromSara()],
      [
        { header: true, controparteLinea: true, controparteNome: 'Marco Bianchi', offerta: true },
        { header: false, controparteLinea: true, offerta: false },
      ],
    ],
  ];
  // The reader's id decides the side: the same messages show Marco's name to user 1 and Giulia's
  // to user 2. The offer and the confirmation appear only for the requester, in the conversation
  // with the ride's own driver.
  it.each(cases)('%s', (_, io, list, expected) => {
    const rows = buildRows(list, io, formatTime, NOW);
    expected.forEach((e, i) => expect(rows[i]).toMatchObject(e));
    // The messages here keep the default ride, so the first row shows a date such as May 13, 2026
    // and a time cut to hours and minutes.
    expect(rows[0]).toMatchObject({ dataPassaggio: expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/), oraPassaggio: '18:00' });
  });

  // The label goes by calendar day, not by hours passed: 23:59:59 the day before is only about
  // twelve hours before noon and still reads as yesterday. Older or unreadable dates get no label.
  it.each([
    [`${day(0)} 00:05:09`, 'Oggi - '],
    [`${day(-1)} 23:59:59`, 'Ieri - '],
    [`${day(-2)} 10:00:00`, ''],
    ['not a date', ''],
  ])('day label of %s', (when, label) => expect(dataDescr(when, NOW)).toBe(label));

  // Covers the two awkward hours of a 12-hour clock: 00:07 becomes 12:07 AM, and 12:30 stays 12:30
  // PM.
  it.each([
    ['2026-03-05 00:07:09', 'Mar 5, 2026 12:07:09 AM'],
    ['2026-12-31 13:00:00', 'Dec 31, 2026 1:00:00 PM'],
    ['2026-06-01 12:30:00', 'Jun 1, 2026 12:30:00 PM'],
  ])('medium date-time of %s', (when, shown) => expect(formatDate(when)).toBe(shown));
});

describe('rows by slice', () => {
  // Two conversations about ride 3, then one about ride 5, each split across slices of two.
  const list = [
    msg({ testo: 'a1' }),
    fromGiulia({ testo: 'a2' }),
    msg({ testo: 'a3' }),
    fromSara({ testo: 's1' }),
    msg({ id_conversazione: '6', id_passaggio: '5', stato: '20', testo: 'b1', data_inserimento: `${day(0)} 08:00:00` }),
  ];

  // A row depends on its neighbours, since a header looks back and a reply box looks ahead. Slices
  // that judged only their own messages would add headers and reply boxes at each cut.
  it('slices of any size put together are the rows of the whole list', async () => {
    const t = setup({ messaggi: ok(list as unknown) });
    t.ctrl.entra();
    await flush();
    // Built from the list as the controller ordered it, so both sides start from the same order.
    // All five rides share one day and time, so that order is the reply's own.
    const whole = buildRows(t.ctrl.messaggi, '1', formatTime, NOW);
    for (const size of [1, 2, 3, 5]) {
      const joined: Row[] = [];
      // The last slice may run past the end: with size 2 the ranges are 0 to 2, 2 to 4 and 4 to 6
      // over five messages.
      for (let from = 0; from < list.length; from += size) joined.push(...t.ctrl.righe(from, from + size));
      expect(joined).toEqual(whole);
    }
    // Also pins the rows themselves, because two equally wrong results would pass the comparison
    // above. The reply box stands on the last message of each conversation.
    expect(whole.map((r) => [r.m.testo, r.header, r.controparteLinea, r.risposta, r.chiave])).toEqual([
      ['a1', true, true, false, '1'],
      ['a2', false, false, false, '1'],
      ['a3', false, false, true, '1'],
      ['s1', false, true, true, '9'],
      ['b1', true, true, true, '6'],
    ]);
  });

  it('a range is built once per list, clipped to the list, and goes with the list', async () => {
    const t = setup({ messaggi: ok(list as unknown) });
    t.ctrl.entra();
    await flush();
    const first = t.ctrl.righe(0, 2);
    // Compares identity, not content: asking again for a range returns the very same array.
    expect(t.ctrl.righe(0, 2)).toBe(first);
    // The end is cut to the list's length and a negative start to 0, while a range wholly past the
    // end is empty. Positions count from the start of the list, not of the slice.
    expect(t.ctrl.righe(3, 99).map((r) => r.pos)).toEqual([3, 4]);
    expect(t.ctrl.righe(-4, 1).map((r) => r.pos)).toEqual([0]);
    expect(t.ctrl.righe(7, 9)).toEqual([]);
    // The second entry reads the same reply, yet it makes a new list. Rows kept from the old one
    // have to go, or they would point to messages no longer on the screen.
    t.ctrl.entra();
    await flush();
    expect(t.ctrl.righe(0, 2)).not.toBe(first);
    expect(t.ctrl.righe(0, 2)[0].m).toBe(t.ctrl.messaggi[0]);
  });

  // The day label precedes the full date and time. Text that is not a date is shown as it came,
  // and a missing value as an empty string.
  it.each([
    [`${day(0)} 00:05:09`, 'Oggi - ' + formatDate(`${day(0)} 00:05:09`)],
    [`${day(-1)} 23:59:59`, 'Ieri - ' + formatDate(`${day(-1)} 23:59:59`)],
    ['2026-03-05 00:07:09', 'Mar 5, 2026 12:07:09 AM'],
    ['ieri sera', 'ieri sera'],
    [undefined, ''],
  ])('a message written %s shows %j under its text', (when, shown) => {
    expect(buildRows([msg({ data_inserimento: when })], '1', formatTime, NOW)[0].quando).toBe(shown);
  });
});

describe('screen entry', () => {
  // The third column is the record for the load, the fourth the one for the marking. They differ
  // only for an empty conversation id, which the load drops and the marking sends.
  it.each([
    ['all conversations', { name: 'eventmenu.messaggi' }, { id_utente: '1' }, { id_utente: '1' }],
    ['one conversation', { name: 'eventmenu.conversazione', id: '7' }, { id_utente: '1', id_conversazione: '7' }, { id_utente: '1', id_conversazione: '7' }],
    ['an empty id is marked but not loaded', { name: 'eventmenu.conversazione', id: '' }, { id_utente: '1' }, { id_utente: '1', id_conversazione: '' }],
  ])('%s: load then mark, under the overlay', async (_, route, load, mark) => {
    const t = setup({ route });
    t.ctrl.entra();
    expect(t.overlay.show).toHaveBeenCalledWith('Loading ...');
    // Checked before any wait: both requests leave at once on entry, so the marking does not wait
    // for the list.
    expect(t.ws.getMessaggi).toHaveBeenCalledWith(load);
    expect(t.ws.segnaMessaggioLetto).toHaveBeenCalledWith(mark);
    await flush();
    // One hide serves both requests and comes last.
    expect(t.calls).toEqual(['show', 'load', 'mark', 'hide']);
  });

  // Both replies leave nothing to list: the first gets the screen's own sentence, the second the
  // server's words.
  it.each([
    ['an empty list', [], 'Non hai nessun messaggio da mostrare'],
    ['a reply with only descrizione', { descrizione: 'Conversazione non trovata' }, 'Conversazione non trovata'],
  ])('%s shows the text in place of the list', async (_, reply, text) => {
    const t = setup({ messaggi: ok(reply as unknown) });
    t.ctrl.entra();
    await flush();
    expect(t.ctrl).toMatchObject({ nomessaggidamostrare: true, nomessaggi: text, messaggi: [] });
    expect(t.ctrl.righe(0, 50)).toEqual([]);
  });

  it('a typed reply stays with its conversation across new lists and a screen built anew', async () => {
    // The same object goes to two setups, as the screen's drafts outlive the screen that wrote
    // them.
    const drafts: Record<string, string> = {};
    const t = setup({ messaggi: ok([msg(), fromSara()] as unknown), drafts });
    t.ctrl.entra();
    await flush();
    t.ctrl.risposte[draftKey('9')] = 'bozza per Sara';
    // The next load puts Sara's conversation first: the draft follows its id, not its place.
    const u = setup({ messaggi: ok([fromSara({ data_passaggio: day(1) }), msg({ id_conversazione: 1 })] as unknown), drafts });
    u.ctrl.entra();
    await flush();
    const rows = u.ctrl.righe(0, 50);
    expect(rows).toHaveLength(2);
    expect(u.ctrl.risposte).toEqual({ '9': 'bozza per Sara' });
    expect(u.ctrl.risposte[rows[0].chiave]).toBe('bozza per Sara');
    // Drafts are stored under a normalised id, so the number 1 and the text ' 1 ' find the same
    // draft.
    expect(draftKey(1)).toBe(draftKey(' 1 '));
  });

  it.each([
    ['an HTML page answered 200', ok('<html>Portale</html>' as unknown)],
    ['a list of something else', ok(3 as unknown)],
    ['a server error', fail('<h1>500</h1>')],
    ['no reply', fail(undefined, undefined)],
  ])('%s: the popup "Errore nella lista dei messaggi", and the screen keeps what it showed', async (_n, reply) => {
    const t = setup({ messaggi: ok([msg()] as unknown) });
    t.ctrl.entra();
    await flush();
    const before = t.ctrl.messaggi;
    // Takes effect from the next entry, so the failure meets a screen that already shows a list.
    t.ws.getMessaggi.mockReturnValue(reply as never);
    t.ctrl.entra();
    await flush();
    expect(t.shell.showPopup.mock.calls).toEqual([['Errore', 'Errore nella lista dei messaggi']]);
    // The very same array must remain: a failed load may not even replace it with an equal copy.
    expect(t.ctrl.messaggi).toBe(before);
    expect(t.ctrl.nomessaggidamostrare).toBe(false);
    // Once per entry, so the overlay goes away after the failed load too.
    expect(t.overlay.hide).toHaveBeenCalledTimes(2);
    // A screen that had shown nothing yet stays so under its popup.
    const u = setup({ messaggi: reply });
    u.ctrl.entra();
    await flush();
    expect(u.ctrl).toMatchObject({ messaggi: [], nomessaggidamostrare: false });
  });

  // These replies are readable answers from the server, unlike the failures above. Their text
  // therefore takes the place of the earlier list, and its rows go.
  it.each([
    ['a refusal with its reason', { esito: 'nok', descrizione: 'Servizio in manutenzione' }, 'Servizio in manutenzione'],
    ['a refusal without one', { esito: 'nok' }, FAILURE_TEXT.refused],
    ['a status without a list', { esito: 'ok' }, FAILURE_TEXT.refused],
  ])('%s shows in place of the list, with no popup', async (_n, reply, text) => {
    const t = setup({ messaggi: ok([msg()] as unknown) });
    t.ctrl.entra();
    await flush();
    t.ws.getMessaggi.mockReturnValue(ok(reply as unknown) as never);
    t.ctrl.entra();
    await flush();
    expect(t.shell.showPopup).not.toHaveBeenCalled();
    expect(t.ctrl).toMatchObject({ nomessaggidamostrare: true, nomessaggi: text, messaggi: [] });
    expect(t.ctrl.righe(0, 50)).toEqual([]);
  });

  // Each reply mixes one readable message with rows that cannot be shown. One bad row must neither
  // sink the rest nor vanish without notice.
  it.each([
    ['a row that is not a record', [7, msg({ testo: 'letto' }), null, ['x']]],
    ['a name that is a record', [msg({ testo: 'letto' }), msg({ nome_mittente: { x: 1 } as never })]],
    ['a text that is a list', [msg({ testo: ['a'] as never }), msg({ testo: 'letto' })]],
    ['an id that is a record', [msg({ id_conversazione: { id: 1 } }), msg({ testo: 'letto' })]],
    ['a row without a conversation', [msg({ testo: 'letto' }), msg({ id_conversazione: undefined })]],
    ['a row without a text', [msg({ testo: undefined }), msg({ testo: 'letto' })]],
  ])('%s is left out, and the user is told the list is not whole', async (_n, reply) => {
    const t = setup({ messaggi: ok(reply as unknown) });
    t.ctrl.entra();
    await flush();
    expect(t.ctrl.righe(0, 50).map((r) => r.m.testo)).toEqual(['letto']);
    expect(t.ctrl.avviso).toBe(PARTIAL_LIST_TEXT);
    expect(t.shell.showPopup).not.toHaveBeenCalled();
    // The next whole list says nothing more.
    t.ws.getMessaggi.mockReturnValue(ok([msg()] as unknown) as never);
    t.ctrl.entra();
    await flush();
    expect(t.ctrl.avviso).toBe('');
  });

  it('a list of unreadable rows only is not called empty', async () => {
    const t = setup({ messaggi: ok([1, 'a', { testo: { x: 1 } }] as unknown) });
    t.ctrl.entra();
    await flush();
    // The empty-list sentence would be untrue here, as messages did arrive, so only the notice is
    // set.
    expect(t.ctrl).toMatchObject({ messaggi: [], nomessaggidamostrare: false, avviso: PARTIAL_LIST_TEXT });
  });

  // A long reply: conversations of 20 about rides on days counting down, so the order is the reverse of the reply's.
  const long = Array.from({ length: LONG_LIST }, (_, i) =>
    msg({
      id_conversazione: String(Math.floor(i / 20)),
      id_passaggio: String(Math.floor(i / 20)),
      data_passaggio: day(60 - Math.floor(i / 20)),
      testo: `m${i}`,
    }),
  );
  // Lets many promise steps run without giving way to a timer, where flush would let a timer run
  // and hide the moment the next test looks at.
  const microtasks = async () => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };

  it('a long list is ordered in the task after the one that read its reply, then shows in full and in order', async () => {
    const t = setup({ messaggi: ok(long as unknown) });
    const done = t.ctrl.getMessaggi();
    await microtasks();
    // The reply is read and the overlay gone; the list waits for the next task.
    expect(t.overlay.hide).toHaveBeenCalled();
    expect(t.ctrl.messaggi).toEqual([]);
    await done;
    expect(t.ctrl.messaggi).toHaveLength(LONG_LIST);
    // The last conversation has the soonest ride and so comes first, with its own messages in
    // their original order. This needs LONG_LIST to be a multiple of 20 and to give at most 61
    // conversations; beyond that some rides would lie in the past and sort differently.
    expect(t.ctrl.messaggi.slice(0, 2).map((m) => m.testo)).toEqual([`m${LONG_LIST - 20}`, `m${LONG_LIST - 19}`]);
    expect(t.ctrl.righe(0, 1)[0]).toMatchObject({ header: true, controparteLinea: true });
  });

  it.each([
    ['a short list', [fromSara()], 1],
    ['an empty list', [], 0],
  ])('a long list still waiting for its turn gives way to %s read after it', async (_, later, length) => {
    const t = setup();
    // The two replies are used in call order: the first load gets the long list, the second the
    // later one.
    t.ws.getMessaggi.mockImplementationOnce(() => ok(long as unknown)).mockImplementationOnce(() => ok(later as unknown));
    // Both loads run at once. The later list is in place while the long one still waits, so the
    // long one has to notice that it is outdated and drop its result.
    await Promise.all([t.ctrl.getMessaggi(), t.ctrl.getMessaggi()]);
    expect(t.ctrl.messaggi).toHaveLength(length);
    expect(t.ctrl.nomessaggidamostrare).toBe(length === 0);
  });

  // The columns are the load's reply, the marking's reply and the popups expected. A failed load
  // speaks for both requests. A refused load shows its text in the list's place, so a failed
  // marking may still use the popup. A marking that is refused or unreadable stays silent.
  it.each([
    ['the load fails', noReply(), answered({ esito: 'ok' }), [['Errore', 'Errore nella lista dei messaggi']]],
    ['the marking fails', answered([msg()]), failed({ esito: 'nok', descrizione: 'Database non raggiungibile' }), [['Errore', 'Database non raggiungibile']]],
    ['both fail (no reply)', noReply(), noReply(), [['Errore', 'Errore nella lista dei messaggi']]],
    [
      'both fail (server error)',
      failed({ descrizione: 'Errore interno' }),
      failed({ descrizione: 'Errore interno' }),
      [['Errore', 'Errore nella lista dei messaggi']],
    ],
    ['the load is refused, the marking fails', answered({ esito: 'nok', descrizione: 'No' }), noReply(), [['Errore', FAILURE_TEXT.noreply]]],
    ['the marking is refused or unreadable', answered([msg()]), answered('<html>'), []],
  ])('%s: one popup at most', async (_n, load, mark, popups) => {
    // The outcome must not depend on which reply comes first, so each case runs in both orders on
    // a fresh screen.
    for (const markFirst of [false, true]) {
      const l = held();
      const m = held();
      const t = setup({ messaggi: l.pending, segna: m.pending });
      t.ctrl.entra();
      // The two replies come in either order.
      const settle = [() => l.settle(load), () => m.settle(mark)];
      // The wait after each step lets the first reply be dealt with completely before the second
      // arrives, so a popup shown too early would be counted.
      for (const step of markFirst ? settle.reverse() : settle) {
        step();
        await flush();
      }
      expect(t.shell.showPopup.mock.calls).toEqual(popups);
      expect(t.overlay.hide).toHaveBeenCalledTimes(1);
    }
  });
});

describe('what the controls are named', () => {
  it('each conversation names its reply box and buttons with the person and the ride', () => {
    const rows = buildRows(
      [
        msg(),
        fromSara({ id_passaggio: '5', data_passaggio: '2026-05-14', ora_passaggio: '07:15:00' }),
        msg({ id_conversazione: '4', id_passaggio: '6', data_passaggio: '2026-05-20' }),
      ],
      '1',
      formatTime,
      NOW,
    );
    // Taken from the row itself, as the default ride's date comes from the fixed clock; here it
    // reads May 13, 2026.
    const ride3 = `il passaggio del ${rows[0].dataPassaggio} alle 18:00`;
    // The reply box and button name the person and the ride, the accept and refuse buttons the
    // ride alone. With several conversations on the screen, that keeps equal controls apart.
    expect(rows.map((r) => r.nomi)).toEqual([
      {
        box: `Rispondi a Marco Bianchi per ${ride3}`,
        rispondi: `rispondi a Marco Bianchi per ${ride3}`,
        accetta: `accetta ${ride3}`,
        rifiuta: `rifiuta ${ride3}`,
      },
      {
        box: 'Rispondi a Sara Neri per il passaggio del May 14, 2026 alle 07:15',
        rispondi: 'rispondi a Sara Neri per il passaggio del May 14, 2026 alle 07:15',
        accetta: 'accetta il passaggio del May 14, 2026 alle 07:15',
        rifiuta: 'rifiuta il passaggio del May 14, 2026 alle 07:15',
      },
      {
        box: 'Rispondi a Marco Bianchi per il passaggio del May 20, 2026 alle 18:00',
        rispondi: 'rispondi a Marco Bianchi per il passaggio del May 20, 2026 alle 18:00',
        accetta: 'accetta il passaggio del May 20, 2026 alle 18:00',
        rifiuta: 'rifiuta il passaggio del May 20, 2026 alle 18:00',
      },
    ]);
  });
});

describe('actions', () => {
  it('reply: nothing with an empty box; ok gives a toast and reloads the route', async () => {
    const t = setup();
    // The arguments are the position, the conversation, the ride, the sender and the recipient.
    // The position 4 does not appear in the request.
    t.ctrl.mandaMessaggio(4, '1', '3', '1', '2');
    expect(t.ws.inviaMessaggioUtente).not.toHaveBeenCalled();
    expect(t.overlay.show).not.toHaveBeenCalled();
    t.ctrl.risposte['1'] = 'A domani';
    t.ctrl.mandaMessaggio(4, '1', '3', '1', '2');
    // Taps while it is sent change nothing.
    t.ctrl.mandaMessaggio(4, '1', '3', '1', '2');
    // Set as soon as the reply is sent, before any answer, which is what stops the second tap; it
    // is false again at the end.
    expect(t.ctrl.invio).toBe(true);
    expect(t.overlay.show).toHaveBeenCalledWith('Loading ...');
    expect(t.ws.inviaMessaggioUtente).toHaveBeenCalledWith({
      id_conversazione: '1',
      id_passaggio: '3',
      id_mittente: '1',
      id_destinatario: '2',
      testo: 'A domani',
    });
    await flush();
    expect(t.toast).toHaveBeenCalledWith('Messaggio inviato');
    expect(t.ws.inviaMessaggioUtente).toHaveBeenCalledTimes(1);
    expect(t.nav.reload).toHaveBeenCalledTimes(1);
    expect(t.overlay.hide).toHaveBeenCalled();
    expect(t.ctrl.invio).toBe(false);
    // Sent: its draft is gone.
    expect(t.drafts).toEqual({});
  });

  it.each([
    ['a refusal', ok({ esito: 'nok', descrizione: 'Scrivi un messaggio prima di inviarlo' } as unknown), 'Scrivi un messaggio prima di inviarlo'],
    ['an HTTP failure with a record', fail({ descrizione: 'Servizio non disponibile' }), 'Servizio non disponibile'],
    ['a server error without a body', fail(undefined, undefined), FAILURE_TEXT.server],
    ['an HTML page answered 200', ok('<b>Warning</b>: mysqli' as unknown), FAILURE_TEXT.unreadable],
  ])('reply: %s shows the popup and keeps the text', async (_, reply, text) => {
    const t = setup();
    t.ws.inviaMessaggioUtente.mockReturnValue(reply as never);
    t.ctrl.risposte['1'] = 'Ciao';
    t.ctrl.mandaMessaggio(0, '1', '3', '1', '2');
    await flush();
    expect(t.shell.showPopup).toHaveBeenCalledWith('Errore', text);
    // The text survives each failure, so the user can send it again without retyping.
    expect(t.ctrl.risposte['1']).toBe('Ciao');
    expect(t.nav.reload).not.toHaveBeenCalled();
    expect(t.overlay.hide).toHaveBeenCalled();
  });

  it.each(['eventmenu.messaggi', 'eventmenu.conversazione'])('accept by card from %s hands over to the payment page, nothing sent', (name) => {
    const t = setup({ route: { name, id: name === 'eventmenu.conversazione' ? '1' : undefined } });
    t.ctrl.confermaPassaggio('3', '1', 'card', '18.40');
    // The fake setup has no payment hand-over of its own, so the controller navigates by itself.
    // The referer is the route the accept came from, which differs between the two cases.
    expect(t.nav.go).toHaveBeenCalledWith('pagamentopassaggio', {
      referer: name,
      id_passaggio: '3',
      id_conversazione: '1',
      nome: 'Pagamento passaggio',
      costo: '18.40',
    });
    expect(t.ws.confermaPassaggio).not.toHaveBeenCalled();
  });

  it.each([
    ['cash', { id_utente: '1', id_passaggio: '1', pagamento: 'cash', importo: '6.50' }],
    [undefined, { id_utente: '1', id_passaggio: '1', importo: '6.50' }],
  ])('accept with payment %s confirms on the server and opens the rides asked', async (pagamento, record) => {
    const t = setup();
    // The first argument is the ride and the second the conversation. Only the ride goes to the
    // server here.
    t.ctrl.confermaPassaggio('1', '5', pagamento, '6.50');
    expect(t.ws.confermaPassaggio).toHaveBeenCalledWith(record);
    // The call check above treats a key set to undefined like an absent one. Comparing the keys
    // proves that pagamento is left out altogether, and fixes their order as well.
    expect(Object.keys((t.ws.confermaPassaggio.mock.calls[0] as unknown[])[0] as object)).toEqual(Object.keys(record));
    await flush();
    expect(t.toast).toHaveBeenCalledWith('Passaggio confermato! Buon viaggio');
    expect(t.nav.go).toHaveBeenCalledWith('eventmenu.passaggichiesti');
  });

  it.each([
    ['accept', 'confermaPassaggio', (t: ReturnType<typeof setup>) => t.ctrl.confermaPassaggio('1', '5', 'cash', '6.50')],
    ['refuse', 'rifiutaPassaggio', (t: ReturnType<typeof setup>) => t.ctrl.rifiutaPassaggio('3')],
  ] as const)('%s: a refusal shows descrizione, an HTTP failure a plain text', async (_, op, act) => {
    const t = setup();
    // Each reply is used once: first a refusal, then an HTTP failure. The second popup also shows
    // that a refused action does not block the next.
    t.ws[op].mockReturnValueOnce(ok({ esito: 'nok', descrizione: 'Nessuna offerta' } as unknown) as never);
    act(t);
    await flush();
    t.ws[op].mockReturnValueOnce(fail('<b>Internal Server Error</b>') as never);
    act(t);
    await flush();
    expect(t.shell.showPopup.mock.calls).toEqual([
      ['Errore', 'Nessuna offerta'],
      ['Errore', FAILURE_TEXT.server],
    ]);
    expect(t.nav.go).not.toHaveBeenCalled();
    expect(t.toast).not.toHaveBeenCalled();
  });

  it('the counterpart in a header asks for the profile for the screen the same tap opens', () => {
    const t = setup();
    t.ctrl.apriControparte('2');
    expect(t.shell.showFormProfiloPubblico).toHaveBeenCalledExactlyOnceWith('2', { schermoAperto: true });
  });

  it('refuse ok: toast and home', async () => {
    const t = setup();
    t.ctrl.rifiutaPassaggio('3');
    // Takes the user and the ride as separate arguments, where the confirmation takes one record.
    expect(t.ws.rifiutaPassaggio).toHaveBeenCalledWith('1', '3');
    await flush();
    expect(t.toast).toHaveBeenCalledWith('Offerta rifiutata');
    expect(t.nav.go).toHaveBeenCalledWith('eventmenu.home');
  });

  it('accept by card goes through the payment hand-over when there is one', async () => {
    const ws = { confermaPassaggio: vi.fn() };
    const card = vi.fn(async () => undefined);
    const nav = { go: vi.fn(), reload: vi.fn() };
    const ctrl = messaggiCtrl({
      ws: ws as never,
      user: { getId: () => '1' },
      nav,
      shell: { showPopup: vi.fn(), showFormProfiloPubblico: vi.fn() },
      overlay: { show: vi.fn(), hide: vi.fn() },
      toast: vi.fn(),
      route: { name: 'eventmenu.conversazione', id: '1' },
      drafts: {},
      card,
    });
    // Ids and cost go in as numbers and come out as text, without padding: 18.4 becomes '18.4',
    // not '18.40'.
    await ctrl.confermaPassaggio(3, 1, 'card', 18.4);
    expect(card).toHaveBeenCalledWith({
      referer: 'eventmenu.conversazione',
      id_passaggio: '3',
      id_conversazione: '1',
      nome: 'Pagamento passaggio',
      costo: '18.4',
    });
    // The hand-over replaces the navigation; doing both would open the payment twice.
    expect(nav.go).not.toHaveBeenCalled();
    expect(ws.confermaPassaggio).not.toHaveBeenCalled();
  });

  it.each([
    ['accept, accept', ['accept', 'accept']],
    ['refuse, refuse', ['refuse', 'refuse']],
    ['accept, refuse', ['accept', 'refuse']],
  ])('taps %s before the reply send one request and give one outcome', async (_n, taps) => {
    const t = setup();
    // Both actions share this one held reply, so whichever request is sent stays open until the
    // test settles it.
    const reply = held();
    t.ws.confermaPassaggio.mockReturnValue(reply.pending as never);
    t.ws.rifiutaPassaggio.mockReturnValue(reply.pending as never);
    for (const tap of taps) void (tap === 'accept' ? t.ctrl.confermaPassaggio('3', '1', 'cash', '6.50') : t.ctrl.rifiutaPassaggio('3'));
    expect(t.ctrl.risposta).toBe(true);
    // Adds the calls of both operations, since accepting and refusing block each other and not
    // just themselves.
    expect(t.ws.confermaPassaggio.mock.calls.length + t.ws.rifiutaPassaggio.mock.calls.length).toBe(1);
    reply.settle({ ok: true, data: { esito: 'ok', descrizione: 'Fatto' }, status: 200, statusText: '' });
    await flush();
    expect(t.toast.mock.calls).toEqual([['Fatto']]);
    expect(t.nav.go).toHaveBeenCalledTimes(1);
    expect(t.ctrl.risposta).toBe(false);
  });

  it.each([
    ['a reply', (t: ReturnType<typeof setup>) => ((t.ctrl.risposte['1'] = 'Ciao'), t.ctrl.mandaMessaggio(0, '1', '3', '1', '2')), 'inviaMessaggioUtente'],
    ['a cash accept', (t: ReturnType<typeof setup>) => t.ctrl.confermaPassaggio('3', '1', 'cash', '6.50'), 'confermaPassaggio'],
    ['a refusal', (t: ReturnType<typeof setup>) => t.ctrl.rifiutaPassaggio('3'), 'rifiutaPassaggio'],
  ] as const)('%s answered after the user left moves nobody and shows nothing', async (_n, act, op) => {
    // An acceptance and a refusal are both tried, because the first would otherwise navigate and
    // the second show a popup.
    for (const data of [
      { esito: 'ok', descrizione: 'Fatto' },
      { esito: 'nok', descrizione: 'No' },
    ]) {
      const t = setup();
      const reply = held();
      t.ws[op].mockReturnValue(reply.pending as never);
      void act(t);
      // The order matters: the request is already out when the user leaves, so only the handling
      // of its answer can hold back the effects.
      t.screen.shown = false;
      reply.settle({ ok: true, data, status: 200, statusText: '' });
      await flush();
      // Collected into one comparison, so a failing run shows at once which of the four took
      // place.
      expect([t.nav.go.mock.calls, t.nav.reload.mock.calls, t.shell.showPopup.mock.calls, t.toast.mock.calls]).toEqual([[], [], [], []]);
    }
  });
});
