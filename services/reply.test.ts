/*
 * Pins down how the reply reader sorts a transport result into success or failure. One table of
 * bad replies goes through the envelope, record and list readers, which must all give the same
 * text for the same failure. The later groups cover the accepted shapes, the text built behind a
 * screen's prefix, and the check of fields by kind, where one bad field fails a whole record but
 * costs a list only that row.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXT, prefixedText, readEnvelope, readList, readRecord, type Shape } from './reply';
import { fail, noReply, ok } from './testkit/replies';
import type { WsResult } from './services';

// The bad replies every screen can meet.
const bad: [string, WsResult, string][] = [
  ['no reply', noReply(), FAILURE_TEXT.noreply],
  ['HTTP 500 with a JSON text', fail({ esito: 'nok', descrizione: 'Errore interno del server' }), 'Errore interno del server'],
  ['HTTP 500 error page', fail('<html><body><h1>Internal Server Error</h1></body></html>'), FAILURE_TEXT.server],
  ['200 HTML (PHP warning)', ok('<br /><b>Warning</b>: mysql_connect()'), FAILURE_TEXT.unreadable],
  ['200 empty body', ok(''), FAILURE_TEXT.unreadable],
  ['200 null', ok(null), FAILURE_TEXT.unreadable],
  ['nok with descrizione', ok({ esito: 'nok', descrizione: 'Il passaggio è già stato confermato' }), 'Il passaggio è già stato confermato'],
  ['nok without descrizione', ok({ esito: 'nok' }), FAILURE_TEXT.refused],
  ['nok with an object as descrizione', ok({ esito: 'nok', descrizione: { a: 1 } }), FAILURE_TEXT.refused],
];

describe('reply reader: failures', () => {
  it.each(bad)('%s: envelope, record and list all fail with a plain text', (_c, res, text) => {
    // The readers get the reply alone, with no required fields and no shape, so only the general
    // rules decide. `{ esito: 'nok' }` is refused because it carries `esito`; null is no record
    // and so unreadable.
    for (const read of [readEnvelope, (r: WsResult) => readRecord(r), readList]) {
      const r = read(res);
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.text).toBe(text);
    }
  });

  it('no failure text is JSON, markup or empty', () => {
    for (const [, res] of bad) {
      const r = readEnvelope(res);
      if (r.ok) throw new Error('expected a failure');
      // `[object` is how a plain object looks once turned into text, which the row with `{ a: 1 }`
      // as `descrizione` would show if it were not replaced by the fixed text.
      expect(r.text).not.toMatch(/[<{]|\[object/);
      expect(r.text.trim()).not.toBe('');
    }
  });
});

describe('reply reader: successes by shape', () => {
  // Each row holds a function, so the reader runs inside its own test and a throw fails that row
  // alone.
  it.each([
    ['envelope ok', () => readEnvelope(ok({ esito: 'ok', descrizione: 'Fatto' })), true],
    ['envelope other esito', () => readEnvelope(ok({ esito: 'not', descrizione: 'x' })), false],
    ['envelope array', () => readEnvelope(ok([])), false],
    ['record without status', () => readRecord(ok({ nome: 'Giulia' })), true],
    ['record missing a required field', () => readRecord(ok({ nome: 'Giulia' }), ['nome', 'cognome']), false],
    ['record with a null required field', () => readRecord(ok({ nome: null }), ['nome']), false],
    ['record as an array', () => readRecord(ok([{ nome: 'x' }])), false],
  ])('%s', (_c, read, expected) => {
    expect(read().ok).toBe(expected);
  });

  it('a list reply is an array, or the object holding only descrizione', () => {
    // Without a row shape or required fields the array is passed on unfiltered, so 1 and 2 stay
    // although they are not records.
    expect(readList(ok([1, 2]))).toMatchObject({ ok: true, value: { items: [1, 2], dropped: 0 } });
    // One key is what makes this a quiet day: with `esito` beside `descrizione` the object has two
    // and counts as a refusal.
    expect(readList(ok({ descrizione: 'Nessun passaggio' }))).toMatchObject({ ok: true, value: { items: [], nothing: 'Nessun passaggio' } });
    // Anything else with a text is an error, not a quiet day.
    expect(readList(ok({ esito: 'nok', descrizione: 'Errore interno' }))).toMatchObject({ ok: false, text: 'Errore interno' });
    expect(readList(ok({ a: 1 }))).toMatchObject({ ok: false, kind: 'unreadable' });
  });
});

describe('reply reader: a screen prefix before the reason', () => {
  const refused = readEnvelope(ok({ esito: 'nok', descrizione: 'Password errata' }));
  const html500 = readEnvelope(fail('<html><body>Internal Server Error</body></html>'));
  const lost = readEnvelope(noReply());
  const garbled = readEnvelope(ok('<b>Warning</b>'));
  // Only a `server` failure puts its status behind the prefix, here 500. The garbled reply has
  // status 200 but gets the reason instead, and a refusal drops the prefix altogether.
  it.each([
    ['reason after an error page', 'Errore nella lista dei passaggi: ', html500, 'reason', 'Errore nella lista dei passaggi: ' + FAILURE_TEXT.server],
    ['status after an error page', 'Errore nel caricamento ', html500, 'status', 'Errore nel caricamento 500'],
    ['status with no reply at all', 'Errore nel caricamento ', lost, 'status', 'Errore nel caricamento ' + FAILURE_TEXT.noreply],
    ['status of a 200 that cannot be read', 'Errore nella cancellazione ', garbled, 'status', 'Errore nella cancellazione ' + FAILURE_TEXT.unreadable],
    ['the prefix alone', 'Errore nel salvataggio', html500, 'none', 'Errore nel salvataggio'],
    ['a refusal shows the server text as it is', 'Errore nel cambio password ', refused, 'status', 'Password errata'],
  ] as const)('%s', (_c, prefix, r, tail, text) => {
    if (r.ok) throw new Error('expected a failure');
    expect(prefixedText(prefix, r, tail)).toBe(text);
  });
});

describe('reply reader: fields by kind', () => {
  const shape: Shape = { nome: 'text', posti: 'number', veicolo_1: 'record' };
  // A text in a number or record field is accepted by its type alone and is not parsed here.
  it.each([
    ['every field of its kind', { nome: 'Giulia', posti: 4, veicolo_1: { targa: 'AB123CD' } }, true],
    ['absent and null fields', { nome: null }, true],
    ['a number and a record as texts', { posti: '4', veicolo_1: '{"targa":"AB123CD"}' }, true],
    ['a text field holding an object', { nome: { x: 1 } }, false],
    ['a text field holding a number', { nome: 20100 }, false],
    ['a number field holding an array', { posti: ['4'] }, false],
    ['a number field that is not finite', { posti: Number.NaN }, false],
    ['a record field holding a number', { veicolo_1: 3 }, false],
  ])('record: %s', (_c, data, accepted) => {
    expect(readRecord(ok(data), [], shape).ok).toBe(accepted);
  });

  // The first row holds `email` and no `esito`, so its `descrizione` is taken for a field of the
  // record. The second lacks `email`, which leaves the text as the server's refusal.
  it.each([
    ['a field of the wrong kind beside a descrizione of its own', { email: 'a@b.it', nome: ['x'], descrizione: 'Amo viaggiare' }, 'unreadable'],
    ['a refusal naming no record', { descrizione: 'Utente non trovato' }, 'refused'],
    ['an esito that is not ok', { email: 'a@b.it', esito: 'nok', descrizione: 'Sessione scaduta' }, 'refused'],
  ])('record: %s', (_c, data, kind) => {
    expect(readRecord(ok(data), ['email'], shape)).toMatchObject({ ok: false, kind });
  });

  it('list rows that do not fit are left out and counted, the rest kept in order', () => {
    // Three of the five rows go: the text, the null and the one whose `nome` is an array. The
    // `posti` of the last row stays the text '2'.
    const rows = [{ nome: 'a' }, 'riga', null, { nome: ['b'] }, { nome: 'c', posti: '2' }];
    expect(readList(ok(rows), shape)).toMatchObject({ ok: true, value: { items: [{ nome: 'a' }, { nome: 'c', posti: '2' }], dropped: 3 } });
  });

  it('list rows without a field the screen needs are left out too', () => {
    // The shape lets an absent or null `posti` through; it is `required` that drops the second and
    // third rows.
    const rows = [{ nome: 'a', posti: 1 }, { nome: 'b' }, { nome: 'c', posti: null }];
    expect(readList(ok(rows), shape, ['posti'])).toMatchObject({ ok: true, value: { items: [{ nome: 'a', posti: 1 }], dropped: 2 } });
  });
});
