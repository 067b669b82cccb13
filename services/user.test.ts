/*
 * Exercises the session rules of QuibUser against an in-memory storage: how stored texts are read
 * back, what sign-in writes and clears, how permission flags are refreshed, and what sign-out and
 * single writes leave behind. The tests get a storage and a user over it from one helper, act
 * through the user, then check either the final contents with `dump()` or the order of storage
 * calls in `ops`. Expected stored values are texts, so an id given as 42 comes back as '42'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuibUser, SESSION_KEYS, type LoginRecord } from './user';
import { MemoryStorage } from './memory-storage';

// Undoes the console.log spies even after a failed assertion, so no test inherits a silenced
// console or earlier recorded calls.
afterEach(() => vi.restoreAllMocks());

function fresh(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  // Seeding goes through setItem and would show up in the recorded calls; emptying the list leaves
  // only what the user object does afterwards.
  storage.ops = [];
  return { storage, user: new QuibUser(storage) };
}

// The e-mail sign-in reply, numbers partly as texts, with the full name added by the caller.
const EMAIL_REPLY = {
  esito: 'ok',
  descrizione: '',
  id: 42,
  nome: 'Anna',
  cognome: 'Rossi',
  email: 'anna@quibly.it',
  puoCercarePassaggi: '1',
  puoDarePassaggi: 0,
  photoOk: 1,
  cellphoneOk: '0',
  vehicleOk: 0,
  ageOk: 1,
  promo_code: 'QB7',
  fumatore: 0,
  animali: '1',
  cellulare: null,
  nome_completo: 'Anna Rossi',
};

describe('QuibUser readers', () => {
  // [stored text or absent, reads as 1, reads as 0 / nothing stored]
  const texts: [string | undefined, boolean, boolean][] = [
    [undefined, false, true],
    ['', false, true],
    ['0', false, true],
    [' 0 ', false, true],
    ['0.0', false, true],
    ['1', true, false],
    [' 1 ', true, false],
    ['1.0', true, false],
    ['2', false, false],
    ['-1', false, false],
    ['true', false, false],
    ['false', false, false],
    ['null', false, false],
    [' ', false, false],
    // what older builds left for an absent field
    ['undefined', false, false],
  ];

  // A permission is granted only by a text that reads as 1, while a preference is on when its text
  // reads as 0 or nothing is stored. Texts such as '2', 'true' or a lone space satisfy neither,
  // which is why the last two columns are not simply opposites.
  it.each(texts)('stored %j: puo* %s, preferisce* %s', (text, one, accepted) => {
    const stored: Record<string, string> = {};
    // One text goes under all five keys, so each row checks both readings. The undefined row
    // leaves the keys out altogether, unlike the row that stores the text 'undefined'.
    if (text !== undefined) for (const k of ['puo_cercare', 'puo_dare', 'fumatore', 'animali', 'cellulare']) stored[k] = text;
    const { user } = fresh(stored);
    expect([user.puoCercarePassaggi(), user.puoDarePassaggi()]).toEqual([one, one]);
    expect([user.preferisceFumatore(), user.preferisceAnimali(), user.preferisceCellulare()]).toEqual([accepted, accepted, accepted]);
  });

  // Both keys must hold: an id that reads as a number above 0, and a non-empty is_logged. The
  // content of is_logged is not examined, so 'false' still counts, and 1.5 passes because the id
  // need not be whole.
  it.each([
    ['42', 'true', true],
    [' 42 ', 'true', true],
    ['1.5', 'true', true],
    ['42', 'false', true],
    ['0', 'true', false],
    ['-3', 'true', false],
    ['abc', 'true', false],
    ['undefined', 'true', false],
    ['', 'true', false],
    [undefined, 'true', false],
    ['42', '', false],
    ['42', undefined, false],
  ])('isLogged with id_utente %j and is_logged %j is %s', (id, logged, expected) => {
    const stored: Record<string, string> = {};
    if (id !== undefined) stored.id_utente = id;
    if (logged !== undefined) stored.is_logged = logged;
    expect(fresh(stored).user.isLogged()).toBe(expected);
  });

  it('gives the stored texts, absent when nothing is stored', () => {
    const { user } = fresh({ id_utente: '42', nome_completo: 'Anna Rossi', promo_code: 'QB7' });
    expect([user.getId(), user.getNomeCompleto(), user.getPromoCode()]).toEqual(['42', 'Anna Rossi', 'QB7']);
    const empty = fresh().user;
    // The storage answers null for a missing key; `get` turns that into undefined, and the getters
    // pass it on.
    expect([empty.getId(), empty.getNomeCompleto(), empty.getPromoCode(), empty.get('sesso')]).toEqual([undefined, undefined, undefined, undefined]);
  });

  // A non-empty stored text comes back as it is, so 'false' here is a truthy string. Only a
  // missing or empty text gives the boolean false.
  it.each([
    [undefined, false],
    ['', false],
    ['false', 'false'],
    ['true', 'true'],
  ])('fbConnected with facebook %j gives %j', (stored, expected) => {
    expect(fresh(stored === undefined ? {} : { facebook: stored }).user.fbConnected()).toBe(expected);
  });
});

describe('QuibUser login', () => {
  it('writes is_logged, then every key in order, as texts; a field the record lacks leaves no key', () => {
    const { user, storage } = fresh();
    user.login(EMAIL_REPLY);
    // the reply names the two permissions differently: aggiornaStatoPassaggi fills them in
    const lacking = ['puo_cercare', 'puo_dare'];
    // The filter drops the removals that login makes first, since no stored id matches '42'. The
    // expected list keeps the order of SESSION_KEYS, so this checks the write order too.
    expect(storage.ops.filter((o) => o.startsWith('set '))).toEqual(SESSION_KEYS.filter((k) => !lacking.includes(k)).map((k) => 'set ' + k));
    // Spelled out literally because the expectation above is derived from SESSION_KEYS itself and
    // would follow a renamed or moved key without failing.
    expect(SESSION_KEYS).toEqual([
      'is_logged',
      'id_utente',
      'nome_completo',
      'puo_cercare',
      'puo_dare',
      'photo_ok',
      'cellphone_ok',
      'vehicle_ok',
      'age_ok',
      'promo_code',
      'facebook',
      'fumatore',
      'animali',
      'cellulare',
    ]);
    // A null field is stored as the text 'null', whereas an absent one leaves no key. The reply
    // has no facebook field, so login writes 'false', and fields outside the login table, such as
    // email, are not stored.
    expect(storage.dump()).toEqual({
      is_logged: 'true',
      id_utente: '42',
      nome_completo: 'Anna Rossi',
      photo_ok: '1',
      cellphone_ok: '0',
      vehicle_ok: '0',
      age_ok: '1',
      promo_code: 'QB7',
      facebook: 'false',
      fumatore: '0',
      animali: '1',
      cellulare: 'null',
    });
    expect(user.isLogged()).toBe(true);
  });

  it("followed by aggiornaStatoPassaggi with the same reply leaves the reply's permissions", () => {
    const { user, storage } = fresh();
    user.login(EMAIL_REPLY);
    // Forgets the calls made by login, so the next check sees the flag refresh alone.
    storage.ops = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    user.aggiornaStatoPassaggi(EMAIL_REPLY);
    expect(storage.ops).toEqual(['puo_cercare', 'puo_dare', 'photo_ok', 'cellphone_ok', 'vehicle_ok', 'age_ok'].map((k) => 'set ' + k));
    expect(storage.getItem('puo_cercare')).toBe('1');
    expect(storage.getItem('puo_dare')).toBe('0');
    expect(user.puoCercarePassaggi()).toBe(true);
    expect(user.puoDarePassaggi()).toBe(false);
    expect(storage.getItem('nome_completo')).toBe('Anna Rossi');
  });

  it('of a new registration stores no text for what it lacks: no permission, preferences on', () => {
    // There is no stored id to equal '57', so login takes the changed-user path and removes sesso
    // before writing.
    const { user, storage } = fresh({ sesso: '1' });
    const record: LoginRecord = { id: '57', nome_completo: 'Luca Bianchi', email: 'luca@quibly.it' };
    user.login(record);
    // a sex stored without a session belongs to nobody signed in now
    expect(storage.dump()).toEqual({ is_logged: 'true', id_utente: '57', nome_completo: 'Luca Bianchi', facebook: 'false' });
    expect(user.fbConnected()).toBe('false');
    // With nothing stored, permissions read as refused but preferences as accepted.
    expect([user.puoCercarePassaggi(), user.puoDarePassaggi()]).toEqual([false, false]);
    expect([user.preferisceFumatore(), user.preferisceAnimali(), user.preferisceCellulare()]).toEqual([true, true, true]);
  });

  it.each([
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an explicit undefined', undefined, 'false'],
  ])('stores facebook for %s', (_name, facebook, expected) => {
    const { user, storage } = fresh();
    // Login replaces only undefined with false, so an explicit undefined ends up like a missing
    // field.
    user.login({ id: 9, nome_completo: 'Anna Rossi', facebook });
    expect(storage.getItem('facebook')).toBe(expected);
  });

  it('of another user leaves nothing of the previous one that the new record lacks', () => {
    const { user, storage } = fresh({ posizione: '{"latitudine":45.5}' });
    user.login({ ...EMAIL_REPLY, promo_code: 'VECCHIO', puo_cercare: 1 });
    user.set('sesso', 1);
    // The stored '42' differs from '58', so the session keys and sesso are removed before the new
    // record is written. The position is not among them and survives.
    user.login({ id: 58, nome_completo: 'Luca Bianchi', puo_dare: 1 });
    expect(storage.dump()).toEqual({
      posizione: '{"latitudine":45.5}',
      is_logged: 'true',
      id_utente: '58',
      nome_completo: 'Luca Bianchi',
      puo_dare: '1',
      facebook: 'false',
    });
    expect([user.puoDarePassaggi(), user.puoCercarePassaggi(), user.getPromoCode()]).toEqual([true, false, undefined]);
  });

  it('of the same user again (the automatic sign-in) keeps what the record lacks and updates the rest', () => {
    const { user, storage } = fresh();
    user.login({ ...EMAIL_REPLY, puo_cercare: 1, puo_dare: 0 });
    user.set('sesso', 1);
    // Ids are compared as texts: the earlier number 42 was stored as '42' and equals this one, so
    // nothing is cleared. Missing fields such as promo_code, and sesso, keep their values.
    user.login({ id: '42', nome_completo: 'Anna Rossi', puo_dare: '1', puo_cercare: '0' });
    expect(storage.dump()).toEqual({
      is_logged: 'true',
      id_utente: '42',
      nome_completo: 'Anna Rossi',
      puo_cercare: '0',
      puo_dare: '1',
      photo_ok: '1',
      cellphone_ok: '0',
      vehicle_ok: '0',
      age_ok: '1',
      promo_code: 'QB7',
      facebook: 'false',
      fumatore: '0',
      animali: '1',
      cellulare: 'null',
      sesso: '1',
    });
  });
});

describe('QuibUser aggiornaStatoPassaggi', () => {
  // Every flag starts at '1', so one overwritten or dropped by mistake shows up in the dump.
  const STORED = { puo_cercare: '1', puo_dare: '1', photo_ok: '1', cellphone_ok: '1', vehicle_ok: '1', age_ok: '1' };

  // Null counts as a carried value and is written as 'null'; only an undefined field is skipped.
  it.each([
    ['an empty record', {}, STORED],
    ['a refusal', { esito: 'nok', descrizione: 'Errore interno del server' }, STORED],
    ['two flags, one of them null', { puoDarePassaggi: 0, vehicleOk: null }, { ...STORED, puo_dare: '0', vehicle_ok: 'null' }],
    [
      'all six as numbers and texts',
      { puoCercarePassaggi: 0, puoDarePassaggi: '0', photoOk: 0, cellphoneOk: '0', vehicleOk: 0, ageOk: '0' },
      { puo_cercare: '0', puo_dare: '0', photo_ok: '0', cellphone_ok: '0', vehicle_ok: '0', age_ok: '0' },
    ],
  ])('%s: writes the flags it carries, keeps the others', (_case, record, after) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { user, storage } = fresh(STORED);
    user.aggiornaStatoPassaggi(record);
    expect(storage.dump()).toEqual(after);
    expect(Object.values(storage.dump())).not.toContain('undefined');
  });

  it('logs the six flags and nothing else of the record', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { user } = fresh();
    user.aggiornaStatoPassaggi({
      ...EMAIL_REPLY,
      cellulare: '3331234567',
      password: 'segreta',
      nested: { vecchia_password: 'vecchia', pushwoosh_token: 'tok123' },
    });
    // Joins the arguments of every logged call, so a leak in any of them would be caught.
    const line = log.mock.calls.map((c) => c.join(' ')).join('\n');
    // Flags are logged as received, before conversion to text: '1' stays quoted and the number 1
    // stays bare.
    expect(line).toContain('"puoCercarePassaggi":"1"');
    expect(line).toContain('"ageOk":1');
    expect(line).not.toMatch(/anna|Rossi|QB7|3331234567|segreta|vecchia|tok123/i);
  });
});

describe('QuibUser logout', () => {
  it('removes each session key and the position, then clears everything', () => {
    const { user, storage } = fresh();
    user.login(EMAIL_REPLY);
    user.set('posizione', '{"latitudine":45.5,"longitudine":9.2}');
    user.set('sesso', 0);
    storage.setItem('chiave_altrui', 'x');
    storage.ops = [];
    user.logout();
    // Neither sesso nor the foreign key is removed by name; the final clear is what drops them,
    // along with anything else in the storage.
    expect(storage.ops).toEqual([...SESSION_KEYS.map((k) => 'remove ' + k), 'remove posizione', 'clear']);
    expect(storage.length).toBe(0);
    expect(user.isLogged()).toBe(false);
    expect(user.get('sesso')).toBeUndefined();
  });
});

describe('QuibUser set', () => {
  it('an absent value leaves the stored text as it was', () => {
    const { user, storage } = fresh({ promo_code: 'QB7' });
    user.set('promo_code', undefined);
    user.set('sesso', undefined);
    expect(storage.dump()).toEqual({ promo_code: 'QB7' });
    // An empty call list shows that no write took place, not even one repeating the same text.
    expect(storage.ops).toEqual([]);
  });

  // Strings are stored without added quotes and objects as their JSON text. Null becomes 'null',
  // unlike undefined, which writes nothing.
  it.each([
    [1, '1'],
    [0, '0'],
    [true, 'true'],
    [null, 'null'],
    ['QB7', 'QB7'],
    [{ latitudine: 1, longitudine: 2 }, '{"latitudine":1,"longitudine":2}'],
  ])('stores %j as the text %j', (value, text) => {
    const { user, storage } = fresh();
    user.set('sesso', value);
    expect(storage.getItem('sesso')).toBe(text);
  });
});
